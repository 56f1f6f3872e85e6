/**
 * Every key-derivation label and every integrity constant of the stored format. Changing one makes every
 * account's keys unreadable, so they are fixed here, once, and frozen by the tests' vectors.
 */
export const LABEL_REC = "vq/v1/rec";
export const LABEL_DOC = "vq/v1/doc";
export const LABEL_BLOB = "vq/v1/blob";
export const LABEL_META = "vq/v1/meta";
export const LABEL_OPAQUE_ID = "vq/v1/opaque-id";
export const LABEL_BLOB_ID = "vq/v1/blob-id";
export const LABEL_RECOVERY_X25519 = "vq/v1/recovery-x25519";

export const LABEL_REGISTRY = "vq/v1/registry-mac";
export const LABEL_RECOVERY_AUTH = "vq/v1/recovery-auth";
export const LABEL_PASSPHRASE_AUTH = "vq/v1/passphrase-auth";
export const LABEL_ARK_TAG = "vq/v1/ark-tag";
export const LABEL_ARK_LINK = "vq/v1/ark-link";
export const LABEL_SAS = "vq/v1/pairing-sas";
export const LABEL_PAIRING_KEY_TAG = "vq/v1/pairing-key-tag";
export const LABEL_WRAP_WK = "vq/v1/wrap-wk";
export const LABEL_WRAP_WIK = "vq/v1/wrap-wik";
export const LABEL_REGISTRY_VERSION = "vq/v1/registry-version";
export const LABEL_VOUCH = "vq/v1/vouch";
export const LABEL_VOUCH_KEY = "vq/v1/vouch-key";
export const LABEL_ATTESTATION = "vq/v1/attestation";
/** Mixed into the recovery key's typing checksum. */
export const LABEL_RECOVERY_KEY = "vq/v1/recovery-key";
/** The associated data of the keychain-wrapped key file. */
export const LABEL_SYNC_KEYS_FILE = "vq/v1/sync-keys-file";

export const ALL_LABELS: readonly string[] = [
  LABEL_REC, LABEL_DOC, LABEL_BLOB, LABEL_META, LABEL_OPAQUE_ID, LABEL_BLOB_ID, LABEL_RECOVERY_X25519, LABEL_REGISTRY,
  LABEL_RECOVERY_AUTH, LABEL_PASSPHRASE_AUTH, LABEL_ARK_TAG, LABEL_ARK_LINK, LABEL_SAS, LABEL_PAIRING_KEY_TAG, LABEL_WRAP_WK,
  LABEL_WRAP_WIK, LABEL_REGISTRY_VERSION, LABEL_VOUCH, LABEL_VOUCH_KEY, LABEL_ATTESTATION, LABEL_RECOVERY_KEY,
  LABEL_SYNC_KEYS_FILE,
];
