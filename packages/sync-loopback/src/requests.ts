/*
 * Checks the JSON bodies and query numbers that clients send, using the small checkers from
 * shapes.ts. A check takes a parsed value and its path, and either returns the typed value or
 * throws a ShapeError naming the member at fault. Small checks are nested into larger ones, so a
 * bad header inside a push is reported under a path such as `entries[3].header.epoch`. The
 * exported types are derived from the checks, so changing a check changes its type as well.
 */
import {
  B64,
  BLOB_ID,
  HLC,
  MAX_SEQ,
  ShapeError,
  UUID,
  b64Bytes,
  bool,
  exactly,
  list,
  nullable,
  oneOf,
  optional,
  record,
  text,
  whole,
  type Check,
} from "./shapes.js";

/** The request records the service reads, each closed unless it is a query. */
export const PLATFORMS = ["macos", "windows", "linux", "web", "ios", "android"] as const;
export const ENTRY_KINDS = ["record", "doc_update", "doc_snapshot"] as const;
export const ENVELOPE_KINDS = ["ark_device", "ark_recovery", "ark_passphrase", "wk", "wik", "registry"] as const;
export const PAIRING_KINDS = ["challenge", "reveal", "confirm", "abort"] as const;
export const CRASH_SOURCES = ["web", "electron-main", "local-server"] as const;
export const KEY_REASONS = ["rotation", "recovery_replaced", "passphrase_set", "passphrase_removed"] as const;

const uuid = text({ pattern: UUID });
/**
 * Tests the alphabet alone: an empty text passes, and so does a length no bytes encode to. Where
 * the byte count matters, `b64Bytes` is used instead.
 */
const b64 = text({ pattern: B64 });
const seq = whole(0, MAX_SEQ);

/**
 * `covers_seq` may be null and `blob_refs` may be empty, but both members must be present. `epoch`
 * has to fit 32 unsigned bits and `pv` 16.
 */
export const wireHeader = record({
  v: exactly(1),
  kind: oneOf(ENTRY_KINDS),
  ws: uuid,
  oid: b64Bytes(16),
  epoch: whole(0, 0xffff_ffff),
  hlc: text({ pattern: HLC }),
  dev: uuid,
  base_seq: seq,
  covers_seq: nullable(seq),
  pv: whole(1, 0xffff),
  blob_refs: list(text({ pattern: BLOB_ID }), 0, 256),
});
export type WireHeader = ReturnType<typeof wireHeader>;

/**
 * Anchored at both ends, and the part after `stg/` admits no further slash or dot.
 */
const STAGED_KEY = /^stg\/[A-Za-z0-9_-]{16,64}$/;

/**
 * On its own this accepts an entry with both `body` and `staged`, or neither; use `pushEntry`,
 * which adds that rule.
 */
const pushEntryFields = record({
  header: wireHeader,
  body: optional(b64),
  staged: optional(text({ pattern: STAGED_KEY })),
});

export const pushEntry: Check<ReturnType<typeof pushEntryFields>> = (value, path) => {
  const entry = pushEntryFields(value, path);
  // The two sides are equal when both members are absent (true, true) or both present (false,
  // false), so one comparison refuses both cases.
  if ((entry.body === undefined) === (entry.staged === undefined)) throw new ShapeError(path, "Exactly one of body or staged");
  return entry;
};
export type PushEntry = ReturnType<typeof pushEntry>;

export const pushReq = record({ batch_id: uuid, entries: list(pushEntry, 1, 500) });
export const ackReq = record({ seq });
export const snapshotReq = record({ entry: pushEntry });
export const stagingReq = record({ size: whole(1) });

export const deviceRegistration = record({
  id: uuid,
  x25519_pk: b64Bytes(32),
  ed25519_vk: b64Bytes(32),
  name_ct: text({ pattern: B64, max: 4096 }),
  platform: oneOf(PLATFORMS),
  app_version: text({ min: 1, max: 40 }),
  protocol: whole(1),
});
export type DeviceRegistration = ReturnType<typeof deviceRegistration>;

const paramValue: Check<string | number> = (value, path) => {
  // JSON.parse turns a number such as 1e999 into Infinity, which the finite test refuses.
  if (typeof value === "string" || (typeof value === "number" && Number.isFinite(value))) return value;
  throw new ShapeError(path, "Expected text or a number");
};
/**
 * Null or a flat object with free member names; a nested object or list inside it is refused. Null
 * is handled first because its typeof is also "object".
 */
const params: Check<Record<string, string | number> | null> = (value, path) => {
  if (value === null) return null;
  if (typeof value !== "object" || Array.isArray(value)) throw new ShapeError(path, "Expected an object");
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, paramValue(v, `${path}.${k}`)]));
};

/**
 * `recipient_id` and `params` accept null but cannot be left out. Whether a recipient suits the
 * `kind` is not decided here.
 */
export const keyEnvelopeIn = record({
  kind: oneOf(ENVELOPE_KINDS),
  generation: whole(0),
  recipient_id: nullable(uuid),
  params,
  ciphertext: text({ pattern: B64, max: 65_536 }),
});
export type KeyEnvelopeIn = ReturnType<typeof keyEnvelopeIn>;

export const createWorkspaceReq = record({ device: deviceRegistration, envelopes: list(keyEnvelopeIn, 1, 64) });
export const registerDeviceReq = record({ device: deviceRegistration, pairing_commit: nullable(b64Bytes(32)) });
export const updateDeviceReq = record({ name_ct: text({ pattern: B64, max: 4096 }) });
export const approveDeviceReq = record({ expect_generation: whole(0), envelopes: list(keyEnvelopeIn, 1, 8) });
export const revokeDeviceReq = record({ erase_on_connect: bool });
/**
 * The numbers are checked one by one; how `expect_generation` relates to `ark_generation` is left
 * to the code that reads the record.
 */
export const putKeysReq = record({
  reason: oneOf(KEY_REASONS),
  expect_generation: whole(0),
  ark_generation: whole(0),
  current_epoch: whole(0),
  envelopes: list(keyEnvelopeIn, 1, 256),
});
export const pairingSendReq = record({ kind: oneOf(PAIRING_KINDS), payload: text({ pattern: B64, max: 8192 }) });
export const blobUploadReq = record({ size: whole(1), epoch: whole(0) });
/**
 * `parts` may be left out, but when present it needs at least one item, numbered from 1.
 */
export const blobCommitReq = record({
  size: whole(1),
  parts: optional(list(record({ n: whole(1), etag: text() }), 1, 10_000)),
});
export const emptyReq = record({});

export const feedbackReq = record({
  message: text({ min: 1, max: 4000 }),
  diagnostics: nullable(
    record({ appVersion: text({ max: 64 }), platform: oneOf(PLATFORMS), os: text({ max: 200 }) }),
  ),
  reply_email: nullable(text({ pattern: /^[^\s@]+@[^\s@]+$/, max: 320 })),
  app_version: text({ max: 64 }),
  platform: oneOf(PLATFORMS),
});
export const crashReportReq = record({
  fingerprint: text({ min: 1, max: 64 }),
  source: oneOf(CRASH_SOURCES),
  name: text({ min: 1, max: 200 }),
  message: text({ max: 4000 }),
  stack: nullable(text({ max: 8000 })),
  app_version: text({ max: 64 }),
  platform: oneOf(PLATFORMS),
  occurrence_count: whole(1, 1_000_000),
});

/**
 * Refuses signs, exponents, the empty text and leading zeros, so "7" passes while "07" and "1e3"
 * do not. Sixteen digits can exceed the safe integers, which is why `queryWhole` also compares
 * with `max`.
 */
const DECIMAL = /^(0|[1-9][0-9]{0,15})$/;
/** A query number in decimal, or `fallback` when the key is absent. */
export function queryWhole(value: string | undefined, key: string, min: number, max: number, fallback?: number): number {
  // The fallback is returned as given, without the range check, and applies to an absent key, not
  // to an empty value.
  if (value === undefined && fallback !== undefined) return fallback;
  if (value === undefined || !DECIMAL.test(value)) throw new ShapeError(key, "Expected a decimal whole number");
  const n = Number(value);
  if (n < min || n > max) throw new ShapeError(key, `Expected a whole number from ${min} to ${max}`);
  return n;
}

/**
 * Group 1 captures the number, "42" in "fp1.42". The pattern bounds its digits, not its value.
 */
export const FULL_PULL_TOKEN = /^fp1\.(0|[1-9][0-9]{0,15})$/;
