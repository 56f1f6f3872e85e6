/*
 * Pins the wire contract of the sync protocol: which JSON shapes the request and response schemas
 * accept, how route paths are built, and when a pull is refused as stale. Most suites are tables
 * of a label, an input and the expected outcome, run through the small `ok` and `issues` helpers.
 * Shared fixtures hold one valid value apiece, and a case spreads a fixture and changes one
 * member, so a fixture that turned invalid would make the accepting cases fail. Limits are probed
 * on both sides where the edge matters, such as 500 and 501 entries.
 */
import { DEFAULT_SESSION_PROOF_LABEL } from "@tessivar/sync-loopback";
import { describe, expect, it } from "vitest";
import {
  CreateWorkspaceReqSchema,
  CrashReportReqSchema,
  DeviceRegistrationSchema,
  FeedbackReqSchema,
  KeyEnvelopeInSchema,
  ApproveDeviceReqSchema,
  AccountResSchema,
  PairingMessageSchema,
  PairingSendReqSchema,
  PutKeysReqSchema,
  RevokeDeviceResSchema,
  UnlockMethodsResSchema,
  UnlockQuerySchema,
} from "./account-records.js";
import { toHex } from "./bytes.js";
import { SESSION_PROOF_LABEL, sessionProofMessage } from "./constants.js";
import { SYNC_ERROR_CODES, SyncHttpError, syncError } from "./errors.js";
import type { EnvelopeHeader } from "./header.js";
import {
  BlobUploadResSchema,
  FULL_PULL_TOKEN_RE,
  LiveMessageSchema,
  PullQuerySchema,
  PushEntrySchema,
  PushReqSchema,
  WireHeaderSchema,
  headerFromWire,
  headerToWire,
  parseFullPullToken,
  pullHorizonGate,
  routePath,
} from "./server-api.js";

/**
 * Holds hex letters on purpose: the route tests upper-case this value and expect it to be refused,
 * which digits alone could not show.
 */
const WS = "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";
const DEV = "3b241101-e2bb-4255-8caf-4136c566a962";
/**
 * 43 base64url characters carry 258 bits, that is 32 bytes and two unused bits; `A` encodes zero,
 * so the unused bits are clear and the text is canonical.
 */
const KEY32 = "A".repeat(43);
/**
 * The smallest useful header. Its `oid` is the base64url form of the bytes 0 to 15, and the
 * round-trip test below rebuilds exactly those bytes, so the two must change together.
 */
const WIRE = {
  v: 1, kind: "record", ws: WS, oid: "AAECAwQFBgcICQoLDA0ODw", epoch: 0, hlc: "0000000000010003-0a1b2c3d", dev: DEV, base_seq: 0, covers_seq: null, pv: 1, blob_refs: [],
} as const;
/**
 * Typed by shape rather than as a zod type, so anything with a `safeParse` fits. It tells only
 * whether a value passes, not which rule refused it.
 */
const ok = (schema: { safeParse(v: unknown): { success: boolean } }, value: unknown) => schema.safeParse(value).success;
/**
 * Gives an empty list for an accepted value, so comparing with a one-element list proves both the
 * refusal and that no second issue came with it.
 */
const issues = (schema: { safeParse(v: unknown): { success: boolean; error?: { issues: { message: string }[] } } }, value: unknown) =>
  schema.safeParse(value).error?.issues.map((i) => i.message) ?? [];

describe("the session proof", () => {
  it("freezes the label, 18 ASCII characters, shared with the loopback service", () => {
    // The literal stands beside both constants, so changing the label in one package, or in both
    // at once, fails here.
    expect([SESSION_PROOF_LABEL, SESSION_PROOF_LABEL.length, DEFAULT_SESSION_PROOF_LABEL]).toEqual(["vq-session-bind/v1", 18, SESSION_PROOF_LABEL]);
  });

  it("signs three lines without a final line feed", () => {
    // The identifiers go in as plain text joined by line feeds: label, device, then the session.
    expect(Buffer.from(sessionProofMessage(DEV, "s-1")).toString()).toBe(`vq-session-bind/v1\n${DEV}\ns-1`);
    // The last four bytes are 0a 73 2d 31, a line feed and then "s-1". A closing line feed would
    // shift this tail and change the signed bytes.
    expect(toHex(sessionProofMessage(DEV, "s-1")).slice(-8)).toBe("0a732d31");
  });
});

describe("routePath", () => {
  // The tuple takes its first member from `routePath` itself, so a route renamed in the table
  // breaks this test at type checking.
  it.each<[Parameters<typeof routePath>[0], Record<string, string>, string]>([
    ["pull", { ws: WS }, `/v1/workspaces/${WS}/pull`],
    ["account", {}, "/v1/account"],
    ["approveDevice", { ws: WS, id: DEV }, `/v1/workspaces/${WS}/devices/${DEV}/approve`],
    ["blobGet", { ws: WS, blob: "ab".repeat(32) }, `/v1/workspaces/${WS}/blobs/${"ab".repeat(32)}`],
  ])("%s", (name, params, path) => {
    expect(routePath(name, params)).toBe(path);
  });

  // One case for a missing parameter and three for values of the wrong form: an upper-case UUID, a
  // blob id one character short of 64, and a path segment that would otherwise climb out of the
  // devices route.
  it.each<[Parameters<typeof routePath>[0], Record<string, string>, string]>([
    ["pull", {}, "Missing route parameter ws"],
    ["pull", { ws: WS.toUpperCase() }, "Invalid route parameter ws"],
    ["blobGet", { ws: WS, blob: "a".repeat(63) }, "Invalid route parameter blob"],
    ["updateDevice", { ws: WS, id: "../keys" }, "Invalid route parameter id"],
  ])("refuses %s with %j", (name, params, message) => {
    // Given an error object, `toThrow` compares its message, so the wording, including the
    // parameter's name, is part of what is tested.
    expect(() => routePath(name, params)).toThrow(new TypeError(message));
  });
});

describe("data-plane records", () => {
  // The `oid` cases turn on base64url arithmetic. 20 characters are 15 bytes and 23 are 17, while
  // 16 bytes take 22 characters, or 132 bits, leaving four unused. Ending in `x` (49, binary
  // 110001) instead of `w` (48, binary 110000) sets one of those four, so a second spelling of the
  // same bytes is refused.
  it.each<[string, unknown, boolean]>([
    ["an inline entry", { header: WIRE, body: "AAAA" }, true],
    ["a staged entry", { header: WIRE, staged: `stg/${"a".repeat(16)}` }, true],
    ["both body and staged", { header: WIRE, body: "AAAA", staged: `stg/${"a".repeat(16)}` }, false],
    ["neither", { header: WIRE }, false],
    ["a staged key of 15 characters", { header: WIRE, staged: `stg/${"a".repeat(15)}` }, false],
    ["a staged key with a slash", { header: WIRE, staged: `stg/${"a".repeat(8)}/${"a".repeat(8)}` }, false],
    ["an oid of 15 bytes", { header: { ...WIRE, oid: "A".repeat(20) }, body: "" }, false],
    ["an oid of 17 bytes", { header: { ...WIRE, oid: "A".repeat(23) }, body: "" }, false],
    ["an oid ending in set unused bits", { header: { ...WIRE, oid: "AAECAwQFBgcICQoLDA0ODx" }, body: "" }, false],
    ["a header with an extra member", { header: { ...WIRE, x: 1 }, body: "" }, false],
  ])("a push entry with %s", (_label, entry, accepted) => {
    expect(ok(PushEntrySchema, entry)).toBe(accepted);
  });

  it("words the push entry's and the oid's issues", () => {
    // Leaving out both members yields a single issue from the entry's own rule, with none for the
    // separate members, since each is optional by itself.
    expect(issues(PushEntrySchema, { header: WIRE })).toEqual(["Exactly one of body or staged"]);
    expect(issues(WireHeaderSchema, { ...WIRE, oid: "A".repeat(20) })).toEqual(["Expected 16 bytes"]);
  });

  it("takes a batch of 1 to 500 entries", () => {
    // An empty `body` counts as present, because the entry's rule asks whether the member is
    // undefined and not whether it holds text.
    const entries = (n: number) => Array.from({ length: n }, () => ({ header: WIRE, body: "" }));
    // Probes both edges of the batch size. `DEV` serves as the batch id merely because it is a
    // valid UUID.
    expect([0, 1, 500, 501].map((n) => ok(PushReqSchema, { batch_id: DEV, entries: entries(n) }))).toEqual([false, true, true, false]);
  });

  // Query values arrive as strings and leave as numbers; null marks a refused query. `after` is
  // required, a missing `limit` becomes 500, and the unlisted key `extra` is dropped from the
  // result instead of causing a refusal, unlike in the strict request bodies.
  it.each<[Record<string, string>, unknown]>([
    [{ after: "0" }, { after: 0, limit: 500 }],
    [{ after: "7", limit: "20", full_pull: "fp1.0", extra: "x" }, { after: 7, limit: 20, full_pull: "fp1.0" }],
    [{ after: "0", limit: "501" }, null],
    [{ after: "0", limit: "0" }, null],
    [{ limit: "5" }, null],
    [{ after: "-1" }, null],
    [{ after: "0", full_pull: "fp1.00" }, null],
  ])("the pull query %j", (query, parsed) => {
    const result = PullQuerySchema.safeParse(query);
    expect(result.success ? result.data : null).toEqual(parsed);
  });

  // Each message form is strict, so the extra member fails even though everything else in the head
  // message is right.
  it.each<[string, unknown, boolean]>([
    ["a head message", { type: "head", head: 3, server_now: 1 }, true],
    ["a head message with an extra member", { type: "head", head: 3, server_now: 1, x: 1 }, false],
    ["an unknown type", { type: "hello" }, false],
    ["a revoked message", { type: "revoked" }, true],
    ["a device message of an unknown state", { type: "device", device_id: DEV, state: "gone" }, false],
  ])("a live message: %s", (_label, message, accepted) => {
    expect(ok(LiveMessageSchema, message)).toBe(accepted);
  });

  // `multipart` is null here and not left out: the schema lets it be null but requires the member.
  const GRANT = { exists: false, url: "http://127.0.0.1:1/o", method: "PUT", headers: {}, expires_at: "2026-01-01T00:00:00Z", multipart: null };
  // `exists: true` with a `url` fails both halves of the union: the first allows no other member,
  // and the second demands `exists: false`. The times show that a zone is required, either `Z` or
  // a numeric offset.
  it.each<[string, unknown, boolean]>([
    ["exists alone", { exists: true }, true],
    ["exists with a further member", { exists: true, url: "http://127.0.0.1:1/o" }, false],
    ["a whole upload", GRANT, true],
    ["an upload without multipart", { ...GRANT, multipart: undefined }, false],
    ["a time without a zone", { ...GRANT, expires_at: "2026-01-01T00:00:00" }, false],
    ["a numeric offset", { ...GRANT, expires_at: "2026-01-01T00:00:00+02:00" }, true],
  ])("a blob upload grant: %s", (_label, grant, accepted) => {
    expect(ok(BlobUploadResSchema, grant)).toBe(accepted);
  });

  it("turns a header into its JSON form and back", () => {
    // The spread supplies the wire text for `oid`, which the byte array then replaces, since the
    // in-memory header holds bytes.
    const header: EnvelopeHeader = { ...WIRE, oid: Uint8Array.from({ length: 16 }, (_, i) => i), blob_refs: ["ab".repeat(32)] };
    const wire = headerToWire(header);
    // Checked against the fixture's fixed text, because a round trip alone would also pass if both
    // directions shared the same mistake.
    expect(wire.oid).toBe(WIRE.oid);
    expect(headerFromWire(wire)).toEqual(header);
  });
});

describe("the full pull and the horizon gate", () => {
  // Columns are the cursor, the token sent, the current horizon, then the expected `stale` and the
  // token handed back. With cursor 5 and horizon 10, `fp1.10` keeps the pull going while `fp1.9`
  // does not, as the horizon has moved past what the token pins. `fp1.010` has a leading zero, so
  // it counts as no token at all.
  it.each<[string, number, string | undefined, number, boolean, string | null]>([
    ["after 0 without a token", 0, undefined, 10, false, "fp1.10"],
    ["after 5 below horizon 10", 5, undefined, 10, true, null],
    ["after 5 with the horizon's token", 5, "fp1.10", 10, false, "fp1.10"],
    ["after 5 with a token the horizon overtook", 5, "fp1.9", 10, true, null],
    ["after 12 above the horizon", 12, undefined, 10, false, null],
    ["a malformed token", 5, "fp1.010", 10, true, null],
  ])("%s", (_label, after, token, horizon, stale, handed) => {
    expect(pullHorizonGate(after, token, horizon)).toEqual({ stale, token: handed });
  });

  // 9007199254740991 is the largest safe integer and has 16 digits, the most the pattern takes; 17
  // digits are refused before any conversion could round them.
  it.each([
    ["fp1.0", 0],
    ["fp1.9007199254740991", 9_007_199_254_740_991],
    ["fp1.00", undefined],
    ["fp1.-1", undefined],
    [`fp1.${"1".repeat(17)}`, undefined],
    [undefined, undefined],
  ])("the token %s pins %s", (token, horizon) => {
    expect(parseFullPullToken(token)).toBe(horizon);
    // The schemas use the pattern and the gate uses the parser, so both must agree on which texts
    // are tokens.
    if (token !== undefined) expect(FULL_PULL_TOKEN_RE.test(token)).toBe(horizon !== undefined);
  });
});

describe("errors", () => {
  // `as const` keeps the codes as literal types, which `syncError` can then check against its
  // known codes.
  it.each([
    ["RESYNC", 410],
    ["QUOTA_EXCEEDED", 429],
    ["RATE_LIMITED", 429],
    ["DEVICE_PENDING", 403],
    ["UNAVAILABLE", 503],
  ] as const)("%s has status %i", (code, status) => {
    expect(syncError(code, "m").status).toBe(status);
  });

  it("lists 18 codes and leaves details out when none are given", () => {
    // A code added or removed fails here until the count is changed with it.
    expect(SYNC_ERROR_CODES).toHaveLength(18);
    expect(syncError("VALIDATION", "bad").body).toEqual({ error: { code: "VALIDATION", message: "bad" } });
    expect(syncError("RESYNC", "old", { horizon_seq: 4 }).body.error.details).toEqual({ horizon_seq: 4 });
    const refused = new SyncHttpError(409, "CONFLICT", "moved");
    // An error built without details reads back an empty object, so a reader of `details` needs no
    // check for undefined.
    expect([refused.name, refused.details]).toEqual(["SyncHttpError", {}]);
  });
});

describe("account, device and key records", () => {
  const DEVICE = { id: DEV, x25519_pk: KEY32, ed25519_vk: KEY32, name_ct: "", platform: "linux", app_version: "1.0.0", protocol: 1 };
  // `params` is null here, which is itself one of the accepted cases below; the refused ones put
  // in an object holding a boolean or a nested object.
  const ENVELOPE = { kind: "wk", generation: 0, recipient_id: null, params: null, ciphertext: "AAAA" };
  const WORKSPACE = { id: WS, head_seq: 0, current_epoch: 0, ark_generation: 0, rotation_needed: false, min_protocol: 1, max_pv: 1, tombstone_horizon_seq: 0, created_at: "2026-01-01T00:00:00Z" };
  const LIMITS = { plan: "free", storage_bytes: 1, max_blob_bytes: 1, max_devices: 1, ai_credit_micro_usd: 0, ai_rpm: 0, ai_max_input_tokens: 0, ai_model_classes: ["fast"] };
  const ACCOUNT = { user_id: DEV, email: null, plan: "free", region: "us", storage_bytes: 0, limits: LIMITS, workspace: null, delete_requested_at: null, delete_after: null, server_now: 0 };
  // Repeats one and the same envelope, so these cases vary the length of the list and nothing
  // else.
  const many = (n: number) => Array.from({ length: n }, () => ENVELOPE);

  // Some pairs show where a limit sits. Message length is counted in UTF-16 units: 2 000 emoji are
  // 4 000 units and pass, while 2 001 are 4 002 and fail, as do 4 001 plain letters. A pairing
  // payload of 8 193 characters is refused when sent but accepted when received, so the two
  // schemas must not be merged. Eight envelopes approve a device, while none or nine do not.
  it.each<[string, { safeParse(v: unknown): { success: boolean } }, unknown, boolean]>([
    ["an account without a workspace", AccountResSchema, ACCOUNT, true],
    ["an account with a workspace", AccountResSchema, { ...ACCOUNT, workspace: WORKSPACE }, true],
    ["an account leaving the workspace member out", AccountResSchema, { ...ACCOUNT, workspace: undefined }, false],
    ["a registration with an empty name", DeviceRegistrationSchema, DEVICE, true],
    ["an x25519 key of 31 bytes", DeviceRegistrationSchema, { ...DEVICE, x25519_pk: Buffer.alloc(31).toString("base64url") }, false],
    ["an app version of 41 characters", DeviceRegistrationSchema, { ...DEVICE, app_version: "1".repeat(41) }, false],
    ["an empty app version", DeviceRegistrationSchema, { ...DEVICE, app_version: "" }, false],
    ["a removal that needs no rotation", RevokeDeviceResSchema, { device: DEVICE, rotation_needed: false }, false],
    ["an approval with 9 envelopes", ApproveDeviceReqSchema, { expect_generation: 0, envelopes: many(9) }, false],
    ["an approval with none", ApproveDeviceReqSchema, { expect_generation: 0, envelopes: [] }, false],
    ["an approval with 8", ApproveDeviceReqSchema, { expect_generation: 0, envelopes: many(8) }, true],
    ["a key change with 257 envelopes", PutKeysReqSchema, { reason: "rotation", expect_generation: 0, ark_generation: 1, current_epoch: 1, envelopes: many(257) }, false],
    ["a workspace creation with 65 envelopes", CreateWorkspaceReqSchema, { device: DEVICE, envelopes: many(65) }, false],
    ["params holding a boolean", KeyEnvelopeInSchema, { ...ENVELOPE, params: { salt: true } }, false],
    ["params holding an object", KeyEnvelopeInSchema, { ...ENVELOPE, params: { argon: { m: 1 } } }, false],
    ["params null", KeyEnvelopeInSchema, ENVELOPE, true],
    ["an unlock attempt of true", UnlockQuerySchema, { kind: "passphrase", attempt: "true" }, false],
    ["an unlock attempt of 0", UnlockQuerySchema, { kind: "passphrase", attempt: "0" }, false],
    ["an unlock of kind device", UnlockQuerySchema, { kind: "device" }, false],
    ["an unlock query with another key", UnlockQuerySchema, { kind: "recovery", x: "1" }, true],
    ["unlock methods without a generation", UnlockMethodsResSchema, { recovery: true, passphrase: false }, true],
    ["a pairing payload of 8 193 characters sent", PairingSendReqSchema, { kind: "challenge", payload: "A".repeat(8193) }, false],
    ["a pairing payload of 8 193 characters received", PairingMessageSchema, { seq: 1, from_device: DEV, kind: "reveal", payload: "A".repeat(8193), at: "2026-01-01T00:00:00Z" }, true],
    ["feedback diagnostics named app_version", FeedbackReqSchema, { message: "m", diagnostics: { app_version: "1", platform: "linux", os: "x" }, reply_email: null, app_version: "1", platform: "linux" }, false],
    ["a feedback message of 2 001 astral characters, 4 002 UTF-16 units", FeedbackReqSchema, { message: "😀".repeat(2001), diagnostics: null, reply_email: null, app_version: "1", platform: "linux" }, false],
    ["a feedback message of 2 000 astral characters", FeedbackReqSchema, { message: "😀".repeat(2000), diagnostics: null, reply_email: null, app_version: "1", platform: "linux" }, true],
    ["a feedback message of 4 001 characters", FeedbackReqSchema, { message: "m".repeat(4001), diagnostics: null, reply_email: null, app_version: "1", platform: "linux" }, false],
    ["a crash seen 0 times", CrashReportReqSchema, { fingerprint: "f", source: "web", name: "E", message: "", stack: null, app_version: "1", platform: "web", occurrence_count: 0 }, false],
    ["a crash seen 1 000 001 times", CrashReportReqSchema, { fingerprint: "f", source: "web", name: "E", message: "", stack: null, app_version: "1", platform: "web", occurrence_count: 1_000_001 }, false],
  ])("%s", (_label, schema, value, accepted) => {
    expect(ok(schema, value)).toBe(accepted);
  });
});
