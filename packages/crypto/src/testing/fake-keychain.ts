import type { KeychainLike } from "../keystore.js";

/** An OS keychain in memory; `failing` makes every call fail, as a machine without a usable keychain does. */
export class FakeKeychain implements KeychainLike {
  readonly entries = new Map<string, string>();
  failing = false;

  async get(account: string): Promise<string | null> {
    this.check();
    return this.entries.get(account) ?? null;
  }

  async set(account: string, secret: string): Promise<void> {
    this.check();
    this.entries.set(account, secret);
  }

  async delete(account: string): Promise<void> {
    this.check();
    this.entries.delete(account);
  }

  private check(): void {
    if (this.failing) throw new Error("The keychain is not available");
  }
}

/** A keychain that refuses every call, as on a machine that has none. */
export function failingKeychain(): FakeKeychain {
  const keychain = new FakeKeychain();
  keychain.failing = true;
  return keychain;
}
