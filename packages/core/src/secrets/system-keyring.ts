import type { KeyringBackend } from "./secret-types.js";

/** Saved keys are found by this service name: it must never change. */
export const KEYRING_SERVICE = "Orlavine";

interface Entry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  deletePassword(): Promise<boolean>;
}

type EntryClass = new (service: string, account: string, options?: { linux?: { store?: "secret-service" | "keyutils" } }) => Entry;

let loading: Promise<EntryClass> | undefined;

// Loaded on first use, so a core that never touches a key never loads the native library; a failed load stays
// failed and means there is no keychain.
const entryClass = (): Promise<EntryClass> =>
  (loading ??= import("@napi-rs/keyring").then((module) => module.AsyncEntry as unknown as EntryClass));

// On Linux only the Secret Service persists: the kernel keyring the library would fall back to forgets its
// entries at reboot, which would silently lose the wrapping key and with it the stored secret.
const entry = async (account: string): Promise<Entry> => new (await entryClass())(KEYRING_SERVICE, account, { linux: { store: "secret-service" } });

/** The OS keychain: one entry per account under `KEYRING_SERVICE`. */
export const systemKeyring: KeyringBackend = {
  get: async (account) => (await entry(account)).getPassword(),
  set: async (account, value) => (await entry(account)).setPassword(value),
  delete: async (account) => void (await (await entry(account)).deletePassword()),
};
