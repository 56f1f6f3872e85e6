/** Why malformed or forged data was refused; a caller parks or refuses it and never just tries again. */
export type CryptoFailure = "bad_signature" | "bad_mac" | "decrypt_failed" | "wrong_epoch" | "malformed" | "truncated" | "unknown_key";

export class CryptoError extends Error {
  constructor(
    readonly reason: CryptoFailure,
    message: string,
  ) {
    super(message);
    this.name = "CryptoError";
  }
}
