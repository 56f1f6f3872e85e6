export {
  type SecretName,
  type SecretStoreKind,
  type SecretStore,
  type KeyringBackend,
  type SecretStoreOptions,
  NoKeychain,
  DEV_KEY_VAR,
  SECRETS_FILE,
  createSecretStore,
} from "./secret-store.js";
export { createKeyringFileStore, keyringAccount } from "./keyring-file-store.js";
export { KEYRING_SERVICE, systemKeyring } from "./system-keyring.js";
