// What a secret store is, below the stores and the choice among them.
import type { KeychainLike } from "@tessivar/crypto";

/** The names a store holds. */
export type SecretName = "anthropic";

export type SecretStoreKind = "shell-keychain" | "keyring-file" | "env-dev";

export interface SecretStore {
  readonly kind: SecretStoreKind;
  /** Null when nothing is stored under the name. */
  get(name: SecretName): Promise<string | null>;
  set(name: SecretName, value: string): Promise<void>;
  delete(name: SecretName): Promise<void>;
  /**
   * Whether a key can be kept here now, asked before any key is checked with its provider; a store that cannot
   * tell is taken to be usable.
   */
  usable?(): Promise<boolean>;
}

/** The OS keychain: the same small interface the sync key stores take, so one adapter and one set of fakes serve both. */
export type KeyringBackend = KeychainLike;

export class NoKeychain extends Error {
  override readonly name = "NoKeychain";
  constructor() {
    super("No system keychain is available");
  }
}

export const SECRETS_FILE = "secrets.enc";
