/*
 * Runs the full-text functions against a real database from `memoryWorld`, so ranking, marks and
 * index settings come from SQLite itself. `indexed` puts an item and its index rows in place,
 * `search` queries them within the world's workspace, and `watched` wraps the handle where a test
 * must see which statements ran or make one fail. Checks of the outcome read through the plain
 * `world.db`, so they do not show up among the noted statements.
 */
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryWorld, type MemoryWorld } from "../testing/memory-world.js";
import { compileMemoryQuery, ftsRebuild, ftsRemoveMany, ftsSearch, ftsUpsert } from "./fts.js";

/**
 * Built anew before each test and closed after it, so row counts start from zero.
 */
let world: MemoryWorld;
beforeEach(() => {
  world = memoryWorld();
});
afterEach(() => world.close());

/** An item with its full-text rows; `updated` orders the substring fallback. */
function indexed(title: string, content = "", aliases: string[] = [], updated = "2025-05-01T00:00:00.000Z"): { id: Id; rid: number } {
  const id = world.item({ type: aliases.length > 0 ? "Entity" : "Fact", title });
  // The texts are written straight to the item row, which does not touch the indexes; the
  // `ftsUpsert` below brings them in line.
  world.db.run(`UPDATE memory_item SET content_md = $content, aliases = $aliases, updated_at = $updated WHERE id = $id`, {
    id,
    content,
    aliases: JSON.stringify(aliases),
    updated,
  });
  const { rid } = world.db.get<{ rid: number }>(`SELECT rid FROM memory_item WHERE id = $id`, { id })!;
  world.db.tx(() => ftsUpsert(world.db, rid, title, content, aliases));
  return { id, rid };
}

/**
 * The limit of 20 caps the results, which the last test relies on. Most queries here end in a
 * space, so their last word must match whole; without it "kettle" would be taken as a prefix.
 */
const search = (text: string, db: Db = world.db) =>
  ftsSearch(db, compileMemoryQuery(text), "m.workspace_id = $workspaceId", { workspaceId: world.tree.workspaceId }, 20);

/** A handle that notes every statement it runs and can fail one. */
function watched(failOn?: RegExp): { db: Db; ran: string[] } {
  const ran: string[] = [];
  const db = new Proxy(world.db, {
    get(target, property) {
      if (property === "run" || property === "all" || property === "get") {
        return (sql: string, params?: unknown) => {
          // Noted before the failure is thrown, so a statement made to fail is in `ran` too.
          ran.push(sql);
          if (failOn?.test(sql)) throw new Error("disk full");
          return (target[property] as (sql: string, params?: unknown) => unknown).call(target, sql, params);
        };
      }
      // Other members, `tx` among them, run on the real handle. Statements inside a transaction
      // are still noted, because the code under test issues them through the handle it was given.
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  return { db, ran };
}

const secureDelete = () => world.db.get<{ v: number }>(`SELECT v FROM memory_fts_config WHERE k = 'secure-delete'`)?.v;
const rows = () => world.db.get<{ n: number }>(`SELECT count(*) AS n FROM memory_fts`)!.n;

describe("ftsSearch", () => {
  it("ranks a title match over an alias match over a body match, with marks", () => {
    // Indexed in the reverse of the expected ranking, so insertion order cannot pass for it. The
    // weights are 5 for title, 3 for aliases and 1 for body.
    const body = indexed("Notes", "We met the lovelace team");
    const alias = indexed("Ada", "", ["Lovelace"]);
    const title = indexed("Lovelace");
    const hits = search("lovelace ");
    expect(hits.map((hit) => hit.id)).toEqual([title.id, alias.id, body.id]);
    expect(hits[0]).toMatchObject({ titleMarked: "\uE000Lovelace\uE001" });
    expect(hits[2]?.snippet).toContain("\uE000lovelace\uE001");
    // SQLite's `bm25` gives better matches lower, negative values; `ftsSearch` negates them, so
    // exact hits score above 0.
    expect(hits.every((hit) => hit.score > 0)).toBe(true);
  });

  it("adds substring matches after 4 exact hits, newest first and once, but not after 5", () => {
    // Four exact hits are one short of `FTS_FALLBACK`, so the trigram index is asked as well. It
    // finds these four again, and they must be dropped there: the result is 4 + 2 hits, not 10.
    const exact = [1, 2, 3, 4].map((i) => indexed(`kettle ${i}`));
    const older = indexed("teakettles old", "", [], "2025-01-01T00:00:00.000Z");
    const newer = indexed("teakettles new", "", [], "2025-04-01T00:00:00.000Z");
    const hits = search("kettle ");
    expect(hits.slice(0, 4).map((hit) => hit.id).sort()).toEqual(exact.map((e) => e.id).sort());
    expect(hits.slice(4)).toEqual([
      { id: newer.id, score: 0, titleMarked: null, snippet: null },
      { id: older.id, score: 0, titleMarked: null, snippet: null },
    ]);
    // The fifth exact hit reaches the threshold, so both "teakettles" items drop out and 5 remain
    // instead of 7.
    indexed("kettle 5");
    expect(search("kettle ")).toHaveLength(5);
  });

  // None of these has an exact hit on "teakettle", so the count alone would call for the fallback;
  // it has to be the query itself that rules it out.
  it.each(["kettle OR pot", "ke", "kettle on"])("never asks the trigram index for %j", (text) => {
    indexed("teakettle");
    const { db, ran } = watched();
    expect(search(text, db)).toEqual([]);
    expect(ran.some((sql) => sql.includes("memory_fts_tri"))).toBe(false);
  });

  it("runs no SQL for a query of punctuation", () => {
    const { db, ran } = watched();
    expect(search("?!. -", db)).toEqual([]);
    expect(ran).toEqual([]);
  });

  it("finds an item by its new text only after a rewrite", () => {
    const item = indexed("Old words");
    // The item row keeps its old title, which shows that the search matches the index rows and not
    // the item.
    world.db.tx(() => ftsUpsert(world.db, item.rid, "New words", "", []));
    expect(search("old ")).toEqual([]);
    expect(search("new ").map((hit) => hit.id)).toEqual([item.id]);
    expect(rows()).toBe(1);
  });
});

describe("ftsRebuild", () => {
  it("writes every item's rows again, reading aliases that are no texts as none", () => {
    const item = indexed("Ada", "", ["Lovelace"]);
    const broken = indexed("Grace");
    // Valid JSON, but neither element is a text. The item must still be found by its title, and
    // the rebuild must not stop at it.
    world.db.run(`UPDATE memory_item SET aliases = '[1, {"a": 2}]' WHERE id = $id`, { id: broken.id });
    world.db.run(`DELETE FROM memory_fts`);
    world.db.run(`DELETE FROM memory_fts_tri`);
    expect(search("lovelace ")).toEqual([]);
    expect(ftsRebuild(world.db)).toBe(2);
    expect(search("lovelace ").map((hit) => hit.id)).toEqual([item.id]);
    expect(search("grace ").map((hit) => hit.id)).toEqual([broken.id]);
    expect(rows()).toBe(2);
  });
});

describe("ftsRemoveMany", () => {
  it.each([
    [49, false],
    [50, true],
  ])("removes %i items, merging the indexes: %s", (n, merged) => {
    // One item more than is removed, so a survivor can show that the index still answers after the
    // merge.
    const items = world.db.tx(() => Array.from({ length: n + 1 }, (_, i) => indexed(`item ${i}`)));
    const { db, ran } = watched();
    ftsRemoveMany(db, items.slice(1).map((item) => item.rid));
    expect(rows()).toBe(1);
    expect(ran.some((sql) => sql.includes("'optimize'"))).toBe(merged);
    // The two statements are the switch off and on again; below 50 rows the setting is not
    // touched.
    expect(ran.filter((sql) => sql.includes("'secure-delete'"))).toHaveLength(merged ? 2 : 0);
    expect(secureDelete()).toBe(1);
    expect(search("item ").map((hit) => hit.id)).toEqual([items[0]!.id]);
  });

  it("leaves secure delete on and every row in place when the merge fails", () => {
    const items = world.db.tx(() => Array.from({ length: 60 }, (_, i) => indexed(`item ${i}`)));
    // Fails the last merge, after all the deletes and the word index's own merge but before secure
    // delete is switched back on. Only a rollback of the whole transaction can then give 60 rows
    // and a setting of 1.
    const { db } = watched(/memory_fts_tri \(memory_fts_tri\) VALUES \('optimize'\)/);
    expect(() => ftsRemoveMany(db, items.map((item) => item.rid))).toThrow("disk full");
    expect(rows()).toBe(60);
    expect(secureDelete()).toBe(1);
    expect(search("item ")).toHaveLength(20);
  });
});
