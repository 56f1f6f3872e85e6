import { existsSync } from "node:fs";
import type { KeychainLike } from "@tessivar/crypto";
import { createKeyringFileStore } from "./keyring-file-store.js";
import { systemKeyring } from "./system-keyring.js";

/** The names a store holds. */
export type SecretName = "anthropic";

export type SecretStoreKind = "shell-keychain" | "keyring-file" | "env-dev";

export interface SecretStore {
  readonly kind: SecretStoreKind;
  /** Null when nothing is stored under the name. */
  get(name: SecretName): Promise<string | null>;
  set(name: SecretName, value: string): Promise<void>;
  delete(name: SecretName): Promise<void>;
}

/** The OS keychain: the same small interface the sync key stores take, so one adapter and one set of fakes serve both. */
export type KeyringBackend = KeychainLike;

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

export class NoKeychain extends Error {
  override readonly name = "NoKeychain";
  constructor() {
    super("No system keychain is available");
  }
}

export const DEV_KEY_VAR = "VQ_ANTHROPIC_API_KEY";
export const SECRETS_FILE = "secrets.enc";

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
