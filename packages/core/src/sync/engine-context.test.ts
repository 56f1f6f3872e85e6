/*
 * Tests the engine context's reads from the local database and the status model that reports sync
 * to the interface. Each test gets a fresh core database, and values are written to `app_meta`
 * first and then read back through the helpers or a context built over small doubles. The status
 * tests use no database: a hand-moved clock and a list of notification times show when a change is
 * announced and when it is only stored.
 */
import type { Keyring } from "@tessivar/crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { SYNCED_ROWS_SQL } from "../testing/sync-rows.js";
import { NoWorkspaceError, createEngineContext, defaultTuning, readCursor, readState, readWorkspaceId, unpushedDocCount, writeMeta } from "./engine-context.js";
import type { RecordSync, ServerTimeReading, SyncDeps, SyncKeys, SyncTransport } from "./seams.js";
import { PROGRESS_EMIT_MS, StatusModel, coalescedStatusEvent, type StatusCounts } from "./status-model.js";

const WS = "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";
const KEYRING_WS = "0190a1b2-c3d4-7e5f-8a9b-00000000beef";
let store: CoreDb;
beforeEach(() => {
  store = coreDb();
});
afterEach(() => store.close());

/**
 * The doubles carry only the members these tests reach. By default there is no keyring and no
 * server reading; `observed` collects the arguments of each reading passed to the clock.
 */
function context(over: { keyring?: Keyring | null; reading?: () => ServerTimeReading | null } = {}) {
  const observed: number[][] = [];
  const keys = { keyring: () => over.keyring ?? null } as unknown as SyncKeys;
  const transport = { lastServerTime: over.reading ?? (() => null) } as unknown as SyncTransport;
  const records = { hlc: { observeServerTime: (...args: number[]) => observed.push(args) } } as unknown as RecordSync;
  const deps = {
    env: () => ({ db: store.db }), keys: () => keys, transport: () => transport, records: () => records, crdt: () => null,
  } as unknown as SyncDeps;
  return { ctx: createEngineContext(deps, defaultTuning(() => 0), new StatusModel(() => undefined)), observed };
}

describe("app_meta reads", () => {
  // The stored value may be the bare id or a JSON object with an `id`. Anything else reads as
  // null, including broken JSON and an id in upper case.
  it.each([
    [WS, WS], [JSON.stringify({ id: WS, name: "x" }), WS], [JSON.stringify({ name: "x" }), null], ["not-a-uuid", null],
    [JSON.stringify({ id: "NOT" }), null], ["{", null], [WS.toUpperCase(), null],
  ])("reads the workspace %j as %j", (stored, expected) => {
    writeMeta(store.db, "sync.workspace", stored);
    expect(readWorkspaceId(store.db)).toBe(expected);
  });

  it("falls back to the keyring's workspace, else raises NoWorkspaceError", () => {
    // An unreadable stored value counts as none, so the keyring decides; without a keyring the
    // call throws.
    writeMeta(store.db, "sync.workspace", "bad");
    expect(context({ keyring: { workspaceId: KEYRING_WS } as Keyring }).ctx.ws()).toBe(KEYRING_WS);
    expect(() => context().ctx.ws()).toThrow(new NoWorkspaceError());
    expect(() => context().ctx.ws()).toThrow("Sync has no workspace yet");
  });

  // A cursor must be a non-negative whole number that a double holds exactly: 9007199254740991 is
  // the largest safe integer and is kept, while one more reads as 0.
  it.each([
    [null, 0], ["-5", 0], ["abc", 0], ["1.5", 0], ["9007199254740992", 0], ["9007199254740991", 9_007_199_254_740_991], ["42", 42],
  ])("reads the cursor %j as %i", (stored, expected) => {
    if (stored !== null) writeMeta(store.db, "sync.cursor", stored);
    expect(readCursor(store.db)).toBe(expected);
  });

  it("moves the cursor forward only", () => {
    const { ctx } = context();
    ctx.setCursor(12);
    // The lower value is ignored without an error, so a late, older page cannot rewind the cursor.
    ctx.setCursor(10);
    expect(ctx.cursor()).toBe(12);
  });

  // The match is exact, so "ON" is no known state and reads as off.
  it.each([["on", "on"], ["paused", "paused"], ["ON", "off"], [null, "off"]])("reads the state %j as %s", (stored, expected) => {
    if (stored !== null) writeMeta(store.db, "sync.state", stored);
    expect(readState(store.db)).toBe(expected);
  });

  it("gives the engine's writes the sync actor and this device's origin", () => {
    writeMeta(store.db, "device_id", WS);
    expect(context().ctx.ctx).toEqual({ actor: "system:sync", requestId: "sync", originClient: `sync:${WS}` });
  });
});

describe("the clock reading", () => {
  // The first call has no reading and passes nothing on. The second passes the new reading, the
  // third finds the same one and skips it, and the fourth sees a later answer. The clock takes
  // server time, sent time and received time in that order.
  it("feeds each server answer to the clock once", () => {
    let reading: ServerTimeReading | null = null;
    const { ctx, observed } = context({ reading: () => reading });
    ctx.observeTime();
    reading = { serverNowMs: 500, sentAtMs: 10, receivedAtMs: 20 };
    ctx.observeTime();
    ctx.observeTime();
    reading = { serverNowMs: 600, sentAtMs: 30, receivedAtMs: 40 };
    ctx.observeTime();
    expect(observed).toEqual([[500, 10, 20], [600, 30, 40]]);
  });
});

describe("unpushed page bodies", () => {
  it("counts bodies never pushed, pushed at another state, or with a dirty body mark", () => {
    store.db.exec(SYNCED_ROWS_SQL);
    const pages = ["p-new", "p-moved", "p-marked", "p-clean", "p-cleaned-mark"];
    for (const id of pages) {
      store.db.run(
        `INSERT INTO page (id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at, created_by, updated_by)
         VALUES (?, 'ws-1', 'nb-1', 'sec-1', 'P', ?, 't', 't', 'user:local', 'user:local')`, [id, id],
      );
    }
    // Stores a body with its current state vector and the one last pushed; null means it was never
    // pushed.
    const doc = (id: string, sv: number[], pushed: number[] | null) =>
      store.db.run("INSERT INTO crdt_doc (page_id, ystate, sv, pushed_sv, min_schema, converted_at, updated_at) VALUES (?, X'00', ?, ?, 1, 't', 't')", [
        id, Uint8Array.from(sv), pushed === null ? null : Uint8Array.from(pushed),
      ]);
    doc("p-new", [1], null);
    doc("p-moved", [2], [1]);
    doc("p-marked", [3], [3]);
    doc("p-clean", [4], [4]);
    doc("p-cleaned-mark", [5], [5]);
    const mark = (id: string, dirty: string | null) =>
      store.db.run("INSERT INTO sync_row (entity_type, entity_key, dirty_hlc) VALUES ('page_doc', ?, ?)", [id, dirty]);
    mark("p-marked", "0000000000010000-0a1b2c3d");
    // This row exists but its mark is cleared, so the presence of a row alone must not count.
    mark("p-cleaned-mark", null);
    // A record mark of the page itself is not a body mark.
    store.db.run("INSERT INTO sync_row (entity_type, entity_key, dirty_hlc) VALUES ('page', 'p-clean', '0000000000010000-0a1b2c3d')");
    // The three are p-new (never pushed), p-moved (state 2 against pushed 1) and p-marked (equal
    // states, but a dirty body mark).
    expect(unpushedDocCount(store.db)).toBe(3);
  });
});

describe("the status model", () => {
  const counts: StatusCounts = { pending: 2, parked: 1, blobsMissing: 3 };
  // `changes` holds the clock time of each notification, so a test can check both how many there
  // were and when.
  const model = () => {
    let now = 10_000;
    const changes: number[] = [];
    const status = new StatusModel(() => changes.push(now), () => now);
    return { status, changes, advance: (ms: number) => void (now += ms) };
  };

  it("notifies once for a repeated set, and replaces phase, problem and clock-ahead together", () => {
    const { status, changes } = model();
    status.set("clock_skew", "CLOCK_SKEW", 42_000);
    status.set("clock_skew", "CLOCK_SKEW", 42_000);
    expect(changes).toHaveLength(1);
    expect(status.snapshot("on", counts, null, false)).toMatchObject({ phase: "clock_skew", problem: "CLOCK_SKEW", clockAheadMs: 42_000 });
    // Leaving out the problem and the clock value clears both, so an old problem does not linger
    // over a new phase.
    status.set("syncing");
    expect(changes).toHaveLength(2);
    expect(status.snapshot("on", counts, null, false)).toMatchObject({ phase: "syncing", problem: null, clockAheadMs: null });
  });

  it("notifies progress at most every 500 ms within a stage, and at once on a new stage, completion or clearing", () => {
    const { status, changes, advance } = model();
    status.progress({ stage: "download", done: 0, total: 10 });
    // The clock moves 100 ms before each step, so step 5 falls at 10,500, exactly 500 ms after the
    // first notice. Steps 6 to 9 come too soon after it to be announced.
    for (let done = 1; done <= 9; done += 1) {
      advance(100);
      status.progress({ stage: "download", done, total: 10 });
    }
    // At 0 ms (a new stage) and at 500 ms; the rest of the 900 ms is stored silently.
    expect(changes).toEqual([10_000, 10_500]);
    // The snapshot shows step 9 although the last notice was at step 5: throttling holds back the
    // notice, not the data.
    expect(status.snapshot("on", counts, null, false).progress).toEqual({ stage: "download", done: 9, total: 10 });
    // Only 400 ms have passed since the last notice, and the clock stands still for these three
    // calls, yet each is announced.
    status.progress({ stage: "download", done: 10, total: 10 });
    status.progress({ stage: "apply", done: 0, total: 4 });
    status.progress(null);
    expect(changes).toEqual([10_000, 10_500, 10_900, 10_900, 10_900]);
    expect(PROGRESS_EMIT_MS).toBe(500);
  });

  // The states removed and paused override the engine's phase, and removed also replaces the
  // problem. The clock value is shown only while the resulting phase is clock_skew, so the 7 set
  // below survives in one row.
  it.each([
    ["removed", "clock_skew", "removed", "DEVICE_REVOKED", null],
    ["paused", "clock_skew", "paused", "CLOCK_SKEW", null],
    ["on", "clock_skew", "clock_skew", "CLOCK_SKEW", 7],
    ["on", "offline", "offline", "CLOCK_SKEW", null],
  ] as const)("builds the record for the state %s over the phase %s", (state, phase, shown, problem, ahead) => {
    const { status } = model();
    status.set(phase, "CLOCK_SKEW", 7);
    expect(status.snapshot(state, counts, "2026-01-01T00:00:00.000Z", true)).toEqual({
      state, phase: shown, pending: 2, parked: 1, blobsMissing: 3, lastSyncedAt: "2026-01-01T00:00:00.000Z", progress: null,
      clockAheadMs: ahead, problem, downloadAll: true,
    });
  });

  it("swallows a failing change callback", () => {
    const status = new StatusModel(() => {
      throw new Error("no change log");
    });
    // A failed notification must not break the sync work that set the phase, and the new phase
    // stands.
    expect(() => status.set("syncing")).not.toThrow();
    expect(status.phase).toBe("syncing");
  });

  it("records one event for a burst of changes in one task, and again for a later burst", async () => {
    let recorded = 0;
    // The first recording throws on purpose: the second burst is recorded only if that failure
    // does not leave the notifier stuck.
    let failNext = true;
    const notify = coalescedStatusEvent(() => {
      recorded += 1;
      if (failNext) {
        failNext = false;
        throw new Error("busy");
      }
    });
    const status = new StatusModel(notify);
    status.set("syncing");
    status.set("uploading");
    status.progress({ stage: "upload_blobs", done: 0, total: 2 });
    // Nothing is recorded while the burst is still running; the awaited `setImmediate` gives the
    // deferred event time to run, and three changes make one event.
    expect(recorded).toBe(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(recorded).toBe(1);
    status.set("idle");
    await new Promise((resolve) => setImmediate(resolve));
    expect(recorded).toBe(2);
  });
});
