/*
 * Follows single entries through the receiving side without a pull loop. Device `a` supplies keys,
 * clocks and payloads for hand-built entries; `b` opens them with `openEntry`, which yields a
 * record, a document or a park outcome, and `applyPrepared` writes that outcome inside a
 * transaction. The retry tests then move `wall` or supply what was absent and call `retryParked`.
 * Peers, world and payload are rebuilt before each test, so parked rows do not carry over.
 */
import { initCrypto, opaqueId, randomKey, sealEnvelope } from "@tessivar/crypto";
import {
  DOC_ENTITY, encodeDocPayload, encodeRecordPayload, formatHlc, headerToWire, parseHlc, type EnvelopeHeader, type RecordPayload,
} from "@tessivar/sync-protocol";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SYNCED_ROWS_SQL } from "../testing/sync-rows.js";
import { KEY_RETRY_MS, MAX_PULLED_BODY_BYTES, applyPrepared, openEntry, retryParked, type Prepared } from "./pull.js";
import { makeHeader, seal } from "./seal.js";
import type { ReceivedEntry } from "./parked.js";
import { loopbackWorld, type LoopbackWorld } from "./testing/loopback-transport.js";
import { syncPeer, type SyncPeer } from "./testing/sync-peers.js";

let world: LoopbackWorld;
let a: SyncPeer;
let b: SyncPeer;
let wall = 0;
let payload: RecordPayload;
beforeAll(() => initCrypto());
beforeEach(async () => {
  world = await loopbackWorld(2);
  wall = world.loopback.admin.now();
  a = syncPeer(world, 0, () => wall);
  b = syncPeer(world, 1, () => wall);
  a.db.exec(SYNCED_ROWS_SQL);
  a.records.seedAll();
  // A real notebook payload from `a` is the default body of `recordEntry`, so a test changes just
  // the part it wants to break.
  payload = a.records.collectDirty(100).find((d) => d.type === "notebook")!.payload;
});
afterEach(async () => {
  a.close();
  b.close();
  await world.close();
});

/**
 * Read on each call, since `a` is replaced before every test.
 */
const kId = () => a.ctx.keys().identity().kId;
/**
 * Counter and node are fixed, so equal milliseconds give equal strings and tests can compare
 * clocks directly.
 */
const hlcAt = (ms: number) => formatHlc({ physical: ms, counter: 0, node: "0a1b2c3d" });

/** An entry written by the first device: its payload, header and body changed as asked. */
function recordEntry(over: { header?: Partial<EnvelopeHeader>; payload?: RecordPayload; body?: (b: Uint8Array) => Uint8Array; key?: Uint8Array; seq?: number } = {}): ReceivedEntry {
  // Header overrides are merged before sealing, so they are covered by the signature and reach the
  // check under test. The `body` callback runs after sealing and can therefore break the signature
  // or the size. The opaque id follows the payload unless `header.oid` replaces it.
  const p = over.payload ?? payload;
  const header = { ...makeHeader(a.ctx, "record", opaqueId(kId(), p.t, p.k), hlcAt(wall), 0, null, []), ...over.header };
  const plaintext = encodeRecordPayload(p);
  // With an explicit key the entry is still signed by `a`'s device, so the signature holds and
  // only decryption or the key lookup can fail.
  const body = over.key === undefined
    ? seal(a.ctx, header, plaintext)
    : sealEnvelope({ header, plaintext, key: over.key, signingKey: a.ctx.keys().device()!.sign.privateKey });
  return { seq: over.seq ?? 5, header: headerToWire(header), body: over.body === undefined ? body : over.body(body) };
}

function docEntry(pageId: string, seq: number, update: Uint8Array): ReceivedEntry {
  const header = makeHeader(a.ctx, "doc_update", opaqueId(kId(), DOC_ENTITY, pageId), hlcAt(wall), 0, null, []);
  return { seq, header: headerToWire(header), body: seal(a.ctx, header, encodeDocPayload({ pageId, minSchema: 1, update })) };
}

/**
 * Leaves out the entry itself, so a park compares on reason and delay alone, and an entry that
 * opened by mistake shows up as its own kind.
 */
const outcome = (p: Prepared) => (p.kind === "park" ? { kind: p.kind, reason: p.reason, retryMs: p.retryMs } : { kind: p.kind });

describe("opening an entry", () => {
  it("opens a sound record with its writer, clock and payload", () => {
    const opened = openEntry(b.ctx, recordEntry());
    expect(opened).toMatchObject({ kind: "record", record: { seq: 5, deviceId: a.id, hlc: hlcAt(wall), payload } });
  });

  // Rows hold functions because the table is built while tests are being collected, before
  // `beforeEach` has created `a` and `payload`. A null delay means no retry time is set; only the
  // epoch `b` holds no key for gets one, as that key may still arrive.
  it.each<[string, () => ReceivedEntry, string, number | null]>([
    ["a header whose opaque id is not base64url", () => ({ ...recordEntry(), header: { ...recordEntry().header, oid: "!!" } }), "invalid", null],
    ["another workspace", () => recordEntry({ header: { ws: "0190a1b2-c3d4-7e5f-8a9b-0000000000ff" } }), "invalid", null],
    ["a body over the entry limit", () => recordEntry({ body: () => new Uint8Array(MAX_PULLED_BODY_BYTES + 1) }), "invalid", null],
    ["a forged signature", () => recordEntry({ body: (body) => Uint8Array.from(body, (x, i) => (i === body.length - 1 ? x ^ 1 : x)) }), "bad_signature", null],
    ["a sound signature over a ciphertext this key does not open", () => recordEntry({ key: randomKey() }), "invalid", null],
    ["a payload naming another entity than its opaque id", () => recordEntry({ header: { oid: opaqueId(kId(), "notebook", "nb-other") } }), "invalid", null],
    ["an epoch whose key is not held", () => recordEntry({ header: { epoch: 3 }, key: a.ctx.keys().epochKeys(0).rec }), "invalid", KEY_RETRY_MS],
  ])("parks %s", (_name, make, reason, retryMs) => {
    const entry = make();
    expect(outcome(openEntry(b.ctx, entry))).toEqual({ kind: "park", reason, retryMs });
  });

  it("parks a newer payload version before any key is looked up, and an unknown writer before any decryption", () => {
    const keys = b.ctx.keys();
    // The order of checks is what counts here. `pv` is altered on the wire header after sealing,
    // so the signature no longer fits, yet the version check answers first. The unknown writer
    // does reach `verifyKeyOf`, whose null result ends the opening before `epochKeys` is asked.
    const verify = vi.spyOn(keys, "verifyKeyOf");
    const epochKeys = vi.spyOn(keys, "epochKeys");
    const newer = recordEntry();
    expect(outcome(openEntry(b.ctx, { ...newer, header: { ...newer.header, pv: 2 } }))).toEqual({ kind: "park", reason: "pv_newer", retryMs: null });
    expect(verify).not.toHaveBeenCalled();
    const stranger = recordEntry({ header: { dev: "0190a1b2-c3d4-7e5f-8a9b-0000000000ee" } });
    expect(outcome(openEntry(b.ctx, stranger))).toEqual({ kind: "park", reason: "unknown_device", retryMs: null });
    expect(epochKeys).not.toHaveBeenCalled();
  });

  // `latestClockMs` takes the maximum of all three kinds of clock, so each row pushes one kind
  // ahead and leaves the others at `wall`.
  it.each<[string, (ms: number) => { header?: Partial<EnvelopeHeader>; payload?: RecordPayload }]>([
    ["header clock", (ms) => ({ header: { hlc: hlcAt(ms) } })],
    ["group clock", (ms) => ({ payload: { ...payload, c: Object.fromEntries(Object.keys(payload.c).map((g) => [g, hlcAt(ms)])) } })],
    ["delete clock", (ms) => ({ payload: { ...payload, del: { hlc: hlcAt(ms), final: false } } })],
  ])("parks an entry whose %s runs past the clock's bound until it comes within it", (_name, over) => {
    // The delay is exactly the overshoot: at bound + 90,000 the entry waits 90,000 ms, while at
    // the bound itself the difference is 0 and it opens. The last expectation shows that
    // formatting a clock and parsing it back loses no milliseconds.
    const bound = b.records.hlc.observeBoundMs();
    expect(outcome(openEntry(b.ctx, recordEntry(over(bound + 90_000))))).toEqual({ kind: "park", reason: "invalid", retryMs: 90_000 });
    expect(openEntry(b.ctx, recordEntry(over(bound))).kind).toBe("record");
    expect(parseHlc(hlcAt(bound)).physical).toBe(bound);
  });
});

describe("applying and retrying", () => {
  const parkedRows = () => b.db.all<{ seq: number; reason: string; retry_after: string | null }>("SELECT seq, reason, retry_after FROM sync_parked ORDER BY seq");

  it("parks a page body whose page has not arrived, due at once, and applies it in the retry once the record is in", () => {
    // A document made on the first device, sent before its page record.
    a.crdt.activate();
    const update = a.crdt.writeDoc({ actor: "user:local" as never, requestId: "t" }, "page-1", { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "hello" }] }] } as never);
    const body = docEntry("page-1", 30, update);
    // `applyPrepared` opens no transaction around the whole batch, so the caller wraps it, as the
    // pull does.
    b.db.tx(() => applyPrepared(b.ctx, b.blobs, [openEntry(b.ctx, body)]));
    // `WAIT_RETRY_MS` is 0, so the due time equals the current clock and the retry below finds the
    // row without moving `wall`.
    expect(parkedRows()).toEqual([{ seq: 30, reason: "invalid", retry_after: new Date(wall).toISOString() }]);
    // The page record and its parents arrive.
    const records = a.records.collectDirty(100).map((d, i) => recordEntry({ payload: d.payload, seq: 1 + i }));
    // Applying the records does not touch the parked body; it stays in `sync_parked` until
    // `retryParked` opens it again.
    b.db.tx(() => applyPrepared(b.ctx, b.blobs, records.map((r) => openEntry(b.ctx, r))));
    expect(retryParked(b.ctx, b.blobs, { dueAt: new Date(wall).toISOString() })).toEqual({ applied: 1, parked: 0 });
    expect(parkedRows()).toEqual([]);
    expect(b.db.get<{ doc: string }>("SELECT doc FROM page_content WHERE page_id = 'page-1'")!.doc).toContain("hello");
    // A received body is not echoed back.
    expect(b.db.get("SELECT 1 AS x FROM sync_pending WHERE entity_type = 'page_doc' AND entity_key = 'page-1'")).toBeUndefined();
  });

  it("drops a page body whose page is gone for good, leaving no parked row", () => {
    // There is no `page` row, so the tombstone decides: a `tomb` above 0 unparks the entry,
    // whereas no `sync_row` at all would park it to wait for its page. The two-byte update never
    // reaches the CRDT.
    b.db.run("INSERT INTO sync_row (entity_type, entity_key, tomb) VALUES ('page', 'page-gone', 2)");
    b.db.tx(() => applyPrepared(b.ctx, b.blobs, [openEntry(b.ctx, docEntry("page-gone", 31, new Uint8Array([0, 0])))]));
    expect(parkedRows()).toEqual([]);
  });

  it("re-parks what still fails with its new reason and keeps its first received time", () => {
    const early = recordEntry({ header: { epoch: 3 }, key: a.ctx.keys().epochKeys(0).rec, seq: 8 });
    b.db.tx(() => applyPrepared(b.ctx, b.blobs, [openEntry(b.ctx, early)]));
    // Read before the clock moves, because `applyPrepared` passes `park` the current time on every
    // attempt and the stored value must stay the first one.
    const first = b.db.get<{ received_at: string }>("SELECT received_at FROM sync_parked WHERE seq = 8")!.received_at;
    // Lands exactly on the due time. The key for epoch 3 is still absent, so the entry parks
    // again, now due two `KEY_RETRY_MS` after it first came in.
    wall += KEY_RETRY_MS;
    expect(retryParked(b.ctx, b.blobs, { dueAt: new Date(wall).toISOString() })).toEqual({ applied: 0, parked: 1 });
    expect(b.db.get<{ received_at: string; retry_after: string }>("SELECT received_at, retry_after FROM sync_parked WHERE seq = 8")).toEqual({
      received_at: first, retry_after: new Date(wall + KEY_RETRY_MS).toISOString(),
    });
  });
});
