/** This device's proof that a sign-in session may write as it: an Ed25519 signature over the session-proof message. */
import { sessionProofMessage, toBase64Url } from "@tessivar/sync-protocol";
import { createPrivateKey, sign } from "node:crypto";

// PKCS#8 wrapping of a raw Ed25519 seed (RFC 8410), so the platform signs with the device's key.
const PKCS8_ED25519_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");

/** `signingKey` is the 64-byte secret key (seed then public key) of the device's signing pair. */
export function signSessionProof(deviceId: string, sessionId: string, signingKey: Uint8Array): string {
  if (signingKey.length !== 64) throw new RangeError("An Ed25519 secret key has 64 bytes");
  const key = createPrivateKey({ key: Buffer.concat([PKCS8_ED25519_PREFIX, signingKey.subarray(0, 32)]), format: "der", type: "pkcs8" });
  return toBase64Url(new Uint8Array(sign(null, sessionProofMessage(deviceId, sessionId), key)));
}
