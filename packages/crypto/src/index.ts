export { CryptoError, type CryptoFailure } from "./crypto-error.js";
export { initCrypto } from "./sodium.js";
export { KEY_BYTES, randomBytes } from "./primitives.js";
export {
  blobId,
  epochKeys,
  generateDeviceKeys,
  identityKeys,
  openArk,
  opaqueId,
  randomKey,
  registryKey,
  sealArk,
  unwrapKey,
  wrapKey,
  type DeviceKeys,
  type Ed25519Keypair,
  type EpochKeys,
  type IdentityKeys,
  type Keyring,
  type WrapContext,
  type X25519Keypair,
} from "./keys.js";
export {
  MAX_PAYLOAD_BYTES,
  META_PAD_FLOOR,
  openEnvelope,
  openMeta,
  pad,
  padmeLength,
  sealEnvelope,
  sealMeta,
  unpad,
  type OpenInput,
  type SealInput,
} from "./envelope.js";
export { decodeStoredKeys, encodeStoredKeys, type KeyHighWater, type StoredKeys } from "./stored-keys.js";
export {
  keychainAccount,
  keychainFileKeyStore,
  memoryKeyStore,
  safeStorageKeyStore,
  wrappedFileKeyStore,
  type KeychainLike,
  type KeyStore,
  type KeyWrapper,
  type SafeStorageLike,
} from "./keystore.js";
