import { utf8 } from "./bytes.js";

/** The sync API the client and the server speak; a change both must agree on is a new version. */
export const PROTOCOL_VERSION = 1;
/** The envelope header encoding and the body layout. */
export const ENVELOPE_VERSION = 1;
/** The plaintext payloads, the entity descriptions and the preference allowlist. */
export const PAYLOAD_VERSION = 1;

export const HEADER_DEVICE = "X-VQ-Device";
export const HEADER_PROTOCOL = "X-VQ-Protocol";
export const HEADER_SESSION_PROOF = "X-VQ-Session-Proof";
export const HEADER_SERVER_NOW = "X-VQ-Server-Now";

/**
 * The first line of the session proof: it names the purpose (binding a sign-in session to a device) and its
 * version. Every client and the server must use this very text; changing it breaks every device's proof.
 */
export const SESSION_PROOF_LABEL = "vq-session-bind/v1";

/** The bytes a device signs to bind the sign-in session `sessionId` to itself. */
export function sessionProofMessage(deviceId: string, sessionId: string): Uint8Array {
  return utf8(`${SESSION_PROOF_LABEL}\n${deviceId}\n${sessionId}`);
}

export const ENTRY_KINDS = ["record", "doc_update", "doc_snapshot"] as const;
export type EntryKind = (typeof ENTRY_KINDS)[number];
export const ENTRY_KIND_CODE: Readonly<Record<EntryKind, number>> = { record: 1, doc_update: 2, doc_snapshot: 3 };

export const OPAQUE_ID_BYTES = 16;
export const BLOB_ID_BYTES = 32;
export const NONCE_BYTES = 24;
export const SIGNATURE_BYTES = 64;
export const AEAD_TAG_BYTES = 16;

const KiB = 1024;
const MiB = 1024 * KiB;

export const MAX_INLINE_BODY_BYTES = 8 * KiB;
export const MAX_ENTRY_BODY_BYTES = 16 * MiB;
export const MAX_PUSH_INLINE_ENTRY_BYTES = 512 * KiB;
export const MAX_BATCH_ENTRIES = 500;
export const MAX_BATCH_BYTES = MiB;
export const DEFAULT_PULL_LIMIT = 500;
export const MAX_PULL_LIMIT = 500;
export const MAX_BLOB_REFS = 256;
export const MAX_CLOCK_AHEAD_MS = 120_000;
export const CLOCK_CORRECTION_THRESHOLD_MS = 120_000;
export const SNAPSHOT_AFTER_UPDATES = 100;
export const SNAPSHOT_AFTER_BYTES = 256 * KiB;
export const SNAPSHOT_MIN_INTERVAL_MS = 60_000;
export const COLD_ARCHIVE_DAYS = 30;
export const BLOB_GC_DAYS = 30;
export const TOMBSTONE_HORIZON_DAYS = 180;
export const ACCOUNT_DELETION_GRACE_DAYS = 30;
export const POLL_INTERVAL_MS = 30_000;
export const DIRTY_DEBOUNCE_MS = 1_000;
/** Delay after the first, second, ... consecutive failure; the last step repeats. */
export const BACKOFF_SECONDS: readonly number[] = [1, 2, 5, 15, 30, 60];
export const BLOB_CHUNK_BYTES = 64 * KiB;
export const BLOB_HEADER_BYTES = 16;
export const PRESIGNED_PUT_TTL_S = 900;
export const PRESIGNED_GET_TTL_S = 300;
export const MULTIPART_THRESHOLD_BYTES = 64 * MiB;
export const SAS_DIGITS = 6;
export const PAIRING_TTL_MS = 600_000;
export const RECOVERY_KEY_GROUPS = 12;
export const RECOVERY_KEY_GROUP_CHARS = 4;
export const RECOVERY_CONFIRM_GROUPS = 3;
/** Characters as UTF-16 code units, as every length limit of the wire counts them. */
export const MAX_FEEDBACK_MESSAGE_CHARS = 4000;
export const MAX_FEEDBACK_EMAIL_CHARS = 320;
export const MAX_CRASH_MESSAGE_CHARS = 4000;
export const MAX_CRASH_STACK_CHARS = 8000;

export const REGIONS = ["us"] as const;
export type Region = (typeof REGIONS)[number];
export const DEFAULT_REGION: Region = "us";
export const PLANS = ["free", "pro"] as const;
export type Plan = (typeof PLANS)[number];
export const PLATFORMS = ["macos", "windows", "linux", "web", "ios", "android"] as const;
export type Platform = (typeof PLATFORMS)[number];
export const DEVICE_STATES = ["pending", "active", "revoked"] as const;
export type DeviceState = (typeof DEVICE_STATES)[number];
export const CRASH_SOURCES = ["web", "electron-main", "local-server"] as const;
export type CrashSource = (typeof CRASH_SOURCES)[number];
export const ENVELOPE_KINDS = ["ark_device", "ark_recovery", "ark_passphrase", "wk", "wik", "registry"] as const;
export type EnvelopeKind = (typeof ENVELOPE_KINDS)[number];
export const ACCOUNT_EVENT_KINDS = [
  "device_pending",
  "device_added",
  "device_removed",
  "keys_rotated",
  "recovery_used",
  "recovery_replaced",
  "passphrase_set",
  "reset",
  "export_requested",
  "deletion_requested",
  "deletion_cancelled",
] as const;
export type AccountEventKind = (typeof ACCOUNT_EVENT_KINDS)[number];
