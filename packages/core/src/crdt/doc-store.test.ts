import type { Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as Y from "yjs";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { treeRows } from "../testing/tree-rows.js";
import { decodeSv, yFragment } from "./doc-model.js";
import { hasRow } from "../rows/crdt-doc-row.js";
import { getRow, isActive, markActive, recordPushed, sameBytes, saveRow, type SaveInput } from "./doc-store.js";

const T1 = "2025-05-01T09:00:00.000Z";
const T2 = "2025-05-01T09:05:00.000Z";

let data: CoreDb;
let page: Id;
beforeEach(() => {
  data = coreDb();
  const rows = treeRows(data.db);
  page = rows.page(rows.section(rows.notebook()));
});
afterEach(() => data.close());

/** A document whose edits carry `client` as their item ids. */
function docOf(client: number, text: string): Y.Doc {
  const doc = new Y.Doc();
  doc.clientID = client;
  type(doc, text);
  return doc;
}

function type(doc: Y.Doc, text: string): void {
  const paragraph = new Y.XmlElement("paragraph");
  paragraph.insert(0, [new Y.XmlText(text)]);
  yFragment(doc).insert(yFragment(doc).length, [paragraph]);
}

/** Hand-written state-vector bytes, entries in the given order (Yjs itself writes clients in descending order). */
function rawSv(entries: ReadonlyArray<readonly [number, number]>): Uint8Array {
  const bytes: number[] = [entries.length];
  for (const [client, clock] of entries) bytes.push(client, clock);
  return Uint8Array.from(bytes);
}

const save = (doc: Y.Doc, fields: Partial<SaveInput> = {}) =>
  saveRow(data.db, { pageId: page, doc, minSchema: 1, at: T1, addedBytes: 10, ...fields });
const row = () => getRow(data.db, page)!;
const pushedMap = () => Object.fromEntries(decodeSv(row().pushed_sv));

describe("saveRow", () => {
  it("inserts a never-pushed row that decodes to the document", () => {
    const doc = docOf(1, "hello");
    expect(hasRow(data.db, page)).toBe(false);
    const saved = save(doc, { addedBytes: 40, minSchema: 5 });

    expect(row()).toMatchObject({
      pushed_sv: null,
      snapshot_seq: null,
      updates_since_snapshot: 1,
      bytes_since_snapshot: 40,
      min_schema: 5,
      converted_at: T1,
      updated_at: T1,
    });
    expect(sameBytes(row().ystate, saved.ystate)).toBe(true);
    expect(sameBytes(row().sv, saved.sv)).toBe(true);
    const copy = new Y.Doc();
    Y.applyUpdate(copy, row().ystate);
    expect(yFragment(copy).toString()).toBe(yFragment(doc).toString());
    expect(Object.fromEntries(decodeSv(row().sv))).toEqual({ 1: 7 });
  });

  it("updates the row: counters grow, creation time and snapshot stay", () => {
    const doc = docOf(1, "hello");
    save(doc, { addedBytes: 40 });
    data.db.run(`UPDATE crdt_doc SET snapshot_seq = 9, updates_since_snapshot = 3 WHERE page_id = $page`, { page });
    type(doc, "more");
    const saved = save(doc, { addedBytes: 7, at: T2 });

    expect(row()).toMatchObject({
      snapshot_seq: 9,
      updates_since_snapshot: 4,
      bytes_since_snapshot: 47,
      converted_at: T1,
      updated_at: T2,
    });
    expect(sameBytes(row().ystate, saved.ystate)).toBe(true);
    expect(sameBytes(row().ystate, Y.encodeStateAsUpdate(doc))).toBe(true);
  });

  it.each([
    [5, 3, 5],
    [5, 6, 6],
    [1, 0, 1],
  ])("keeps the larger of stored min_schema %i and claim %i", (stored, claim, expected) => {
    const doc = docOf(1, "x");
    save(doc, { minSchema: stored });
    save(doc, { minSchema: claim });
    expect(row().min_schema).toBe(expected);
  });

  it("stores a clamped received vector as pushed on a new row", () => {
    // Client 1 holds clock 5 here; the server claims more of it, and a client this body never saw.
    save(docOf(1, "abc"), { alsoPushed: rawSv([[1, 9], [2, 4]]) });
    expect(pushedMap()).toEqual({ 1: 5 });
  });

  it("stores pushed_sv byte-identical to sv once the server holds the body's whole state", () => {
    const doc = merged(docOf(1, "abc"), docOf(2, "de"));
    save(doc);
    // The body's own update comes back, its vector in another entry order and with a clock-0 client.
    save(doc, { alsoPushed: rawSv([[0, 0], [1, 5], [2, 4]]) });
    expect(sameBytes(row().pushed_sv, row().sv)).toBe(true);
  });

  it("keeps pushed_sv under sv as the body grows, and null until something was pushed", () => {
    const doc = docOf(1, "abc");
    save(doc);
    type(doc, "d");
    save(doc);
    expect(row().pushed_sv).toBeNull();

    save(doc, { alsoPushed: rawSv([[1, 2]]) });
    type(doc, "more");
    save(doc);
    expect(pushedMap()).toEqual({ 1: 2 });
  });

  it("refuses a malformed received vector before writing anything", () => {
    const doc = docOf(1, "abc");
    save(doc);
    const before = row();
    type(doc, "d");
    expect(() => save(doc, { alsoPushed: Uint8Array.of(2, 1) })).toThrow();
    expect(row()).toEqual(before);
  });
});

function merged(...docs: Y.Doc[]): Y.Doc {
  const doc = new Y.Doc();
  for (const source of docs) Y.applyUpdate(doc, Y.encodeStateAsUpdate(source));
  return doc;
}

describe("recordPushed", () => {
  const pending = () => data.db.all(`SELECT entity_type, entity_key FROM sync_pending`);

  it("teaches the pushed vector and raises min_schema without touching the state or the counters", () => {
    const doc = merged(docOf(1, "abc"), docOf(2, "de"));
    save(doc, { minSchema: 5 });
    data.db.run(`UPDATE sync_apply_guard SET capture = 1 WHERE id = 1`);
    const before = row();

    expect(recordPushed(data.db, page, rawSv([[1, 9]]), 6)).toBe(true);
    expect(pushedMap()).toEqual({ 1: 5 });
    expect(recordPushed(data.db, page, rawSv([[2, 1]]), 2)).toBe(true);
    expect(pushedMap()).toEqual({ 1: 5, 2: 1 });
    const { pushed_sv: _pushed, min_schema: minSchema, ...rest } = row();
    const { pushed_sv: _before, min_schema: _schema, ...restBefore } = before;
    expect(minSchema).toBe(6);
    expect(rest).toEqual(restBefore);
    expect(pending()).toEqual([]);

    // A save, by contrast, is what sync picks up.
    save(doc);
    expect(pending()).toEqual([{ entity_type: "page_doc", entity_key: page }]);
  });

  it("does nothing for a page without a row, and nothing on a malformed vector", () => {
    expect(recordPushed(data.db, page, rawSv([[1, 1]]))).toBe(false);
    save(docOf(1, "abc"));
    const before = row();
    expect(() => recordPushed(data.db, page, Uint8Array.of(1, 1))).toThrow();
    expect(row()).toEqual(before);
  });
});

describe("the active mark", () => {
  it("is absent at first and keeps the time of the first activation", () => {
    expect(isActive(data.db)).toBe(false);
    markActive(data.db, T1);
    markActive(data.db, T2);
    expect(isActive(data.db)).toBe(true);
    expect(data.db.get(`SELECT value FROM app_meta WHERE key = 'crdt.active'`)).toEqual({ value: T1 });
  });
});

describe("sameBytes", () => {
  const bytes = Uint8Array.of(1, 2, 3);
  const framed = Uint8Array.of(9, 1, 2, 3, 9).subarray(1, 4);
  it.each([
    ["the same object", bytes, bytes, true],
    ["equal bytes in another object", bytes, Buffer.from([1, 2, 3]), true],
    ["equal bytes at an offset of a larger buffer", framed, bytes, true],
    ["a prefix", bytes, bytes.subarray(0, 2), false],
    ["one byte changed", bytes, Uint8Array.of(1, 2, 4), false],
    ["one absent", bytes, null, false],
    ["the other absent", undefined, bytes, false],
    ["both empty", new Uint8Array(0), Buffer.alloc(0), true],
  ])("compares %s", (_, a, b, expected) => {
    expect(sameBytes(a, b)).toBe(expected);
  });
});
