/** Where this device's sync keys live: the shell's OS keychain, a key file wrapped by the OS keychain, or nowhere. */
import { keychainFileKeyStore, safeStorageKeyStore, type KeychainLike, type KeyStore, type SafeStorageLike } from "@tessivar/crypto";
import { join } from "node:path";
import type { MessagePortLike } from "../../shell-channel.js";
import { shellSafeStorage } from "./shell-safe-storage.js";

export const KEYSTORE_FILE = "sync-keys.bin";

/** This process has no safe place for sync keys; the keys are never kept in the clear instead. */
export class KeyStoreUnavailable extends Error {
  override readonly name = "KeyStoreUnavailable";
  constructor() {
    super("No OS keychain is available to store sync keys in this build");
  }
}

export interface KeyStoreHosts {
  /** The desktop shell's parent port; none when the core runs by itself. */
  readonly port?: MessagePortLike | null;
  readonly keychain?: KeychainLike | null;
}

/** Nothing stored and nothing storable: sync cannot be turned on. */
const unavailableKeyStore: KeyStore = {
  kind: "keychain-file",
  load: async () => null,
  save: async () => {
    throw new KeyStoreUnavailable();
  },
  clear: async () => undefined,
};

export function defaultKeyStore(dataDir: string, hosts: KeyStoreHosts = {}): KeyStore {
  const path = join(dataDir, KEYSTORE_FILE);
  if (hosts.port != null) return shellKeyStore(path, shellSafeStorage(hosts.port));
  if (hosts.keychain != null) return keychainFileKeyStore(path, hosts.keychain);
  return unavailableKeyStore;
}

/**
 * A shell without a keychain, or with only the runtime's clear-text fallback, is this computer having no safe place
 * for keys: the person is told so, rather than the save failing as an internal fault.
 */
function shellKeyStore(path: string, storage: SafeStorageLike): KeyStore {
  const store = safeStorageKeyStore(path, storage);
  return {
    ...store,
    async save(keys) {
      const usable = (await storage.isEncryptionAvailable()) && (await storage.getSelectedStorageBackend?.()) !== "basic_text";
      if (!usable) throw new KeyStoreUnavailable();
      await store.save(keys);
    },
  };
}
