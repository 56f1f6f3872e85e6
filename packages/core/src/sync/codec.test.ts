/*
 * Runs the codec against a store that is opened and filled with the fixture rows before each test
 * and closed after it, so a row changed in one test is not seen by the next. The table-driven
 * suite takes each entity spec through a read, a write of equal values, a delete and a re-insert,
 * then through a one-column change. The groups after it pin down key text, an alias held by two
 * workspaces, the columns that writeRow derives, value conversion, and what encodeRow and the
 * table description give back.
 */
import type { Db } from "@tessivar/db";
import { ENTITY_SPECS, entitySpec, type EntitySpec } from "@tessivar/sync-protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { FIXTURE_SHA, SYNCED_ROWS_SQL, SYNCED_ROW_KEYS } from "../testing/sync-rows.js";
import {
  allKeys, blobsOf, childKeys, deleteRow, encodeRow, entityKeyOf, ident, keyWhere, readRow, rowFields, sameValue, splitKey,
  syncedColumns, tableInfo, toColumnValue, writeRow,
} from "./codec.js";
import { writeSyncRow } from "./rows.js";
import type { EntityHandler } from "./seams.js";

/**
 * The assertion hides an undefined answer, so a mistyped table name shows up as a failure inside
 * the codec call that uses the spec.
 */
const spec = (table: string): EntitySpec => entitySpec(table)!;
/**
 * With no handlers, encodeRow and blobsOf show only what the codec does by itself.
 */
const NONE = new Map<string, EntityHandler>();
const H = "00019a0b0c0d0000-aaaaaaaa";

let store: CoreDb;
let db: Db;
beforeEach(() => {
  store = coreDb();
  db = store.db;
  db.exec(SYNCED_ROWS_SQL);
});
afterEach(() => store.close());

/**
 * Number() keeps the comparison with versionBefore + 1 working whether the stored version is read
 * as a number or a bigint.
 */
const version = (table: string, key: string) => Number(readRow(db, spec(table), key)!.version);
/**
 * No context is passed, so no handler's encode can run and the result is the row's plain synced
 * columns.
 */
const fields = (table: string) => encodeRow(db, NONE, table, SYNCED_ROW_KEYS[table]!)!.f;

/** One changed synced column per table, valid under the table's checks. */
const CHANGES: Record<string, [string, string | number]> = {
  workspace: ["name", "Renamed"], actor: ["display_name", "Me too"], project: ["name", "Later"], notebook: ["title", "Other"],
  section: ["sort_key", "b0"], tag: ["name", "Job"], tag_alias: ["alias", "OFFICE"], page: ["title", "Renamed"],
  attachment: ["name", "b.pdf"], page_source: ["title", "A site"], annotation: ["comment", "note"], drawing: ["width", 601],
  stroke: ["color", "red"], page_tag: ["source", "ai_accepted"], page_revision: ["title", "Old"], agent_session: ["goal", "Ship"],
  memory_item: ["title", "Second"], memory_revision: ["title", "Uno"], memory_source: ["ord", 1], memory_link: ["created_at", "2025-05-05T00:00:00.000Z"],
  memory_suppression: ["created_at", "2025-05-05T00:00:00.000Z"], user_pref: ["value", '"x"'],
};

// A spec added to ENTITY_SPECS is picked up here by itself, but both tests also need its key in
// SYNCED_ROW_KEYS and its edit in CHANGES.
describe.each(ENTITY_SPECS.map((s) => [s.table, s] as const))("%s through the codec", (table, s) => {
  const key = SYNCED_ROW_KEYS[table]!;

  it("reads every synced column it has, writes nothing for the same values, and re-inserts the row whole", () => {
    const before = fields(table);
    // A spec may name columns the table lacks, and rowFields leaves those out, so the expected
    // list is cut down to real columns. Both sides are sorted because only membership matters.
    expect(Object.keys(before).sort()).toEqual(syncedColumns(s).filter((c) => tableInfo(db, table).columns.includes(c)).sort());
    const versionBefore = tableInfo(db, table).hasVersion ? version(table, key) : null;
    // Equal values must end in writeRow's early return: false, no UPDATE, and so no step in
    // version either.
    expect(writeRow(db, s, key, before, readRow(db, s, key))).toBe(false);
    if (versionBefore !== null) expect(version(table, key)).toBe(versionBefore);

    db.exec("PRAGMA foreign_keys = OFF");
    deleteRow(db, s, key);
    db.exec("PRAGMA foreign_keys = ON");
    expect(readRow(db, s, key)).toBeUndefined();
    // Passing undefined as the existing row is what selects the INSERT branch.
    expect(writeRow(db, s, key, before, undefined)).toBe(true);
    expect(fields(table)).toEqual(before);
    expect(db.all("PRAGMA foreign_key_check")).toEqual([]);
  });

  it("raises version only when something was written", () => {
    const [column, value] = CHANGES[table]!;
    const versionBefore = tableInfo(db, table).hasVersion ? version(table, key) : null;
    // The other fields are the stored ones, so exactly one column differs. The version check below
    // then proves one step per write, on tables that have a version.
    expect(writeRow(db, s, key, { ...fields(table), [column]: value }, readRow(db, s, key))).toBe(true);
    expect(fields(table)[column]).toEqual(value);
    if (versionBefore !== null) expect(version(table, key)).toBe(versionBefore + 1);
  });
});

describe("keys", () => {
  // A NULL part becomes empty text, which is why the first key ends in a separator. A
  // single-column key may contain the separator as it is, and a numeric id turns into text.
  it.each([
    ["memory_suppression", { content_hash: "c0ffee", scope_kind: "workspace", scope_id: null }, "c0ffee|workspace|"],
    ["page_tag", { page_id: "p", tag_id: "t" }, "p|t"],
    ["user_pref", { key: "a|b" }, "a|b"],
    ["page", { id: 7 }, "7"],
  ])("%s key of %j is %s", (table, values, key) => {
    expect(entityKeyOf(spec(table), values)).toBe(key);
  });

  it("matches a NULL part with IS NULL and binds the rest", () => {
    // The key splits into three parts and the empty last one turns into null. It must become IS
    // NULL, because scope_id = NULL is not true for any row in SQL.
    expect(keyWhere(spec("memory_suppression"), "c0ffee|workspace|")).toEqual({ sql: "content_hash = ? AND scope_kind = ? AND scope_id IS NULL", params: ["c0ffee", "workspace"] });
    expect(readRow(db, spec("memory_suppression"), "c0ffee|workspace|")?.id).toBe("sup-1");
  });

  // A one-column key is taken whole, so "a|b" stays one part and "" stays empty text instead of
  // turning into null. For memory_link "a|b" gives two parts, which is not the length of its key.
  it("never splits a single-column key and refuses a composite key with the wrong number of parts", () => {
    expect(splitKey(spec("user_pref"), "a|b")).toEqual(["a|b"]);
    expect(splitKey(spec("user_pref"), "")).toEqual([""]);
    expect(() => splitKey(spec("memory_link"), "a|b")).toThrow("Bad entity key for memory_link");
  });

  // Setting deleted_at must not hide nb-1, since allKeys has no filter on that column.
  it("lists every key in rowid order, trashed rows included", () => {
    db.run("UPDATE notebook SET deleted_at = ? WHERE id = 'nb-1'", ["2025-02-01T00:00:00.000Z"]);
    expect(allKeys(db, spec("notebook"))).toEqual(["nb-1", "nb-2"]);
  });
});

describe("tag aliases keyed by text in two workspaces", () => {
  // Vitest runs the outer hook first, so ws-1 and its office alias already exist and the ws-2
  // alias gets the larger rowid.
  beforeEach(() => {
    db.exec(`INSERT INTO workspace (id, name, created_at, updated_at, created_by, updated_by) VALUES ('ws-2', 'Other', 't', 't', 'user:local', 'user:local');
      INSERT INTO tag (id, workspace_id, name, name_norm, created_at, updated_at, created_by, updated_by) VALUES ('tag-9', 'ws-2', 'W', 'w', 't', 't', 'user:local', 'user:local');
      INSERT INTO tag_alias (workspace_id, alias_norm, alias, tag_id, created_at, created_by) VALUES ('ws-2', 'office', 'Office 2', 'tag-9', 't', 'user:local');`);
  });

  it("reads the smaller rowid, updates only that row and deletes both", () => {
    const s = spec("tag_alias");
    const row = readRow(db, s, "office")!;
    expect(row.workspace_id).toBe("ws-1");
    // The key "office" matches both rows. It is the workspace_id of the row passed as existing
    // that narrows the UPDATE to ws-1; deleteRow gets no such row and removes both.
    expect(writeRow(db, s, "office", { ...rowFields(s, row), alias: "Bureau" }, row)).toBe(true);
    expect(db.all("SELECT workspace_id AS w, alias FROM tag_alias ORDER BY rowid")).toEqual([{ w: "ws-1", alias: "Bureau" }, { w: "ws-2", alias: "Office 2" }]);
    deleteRow(db, s, "office");
    expect(db.all("SELECT * FROM tag_alias")).toEqual([]);
  });
});

describe("derived local columns", () => {
  // A new stroke built from the fixture's one, with its own id and z. deleted_by follows
  // deletedAt, so the two are either both null or both set.
  const stroke = (id: string, deletedAt: string | null) => ({
    ...fields("stroke"), id, z: `z${id}`, deleted_at: deletedAt, deleted_by: deletedAt === null ? null : "user:local",
  });
  const rev = () => Number(db.get<{ rev: number }>("SELECT rev FROM drawing WHERE id = 'dr-1'")!.rev);
  const strokeRevs = (id: string) => db.get("SELECT rev_added AS a, rev_removed AS r FROM stroke WHERE id = ?", [id]);

  // The drawing starts at revision 1. Inserting s2 raises it to 2, and because s2 arrives already
  // removed it takes 2 for both columns. Then s3 takes 3 and s4 takes 4, with no removal revision.
  it("gives an inserted removed stroke equal added and removed revisions, one drawing revision per stroke", () => {
    const s = spec("stroke");
    writeRow(db, s, "s2", stroke("s2", "2025-03-01T00:00:00.000Z"), undefined);
    expect(strokeRevs("s2")).toEqual({ a: 2, r: 2 });
    writeRow(db, s, "s3", stroke("s3", null), undefined);
    writeRow(db, s, "s4", stroke("s4", null), undefined);
    expect(rev()).toBe(4);
    expect(strokeRevs("s4")).toEqual({ a: 4, r: null });
  });

  // The removal raises the drawing from 1 to 2 and stores 2 in rev_removed. The second write only
  // moves the deletion time; rev_removed is already set, so it stays 2 and the drawing is not
  // raised again.
  it("records a remote removal as its own drawing revision, once", () => {
    const s = spec("stroke");
    const removed = { ...fields("stroke"), deleted_at: "2025-03-01T00:00:00.000Z", deleted_by: "user:local" };
    writeRow(db, s, "st-1", removed, readRow(db, s, "st-1"));
    expect(strokeRevs("st-1")).toEqual({ a: 1, r: 2 });
    writeRow(db, s, "st-1", { ...removed, deleted_at: "2025-03-02T00:00:00.000Z" }, readRow(db, s, "st-1"));
    expect(strokeRevs("st-1")).toEqual({ a: 1, r: 2 });
  });

  // With revisions 2 and 3 added by hand the highest is 3, so mrev-4 gets 4 whatever number the
  // copied fields hold. The item then follows through pointMemoryRevision.
  it("numbers an inserted memory revision after the item's own and raises the item to it", () => {
    db.exec(`INSERT INTO memory_revision (id, memory_id, revision, title, content_md, content_hash, actor, reason, created_at) VALUES
      ('mrev-2', 'mem-1', 2, 'One', 'x', 'h1', 'user:local', 'edit', 't'), ('mrev-3', 'mem-1', 3, 'One', 'y', 'h1', 'user:local', 'edit', 't')`);
    writeRow(db, spec("memory_revision"), "mrev-4", { ...fields("memory_revision"), id: "mrev-4" }, undefined);
    expect(db.get("SELECT revision FROM memory_revision WHERE id = 'mrev-4'")).toEqual({ revision: 4 });
    expect(Number(db.get<{ r: number }>("SELECT revision AS r FROM memory_item WHERE id = 'mem-1'")!.r)).toBeGreaterThanOrEqual(4);
  });

  // The single DISTINCT row shows that no page, not even the trashed page-t, stayed behind in
  // nb-1. The page inserted afterwards gets nb-2 because writeRow looks the notebook up from its
  // section.
  it("moves every page of a section, trashed ones included, with the section's notebook; a page takes its section's", () => {
    db.exec(`INSERT INTO page (id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at, created_by, updated_by, deleted_at)
      VALUES ('page-t', 'ws-1', 'nb-1', 'sec-1', 'Gone', 'a9', 't', 't', 'user:local', 'user:local', '2025-02-01T00:00:00.000Z')`);
    const s = spec("section");
    writeRow(db, s, "sec-1", { ...fields("section"), notebook_id: "nb-2" }, readRow(db, s, "sec-1"));
    expect(db.all("SELECT DISTINCT notebook_id AS n FROM page")).toEqual([{ n: "nb-2" }]);
    writeRow(db, spec("page"), "page-n", { ...fields("page"), id: "page-n", sort_key: "b0" }, undefined);
    expect(db.get("SELECT notebook_id AS n FROM page WHERE id = 'page-n'")).toEqual({ n: "nb-2" });
  });
});

describe("values", () => {
  // Types are compared as well as values, so the text "1" is not the number 1. A missing value
  // equals null, empty text does not, and two blobs are compared by their b64 text.
  it.each([
    ["1", 1, false], [null, undefined, true], [{ b64: "AQ" }, { b64: "AQ" }, true], [{ b64: "AQ" }, "AQ", false], [null, "", false], [2.5, 2.5, true],
  ] as const)("sameValue(%j, %j) is %s", (a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
  });

  it("carries a stroke's points as base64url and converts big integers to numbers", () => {
    expect(fields("stroke").points).toEqual({ b64: "AAECAw" });
    expect(toColumnValue(12n)).toBe(12);
  });

  // The padding is what makes this value malformed. Decoding happens while the column values are
  // gathered, before the drawing is raised or the INSERT runs, so the throw leaves nothing
  // written.
  it("refuses a malformed b64 value in the decoder", () => {
    expect(() => writeRow(db, spec("stroke"), "bad", { ...fields("stroke"), id: "bad", points: { b64: "AQ==" } }, undefined)).toThrow();
  });

  // The upper-case hero_sha256 fails the lower-case pattern, so both results come from the
  // handler. The attachment has no handler and its only reference is upper-case, which leaves an
  // empty list.
  it("reports only lower-case 64-digit blob references, then the handler's, without repeats", () => {
    const handler: EntityHandler = { table: "page_source", blobs: () => [FIXTURE_SHA, "b".repeat(64)] };
    const source = { ...fields("page_source"), hero_sha256: FIXTURE_SHA.toUpperCase() };
    expect(blobsOf(spec("page_source"), source, new Map([["page_source", handler]]))).toEqual([FIXTURE_SHA, "b".repeat(64)]);
    expect(blobsOf(spec("attachment"), { blob_sha256: FIXTURE_SHA.toUpperCase() }, NONE)).toEqual([]);
  });
});

describe("encodeRow and the description", () => {
  it("carries the group clocks the bookkeeping holds, drops other groups, and passes through the handler with a context", () => {
    // Of these three names only title is a group in the page spec, so only it may reach the
    // payload's clocks.
    writeSyncRow(db, "page", "page-1", { fieldHlc: { title: H, "@live": H, bogus: H }, shadow: null, dirtyHlc: null, tomb: 0 });
    const handler: EntityHandler = { table: "page", encode: (f) => ({ ...f, title: "encoded" }) };
    // encode runs only when a context is given. The undefined env is enough here because this
    // handler reads nothing from the context.
    const ctx = { db, env: undefined as never, deviceId: "d", hlc: H };
    const payload = encodeRow(db, new Map([["page", handler]]), "page", "page-1", ctx)!;
    expect(payload.c).toEqual({ title: H });
    expect(payload.f.title).toBe("encoded");
    expect(payload.f).not.toHaveProperty("excerpt");
    // A missing row is an ordinary answer and gives undefined, while an unknown entity type is a
    // caller's mistake and throws.
    expect(encodeRow(db, NONE, "page", "missing")).toBeUndefined();
    expect(() => encodeRow(db, NONE, "nope", "x")).toThrow("Unknown entity type nope");
  });

  // tableInfo lists the keys a table holds and childKeys the keys that point at it, both from one
  // description. ident refuses "Page" as well, since its pattern takes lower-case letters only.
  it("describes foreign keys both ways and refuses unknown tables and unsafe names", () => {
    expect(tableInfo(db, "page").parents).toContainEqual(expect.objectContaining({ column: "section_id", parent: "section", parentColumn: "id", notNull: true }));
    expect(childKeys(db, "page").some((fk) => fk.table === "page_tag" && fk.onDelete === "CASCADE")).toBe(true);
    expect(() => tableInfo(db, "nope")).toThrow("Unknown table nope");
    expect(() => ident("page; DROP")).toThrow("Unsafe identifier: page; DROP");
    expect(() => ident("Page")).toThrow("Unsafe identifier: Page");
  });
});
