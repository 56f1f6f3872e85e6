/*
 * Drives the record engine through a test database and checks what it collects, what an
 * acknowledgement leaves in `sync_row`, and how seeding and forgetting reset that bookkeeping.
 * Before each test a store, a clock and an engine are built, capture is switched on and the
 * fixture rows are committed, so a test starts with those rows dirty and not yet pushed. Tests
 * then combine edits, `tick` to move the shared wall clock and `ack` to play a complete push
 * round. Results are read through `collectDirty` or straight from the bookkeeping with
 * `readSyncRow`.
 */
import type { Db } from "@tessivar/db";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CoreEnv } from "../context.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { SYNCED_ROWS_SQL } from "../testing/sync-rows.js";
import { createRecordSync, type RecordEngine } from "./apply.js";
import { readSyncRow, writeSyncRow } from "./rows.js";
import type { SyncDeps } from "./seams.js";

let store: CoreDb;
let db: Db;
let wall: number;
let records: RecordEngine;

/**
 * Carries just the seams these tests reach, hence the double cast. The entity map is empty, so no
 * type gets a special handler, and a test that makes `applyRemote` ask `hasUnpushed` would have to
 * add a `crdt` member.
 */
const depsOf = (env: CoreEnv): SyncDeps => ({
  env: () => env, entities: () => new Map(), engine: () => {
    throw new Error("no engine in this test");
  },
} as unknown as SyncDeps);

beforeEach(() => {
  store = coreDb();
  db = store.db;
  wall = Date.UTC(2026, 5, 1);
  // Both time functions read `wall` on each call, so a `tick` reaches the engine without
  // rebuilding it.
  const env = { db, workspaceId: "w", inboxId: "i", clock: () => wall, now: () => new Date(wall).toISOString() } as CoreEnv;
  records = createRecordSync(depsOf(env));
  // Capture has to be on before the fixture rows go in; the tests rely on that insert having
  // marked them dirty.
  records.setCapture(true);
  db.tx(() => db.exec(SYNCED_ROWS_SQL));
});
afterEach(() => {
  // Capture sits on the open database, so it is taken down before the connection closes.
  records.capture.dispose();
  store.close();
});

/**
 * This runs a real collection, with its side effect: a dirty row that has nothing to send loses
 * its mark here.
 */
const find = (type: string, key: string) => records.collectDirty(100).find((r) => r.type === type && r.key === key);
/**
 * Plays a push the server accepted in full: up to 100 dirty rows are collected and acknowledged at
 * `seq`, payloads included so the engine can compare them with the rows as they are now.
 */
const ack = (seq: number) => {
  const batch = records.collectDirty(100);
  records.markPushed(batch.map((r) => ({ type: r.type, key: r.key, dirtyHlc: r.dirtyHlc, payload: r.payload })), seq);
  return batch;
};
const tick = () => (wall += 1000);

describe("collecting", () => {
  it("collects every synced row of a first commit in dependency order, parents first, with blobs", () => {
    const batch = records.collectDirty(100);
    const order = batch.map((r) => r.type);
    expect(order.indexOf("workspace")).toBeLessThan(order.indexOf("page"));
    expect(order.indexOf("page")).toBeLessThan(order.indexOf("page_tag"));
    // The fixtures were committed in one transaction and share one mark, so the order checked
    // above comes from the walk over the entity types and not from the clock.
    expect(new Set(batch.map((r) => r.dirtyHlc)).size).toBe(1);
    expect(batch.find((r) => r.type === "attachment")!.blobs).toEqual(["a".repeat(64)]);
    // The limit covers the whole batch, not each type.
    expect(records.collectDirty(3).length).toBe(3);
  });

  it("clears the mark of a row made and removed before any push and returns nothing for it", () => {
    ack(1);
    tick();
    db.tx(() => {
      db.run("INSERT INTO tag (id, workspace_id, name, name_norm, created_at, updated_at, created_by, updated_by) VALUES ('t-x', 'ws-1', 'X', 'x', 't', 't', 'user:local', 'user:local')");
    });
    db.tx(() => db.run("DELETE FROM tag WHERE id = 't-x'"));
    // The lookup comes before the bookkeeping check because collecting is the step that finds no
    // payload and clears the mark.
    expect(find("tag", "t-x")).toBeUndefined();
    expect(readSyncRow(db, "tag", "t-x")!.dirtyHlc).toBeNull();
  });

  // A final delete travels without fields, a non-final one still carries them. Once acknowledged
  // they are stored as `tomb` 2 and `tomb` 1.
  it.each([
    ["annotation", "ann-1", "DELETE FROM annotation WHERE id = 'ann-1'", { final: true, fields: false }],
    ["page_tag", "page-1|tag-1", "DELETE FROM page_tag WHERE page_id = 'page-1'", { final: false, fields: true }],
  ])("collects a %s removed here as a delete at its mark", (type, key, sql, expected) => {
    ack(1);
    tick();
    db.tx(() => db.run(sql));
    const record = find(type, key)!;
    expect(record.payload.del).toEqual({ hlc: record.dirtyHlc, final: expected.final });
    expect(Object.keys(record.payload.f).length > 0).toBe(expected.fields);
    expect(record.blobs).toEqual([]);
  });

  it("keeps a removed memory suppression alive as merged", () => {
    ack(1);
    tick();
    db.tx(() => db.run("DELETE FROM memory_suppression"));
    // The table row is gone, yet the record has no `del` and still holds its fields, so the local
    // removal is not sent on as a delete.
    const record = find("memory_suppression", "c0ffee|workspace|")!;
    expect(record.payload.del).toBeUndefined();
    expect(record.payload.f.id).toBe("sup-1");
  });

  it("never collects a placeholder and clears its mark", () => {
    ack(1);
    // The mark is written by hand so that the collector is bound to meet the placeholder as a
    // dirty row.
    writeSyncRow(db, "actor", "user:local", { fieldHlc: { "@stub": "1" }, shadow: null, dirtyHlc: "0000000000010000-aaaaaaaa", tomb: 0 });
    expect(find("actor", "user:local")).toBeUndefined();
    expect(readSyncRow(db, "actor", "user:local")!.dirtyHlc).toBeNull();
  });
});

describe("marking pushed", () => {
  it("cleans unmoved rows and keeps a row edited meanwhile dirty", () => {
    const batch = records.collectDirty(100);
    tick();
    db.tx(() => db.run("UPDATE page SET title = 'Meanwhile' WHERE id = 'page-1'"));
    records.markPushed(batch.map((r) => ({ type: r.type, key: r.key, dirtyHlc: r.dirtyHlc, payload: r.payload })), 7);
    expect(records.pendingCount()).toBe(1);
    expect(readSyncRow(db, "tag", "tag-1")).toMatchObject({ dirtyHlc: null, serverSeq: 7, tomb: 0 });
    const page = find("page", "page-1")!;
    expect(page.payload.f.title).toBe("Meanwhile");
    // The shadow holds the title that was pushed, not the newer one in the table, because it
    // stands for what the server has acknowledged.
    expect(readSyncRow(db, "page", "page-1")!.shadow!.title).toBe("First");
  });

  it("sends the delete of a row deleted before its acknowledgement returned", () => {
    const batch = records.collectDirty(100);
    tick();
    db.tx(() => db.run("DELETE FROM memory_source WHERE id = 'msrc-1'"));
    records.markPushed(batch.map((r) => ({ type: r.type, key: r.key, dirtyHlc: r.dirtyHlc, payload: r.payload })), 3);
    // The acknowledgement of the live row must leave a trace to delete against. Otherwise this
    // would end like the tag made and removed before any push, with the mark cleared and no delete
    // sent.
    expect(find("memory_source", "msrc-1")!.payload.del?.final).toBe(true);
  });

  it("gives a fresh mark to a row changed without a new mark before the acknowledgement", () => {
    const batch = records.collectDirty(100);
    // With capture off the update leaves the old mark in place, so the acknowledged mark still
    // matches and only comparing payloads can reveal the change.
    records.setCapture(false);
    db.run("UPDATE tag SET name = 'Quiet' WHERE id = 'tag-1'");
    records.capture.setEnabled(true);
    records.markPushed(batch.map((r) => ({ type: r.type, key: r.key, dirtyHlc: r.dirtyHlc, payload: r.payload })), 3);
    const tag = batch.find((r) => r.type === "tag")!;
    expect(readSyncRow(db, "tag", "tag-1")!.dirtyHlc! > tag.dirtyHlc).toBe(true);
    expect(find("tag", "tag-1")!.payload.f.name).toBe("Quiet");
  });

  it("pushes each group of a merged page at the clock of its own edit, a never-merged page at its mark", () => {
    ack(1);
    tick();
    db.tx(() => db.run("UPDATE page SET title = 'A' WHERE id = 'page-1'"));
    const a = readSyncRow(db, "page", "page-1")!.dirtyHlc!;
    tick();
    db.tx(() => db.run("UPDATE page SET paper = 'grid' WHERE id = 'page-1'"));
    const page = find("page", "page-1")!;
    // The title keeps the clock of the first edit although the row's mark has moved on to the
    // paper edit.
    expect([page.payload.c.title, page.payload.c.paper]).toEqual([a, page.dirtyHlc]);
    db.tx(() => db.run(`INSERT INTO page (id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES ('page-n', 'ws-1', 'nb-1', 'sec-1', 'New', 'b0', 't', 't', 'user:local', 'user:local')`));
    const fresh = find("page", "page-n")!;
    expect(new Set(Object.values(fresh.payload.c))).toEqual(new Set([fresh.dirtyHlc]));
  });

  it("clears a page body's mark only when it is the one pushed and moves @own only forward", () => {
    const [older, newer] = ["0000000000010000-aaaaaaaa", "0000000000020000-aaaaaaaa"];
    writeSyncRow(db, "page_doc", "page-1", { fieldHlc: { "@own": newer }, shadow: null, dirtyHlc: newer, tomb: 0 });
    records.markPushed([{ type: "page_doc", key: "page-1", dirtyHlc: older }], 5);
    expect(readSyncRow(db, "page_doc", "page-1")).toMatchObject({ dirtyHlc: newer, serverSeq: 5, fieldHlc: { "@own": newer } });
    records.markPushed([{ type: "page_doc", key: "page-1", dirtyHlc: newer }], 4);
    expect(readSyncRow(db, "page_doc", "page-1")).toMatchObject({ dirtyHlc: null, serverSeq: 5 });
    expect(records.pendingCount()).toBe(records.collectDirty(1000).length);
  });
});

describe("seeding, counting and forgetting", () => {
  it("seeds every row at one clock value with progress every 500 rows", () => {
    records.forgetAll();
    db.tx(() => {
      for (let i = 0; i < 1_200; i++) db.run("INSERT INTO user_pref (key, value, updated_at) VALUES (?, '\"v\"', 't')", [`memory.threshold.n${i}`]);
    });
    // Capture marked the new rows as they were inserted. Dropping that bookkeeping leaves
    // `seedAll` to create each row's entry itself.
    records.forgetAll();
    const calls: [number, number][] = [];
    const total = records.seedAll((done, all) => calls.push([done, all]));
    expect(total).toBe(calls.at(-1)![1]);
    // The total also counts fixture rows, so only the first two steps are fixed numbers; the last
    // call has to report the total for both values.
    expect(calls.slice(0, 2)).toEqual([[500, total], [1000, total]]);
    expect(calls.at(-1)).toEqual([total, total]);
    expect(db.get<{ n: number }>("SELECT COUNT(DISTINCT dirty_hlc) AS n FROM sync_row")!.n).toBe(1);
    expect(records.pendingCount()).toBe(total);
  });

  it("lists synced keys of live rows the server held, and forgets all bookkeeping", () => {
    ack(9);
    db.tx(() => db.run("DELETE FROM page_tag"));
    ack(10);
    expect(records.syncedKeys("tag")).toEqual(["tag-1"]);
    // The acknowledged delete keeps its `sync_row` entry and its sequence, but its `tomb` is no
    // longer 0, which takes it off the list.
    expect(records.syncedKeys("page_tag")).toEqual([]);
    records.forgetAll();
    expect(db.all("SELECT * FROM sync_row")).toEqual([]);
  });
});
