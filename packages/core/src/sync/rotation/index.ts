export {
  PASSPHRASE_PIN, allEnvelopes, arkEnvelope, carriedPassphraseParams, keyringEnvelopes, latestEnvelope, nextVersion, passphraseParamsOf,
  pinPassphraseParams, pinnedPassphraseParams, reattest, registryEnvelope, type EnvelopeParams, type VouchPatch,
} from "./envelopes.js";
export { cloudWorkspace, deviceIdOf, readCursor } from "./key-meta.js";
export { cryptoWorkspaceOf, latestWk, openKeyring, openRegistryEnvelope, openRegistryOf, type OpenedKeys, type OpenedRegistry } from "./open-keys.js";
export { openFromServer, type KeysRes, type OpenContext } from "./open-from-server.js";
export { MAX_KEY_ENVELOPES, RotationTooLarge, rotate, type NewPassphrase, type RotateOptions, type RotateReason, type RotationKeys } from "./rotate.js";
