/*
 * Exercises the push, pull, compaction, acknowledgement, snapshot and staging routes through a
 * running service, and `horizonGate` directly. A route test starts its own service with `start`,
 * signs in a device, calls routes through it, then checks the answer and often the stored entries
 * through `service.admin`. The clock stands at `T0` until `admin.advance` moves it, so time limits
 * can be tested to the millisecond. Seqs begin at 1 in a fresh workspace, which is how the literal
 * seqs in the expectations can be traced.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { horizonGate } from "./data-plane.js";
import { OID_A, OID_B, T0, body, entry, header, hlcAt, pushBody, signedInDevice, useLoopbacks } from "./testing/harness.js";

const start = useLoopbacks();
const PUSH = "/v1/workspaces/:ws/push";
const pullPath = (query: string) => `/v1/workspaces/:ws/pull?${query}`;

describe("push", () => {
  it("commits a batch once: the same batch id again answers duplicate with the first seqs", async () => {
    const device = await signedInDevice(await start());
    const batch = pushBody([entry(device), entry(device, { oid: OID_B })]);
    const first = await device.call("POST", PUSH, batch);
    expect([first.status, first.body]).toEqual([200, { first_seq: 1, last_seq: 2, head: 2, server_now: T0, duplicate: false }]);
    // This record lands at seq 3 with `base_seq` 2, so it compacts away seq 2 of the same oid. The
    // replay below still answers 1 to 2, because that range comes from the stored batch row and
    // not from the surviving entries; only `head` has moved.
    await device.call("POST", PUSH, pushBody([entry(device, { oid: OID_B, base_seq: 2 })]));
    const again = await device.call("POST", PUSH, batch);
    expect(again.body).toEqual({ first_seq: 1, last_seq: 2, head: 3, server_now: T0, duplicate: true });
    expect(device.service.admin.entries(device.ws).map((e) => e.seq)).toEqual([1, 3]);
  });

  // Columns are the label, a maker, the status, the error code and the error details. The maker is
  // a function because an entry needs the signed-in device, which exists only once the test runs.
  it.each<[string, (d: Parameters<typeof entry>[0]) => unknown, number, string, unknown]>([
    ["an entry with both body and staged", (d) => ({ ...entry(d), staged: `stg/${"a".repeat(16)}` }), 400, "VALIDATION", undefined],
    ["an entry with neither body nor staged", (d) => ({ header: header(d) }), 400, "VALIDATION", undefined],
    ["a staged key of 15 characters", (d) => ({ header: header(d), staged: `stg/${"a".repeat(15)}` }), 400, "VALIDATION", undefined],
    ["a staged key with a slash", (d) => ({ header: header(d), staged: `stg/${"a".repeat(10)}/${"b".repeat(10)}` }), 400, "VALIDATION", undefined],
    ["an oid of 15 bytes", (d) => entry(d, { oid: Buffer.alloc(15).toString("base64url") }), 400, "VALIDATION", undefined],
    ["an oid with non-zero trailing bits", (d) => entry(d, { oid: `${OID_A.slice(0, 21)}B` }), 400, "VALIDATION", undefined],
    ["an unknown header member", (d) => ({ header: { ...header(d), extra: 1 }, body: body() }), 400, "VALIDATION", undefined],
    ["blob refs out of order", (d) => entry(d, { blob_refs: ["b".repeat(64), "a".repeat(64)] }), 400, "VALIDATION", undefined],
    ["a record with covers_seq", (d) => entry(d, { covers_seq: 0 }), 400, "VALIDATION", undefined],
    ["another device as author", (d) => entry(d, { dev: randomUUID() }), 400, "VALIDATION", undefined],
    ["a body shorter than 104 bytes", (d) => entry(d, {}, 103), 400, "VALIDATION", undefined],
    ["a body that is not strict base64url", (d) => ({ header: header(d), body: "AB" }), 400, "VALIDATION", undefined],
    ["a missing staged upload", (d) => ({ header: header(d), staged: `stg/${"a".repeat(20)}` }), 400, "VALIDATION", undefined],
    ["an inline body over 512 KiB", (d) => entry(d, {}, 512 * 1024 + 1), 413, "PAYLOAD_TOO_LARGE", { limit: 524_288 }],
    ["an old key epoch", (d) => entry(d, { epoch: 0 }), 409, "STALE_EPOCH", { current_epoch: 1 }],
    ["a clock 120 001 ms ahead", (d) => entry(d, { epoch: 1, hlc: hlcAt(T0 + 120_001) }), 409, "CLOCK_SKEW", { server_now: T0 }],
    ["a referenced blob that is absent", (d) => entry(d, { epoch: 1, blob_refs: ["c".repeat(64), "d".repeat(64)] }), 409, "MISSING_BLOB", { blob_ids: ["c".repeat(64), "d".repeat(64)] }],
  ])("refuses %s", async (_label, make, status, code, details) => {
    const device = await signedInDevice(await start());
    // The remaining codes are raised at or after the epoch check, so their cases need a workspace
    // that has left epoch 0. The clock and blob cases set `epoch: 1`, since an entry at epoch 0
    // would stop at STALE_EPOCH first.
    if (code !== "VALIDATION" && code !== "PAYLOAD_TOO_LARGE") {
      device.service.admin.seedEnvelopes(device.ws, [], device.id);
      // The workspace moves to epoch 1, so epoch 0 is stale and epoch 1 current.
      const keys = await device.call("PUT", "/v1/workspaces/:ws/keys", {
        reason: "rotation", expect_generation: 0, ark_generation: 1, current_epoch: 1,
        envelopes: [{ kind: "wk", generation: 1, recipient_id: null, params: null, ciphertext: "AAAA" }],
      });
      expect(keys.status).toBe(200);
    }
    const answer = await device.call("POST", PUSH, pushBody([make(device)]));
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    expect(answer.body.error.details).toEqual(details);
    // A refusal must leave nothing behind: the checks run before the transaction that writes
    // entries.
    expect(device.service.admin.entries(device.ws)).toEqual([]);
  });

  // The bound is inclusive: 120 000 ms ahead passes, while the table above refuses 120 001.
  it("accepts a clock exactly 120 s ahead", async () => {
    const device = await signedInDevice(await start());
    expect((await device.call("POST", PUSH, pushBody([entry(device, { hlc: hlcAt(T0 + 120_000) })]))).status).toBe(200);
  });

  // The first case sends three entries against a limit of 2. The second sends 150 + 151 = 301
  // bytes against 300, so it also shows that the size derived from the base64url length catches a
  // single byte too many.
  it.each([
    ["entries", { maxBatchEntries: 2 }, [120, 120, 120], 2],
    ["inline bytes", { maxBatchBytes: 300 }, [150, 151], 300],
  ])("refuses a batch over its %s limit with 413", async (_label, limits, sizes, limit) => {
    const device = await signedInDevice(await start({ limits }));
    const answer = await device.call("POST", PUSH, pushBody(sizes.map((size, i) => entry(device, { oid: Buffer.alloc(16, i).toString("base64url") }, size))));
    expect([answer.status, answer.body.error]).toEqual([413, { code: "PAYLOAD_TOO_LARGE", message: expect.any(String), details: { limit } }]);
  });

  // `push` has no rule against an empty batch and answers a too long one with PAYLOAD_TOO_LARGE,
  // so VALIDATION for both means the request is refused before `push` runs.
  it("refuses 501 entries and none by the record", async () => {
    const device = await signedInDevice(await start());
    for (const entries of [[], Array.from({ length: 501 }, () => entry(device))]) {
      expect((await device.call("POST", PUSH, pushBody(entries))).body.error.code).toBe("VALIDATION");
    }
  });
});

describe("pull", () => {
  it("pages in seq order, says whether more remain and serves large bodies as a presigned URL", async () => {
    const device = await signedInDevice(await start());
    // The two sizes sit on either side of the largest body kept in the entry row. The 8193-byte
    // one goes to the object store, although it was pushed inline, and comes back as `body_url`.
    await device.call("POST", PUSH, pushBody([entry(device, {}, 8192), entry(device, { oid: OID_B }, 8193)]));
    const page = await device.call("GET", pullPath("after=0&limit=1"));
    expect(page.body).toMatchObject({ head: 2, more: true, full_pull: "fp1.0", entries: [{ seq: 1, size: 8192, body: body(8192) }] });
    // This is the final page, so no token comes back even though the request carried a valid one:
    // `pull` hands one out only while more entries remain.
    const last = await device.call("GET", pullPath("after=1&full_pull=fp1.0"));
    expect(last.body.more).toBe(false);
    expect(last.body.full_pull).toBeUndefined();
    const [big] = last.body.entries;
    expect(big.body).toBeUndefined();
    const fetched = await fetch(big.body_url);
    expect(Buffer.from(await fetched.arrayBuffer()).toString("base64url")).toBe(body(8193));
    // One millisecond past five minutes, the presigned URL must have run out.
    device.service.admin.advance(300_001);
    expect((await fetch(big.body_url)).status).toBe(403);
  });

  // The route is stricter than `horizonGate`, which treats a malformed token as if none were
  // given; here such a token is refused outright.
  it.each([
    ["limit=501", "after=0&limit=501"],
    ["limit=0", "after=0&limit=0"],
    ["no after", "limit=5"],
    ["a malformed full-pull token", "after=0&full_pull=fp1.00"],
  ])("refuses a query with %s", async (_label, query) => {
    const device = await signedInDevice(await start());
    expect((await device.call("GET", pullPath(query))).body.error.code).toBe("VALIDATION");
  });

  it("ignores query keys it does not know, and answers pages of 500 without a limit", async () => {
    const device = await signedInDevice(await start());
    // Oids repeat after 256 entries, but `base_seq: 0` drops no older record, so all 500 survive
    // compaction. The final `A` keeps the unused low bits of the 22nd character zero, which an oid
    // needs to be accepted.
    const entries = Array.from({ length: 500 }, (_, i) => entry(device, { oid: Buffer.alloc(16, i % 256).toString("base64url").slice(0, 21) + "A", base_seq: 0 }));
    await device.call("POST", PUSH, pushBody(entries));
    // Entry 501 lies just beyond the default page, which turns `more` true.
    await device.call("POST", PUSH, pushBody([entry(device, { oid: OID_B, base_seq: 0 })]));
    const page = await device.call("GET", pullPath("after=0&color=blue"));
    expect([page.body.entries.length, page.body.more]).toEqual([500, true]);
  });

  // Columns are the label, `after`, the token, the horizon, then the expected `stale` and the
  // token handed back. At horizon 10, `fp1.10` still holds because 10 <= 10, while `fp1.9` does
  // not. Cursor 12 is served but gets no token, as it neither starts at 0 nor brings one.
  it.each<[string, number, string | undefined, number, boolean, string | null]>([
    ["after 0 without a token", 0, undefined, 10, false, "fp1.10"],
    ["after 5 below horizon 10 without a token", 5, undefined, 10, true, null],
    ["after 5 with the horizon's token", 5, "fp1.10", 10, false, "fp1.10"],
    ["after 5 with a token the horizon overtook", 5, "fp1.9", 10, true, null],
    ["after 12 above the horizon", 12, undefined, 10, false, null],
    ["a malformed token", 5, "fp1.00", 10, true, null],
  ])("gate: %s", (_label, after, token, horizon, stale, handed) => {
    expect(horizonGate(after, token, horizon)).toEqual({ stale, token: handed });
  });

  it("answers a stale cursor 410 RESYNC with the horizon, and serves it under the full-pull token", async () => {
    const device = await signedInDevice(await start());
    for (let i = 0; i < 12; i += 1) await device.call("POST", PUSH, pushBody([entry(device, { oid: Buffer.alloc(16, i).toString("base64url") })]));
    device.service.admin.setHorizon(device.ws, 10);
    const stale = await device.call("GET", pullPath("after=5"));
    expect([stale.status, stale.body.error.code, stale.body.error.details]).toEqual([410, "RESYNC", { horizon_seq: 10 }]);
    // With `limit=2` the page ends at seq 7 and more remain, so the token is returned; a page that
    // reached the end would omit it.
    const pinned = await device.call("GET", pullPath("after=5&limit=2&full_pull=fp1.10"));
    expect([pinned.status, pinned.body.full_pull]).toEqual([200, "fp1.10"]);
  });
});

describe("compaction", () => {
  it("drops the records an entry dominates and the body entries a snapshot covers", async () => {
    const service = await start();
    const device = await signedInDevice(service);
    // `over` is spread last, so a caller can turn the update into a snapshot by passing another
    // `kind`.
    const doc = (over: Record<string, unknown>) => entry(device, { oid: OID_B, kind: "doc_update", ...over });
    await device.call("POST", PUSH, pushBody([entry(device), doc({}), doc({})])); // 1, 2, 3
    await device.call("POST", PUSH, pushBody([entry(device, { base_seq: 0 }), doc({ base_seq: 3 })])); // 4 keeps 1, 5
    await device.call("POST", PUSH, pushBody([entry(device, { base_seq: 4 })])); // 6 drops 1 and 4
    // Without this acknowledgement the snapshot below, which covers up to 3, would be refused as
    // `beyond_ack`.
    await device.call("POST", "/v1/workspaces/:ws/ack", { seq: 3 });
    // The snapshot becomes seq 7 and drops updates 2 and 3. Update 5 lies past `covers_seq` and
    // stays, and record 6 is of a kind that snapshots do not drop.
    const snap = await device.call("POST", "/v1/workspaces/:ws/snapshot", { entry: doc({ kind: "doc_snapshot", covers_seq: 3, base_seq: 3 }) });
    expect(snap.body).toEqual({ seq: 7, head: 7, server_now: T0 });
    expect(service.admin.entries(device.ws).map((e) => e.seq)).toEqual([5, 6, 7]);
    const fresh = await device.call("GET", pullPath("after=0"));
    expect(fresh.body.entries.map((e: { seq: number }) => e.seq)).toEqual([5, 6, 7]);
  });

  it("runs only on demand when turned off for commits", async () => {
    const service = await start({ compactOnCommit: false });
    const device = await signedInDevice(service);
    await device.call("POST", PUSH, pushBody([entry(device)]));
    await device.call("POST", PUSH, pushBody([entry(device, { base_seq: 1 })]));
    // Entry 2 dominates entry 1, yet both remain until `compact` is called, which then reports one
    // dropped.
    expect(service.admin.entries(device.ws)).toHaveLength(2);
    expect(service.admin.compact(device.ws)).toBe(1);
    expect(service.admin.entries(device.ws).map((e) => e.seq)).toEqual([2]);
  });
});

describe("acknowledgements and the snapshot guard", () => {
  // Columns are the label, the acknowledged seq, the seq covered, the wait in milliseconds and the
  // refusal reason, `null` for success. The first case needs no earlier snapshot because the
  // acknowledgement is checked before the interval.
  it.each<[string, number, number, number, string | null]>([
    ["covers more than acknowledged", 1, 2, 0, "beyond_ack"],
    ["follows the last snapshot by 59 999 ms", 2, 1, 59_999, "too_soon"],
    ["follows the last snapshot by 60 000 ms", 2, 1, 60_000, null],
  ])("a snapshot that %s", async (_label, acked, covers, wait, reason) => {
    const service = await start();
    const device = await signedInDevice(service);
    await device.call("POST", PUSH, pushBody([entry(device, { oid: OID_B, kind: "doc_update" }), entry(device, { oid: OID_B, kind: "doc_update" })]));
    expect((await device.call("POST", "/v1/workspaces/:ws/ack", { seq: acked })).body).toEqual({ seq: acked, server_now: T0 });
    const snap = (coversSeq: number) => device.call("POST", "/v1/workspaces/:ws/snapshot", { entry: entry(device, { oid: OID_B, kind: "doc_snapshot", covers_seq: coversSeq }) });
    // The interval cases need a first snapshot to measure from. Covering 0 stays within the
    // acknowledgement and drops nothing, so it does not disturb the second snapshot.
    if (reason === "too_soon" || reason === null) expect((await snap(0)).status).toBe(200);
    service.admin.advance(wait);
    const answer = await snap(covers);
    if (reason === null) expect(answer.status).toBe(200);
    else expect([answer.status, answer.body.error.code, answer.body.error.details]).toEqual([422, "SNAPSHOT_REFUSED", { reason }]);
  });

  it("refuses an acknowledgement beyond the head", async () => {
    const device = await signedInDevice(await start());
    // The head of a fresh workspace is 0, so even seq 1 lies beyond it.
    expect((await device.call("POST", "/v1/workspaces/:ws/ack", { seq: 1 })).body.error.code).toBe("VALIDATION");
  });
});

describe("staged bodies", () => {
  it("takes a body through a presigned upload whose content length must match, once", async () => {
    const service = await start();
    const device = await signedInDevice(service);
    // 600 000 bytes exceed the 524 288 allowed inline, so this body has to be staged.
    const bytes = Buffer.alloc(600_000, 3);
    const grant = await device.call("POST", "/v1/workspaces/:ws/staging", { size: bytes.length });
    expect(grant.body).toMatchObject({ key: expect.stringMatching(/^stg\/[A-Za-z0-9_-]{16,64}$/), headers: { "content-length": "600000" }, expires_at: new Date(T0 + 900_000).toISOString() });
    // An upload one byte short is refused without using up the grant: the full upload to the same
    // URL succeeds next.
    expect((await fetch(grant.body.url, { method: "PUT", body: bytes.subarray(1) })).status).toBe(400);
    expect((await fetch(grant.body.url, { method: "PUT", body: bytes })).status).toBe(200);
    const staged = { header: header(device), staged: grant.body.key };
    expect((await device.call("POST", PUSH, pushBody([staged]))).status).toBe(200);
    expect(Buffer.from(service.admin.entries(device.ws)[0]!.body).equals(bytes)).toBe(true);
    // A consumed grant carries no second commit.
    expect((await device.call("POST", PUSH, pushBody([{ ...staged, header: header(device, { oid: OID_B }) }]))).body.error.code).toBe("VALIDATION");
  });

  it("holds each device to 120 grants a minute and the workspace to 256 MiB outstanding", async () => {
    const service = await start();
    const device = await signedInDevice(service);
    const grant = (size: number) => device.call("POST", "/v1/workspaces/:ws/staging", { size });
    // Small grants reach the per-minute count first and leave 120 000 bytes outstanding, which the
    // byte limit further down relies on.
    for (let i = 0; i < 120; i += 1) expect((await grant(1000)).status).toBe(200);
    expect((await grant(1000)).body.error.code).toBe("RATE_LIMITED");
    // The 120 grants have now left the one-minute window and no longer count toward the rate,
    // though their bytes stay outstanding.
    service.admin.advance(60_001);
    // Sixteen grants of this size alone would be exactly 256 MiB and pass; the earlier 120 000
    // bytes are what tip the sixteenth over.
    const big = 16 * 1024 * 1024;
    for (let i = 0; i < 15; i += 1) expect((await grant(big)).status).toBe(200);
    // 120 000 bytes plus 15 × 16 MiB are outstanding: one more 16 MiB grant would pass 256 MiB.
    expect([(await grant(big)).status, (await grant(big)).body.error.code]).toEqual([429, "RATE_LIMITED"]);
    // Brings the clock to exactly 60 minutes after `T0`. The small grants settle at that instant,
    // but the fifteen large ones, taken 60 001 ms later, still count, so one more fills 256 MiB
    // exactly.
    service.admin.advance(60 * 60_000 - 60_001);
    // The hour outlived the access token: a new sign-in session proves it holds the device's key.
    device.session = service.identity.signIn("ada@example.com");
    device.proof = true;
    // The first 120 unconsumed grants settled 60 minutes after they were taken.
    expect((await grant(big)).status).toBe(200);
  });

  it("settles a consumed grant after 15 minutes", async () => {
    const service = await start({ limits: { stagingOutstandingBytes: 1_000_000 } });
    const device = await signedInDevice(service);
    const grant = await device.call("POST", "/v1/workspaces/:ws/staging", { size: 600_000 });
    await fetch(grant.body.url, { method: "PUT", body: Buffer.alloc(600_000, 1) });
    await device.call("POST", PUSH, pushBody([{ header: header(device), staged: grant.body.key }]));
    // The commit consumed the grant, yet its bytes still count: 600 000 + 600 000 passes the limit
    // of 1 000 000.
    expect((await device.call("POST", "/v1/workspaces/:ws/staging", { size: 600_000 })).status).toBe(429);
    // The 15 minutes run from when the grant was taken, not from its commit; both happen at `T0`
    // here.
    service.admin.advance(15 * 60_000);
    expect((await device.call("POST", "/v1/workspaces/:ws/staging", { size: 600_000 })).status).toBe(200);
  });
});
