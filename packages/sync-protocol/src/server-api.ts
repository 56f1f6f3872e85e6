/*
 * Defines the contract between sync clients and the server: the table of routes, the zod schemas
 * for queries, bodies, responses and live messages, and the rule for pulling past the tombstone
 * horizon. `routePath` turns a route name into a checked path, and the schemas then judge the JSON
 * that travels over it. Headers cross as JSON with a base64url `oid`, converted by `headerToWire`
 * and `headerFromWire`. Nearly all objects are strict, so adding a member to one side makes the
 * other refuse the message until both know it. No state is kept here.
 */
import { lazySchema } from "@tessivar/domain";
import { z } from "zod";
import { fromBase64Url, toBase64Url } from "./base64url.js";
import { UUID_RE } from "./bytes.js";
import { DEFAULT_PULL_LIMIT, DEVICE_STATES, ENTRY_KINDS, MAX_BATCH_ENTRIES, MAX_BLOB_REFS, MAX_PULL_LIMIT } from "./constants.js";
import { BLOB_ID_RE, type EnvelopeHeader } from "./header.js";
import { B64, B64Bytes, BlobId, Hlc, IsoTime, Positive, QueryWhole, Seq, ServerNow, Url, Uuid, Whole } from "./wire-types.js";

/**
 * The paths in `ROUTES` spell this prefix out themselves, so the two must change together.
 */
export const API_PREFIX = "/v1";

/** Every route of the sync server: method and path template. */
export const ROUTES = {
  account: { method: "GET", path: "/v1/account" },
  accountEvents: { method: "GET", path: "/v1/account/events" },
  deleteAccount: { method: "POST", path: "/v1/account/delete" },
  cancelDeleteAccount: { method: "POST", path: "/v1/account/delete/cancel" },
  createWorkspace: { method: "POST", path: "/v1/workspaces" },
  workspace: { method: "GET", path: "/v1/workspaces/:ws" },
  resetWorkspace: { method: "DELETE", path: "/v1/workspaces/:ws" },
  push: { method: "POST", path: "/v1/workspaces/:ws/push" },
  pull: { method: "GET", path: "/v1/workspaces/:ws/pull" },
  ack: { method: "POST", path: "/v1/workspaces/:ws/ack" },
  snapshot: { method: "POST", path: "/v1/workspaces/:ws/snapshot" },
  staging: { method: "POST", path: "/v1/workspaces/:ws/staging" },
  live: { method: "GET", path: "/v1/workspaces/:ws/live" },
  devices: { method: "GET", path: "/v1/workspaces/:ws/devices" },
  registerDevice: { method: "POST", path: "/v1/workspaces/:ws/devices" },
  updateDevice: { method: "PATCH", path: "/v1/workspaces/:ws/devices/:id" },
  approveDevice: { method: "POST", path: "/v1/workspaces/:ws/devices/:id/approve" },
  enrolDevice: { method: "POST", path: "/v1/workspaces/:ws/devices/:id/enrol" },
  revokeDevice: { method: "POST", path: "/v1/workspaces/:ws/devices/:id/revoke" },
  keys: { method: "GET", path: "/v1/workspaces/:ws/keys" },
  unlockKeys: { method: "GET", path: "/v1/workspaces/:ws/keys/unlock" },
  unlockMethods: { method: "GET", path: "/v1/workspaces/:ws/keys/unlock-methods" },
  putKeys: { method: "PUT", path: "/v1/workspaces/:ws/keys" },
  pairingSend: { method: "POST", path: "/v1/workspaces/:ws/pairing/:id" },
  pairingReceive: { method: "GET", path: "/v1/workspaces/:ws/pairing/:id" },
  blobUpload: { method: "POST", path: "/v1/workspaces/:ws/blobs/:blob/upload" },
  blobCommit: { method: "POST", path: "/v1/workspaces/:ws/blobs/:blob/commit" },
  blobGet: { method: "GET", path: "/v1/workspaces/:ws/blobs/:blob" },
  feedback: { method: "POST", path: "/v1/feedback" },
  crash: { method: "POST", path: "/v1/crash" },
} as const satisfies Record<string, { method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE"; path: string }>;

export type RouteName = keyof typeof ROUTES;

/** The route's path with its parameters filled in; each value is checked, so none needs escaping. */
export function routePath(name: RouteName, params: Readonly<Record<string, string>> = {}): string {
  // Placeholders may consist of lower-case letters only: a name such as `:blobId` would match just
  // as `:blob` and leave `Id` in the path. Parameters that the template does not mention are
  // ignored.
  return ROUTES[name].path.replace(/:([a-z]+)/g, (_match, param: string) => {
    const value = params[param];
    // Has to come before the pattern test, which would turn undefined into the text "undefined"
    // and report the value as invalid instead of missing.
    if (value === undefined) throw new TypeError(`Missing route parameter ${param}`);
    // `blob` has its own pattern and every other parameter must be a UUID, so a new kind of
    // parameter needs a branch here. A value such as `../keys` stops at this line.
    if (!(param === "blob" ? BLOB_ID_RE : UUID_RE).test(value)) throw new TypeError(`Invalid route parameter ${param}`);
    // Returned from a callback, the value is inserted literally; as a plain replacement string,
    // `$` sequences in it would be special.
    return value;
  });
}

/** The envelope header as JSON. Order of `blob_refs` and the kind's `covers_seq` are checked at encoding. */
export const WireHeaderSchema = lazySchema(() => z.strictObject({
  v: z.literal(1),
  kind: z.enum(ENTRY_KINDS),
  ws: Uuid,
  oid: B64Bytes(16),
  epoch: z.int().min(0).max(0xffff_ffff),
  hlc: Hlc,
  dev: Uuid,
  base_seq: Seq,
  covers_seq: Seq.nullable(),
  pv: z.int().min(1).max(0xffff),
  blob_refs: z.array(BlobId).max(MAX_BLOB_REFS),
}));
export type WireHeader = z.infer<typeof WireHeaderSchema>;

/**
 * Copies `blob_refs`, so later changes to the wire object's list do not reach the header.
 */
export function headerToWire(h: EnvelopeHeader): WireHeader {
  return {
    v: 1, kind: h.kind, ws: h.ws, oid: toBase64Url(h.oid), epoch: h.epoch, hlc: h.hlc, dev: h.dev, base_seq: h.base_seq,
    covers_seq: h.covers_seq, pv: h.pv, blob_refs: [...h.blob_refs],
  };
}

/**
 * Expects a header that `WireHeaderSchema` has accepted: the 16-byte length of `oid` is checked
 * there and not again here.
 */
export function headerFromWire(w: WireHeader): EnvelopeHeader {
  return {
    v: w.v, kind: w.kind, ws: w.ws, oid: fromBase64Url(w.oid), epoch: w.epoch, hlc: w.hlc, dev: w.dev, base_seq: w.base_seq,
    covers_seq: w.covers_seq, pv: w.pv, blob_refs: [...w.blob_refs],
  };
}

/**
 * One segment of 16 to 64 characters after `stg/`. Neither a slash nor a dot is allowed, so a key
 * cannot name a nested or parent path.
 */
export const STAGED_KEY_RE = /^stg\/[A-Za-z0-9_-]{16,64}$/;

/**
 * The rule compares with undefined, so an empty `body` still counts as a body, and sending it
 * along with `staged` is refused.
 */
export const PushEntrySchema = lazySchema(() => z
  .strictObject({ header: WireHeaderSchema, body: B64.optional(), staged: z.string().regex(STAGED_KEY_RE).optional() })
  .refine((e) => (e.body === undefined) !== (e.staged === undefined), { message: "Exactly one of body or staged" }));
export type PushEntry = z.infer<typeof PushEntrySchema>;

export const PushReqSchema = lazySchema(() => z.strictObject({ batch_id: Uuid, entries: z.array(PushEntrySchema).min(1).max(MAX_BATCH_ENTRIES) }));
export const PushResSchema = lazySchema(() => z.strictObject({ first_seq: Seq, last_seq: Seq, head: Seq, server_now: ServerNow, duplicate: z.boolean() }));

/**
 * Leading zeros are refused, so each horizon has one spelling: `fp1.0` fits and `fp1.00` does not.
 * The pattern has no `g` flag, which matters as it is shared: with one, `test` would remember its
 * position between calls.
 */
export const FULL_PULL_TOKEN_RE = /^fp1\.(0|[1-9][0-9]{0,15})$/;

/** Query keys it does not list are ignored. */
export const PullQuerySchema = lazySchema(() => z.object({
  after: QueryWhole(0, Number.MAX_SAFE_INTEGER),
  limit: QueryWhole(1, MAX_PULL_LIMIT).default(DEFAULT_PULL_LIMIT),
  full_pull: z.string().regex(FULL_PULL_TOKEN_RE).optional(),
}));

/**
 * The entry carries its content inline or as a URL, never both; `size` is required either way.
 */
export const PullEntrySchema = lazySchema(() => z
  .strictObject({ seq: Seq, header: WireHeaderSchema, size: Whole, body: B64.optional(), body_url: Url.optional() })
  .refine((e) => (e.body === undefined) !== (e.body_url === undefined), { message: "Exactly one of body or body_url" }));
/**
 * `full_pull` may be absent but not null, so a null token from `pullHorizonGate` has to be left
 * out of the response.
 */
export const PullResSchema = lazySchema(() => z.strictObject({
  entries: z.array(PullEntrySchema),
  head: Seq,
  server_now: ServerNow,
  more: z.boolean(),
  full_pull: z.string().regex(FULL_PULL_TOKEN_RE).optional(),
}));

export const AckReqSchema = lazySchema(() => z.strictObject({ seq: Seq }));
export const AckResSchema = lazySchema(() => z.strictObject({ seq: Seq, server_now: ServerNow }));
/**
 * Adds the kind check on top of the push entry's own rule, so a snapshot too needs exactly one of
 * `body` or `staged`.
 */
export const SnapshotReqSchema = lazySchema(() => z.strictObject({
  entry: PushEntrySchema.refine((e) => e.header.kind === "doc_snapshot", { message: "Expected a doc_snapshot entry" }),
}));
export const SnapshotResSchema = lazySchema(() => z.strictObject({ seq: Seq, head: Seq, server_now: ServerNow }));
export const StagingReqSchema = lazySchema(() => z.strictObject({ size: Positive }));
export const StagingResSchema = lazySchema(() => z.strictObject({ key: z.string(), url: Url, headers: z.record(z.string(), z.string()), expires_at: IsoTime }));

/**
 * `type` picks the form to check against. An unknown type is a failed parse and not a message to
 * skip, so a reader has to know a new type before it is sent.
 */
export const LiveMessageSchema = lazySchema(() => z.discriminatedUnion("type", [
  z.strictObject({ type: z.literal("head"), head: Seq, server_now: ServerNow }),
  z.strictObject({ type: z.literal("device"), device_id: Uuid, state: z.enum(DEVICE_STATES) }),
  z.strictObject({ type: z.literal("keys"), ark_generation: Whole, current_epoch: Whole, rotation_needed: z.boolean() }),
  z.strictObject({ type: z.literal("pairing"), device_id: Uuid }),
  z.strictObject({ type: z.literal("revoked") }),
]));
export type LiveMessage = z.infer<typeof LiveMessageSchema>;

const PartUrl = lazySchema(() => z.strictObject({ n: Positive, url: Url }));
export const BlobUploadReqSchema = lazySchema(() => z.strictObject({ size: Positive, epoch: Whole }));
/**
 * `exists` tells the two forms apart: true stands alone, while false requires the whole upload
 * grant, with `multipart` null when there are no parts.
 */
export const BlobUploadResSchema = lazySchema(() => z.union([
  z.strictObject({ exists: z.literal(true) }),
  z.strictObject({
    exists: z.literal(false),
    url: Url,
    method: z.literal("PUT"),
    headers: z.record(z.string(), z.string()),
    expires_at: IsoTime,
    multipart: z.strictObject({ upload_id: z.string(), part_size: Positive, parts: z.array(PartUrl) }).nullable(),
  }),
]));
export const BlobCommitReqSchema = lazySchema(() => z.strictObject({ size: Positive, parts: z.array(z.strictObject({ n: Positive, etag: z.string() })).optional() }));
export const BlobCommitResSchema = lazySchema(() => z.strictObject({ state: z.literal("present"), size: Positive }));
export const BlobGetResSchema = lazySchema(() => z.strictObject({ url: Url, expires_at: IsoTime, size: Positive }));

/**
 * Needs a whole number from 0 up to the largest safe integer; a negative or fractional horizon
 * would give a text that `parseFullPullToken` refuses.
 */
export function fullPullToken(horizon: number): string {
  return `fp1.${horizon}`;
}

/** The horizon a token pins, or nothing for an absent or malformed text. */
export function parseFullPullToken(text: string | undefined): number | undefined {
  // The pattern runs first, so `Number` sees digits only and cannot give NaN. `slice(4)` drops
  // `fp1.`, which makes `fp1.10` the number 10.
  return text !== undefined && FULL_PULL_TOKEN_RE.test(text) ? Number(text.slice(4)) : undefined;
}

/**
 * Whether a pull's cursor lies stale behind the tombstone horizon, and the token to hand back. A page below the
 * horizon is served only while the horizon is still where the full pull's token says.
 */
export function pullHorizonGate(after: number, fullPull: string | undefined, horizon: number): { stale: boolean; token: string | null } {
  const pinned = parseFullPullToken(fullPull);
  // A pull from 0 starts a full pull, and a well-formed token marks a later page of one. A
  // malformed token counts as none.
  const partOfFullPull = after === 0 || pinned !== undefined;
  // A cursor equal to the horizon is not stale. With `after` 5 and horizon 10, no token gives
  // stale; `fp1.10` gives fresh, since 10 <= 10; `fp1.9` gives stale again, since the horizon has
  // moved on from 9.
  const stale = after > 0 && after < horizon && !(pinned !== undefined && horizon <= pinned);
  // The token handed back names the current horizon, not the one sent: `after` 12 with `fp1.9` at
  // horizon 10 returns `fp1.10`. An ordinary pull at or above the horizon gets null, as does any
  // stale one.
  return { stale, token: !stale && partOfFullPull ? fullPullToken(horizon) : null };
}
