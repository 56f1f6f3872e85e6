/*
 * Runs the `sync_row` access functions against a database opened for each test, so the SQL, the
 * table's own checks and the lenient decoding are exercised together. Rows that `writeSyncRow`
 * cannot produce are made by raw SQL or handed straight to `toState`; the rest are written and
 * read back. The last group also searches the bytes of the database files, because clearing a
 * shadow has to remove the text from disk and not just from query results.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { existsSync, readFileSync } from "node:fs";
import { WAIT, clearShadows, groupClocks, readSyncRow, toState, waitingRows, writeSyncRow, type SyncRowWrite } from "./rows.js";

const H = "00019a0b0c0d0000-aaaaaaaa";
let store: CoreDb;
beforeEach(() => {
  store = coreDb();
});
afterEach(() => store.close());

/**
 * Carries no `serverSeq` key, so a write spread from it leaves the stored seq alone unless the
 * test adds one.
 */
const clean: SyncRowWrite = { fieldHlc: {}, shadow: null, dirtyHlc: null, tomb: 0 };
const seq = (key: string) => store.db.get<{ s: number | null }>("SELECT server_seq AS s FROM sync_row WHERE entity_key = ?", [key])!.s;

describe("reading", () => {
  it("keeps the string members of field_hlc only, and groupClocks leaves the bookkeeping keys out", () => {
    store.db.run("INSERT INTO sync_row (entity_type, entity_key, field_hlc) VALUES ('page', 'p', ?)", [JSON.stringify({ title: H, "@live": H, n: 5 })]);
    const state = readSyncRow(store.db, "page", "p")!;
    expect(state.fieldHlc).toEqual({ title: H, "@live": H });
    expect(groupClocks(state.fieldHlc)).toEqual({ title: H });
  });

  // Each case overrides some columns and names the fields to check. "[1]" parses but is an array,
  // so it counts as no object; tomb 7 falls back to 0.
  it.each([
    ["an array field_hlc and shadow", { field_hlc: "[1]", shadow: "[1]", tomb: 7 }, { fieldHlc: {}, shadow: null, tomb: 0 }],
    ["a string shadow", { field_hlc: "{}", shadow: '"x"', tomb: 1 }, { fieldHlc: {}, shadow: null, tomb: 1 }],
    ["text that is not JSON", { field_hlc: "{", shadow: "{", tomb: 2 }, { fieldHlc: {}, shadow: null, tomb: 2 }],
    ["a bigint seq", { field_hlc: "{}", shadow: '{"a":1}', tomb: 0, server_seq: 12n }, { shadow: { a: 1 }, serverSeq: 12 }],
  ])("reads %s leniently", (_, row, expected) => {
    expect(toState({ entity_type: "page", entity_key: "p", oid: null, dirty_hlc: null, server_seq: null, ...row })).toMatchObject(expected);
  });

  it("answers null for a row that is not there", () => {
    expect(readSyncRow(store.db, "page", "nope")).toBeNull();
  });
});

describe("writing", () => {
  it("keeps the stored server_seq unless the write names one, and null clears it", () => {
    writeSyncRow(store.db, "page", "p", clean);
    expect(seq("p")).toBeNull();
    writeSyncRow(store.db, "page", "p", { ...clean, serverSeq: 9 });
    // The key is absent here, so the upsert leaves the column out of its update and 9 survives;
    // the explicit null further down does name it.
    writeSyncRow(store.db, "page", "p", { ...clean, dirtyHlc: H });
    expect(seq("p")).toBe(9);
    writeSyncRow(store.db, "page", "p", { ...clean, serverSeq: null });
    expect(seq("p")).toBeNull();
  });

  it("replaces clocks, shadow, mark and tomb whole and round-trips them", () => {
    writeSyncRow(store.db, "page", "p", { fieldHlc: { title: H, "@live": H }, shadow: { title: "x", points: { b64: "AQ" } }, dirtyHlc: H, tomb: 1, serverSeq: 3 });
    // Nothing is merged: the `title` clock and the old shadow columns go, while seq 3 stays
    // because this write does not name it.
    writeSyncRow(store.db, "page", "p", { fieldHlc: { "@del": H }, shadow: {}, dirtyHlc: null, tomb: 2 });
    expect(readSyncRow(store.db, "page", "p")).toEqual({
      entityType: "page", entityKey: "p", oid: null, fieldHlc: { "@del": H }, shadow: {}, dirtyHlc: null, serverSeq: 3, tomb: 2,
    });
  });

  it("never changes a stored oid", () => {
    const oid = new Uint8Array(16).fill(7);
    // `writeSyncRow` has no oid parameter, so the value has to be planted by SQL.
    store.db.run("INSERT INTO sync_row (entity_type, entity_key, oid) VALUES ('tag', 't', ?)", [oid]);
    writeSyncRow(store.db, "tag", "t", { ...clean, dirtyHlc: H, serverSeq: 1 });
    expect([...readSyncRow(store.db, "tag", "t")!.oid!]).toEqual([...oid]);
  });

  it("lets the table refuse a bad tomb", () => {
    // The cast gets 3 past the `Tomb` type, so the refusal comes from the database.
    expect(() => writeSyncRow(store.db, "tag", "t", { ...clean, tomb: 3 as 0 })).toThrow();
  });
});

it("finds the rows that wait and no others", () => {
  writeSyncRow(store.db, "page", "waits", { ...clean, fieldHlc: { [WAIT]: "1" } });
  writeSyncRow(store.db, "page", "plain", { ...clean, fieldHlc: { title: H } });
  expect(waitingRows(store.db)).toEqual([{ entityType: "page", entityKey: "waits" }]);
});

describe("clearing shadows when memory forgets rows", () => {
  it("leaves none of the forgotten text in the database file", () => {
    const secret = "remember-the-blue-door-code";
    const db = store.db;
    db.exec(`INSERT INTO actor (id, kind, display_name, created_at) VALUES ('user:me', 'user', 'Me', 't') ON CONFLICT DO NOTHING;
      INSERT INTO workspace (id, name, created_at, updated_at, created_by, updated_by) VALUES ('ws', 'W', 't', 't', 'user:me', 'user:me');
      INSERT INTO memory_item (id, workspace_id, type, title, content_md, content_hash, created_at, updated_at, created_by, updated_by)
        VALUES ('m1', 'ws', 'Fact', '${secret} title', '${secret} body', 'h', 't', 't', 'user:me', 'user:me');`);
    writeSyncRow(db, "memory_item", "m1", { ...clean, shadow: { id: "m1", title: `${secret} title`, content_md: `${secret} body` }, serverSeq: 4 });
    writeSyncRow(db, "memory_item", "other", { ...clean, shadow: { title: "kept" } });
    // Moves the text from the write-ahead log into the main file first, so the later search covers
    // a file that really held it.
    db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
    db.tx(() => {
      db.run("DELETE FROM memory_item WHERE id = 'm1'");
      expect(clearShadows(db, [{ entityType: "memory_item", entityKey: "m1" }])).toBe(1);
    });
    db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
    // Latin-1 maps each byte to one character, so an ASCII phrase can be found in binary pages.
    const files = [db.path, `${db.path}-wal`].filter(existsSync).map((path) => readFileSync(path).toString("latin1"));
    expect(files.some((bytes) => bytes.includes(secret))).toBe(false);
    expect(readSyncRow(db, "memory_item", "m1")).toMatchObject({ shadow: {}, serverSeq: 4 });
    expect(readSyncRow(db, "memory_item", "other")!.shadow).toEqual({ title: "kept" });
  });

  it("refuses to run outside the forgetting transaction", () => {
    // Even an empty list throws, since the transaction check comes before the loop.
    expect(() => clearShadows(store.db, [])).toThrow("inside the transaction");
  });
});
