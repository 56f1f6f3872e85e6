/*
 * Compares the entity descriptions with a migrated SQLite schema and pins down the text of entity
 * keys and the choice of synced preferences. The in-memory database is migrated once and shared,
 * which works because the tests only read it. A column added to a synced table fails here until
 * its description classifies it.
 */
import { migrate, openDb, type Db } from "@tessivar/db";
import { beforeAll, describe, expect, it } from "vitest";
import {
  ENTITY_SPECS,
  ENTITY_TYPES,
  classifiedColumns,
  entityKey,
  entitySpec,
  isUserPrefKey,
  parseEntityKey,
  trackedColumns,
  type EntitySpec,
} from "./entities.js";

/** A freshly migrated database, whose tables and capture triggers the entity descriptions must match. */
let db: Db;
beforeAll(() => {
  db = openDb(":memory:");
  migrate(db);
});

const columnsOf = (table: string): string[] => db.all<{ name: string }>(`SELECT name FROM pragma_table_info(?)`, [table]).map((r) => r.name);
const triggerSql = (name: string): string | undefined => db.get<{ sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?", [name])?.sql;

describe("the entity descriptions against the schema", () => {
  it("lists the 22 synced tables in push order, parents first", () => {
    expect(ENTITY_TYPES).toEqual([
      "workspace", "actor", "project", "notebook", "section", "tag", "tag_alias", "page", "attachment", "page_source", "annotation", "drawing",
      "stroke", "page_tag", "page_revision", "agent_session", "memory_item", "memory_revision", "memory_source", "memory_link",
      "memory_suppression", "user_pref",
    ]);
  });

  it.each(ENTITY_SPECS.map((spec) => [spec.table, spec] as [string, EntitySpec]))("classifies every column of %s exactly once", (table, spec) => {
    // Sorting removes order from the comparison but keeps repeats, so a column classified twice
    // fails just as a missing one does.
    expect([...classifiedColumns(spec)].sort()).toEqual(columnsOf(table).sort());
    for (const blob of spec.blobColumns ?? []) expect(columnsOf(table)).toContain(blob);
  });

  it.each(ENTITY_SPECS.map((spec) => [spec.table, spec] as [string, EntitySpec]))("marks %s on insert, delete and an update of exactly its tracked columns", (table, spec) => {
    expect(triggerSql(`sync_${table}_ai`)).toContain(`AFTER INSERT ON ${table}`);
    expect(triggerSql(`sync_${table}_ad`)).toContain(`AFTER DELETE ON ${table}`);
    const update = triggerSql(`sync_${table}_au`) ?? "";
    // Takes the column list between `AFTER UPDATE OF` and `ON`. It is compared unsorted, so the
    // trigger must name the columns in the order `trackedColumns` returns them; a missing trigger
    // gives undefined and fails.
    const watched = /AFTER UPDATE OF\s+([\s\S]*?)\s+ON\s/.exec(update)?.[1]?.split(",").map((c) => c.trim());
    expect(watched).toEqual(trackedColumns(spec));
  });

  it("gives a group name once per table and keeps local columns out of the tracked ones", () => {
    for (const spec of ENTITY_SPECS) {
      const tracked = new Set(trackedColumns(spec));
      expect(spec.local.filter((c) => tracked.has(c))).toEqual([]);
      expect(spec.meta.filter((c) => tracked.has(c))).toEqual([]);
    }
  });
});

describe("entitySpec and entity keys", () => {
  // The indexes count from zero in `ENTITY_SPECS`, so inserting a table earlier in the list shifts
  // them. `toBe` asks for the very same object, not an equal one.
  it.each([
    ["page_doc", undefined],
    ["page_content", undefined],
    ["user_pref", ENTITY_SPECS[21]],
    ["notebook", ENTITY_SPECS[3]],
  ])("entitySpec(%s)", (table, spec) => {
    expect(entitySpec(table)).toBe(spec);
  });

  it("joins a composite key with '|', NULL as empty, and reads it back", () => {
    const pageTag = entitySpec("page_tag")!;
    const suppression = entitySpec("memory_suppression")!;
    expect(entityKey(pageTag, ["P", "T"])).toBe("P|T");
    // The null scope leaves a trailing separator, and that empty last part is what reads back as
    // null.
    const key = entityKey(suppression, ["h", "notebook", null]);
    expect(key).toBe("h|notebook|");
    expect(parseEntityKey(suppression, key)).toEqual(["h", "notebook", null]);
  });

  it("keeps a one-column key whole, separators and all", () => {
    const alias = entitySpec("tag_alias")!;
    expect(entityKey(alias, ["work"])).toBe("work");
    expect(parseEntityKey(alias, "a|b")).toEqual(["a|b"]);
  });

  it("tracks key, then groups, then once columns, without repeats", () => {
    expect(trackedColumns(entitySpec("section")!)).toEqual(["id", "title", "notebook_id", "sort_key", "color", "deleted_at", "trash_batch_id", "workspace_id", "kind", "created_at", "created_by"]);
  });
});

describe("synced preferences", () => {
  // The bare `memory.threshold` is refused because the prefix includes the final dot.
  it.each([
    ["ink.settings", true],
    ["memory.suppress_key", true],
    ["memory.threshold.0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b", true],
    ["memory.auto_extract.0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b", true],
    ["memory.threshold", false],
    ["device_id", false],
    ["ask.provider", false],
  ])("isUserPrefKey(%s) is %s", (key, synced) => {
    expect(isUserPrefKey(key)).toBe(synced);
  });
});
