/*
 * Describes the JSON bodies and queries exchanged about accounts, workspaces, devices, key
 * envelopes, pairing and reports, as zod schemas with types inferred from some of them. Larger
 * answers are composed from the smaller schemas, so a change to a shared one reaches every message
 * that contains it. Bodies are strict objects: an unknown key refuses the whole value, so adding a
 * field breaks a reader that still has the older schema. The schemas check shape and size, not
 * whether fields agree with each other.
 */
import { lazySchema } from "@tessivar/domain";
import { z } from "zod";
import {
  ACCOUNT_EVENT_KINDS,
  CRASH_SOURCES,
  DEVICE_STATES,
  ENVELOPE_KINDS,
  MAX_CRASH_MESSAGE_CHARS,
  MAX_CRASH_STACK_CHARS,
  MAX_FEEDBACK_EMAIL_CHARS,
  MAX_FEEDBACK_MESSAGE_CHARS,
  PLANS,
  PLATFORMS,
  REGIONS,
} from "./constants.js";
import { B64, B64Bytes, IsoTime, Positive, QueryWhole, Seq, ServerNow, Utf16Text, Uuid, Whole } from "./wire-types.js";

/** The sync server's control-plane records: accounts, workspaces, devices, keys, pairing and reports. */
export const PlanLimitsSchema = lazySchema(() => z.strictObject({
  plan: z.enum(PLANS),
  storage_bytes: Whole,
  max_blob_bytes: Whole,
  max_devices: Whole,
  ai_credit_micro_usd: Whole,
  ai_rpm: Whole,
  ai_max_input_tokens: Whole,
  ai_model_classes: z.array(z.enum(["fast", "standard", "deep"])),
}));

export const WorkspaceInfoSchema = lazySchema(() => z.strictObject({
  id: Uuid,
  head_seq: Seq,
  current_epoch: Whole,
  ark_generation: Whole,
  rotation_needed: z.boolean(),
  min_protocol: Positive,
  max_pv: Positive,
  tombstone_horizon_seq: Seq,
  created_at: IsoTime,
}));
export type WorkspaceInfo = z.infer<typeof WorkspaceInfoSchema>;

/**
 * A nullable field must still be present: null passes, a missing key does not. The two deletion
 * times are checked separately, so a value with only one of them set also passes.
 */
export const AccountResSchema = lazySchema(() => z.strictObject({
  user_id: Uuid,
  email: z.string().nullable(),
  plan: z.enum(PLANS),
  region: z.enum(REGIONS),
  storage_bytes: Whole,
  limits: PlanLimitsSchema,
  workspace: WorkspaceInfoSchema.nullable(),
  delete_requested_at: IsoTime.nullable(),
  delete_after: IsoTime.nullable(),
  server_now: ServerNow,
}));
export type AccountRes = z.infer<typeof AccountResSchema>;

/**
 * `details` takes any JSON value under any key, so a reader has to check what it finds there
 * before using it.
 */
export const AccountEventSchema = lazySchema(() => z.strictObject({
  id: Positive,
  at: IsoTime,
  kind: z.enum(ACCOUNT_EVENT_KINDS),
  device_id: Uuid.nullable(),
  details: z.record(z.string(), z.unknown()).nullable(),
}));
export const AccountEventsResSchema = lazySchema(() => z.strictObject({ events: z.array(AccountEventSchema) }));
/**
 * Both times are required here, though `AccountResSchema` lets them be null.
 */
export const DeleteAccountResSchema = lazySchema(() => z.strictObject({ delete_requested_at: IsoTime, delete_after: IsoTime }));
/**
 * Accepts `{}` and nothing else; null, an absent body or a single extra key is refused.
 */
export const EmptyReqSchema = lazySchema(() => z.strictObject({}));

/**
 * The cap counts characters of the encoded text, not bytes: 4096 characters carry at most 3072
 * bytes.
 */
const NameCt = lazySchema(() => B64.max(4096));
// Functions, so that the shared fields are built with the schemas that use them and not at import.
const deviceFields = () => ({
  id: Uuid,
  x25519_pk: B64Bytes(32),
  ed25519_vk: B64Bytes(32),
  name_ct: NameCt,
  platform: z.enum(PLATFORMS),
  app_version: Utf16Text({ min: 1, max: 40 }),
  protocol: Positive,
});
export const DeviceRegistrationSchema = lazySchema(() => z.strictObject(deviceFields()));
export type DeviceRegistration = z.infer<typeof DeviceRegistrationSchema>;
/**
 * Adds to the registered fields those a client may not send when registering, because
 * `DeviceRegistrationSchema` is strict. `state` is not compared with the times, so an inconsistent
 * pair passes.
 */
export const DeviceInfoSchema = lazySchema(() => z.strictObject({
  ...deviceFields(),
  state: z.enum(DEVICE_STATES),
  created_at: IsoTime,
  approved_at: IsoTime.nullable(),
  revoked_at: IsoTime.nullable(),
  last_seen_at: IsoTime.nullable(),
  erase_on_connect: z.boolean(),
}));
export type DeviceInfo = z.infer<typeof DeviceInfoSchema>;
export const DevicesResSchema = lazySchema(() => z.strictObject({ devices: z.array(DeviceInfoSchema) }));
export const DeviceResSchema = lazySchema(() => z.strictObject({ device: DeviceInfoSchema }));

/**
 * Shared by the sent and the stored form. Values in `params` are flat: a text or a number passes,
 * a boolean, null or nested object does not. The ciphertext cap of 65,536 characters comes to
 * 49,152 bytes.
 */
const envelopeFields = () => ({
  kind: z.enum(ENVELOPE_KINDS),
  generation: Whole,
  recipient_id: Uuid.nullable(),
  params: z.record(z.string(), z.union([z.string(), z.number()])).nullable(),
  ciphertext: B64.max(65_536),
});
/**
 * An envelope read from an answer cannot be sent back as it is: its `id`, `created_by` and
 * `created_at` are unknown keys here and must be removed first.
 */
export const KeyEnvelopeInSchema = lazySchema(() => z.strictObject(envelopeFields()));
export type KeyEnvelopeIn = z.infer<typeof KeyEnvelopeInSchema>;
export const KeyEnvelopeSchema = lazySchema(() => z.strictObject({ ...envelopeFields(), id: Uuid, created_by: Uuid, created_at: IsoTime }));
export type KeyEnvelope = z.infer<typeof KeyEnvelopeSchema>;

/**
 * A device without a commitment sends `pairing_commit: null`; leaving the key out is refused.
 */
export const RegisterDeviceReqSchema = lazySchema(() => z.strictObject({ device: DeviceRegistrationSchema, pairing_commit: B64Bytes(32).nullable() }));
export const UpdateDeviceReqSchema = lazySchema(() => z.strictObject({ name_ct: NameCt }));
export const ApproveDeviceReqSchema = lazySchema(() => z.strictObject({ expect_generation: Whole, envelopes: z.array(KeyEnvelopeInSchema).min(1).max(8) }));
/**
 * The very same schema object under a second name, so a change to the approval request changes
 * this one as well.
 */
export const EnrolDeviceReqSchema = ApproveDeviceReqSchema;
export const RevokeDeviceReqSchema = lazySchema(() => z.strictObject({ erase_on_connect: z.boolean() }));
/**
 * Only true is accepted for `rotation_needed`, so an answer saying false after a revocation fails
 * to parse, unlike in `WorkspaceInfoSchema`, where both values pass.
 */
export const RevokeDeviceResSchema = lazySchema(() => z.strictObject({ device: DeviceInfoSchema, rotation_needed: z.literal(true) }));

/**
 * Requires between 1 and 64 envelopes but not particular kinds; a list with a kind missing or
 * repeated still passes this check.
 */
export const CreateWorkspaceReqSchema = lazySchema(() => z.strictObject({ device: DeviceRegistrationSchema, envelopes: z.array(KeyEnvelopeInSchema).min(1).max(64) }));
export const CreateWorkspaceResSchema = lazySchema(() => z.strictObject({ workspace: WorkspaceInfoSchema, device: DeviceInfoSchema }));
/**
 * The list may be empty here, whereas requests that carry envelopes need at least one.
 */
export const KeysResSchema = lazySchema(() => z.strictObject({
  envelopes: z.array(KeyEnvelopeSchema),
  ark_generation: Whole,
  current_epoch: Whole,
  rotation_needed: z.boolean(),
}));

/** Query keys it does not list are ignored. */
export const UnlockQuerySchema = lazySchema(() => z.object({ kind: z.enum(["recovery", "passphrase"]), attempt: z.literal("1").optional() }));
/**
 * Both fields accept an envelope of any kind; nothing here ties `registry` or `envelope` to a
 * given one.
 */
export const UnlockResSchema = lazySchema(() => z.strictObject({ envelope: KeyEnvelopeSchema, registry: KeyEnvelopeSchema, ark_generation: Whole }));
/**
 * `ark_generation` may be left out but not set to null, the reverse of the nullable fields
 * elsewhere.
 */
export const UnlockMethodsResSchema = lazySchema(() => z.strictObject({ recovery: z.boolean(), passphrase: z.boolean(), ark_generation: Whole.optional() }));
/**
 * The minimum of one envelope holds for every reason, so even `passphrase_removed` cannot come
 * with an empty list.
 */
export const PutKeysReqSchema = lazySchema(() => z.strictObject({
  reason: z.enum(["rotation", "recovery_replaced", "passphrase_set", "passphrase_removed"]),
  expect_generation: Whole,
  ark_generation: Whole,
  current_epoch: Whole,
  envelopes: z.array(KeyEnvelopeInSchema).min(1).max(256),
}));

/** How many sync-password envelope fetches a workspace allows per window. */
export const PASSPHRASE_UNLOCK_LIMITS = [
  { fetches: 10, windowMs: 3_600_000 },
  { fetches: 30, windowMs: 86_400_000 },
] as const;

/**
 * Used for both sending and reading, so a new kind is accepted in both directions at once. The
 * order of the list is not enforced on the messages.
 */
export const PAIRING_MESSAGE_KINDS = ["challenge", "reveal", "confirm", "abort"] as const;
/**
 * 8192 characters of payload carry at most 6144 bytes. The cap applies to sending;
 * `PairingMessageSchema` sets none when reading.
 */
export const PairingSendReqSchema = lazySchema(() => z.strictObject({ kind: z.enum(PAIRING_MESSAGE_KINDS), payload: B64.max(8192) }));
export const PairingMessageSchema = lazySchema(() => z.strictObject({ seq: Positive, from_device: Uuid, kind: z.enum(PAIRING_MESSAGE_KINDS), payload: B64, at: IsoTime }));
/** Query keys it does not list are ignored. */
export const PairingQuerySchema = lazySchema(() => z.object({ after: QueryWhole(0, Number.MAX_SAFE_INTEGER).default(0) }));
/**
 * The commitment is read back here without the 32-byte length that `RegisterDeviceReqSchema`
 * demands of it.
 */
export const PairingResSchema = lazySchema(() => z.strictObject({ messages: z.array(PairingMessageSchema), pairing_commit: B64.nullable() }));

/**
 * Note the camel-case `appVersion`: the surrounding request spells its own field `app_version`,
 * and strict parsing refuses either spelling in the other's place.
 */
export const FeedbackDiagnosticsSchema = lazySchema(() => z.strictObject({ appVersion: Utf16Text({ max: 64 }), platform: z.enum(PLATFORMS), os: Utf16Text({ max: 200 }) }));
/**
 * `diagnostics` and `reply_email` are null when not given. An address must pass both the e-mail
 * format and the separate length cap.
 */
export const FeedbackReqSchema = lazySchema(() => z.strictObject({
  message: Utf16Text({ min: 1, max: MAX_FEEDBACK_MESSAGE_CHARS }),
  diagnostics: FeedbackDiagnosticsSchema.nullable(),
  reply_email: z.email().refine((email) => email.length <= MAX_FEEDBACK_EMAIL_CHARS, { message: `Expected at most ${MAX_FEEDBACK_EMAIL_CHARS} characters` }).nullable(),
  app_version: Utf16Text({ max: 64 }),
  platform: z.enum(PLATFORMS),
}));
export const FeedbackResSchema = lazySchema(() => z.strictObject({ id: Uuid }));
/**
 * The count runs from 1 to 1,000,000 inclusive, so a sender that has counted more must cap it or
 * the whole report is refused.
 */
export const CrashReportReqSchema = lazySchema(() => z.strictObject({
  fingerprint: Utf16Text({ min: 1, max: 64 }),
  source: z.enum(CRASH_SOURCES),
  name: Utf16Text({ min: 1, max: 200 }),
  message: Utf16Text({ max: MAX_CRASH_MESSAGE_CHARS }),
  stack: Utf16Text({ max: MAX_CRASH_STACK_CHARS }).nullable(),
  app_version: Utf16Text({ max: 64 }),
  platform: z.enum(PLATFORMS),
  occurrence_count: z.int().min(1).max(1_000_000),
}));
export const CrashReportResSchema = lazySchema(() => z.strictObject({ id: Uuid }));
