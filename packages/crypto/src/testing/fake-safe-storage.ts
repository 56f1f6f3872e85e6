import type { SafeStorageLike } from "../keystore.js";

/** What the runtime's safe storage does: seals for real, runs on a plain-text backend, has no encryption, or refuses. */
export type SafeStorageBackend = "working" | "basic_text" | "unavailable" | "refusing";

/**
 * The desktop runtime's string encryption, sealed with a per-instance secret so another "login" cannot decrypt;
 * its backend can be switched while it runs.
 */
export class FakeSafeStorage implements SafeStorageLike {
  backend: SafeStorageBackend = "working";

  constructor(private readonly login = "login-a") {}

  isEncryptionAvailable(): boolean {
    return this.backend !== "unavailable";
  }

  getSelectedStorageBackend(): string {
    return this.backend === "basic_text" ? "basic_text" : "os_keychain";
  }

  async encryptString(text: string): Promise<Uint8Array> {
    if (this.backend === "refusing") throw new Error("Encryption refused");
    return new TextEncoder().encode(`${this.login}:${Buffer.from(text).toString("hex")}`);
  }

  async decryptString(sealed: Uint8Array): Promise<string> {
    if (this.backend === "refusing") throw new Error("Decryption refused");
    const text = new TextDecoder().decode(sealed);
    if (!text.startsWith(`${this.login}:`)) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    return Buffer.from(text.slice(this.login.length + 1), "hex").toString();
  }
}
