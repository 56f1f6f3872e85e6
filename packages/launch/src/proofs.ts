import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/**
 * Label of the launcher proof, by which the core shows it holds its bearer token. A wire constant shared with
 * every core and launcher build: never change it.
 */
export const TOKEN_PROOF_LABEL = "vq-proof:";
/** Label of the agent proof, by which the core shows it holds a client's token hash. A wire constant. */
export const AGENT_PROOF_LABEL = "vq-mcp-proof:";

const PROOF_NONCE = /^[0-9a-f]{32,128}$/;

function hmacHex(key: string, label: string, nonce: string): string {
  return createHmac("sha256", Buffer.from(key, "utf8")).update(label + nonce, "utf8").digest("hex");
}

/** The launcher proof for `nonce`: HMAC-SHA256 keyed with the core's bearer token, lowercase hex. */
export function tokenProof(token: string, nonce: string): string {
  return hmacHex(token, TOKEN_PROOF_LABEL, nonce);
}

/** SHA-256 of the token's UTF-8 text, lowercase hex: what the core stores in place of a client's token. */
export function hashAgentToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/**
 * The agent proof for `nonce`, keyed with the hex text of the token hash (not the raw digest), so the core can
 * answer from its stored hash without knowing the token.
 */
export function agentProof(tokenHash: string, nonce: string): string {
  return hmacHex(tokenHash, AGENT_PROOF_LABEL, nonce);
}

/** A fresh challenge: 24 random bytes as 48 lowercase hex characters. */
export function newProofNonce(): string {
  return randomBytes(24).toString("hex");
}

/** Whether `nonce` is one the core's proof routes accept: 32 to 128 lowercase hex characters. */
export function isProofNonce(nonce: unknown): nonce is string {
  return typeof nonce === "string" && PROOF_NONCE.test(nonce);
}

/** Whether a returned value is exactly the expected proof, compared in constant time. */
export function proofMatches(value: unknown, expected: string): boolean {
  if (typeof value !== "string") return false;
  const a = Buffer.from(value, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}
