export { createKeys, createSyncKeys, internalKeys, type SyncKeysInternal } from "./key-module.js";
export { KEYSTORE_FILE, KeyStoreUnavailable, defaultKeyStore, type KeyStoreHosts } from "./key-store-choice.js";
export { KEYSTORE_CHANNEL, KEYSTORE_TIMEOUT_MS, shellSafeStorage } from "./shell-safe-storage.js";
export { LOCAL_LABELS, LOCAL_SECRETS, localSecretPath, type LocalSecret } from "./local-secrets.js";
export { ROLLBACK_MESSAGE, STALE_REGISTRY_MESSAGE, floorOf, registryFloor, type FloorState, type RegistryFloor, type RollbackFloor } from "./floors.js";
export { defaultDeviceName, platformOf } from "./device-name.js";
