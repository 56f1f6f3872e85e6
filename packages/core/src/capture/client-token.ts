import { createHash, randomBytes } from "node:crypto";

/** Longer input is never a token, and is refused before it is hashed. */
export const MAX_TOKEN_LENGTH = 200;

/** A new opaque client token: 32 random bytes as unpadded base64url (43 characters). */
export function newClientToken(): string {
  return randomBytes(32).toString("base64url");
}

/** The only form of a token that is ever stored: SHA-256 of its UTF-8 text, lower-case hex. */
export function hashClientToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}
