/*
 * Defines the zod schemas for the local sync API and a table that ties them to routes. Small enums
 * and scalars are combined into records, records are wrapped into request and response bodies, and
 * `SYNC_ROUTES` names the pair of schemas for each route. Static types are inferred from the
 * schemas, so a field is changed in one place. A nullable field must be present but may hold null,
 * while an optional one may be left out, and readers have to treat the two differently.
 */
import { UUID_RE } from "@tessivar/sync-protocol";
import { z } from "zod";
import { IsoDate } from "./scalars.js";
import { trimmedUtf16String, utf16String } from "./utf16-string.js";
import { lazySchema } from "./lazy-schema.js";

/**
 * The local API between the UI and the core for sync. None of these records goes to the sync server, and no
 * response carries a key, a token or a password; the recovery key travels only in `RecoveryKeyRes`.
 */
export const SyncStateName = lazySchema(() => z.enum(["off", "enrolling", "on", "paused", "removed"]));
/**
 * The type shares its name with the schema above; TypeScript keeps values and types apart, so one
 * import serves both parsing and annotation.
 */
export type SyncStateName = z.infer<typeof SyncStateName>;
/**
 * "paused" and "removed" are also values of `SyncStateName`. `SyncStatus` carries both fields and
 * checks them independently, so a change to either word has to be made in both lists.
 */
export const SyncPhase = lazySchema(() => z.enum(["idle", "offline", "signing_in", "preparing", "uploading", "downloading", "syncing", "paused", "needs_update", "clock_skew", "removed", "error"]));
export type SyncPhase = z.infer<typeof SyncPhase>;
export const SyncProgressStage = lazySchema(() => z.enum(["backup", "convert", "seed", "upload_blobs", "upload_records", "upload_docs", "download", "apply", "rebuild"]));
export type SyncProgressStage = z.infer<typeof SyncProgressStage>;
export const SyncProblem = lazySchema(() => z.enum(["UNAUTHORIZED", "DEVICE_REVOKED", "UPGRADE_REQUIRED", "QUOTA_EXCEEDED", "CLOCK_SKEW", "UNAVAILABLE", "KEYS_LOCKED", "INTERNAL"]));
export type SyncProblem = z.infer<typeof SyncProblem>;
export const SyncPlan = lazySchema(() => z.enum(["free", "pro"]));
export const SyncAccountMethod = lazySchema(() => z.enum(["google", "email"]));
export const SyncRegion = lazySchema(() => z.enum(["us"]));
export const SyncPlatform = lazySchema(() => z.enum(["macos", "windows", "linux", "web", "ios", "android"]));
export type SyncPlatform = z.infer<typeof SyncPlatform>;
export const SyncDeviceState = lazySchema(() => z.enum(["pending", "active", "revoked"]));
/**
 * The unlocking steps are spelled differently from `UnlockMethod`: "waiting_approval" against
 * "approval", for instance. Going from one to the other needs an explicit mapping, not a string
 * comparison.
 */
export const SetupStep = lazySchema(() => z.enum(["sign_in", "create", "recovery_key", "confirm_recovery", "choose_unlock", "waiting_approval", "unlock_recovery", "unlock_passphrase", "joining", "done"]));
export type SetupStep = z.infer<typeof SetupStep>;
/**
 * `UnlockReq` writes these three strings out again as its literals, so a new method has to be
 * added in both places.
 */
export const UnlockMethod = lazySchema(() => z.enum(["approval", "recovery", "passphrase"]));
export type UnlockMethod = z.infer<typeof UnlockMethod>;
export const PairingVersionGap = lazySchema(() => z.enum(["other_older", "other_newer"]));
export type PairingVersionGap = z.infer<typeof PairingVersionGap>;
/**
 * The list is closed, and an array fails when one element does: a single event of an unlisted kind
 * makes the whole `SyncEventsRes` fail to parse.
 */
export const SecurityEventKind = lazySchema(() => z.enum([
  "device_pending", "device_added", "device_removed", "keys_rotated", "recovery_used", "recovery_replaced", "passphrase_set", "reset",
  "export_requested", "deletion_requested", "deletion_cancelled",
]));
export type SecurityEventKind = z.infer<typeof SecurityEventKind>;
export const AiModelClass = lazySchema(() => z.enum(["fast", "standard", "deep"]));

/**
 * Zero passes; -1 and 1.5 do not.
 */
const Count = lazySchema(() => z.int().min(0));
/**
 * Kept as text because leading zeros count: "012345" as a number would be 12345. The anchors
 * refuse five or seven digits. Emailed codes and the `sas` fields share this form.
 */
const SixDigits = lazySchema(() => z.string().regex(/^[0-9]{6}$/));
/**
 * The pipe hands on only what the length check accepted, so the address pattern never runs on
 * longer input.
 */
const Email = utf16String({ max: 320 }).pipe(z.email());
/**
 * A device id as the sync protocol writes it: random ids of other clients as well as time-ordered ones, so a
 * device of another client can still be listed, renamed, removed or decided on.
 */
const DeviceId = lazySchema(() => z.string().regex(UUID_RE));

/**
 * The schema does not relate `done` to `total`, and a total of 0 is valid, so a reader computing a
 * percentage has to handle 0 of 0 itself.
 */
export const SyncProgress = lazySchema(() => z.object({ stage: SyncProgressStage, done: Count, total: Count }));
export type SyncProgress = z.infer<typeof SyncProgress>;
/**
 * `clockAheadMs` is a plain integer, not a `Count`, so a negative value such as -5000 is valid.
 * `progress` and `problem` are null when there is nothing to report, and neither is tied to a
 * particular `phase` here.
 */
export const SyncStatus = lazySchema(() => z.object({
  state: SyncStateName,
  phase: SyncPhase,
  pending: Count,
  parked: Count,
  lastSyncedAt: IsoDate.nullable(),
  progress: SyncProgress.nullable(),
  clockAheadMs: z.int().nullable(),
  problem: SyncProblem.nullable(),
  downloadAll: z.boolean(),
  blobsMissing: Count,
  /** Whether this build names a sync service and an identity provider to sign in with; without both, sync can't start. */
  service: z.boolean(),
}));
export type SyncStatus = z.infer<typeof SyncStatus>;

/**
 * `deleteAfter` must be present even when null, whereas `deletedAt` may be absent, null or a date.
 * The two optional flags can likewise be absent, which a reader can tell apart from false. Used
 * storage is not compared with the limit.
 */
export const SyncAccount = lazySchema(() => z.object({
  email: z.string().nullable(),
  method: SyncAccountMethod,
  plan: SyncPlan,
  region: SyncRegion,
  storageUsedBytes: Count,
  storageLimitBytes: Count,
  maxFileBytes: Count,
  deviceLimit: Count,
  deleteAfter: IsoDate.nullable(),
  /** When the sync service deleted the account this computer synced with, once its grace ran out. */
  deletedAt: IsoDate.nullable().optional(),
  syncPasswordSet: z.boolean().optional(),
  syncPasswordWeakKdf: z.boolean().optional(),
}));
export type SyncAccount = z.infer<typeof SyncAccount>;
/**
 * A null account is a valid answer, so callers must check for it before reading fields. Both
 * account deletion routes answer with this record too.
 */
export const SyncAccountRes = lazySchema(() => z.object({ account: SyncAccount.nullable() }));

/**
 * `method` selects one branch, and only that branch's fields are checked; an unlisted method is
 * refused outright. These values are finer than `SyncAccountMethod`, which has a single "email"
 * for both email branches.
 */
export const SignInReq = lazySchema(() => z.discriminatedUnion("method", [
  z.object({ method: z.literal("google") }),
  z.object({ method: z.literal("email_code"), email: Email }),
  z.object({ method: z.literal("email_password"), email: Email, password: utf16String({ min: 8, max: 1024 }) }),
]));
export type SignInReq = z.infer<typeof SignInReq>;
/**
 * Starting a sign-in and verifying a code both answer with this union, so a caller switches on
 * `next` instead of inferring the outcome from the route it called.
 */
export const SignInRes = lazySchema(() => z.discriminatedUnion("next", [
  z.object({ next: z.literal("browser"), url: z.url() }),
  z.object({ next: z.literal("code_sent"), email: z.string() }),
  z.object({ next: z.literal("signed_in"), account: SyncAccount }),
]));
export type SignInRes = z.infer<typeof SignInRes>;
export const VerifyEmailCodeReq = lazySchema(() => z.object({ email: Email, code: SixDigits }));

/**
 * Four setup routes return this record, so a client can replace its whole state after each of
 * those calls. `confirmPositions` counts from 1 to 12, the same range `ConfirmRecoveryReq`
 * accepts.
 */
export const SetupState = lazySchema(() => z.object({
  step: SetupStep,
  hasLocalNotes: z.boolean(),
  unlockMethods: z.array(UnlockMethod),
  sas: SixDigits.nullable(),
  sasConfirmed: z.boolean().optional(),
  pairingVersion: PairingVersionGap.optional(),
  approvalRefused: z.boolean().optional(),
  confirmPositions: z.array(z.int().min(1).max(12)).nullable(),
}));
export type SetupState = z.infer<typeof SetupState>;
/**
 * Twelve groups of four make 48 characters, which is the minimum `UnlockReq` sets for a typed key.
 * Positions elsewhere run from 1 to 12 while this array is indexed from 0 to 11.
 */
export const RecoveryKeyRes = lazySchema(() => z.object({ groups: z.array(z.string().regex(/^[0-9A-Z]{4}$/)).length(12) }));
export type RecoveryKeyRes = z.infer<typeof RecoveryKeyRes>;
/**
 * The limit of 8 leaves room for typed separators: "AB-CD" has 5 characters and passes, while two
 * joined groups, "ABCD-EFGH", have 9 and fail.
 */
export const ConfirmRecoveryReq = lazySchema(() => z.object({
  answers: z.array(z.object({ position: z.int().min(1).max(12), group: utf16String({ max: 8 }) })).length(3),
}));
/**
 * Only the length is checked here, so "password1234" passes with exactly 12 characters;
 * guessability is judged by `syncPasswordStrength`. The limits repeat that module's constants as
 * plain numbers and have to move with them. Null is a real value, the removal of the password, and
 * leaving the field out fails.
 */
export const SetPassphraseReq = lazySchema(() => z.object({ passphrase: utf16String({ min: 12, max: 1024 }).nullable() }));
/**
 * A key of 48 characters fits without separators, and with one between groups it has 48 + 11 = 59,
 * well under 120. The passphrase needs just one character because it is being entered, not chosen,
 * so the minimum of 12 does not apply.
 */
export const UnlockReq = lazySchema(() => z.discriminatedUnion("method", [
  z.object({ method: z.literal("approval"), sasMatch: z.boolean().optional() }),
  z.object({ method: z.literal("recovery"), recoveryKey: utf16String({ min: 48, max: 120 }) }),
  z.object({ method: z.literal("passphrase"), passphrase: utf16String({ min: 1, max: 1024 }) }),
]));
export type UnlockReq = z.infer<typeof UnlockReq>;

/**
 * `name` has no length limit here, unlike in `RenameDeviceReq`, so a longer name from elsewhere
 * does not make the device list fail.
 */
export const SyncDevice = lazySchema(() => z.object({
  id: DeviceId,
  name: z.string(),
  platform: SyncPlatform,
  appVersion: z.string().nullable(),
  state: SyncDeviceState,
  isThisDevice: z.boolean(),
  addedAt: IsoDate,
  lastSeenAt: IsoDate.nullable(),
}));
export type SyncDevice = z.infer<typeof SyncDevice>;
export const SyncDevicesRes = lazySchema(() => z.object({ devices: z.array(SyncDevice) }));
/**
 * The minimum applies after trimming, so a name of only spaces fails. Use the parsed value, since
 * the raw input still has its outer spaces.
 */
export const RenameDeviceReq = lazySchema(() => z.object({ name: trimmedUtf16String({ min: 1, max: 80 }) }));
/**
 * There is no default, so the caller has to state the choice; compare `LeaveSyncReq`.
 */
export const RemoveDeviceReq = lazySchema(() => z.object({ eraseOnConnect: z.boolean() }));
/**
 * `sas` has the same six-digit form as in `SetupState`, so both sides can show it unchanged. It
 * may be null while the request is already listed.
 */
export const PairingRequest = lazySchema(() => z.object({
  deviceId: DeviceId,
  platform: SyncPlatform,
  appVersion: z.string().nullable(),
  requestedAt: IsoDate,
  sas: SixDigits.nullable(),
  pairingVersion: PairingVersionGap.optional(),
}));
export type PairingRequest = z.infer<typeof PairingRequest>;
export const PairingRequestsRes = lazySchema(() => z.object({ requests: z.array(PairingRequest) }));
/**
 * A refusal is sent as false; an empty body is invalid, so it cannot count as a decision.
 */
export const DecidePairingReq = lazySchema(() => z.object({ match: z.boolean() }));

export const SyncEvent = lazySchema(() => z.object({ at: IsoDate, kind: SecurityEventKind, deviceName: z.string().nullable() }));
export type SyncEvent = z.infer<typeof SyncEvent>;
export const SyncEventsRes = lazySchema(() => z.object({ events: z.array(SyncEvent) }));
export const SyncSettings = lazySchema(() => z.object({ downloadAll: z.boolean() }));
/**
 * The literal is case-sensitive: "reset" fails. Deletion uses a different word, so a body
 * confirming one action is invalid for the other.
 */
export const ResetSyncReq = lazySchema(() => z.object({ confirm: z.literal("RESET") }));
export const DeleteAccountReq = lazySchema(() => z.object({ confirm: z.literal("DELETE") }));
/**
 * An empty object parses to `keepSignedIn: false`, but a body is still needed, because the default
 * belongs to the field and not to the object.
 */
export const LeaveSyncReq = lazySchema(() => z.object({ keepSignedIn: z.boolean().default(false) }));
export const SyncJoinNotice = lazySchema(() => z.object({ at: IsoDate, sharedNotebookTitles: z.array(z.string()), conflictedCopies: Count, unconverted: Count }));
export type SyncJoinNotice = z.infer<typeof SyncJoinNotice>;
export const SyncJoinNoticeRes = lazySchema(() => z.object({ notice: SyncJoinNotice.nullable() }));

/**
 * `usedPercent` may be fractional: 41.5 passes and 100.5 fails. `exhausted` is a separate flag
 * that the schema does not derive from the percentage.
 */
export const AiAllowance = lazySchema(() => z.object({ plan: SyncPlan, usedPercent: z.number().min(0).max(100), resetsAt: IsoDate, modelClasses: z.array(AiModelClass), exhausted: z.boolean() }));
export type AiAllowance = z.infer<typeof AiAllowance>;
export const AiAllowanceRes = lazySchema(() => z.object({ allowance: AiAllowance.nullable() }));

type Route = { readonly method: "GET" | "POST" | "PUT" | "PATCH"; readonly path: string; readonly req: z.ZodType | null; readonly res: z.ZodType | null };
/**
 * The declared return type widens each entry: `SYNC_ROUTES.status.method` has the type of all four
 * methods, not "GET", and the schemas are typed as general `z.ZodType` values. The `as const` on
 * the table keeps its keys exact but cannot restore those details.
 */
const route = (method: Route["method"], path: string, req: z.ZodType | null, res: z.ZodType | null): Route => ({ method, path, req, res });

/** Every local sync route below `/api/v1`: method, path, request record (none: no body read) and response (null: JSON null). */
export const SYNC_ROUTES = {
  status: route("GET", "/sync/status", null, SyncStatus),
  account: route("GET", "/sync/account", null, SyncAccountRes),
  signIn: route("POST", "/sync/sign-in", SignInReq, SignInRes),
  verifyEmailCode: route("POST", "/sync/sign-in/verify", VerifyEmailCodeReq, SignInRes),
  signOut: route("POST", "/sync/sign-out", null, null),
  setup: route("GET", "/sync/setup", null, SetupState),
  start: route("POST", "/sync/setup/start", null, SetupState),
  recoveryKey: route("POST", "/sync/setup/recovery-key", null, RecoveryKeyRes),
  confirmRecovery: route("POST", "/sync/setup/confirm", ConfirmRecoveryReq, SetupState),
  passphrase: route("PUT", "/sync/passphrase", SetPassphraseReq, null),
  unlock: route("POST", "/sync/setup/unlock", UnlockReq, SetupState),
  cancelSetup: route("POST", "/sync/setup/cancel", null, null),
  devices: route("GET", "/sync/devices", null, SyncDevicesRes),
  renameDevice: route("PATCH", "/sync/devices/:id", RenameDeviceReq, null),
  removeDevice: route("POST", "/sync/devices/:id/remove", RemoveDeviceReq, null),
  pairing: route("GET", "/sync/pairing", null, PairingRequestsRes),
  decidePairing: route("POST", "/sync/pairing/:id", DecidePairingReq, null),
  viewRecoveryKey: route("POST", "/sync/recovery-key/view", null, RecoveryKeyRes),
  replaceRecoveryKey: route("POST", "/sync/recovery-key/replace", null, RecoveryKeyRes),
  events: route("GET", "/sync/events", null, SyncEventsRes),
  joinNotice: route("GET", "/sync/join-notice", null, SyncJoinNoticeRes),
  dismissJoinNotice: route("POST", "/sync/join-notice/dismiss", null, null),
  settings: route("PUT", "/sync/settings", SyncSettings, SyncSettings),
  syncNow: route("POST", "/sync/now", null, null),
  pause: route("POST", "/sync/pause", null, null),
  resume: route("POST", "/sync/resume", null, null),
  downloadAll: route("POST", "/sync/download-all", null, null),
  reupload: route("POST", "/sync/reupload", null, null),
  leave: route("POST", "/sync/leave", LeaveSyncReq, null),
  reset: route("POST", "/sync/reset", ResetSyncReq, null),
  deleteAccount: route("POST", "/sync/account/delete", DeleteAccountReq, SyncAccountRes),
  cancelDeleteAccount: route("POST", "/sync/account/delete/cancel", null, SyncAccountRes),
  aiAllowance: route("GET", "/ai/allowance", null, AiAllowanceRes),
} as const;
/**
 * Follows the table's keys, so a route added there is a valid name here without another edit.
 */
export type SyncRouteName = keyof typeof SYNC_ROUTES;
