/** Test helper: OS keychain backends for machines without one. */
import type { KeyringBackend } from "../secrets/secret-store.js";

/** A keychain held in memory; `entries` shows what it stores. */
export class MemoryKeyring implements KeyringBackend {
  readonly entries = new Map<string, string>();

  get(account: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(account) ?? null);
  }

  set(account: string, value: string): Promise<void> {
    this.entries.set(account, value);
    return Promise.resolve();
  }

  delete(account: string): Promise<void> {
    this.entries.delete(account);
    return Promise.resolve();
  }
}

/** A keychain that refuses every call, as on a machine that has none. */
export const failingKeyring: KeyringBackend = {
  get: () => Promise.reject(new Error("keychain unavailable")),
  set: () => Promise.reject(new Error("keychain unavailable")),
  delete: () => Promise.reject(new Error("keychain unavailable")),
};
