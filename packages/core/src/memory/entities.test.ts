/*
 * Checks how entities are found in text, first on hand-built candidates and then on rows in a
 * database. The first two groups pass plain objects to the folding and matching functions. The
 * last group creates items through a memory world, patches their columns with SQL and reads them
 * back through loadEntities and suggestEntities. That world is held in one variable, so the hook
 * after each test can close it.
 */
import type { Id } from "@tessivar/domain";
import { afterEach, describe, expect, it } from "vitest";
import { memoryWorld, type MemoryWorld } from "../testing/memory-world.js";
import {
  containsTerm,
  entityTerms,
  foldText,
  loadEntities,
  matchEntities,
  matchedTerms,
  suggestEntities,
  type EntityCandidate,
} from "./entities.js";

const entity = (id: string, title: string, aliases: string[] = []): EntityCandidate => ({ id, title, aliases });

describe("containsTerm", () => {
  it.each([
    ["kiwifruit", "kiwi", false],
    ["kiwifruit kiwi", "kiwi", true],
    ["kiwi-export.csv", "kiwi", true],
    ["use_kiwi", "kiwi", true],
    ["our r&d team", "r&d", true],
    ["bar&d", "r&d", false],
    ["xzy", "x.y", false],
    ["see x.y now", "x.y", true],
    ["anything", "", false],
    ["naïve日本kiwi", "kiwi", false],
    ["\u{20000}kiwi", "kiwi", false],
    ["kiwi\u{20000}", "kiwi", false],
  ])("%s / %s → %s", (text, term, expected) => {
    expect(containsTerm(foldText(text), foldText(term))).toBe(expected);
  });
});

describe("entityTerms and matching", () => {
  it("folds case and accents into one term and ignores one-letter ones", () => {
    // "Café" and "CAFE" fold to the same term, and "c" is below the two-character minimum.
    expect(entityTerms(entity("e", "Café", ["CAFE", "c", "Le Bistro"]))).toEqual(["cafe", "le bistro"]);
    expect(matchEntities("We met at the CAFE", [entity("e", "Café")])).toEqual(["e"]);
  });

  it("matches an entity titled R only through its longer alias", () => {
    const r = entity("r", "R", ["R language"]);
    expect(matchEntities("I use R daily", [r])).toEqual([]);
    // The text has two spaces where the alias has one, so folding must even out the gap.
    expect(matchEntities("The r  language is fine", [r])).toEqual(["r"]);
  });

  it("answers entities in list order, each once, and none for blank or mark-only text", () => {
    const list = [entity("a", "alpha"), entity("b", "beta", ["bêta"])];
    expect(matchEntities("beta then alpha then beta", list)).toEqual(["a", "b"]);
    expect(matchEntities(" \t\n", list)).toEqual([]);
    expect(matchEntities("\u0301\u0308", list)).toEqual([]);
  });

  it("lists the raw title and aliases named, title first, each raw string once", () => {
    const day = entity("d", "deploy day", ["Friday", "Tuesday", "Friday"]);
    // Names come back as the entity spells them, so TUESDAY in the text answers "Tuesday".
    expect(matchedTerms(foldText("The Friday deploy day moved to TUESDAY"), day)).toEqual(["deploy day", "Friday", "Tuesday"]);
  });
});

describe("live entities and suggestions", () => {
  let world: MemoryWorld | undefined;
  afterEach(() => {
    world?.close();
    world = undefined;
  });

  const entityItem = (w: MemoryWorld, title: string, aliases: string, at: string, extra = ""): Id => {
    const id = w.item({ type: "Entity", title });
    // The extra text is spliced into the SET list, so it must begin with a comma.
    w.db.run(`UPDATE memory_item SET aliases = $aliases, created_at = $at ${extra} WHERE id = $id`, { aliases, at, id });
    return id;
  };

  it("loads suggested and expired entities in creation order, never rejected, archived or superseded ones", () => {
    const w = (world = memoryWorld());
    // Inserted first but dated after "First", so insertion order alone would fail the expectation.
    const later = entityItem(w, "Later", "[]", "2025-02-01T00:00:00.000Z", ", acceptance = 'suggested', expires_at = '2020-01-01T00:00:00.000Z'");
    const first = entityItem(w, "First", `["one", 2, null]`, "2025-01-01T00:00:00.000Z");
    // Valid JSON that is not an array gives no aliases rather than an error.
    const broken = entityItem(w, "Broken", `{"a": "b"}`, "2025-03-01T00:00:00.000Z");
    entityItem(w, "Rejected", "[]", "2025-01-01T00:00:00.000Z", ", acceptance = 'rejected'");
    entityItem(w, "Archived", "[]", "2025-01-01T00:00:00.000Z", ", archived_at = '2025-04-01T00:00:00.000Z', archived_reason = 'user'");
    entityItem(w, "Gone", "[]", "2025-01-01T00:00:00.000Z", `, superseded_by_id = '${first}'`);
    w.item({ type: "Fact", title: "Not an entity" });
    expect(loadEntities(w.db, w.tree.workspaceId)).toEqual([
      { id: first, title: "First", aliases: ["one"] },
      { id: later, title: "Later", aliases: [] },
      { id: broken, title: "Broken", aliases: [] },
    ]);
  });

  it("suggests at most 10, never the item itself nor an entity it already links about", () => {
    const w = (world = memoryWorld());
    const ids = Array.from({ length: 12 }, (_, i) => entityItem(w, `thing${i}`, "[]", `2025-01-${String(i + 1).padStart(2, "0")}T00:00:00.000Z`));
    // "thing1" is not found inside "thing10", because a digit counts as a word character.
    const text = ids.map((_, i) => `thing${i}`).join(" ");
    const self = ids[0]!;
    w.db.run(`INSERT INTO memory_link (from_id, to_id, relation, created_at, created_by) VALUES ($from, $to, 'about', 'now', 'user:local')`, {
      from: self,
      to: ids[1]!,
    });
    const suggested = suggestEntities(w.db, w.tree.workspaceId, { id: self, title: "About", contentMd: text });
    // Twelve less the item itself (thing0) and the linked one (thing1) leaves thing2 to thing11.
    expect(suggested.map((e) => e.id)).toEqual(ids.slice(2, 12));
    // Without an id nothing counts as the item itself, so thing0 is offered.
    expect(suggestEntities(w.db, w.tree.workspaceId, { title: "thing0", contentMd: "" }).map((e) => e.id)).toEqual([self]);
  });
});
