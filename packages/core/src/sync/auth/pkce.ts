/** Proof keys for a code exchange: the verifier stays in this process; only its S256 challenge leaves it. */
import { createHash, randomBytes } from "node:crypto";

export interface PkcePair {
  readonly verifier: string;
  readonly challenge: string;
}

export function pkcePair(): PkcePair {
  // 32 random bytes give a 43-character verifier, the shortest the exchange allows, from the unreserved alphabet.
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

/** A Google sign-in's `state`: 24 random bytes, 32 characters. */
export const newSignInState = (): string => randomBytes(24).toString("base64url");
