import { createPublicKey, verify } from "node:crypto";
import { decodeB64Url } from "./shapes.js";

/** The label a client of this build signs its session proof with, for runs by hand; tests pass their own. */
export const DEFAULT_SESSION_PROOF_LABEL = "vq-session-bind/v1";

/** The bytes a device signs to bind a sign-in session to itself: three lines, no line feed at the end. */
export function proofMessage(label: string, deviceId: string, sessionId: string): Uint8Array {
  return new TextEncoder().encode(`${label}\n${deviceId}\n${sessionId}`);
}

/** Whether `header` is the device's Ed25519 signature over the proof message. */
export function proofHolds(label: string, verifyKey: string, deviceId: string, sessionId: string, header: string): boolean {
  const signature = decodeB64Url(header);
  if (signature === null || signature.length !== 64) return false;
  try {
    const key = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: verifyKey }, format: "jwk" });
    return verify(null, proofMessage(label, deviceId, sessionId), key, signature);
  } catch {
    return false;
  }
}
