import { existsSync } from "node:fs";
import { createKeyringFileStore } from "./keyring-file-store.js";
import type { KeyringBackend, SecretStore } from "./secret-types.js";
import { systemKeyring } from "./system-keyring.js";

export { type KeyringBackend, NoKeychain, SECRETS_FILE, type SecretName, type SecretStore, type SecretStoreKind } from "./secret-types.js";

export interface SecretStoreOptions {
  readonly dataDir: string;
  /** An installed application, which never takes the development key. */
  readonly packaged: boolean;
  /** The desktop shell's keychain bridge; null outside the shell. */
  readonly shell: SecretStore | null;
  /** Default the process's. */
  readonly env?: Readonly<Record<string, string | undefined>> | undefined;
  /** Default `systemKeyring`. */
  readonly keyring?: KeyringBackend | undefined;
}

export const DEV_KEY_VAR = "VQ_ANTHROPIC_API_KEY";

function devStore(value: string): SecretStore {
  return {
    kind: "env-dev",
    get: () => Promise.resolve(value),
    set: () => Promise.reject(new Error(`The development key comes from ${DEV_KEY_VAR} and cannot be changed here`)),
    delete: () => Promise.reject(new Error(`The development key comes from ${DEV_KEY_VAR} and cannot be removed here`)),
  };
}

/** The store to use, in order of preference; null when there is none, so no key can be stored at all. */
export function createSecretStore(options: SecretStoreOptions): SecretStore | null {
  if (options.shell !== null) return options.shell;
  if (!options.packaged) {
    const dev = (options.env ?? process.env)[DEV_KEY_VAR];
    if (dev !== undefined && dev !== "") return devStore(dev);
  }
  if (!existsSync(options.dataDir)) return null;
  return createKeyringFileStore(options.dataDir, options.keyring ?? systemKeyring);
}
