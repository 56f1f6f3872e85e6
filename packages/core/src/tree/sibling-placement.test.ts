/*
 * Checks which neighbours resolveSortKey picks for a new or moved item, which anchors it refuses
 * and how it queries the database. A database with named rows is built before each test; ids and
 * keys map a row's name to its id and sort key, so a case can be written in names alone. scope and
 * placement turn those names into arguments, and the result is compared with keyBetween on the two
 * expected neighbours. The last cases record the lookups and inspect their query plans.
 */
import type { Placement } from "@tessivar/contracts";
import { keyBetween, newId, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { attempt } from "../result.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { recordingDb } from "../testing/recording-db.js";
import { treeRows } from "../testing/tree-rows.js";
import { resolveSortKey, type SiblingScope } from "./sibling-placement.js";

let data: CoreDb;
let ids: Record<string, Id>;
/**
 * Holds only rows that serve as an expected bound. Rows that must be ignored, such as T or X,
 * appear in ids but not here.
 */
let keys: Record<string, string>;

// Named rows, each with a fixed key, so that expectations read as "between these two siblings".
beforeEach(() => {
  data = coreDb();
  const rows = treeRows(data.db);
  keys = {};
  // The comma expression records the key under its name and hands it back, so a row and the
  // expectations about it share one literal.
  const keyed = <T extends string>(name: string, key: T): T => ((keys[name] = key), key);

  const notebook = rows.notebook({ sortKey: keyed("notebook", "a0") });
  const notebook2 = rows.notebook({ sortKey: keyed("notebook2", "a1") });
  // a0V sorts between a0 and a1, so a lookup that counted trashed rows would return it as the
  // neighbour after the first notebook.
  const trashedNotebook = rows.notebook({ sortKey: "a0V" });
  rows.trash("notebook", trashedNotebook);
  // a5 lies above a1: without the workspace condition, a new last notebook would land after this
  // one instead of after notebook2.
  const foreignNotebook = rows.notebook({ workspaceId: rows.workspace(), sortKey: "a5" });

  const section = rows.section(notebook, { sortKey: keyed("section", "a0") });
  const section2 = rows.section(notebook, { sortKey: keyed("section2", "a1") });
  // a9 plays the same part for sections: it would become the last key if the lookup ignored the
  // notebook.
  const foreignSection = rows.section(notebook2, { sortKey: "a9" });
  const merged = rows.section(notebook2, { sortKey: "a0" });

  const A = rows.page(section, { sortKey: keyed("A", "a0") });
  const B = rows.page(section, { sortKey: keyed("B", "a1") });
  const C = rows.page(section, { sortKey: keyed("C", "a2") });
  // Sits between A and B by key, so "after A" gives B as the upper bound only if trashed rows are
  // skipped.
  const T = rows.page(section, { sortKey: "a0V" });
  rows.trash("page", T);
  // Shares the key a0 with A but has another parent, so the two do not bound each other.
  const P = rows.page(section, { parent: A, sortKey: keyed("P", "a0") });
  const X = rows.page(section2, { sortKey: "a1" });

  // Sync can merge two siblings onto one key.
  const D = rows.page(merged, { sortKey: keyed("D", "a0") });
  // E and F both hold a1, and no key fits between equal keys. "After E" therefore has to reach
  // past F to G, and "before F" past E to D.
  const E = rows.page(merged, { sortKey: keyed("E", "a1") });
  const F = rows.page(merged, { sortKey: keyed("F", "a1") });
  const G = rows.page(merged, { sortKey: keyed("G", "a2") });

  ids = {
    ...{ workspace: rows.workspaceId, inbox: rows.inboxId, notebook, notebook2, trashedNotebook, foreignNotebook },
    ...{ section, section2, foreignSection, merged, A, B, C, T, P, X, D, E, F, G },
  };
});
afterEach(() => data.close());

type ScopeName = "notebooks" | "sections" | "top" | "underA" | "merged";

function scope(name: ScopeName): SiblingScope {
  switch (name) {
    case "notebooks":
      return { kind: "notebook", workspaceId: ids.workspace as Id };
    case "sections":
      return { kind: "section", notebookId: ids.notebook as Id };
    case "top":
      return { kind: "page", sectionId: ids.section as Id, parentPageId: null };
    case "underA":
      return { kind: "page", sectionId: ids.section as Id, parentPageId: ids.A as Id };
    case "merged":
      return { kind: "page", sectionId: ids.merged as Id, parentPageId: null };
  }
}

/** Placement fields name rows of the fixture; null stays null. */
function placement(names: { after?: string | null; before?: string | null }): Placement {
  // A name without a row passes through unchanged, which lets a case hand in a fresh newId()
  // directly.
  const id = (name: string | null): Id | null => (name === null ? null : (ids[name] ?? name));
  // An absent field stays absent instead of becoming null, so the cases for {} and for explicit
  // nulls really are different inputs.
  return {
    ...(names.after === undefined ? {} : { after: id(names.after) }),
    ...(names.before === undefined ? {} : { before: id(names.before) }),
  };
}

const keyOf = (name: string | null): string | null => (name === null ? null : (keys[name] as string));

describe("resolveSortKey", () => {
  // The last two columns are the item being moved and the expected bounds. Moving B after A, for
  // example, excludes B, so the next key above a0 is C's a2 and the new key falls between a0 and
  // a2.
  it.each<[string, ScopeName, { after?: string | null; before?: string | null }, string | null, [string | null, string | null]]>([
    ["neither side: after the last sibling", "top", {}, null, ["C", null]],
    ["both sides null: the same as neither", "top", { after: null, before: null }, null, ["C", null]],
    ["after the first, skipping a trashed row in between", "top", { after: "A" }, null, ["A", "B"]],
    ["after the last", "top", { after: "C" }, null, ["C", null]],
    ["before the first", "top", { before: "A" }, null, [null, "A"]],
    ["before the last", "top", { before: "C" }, null, ["B", "C"]],
    ["after wins over before", "top", { after: "A", before: "C" }, null, ["A", "B"]],
    ["after wins, a trashed before is not even checked", "top", { after: "B", before: "T" }, null, ["B", "C"]],
    ["after wins, a foreign before is not even checked", "top", { after: "B", before: "X" }, null, ["B", "C"]],
    ["under a parent: after its only child", "underA", { after: "P" }, null, ["P", null]],
    ["under a parent: before its only child", "underA", { before: "P" }, null, [null, "P"]],
    ["moving the last to the end: its own key is no bound", "top", {}, "C", ["B", null]],
    ["moving to where it stands: between the same neighbours", "top", { after: "A" }, "B", ["A", "C"]],
    ["moving the only child to the end: the first key of an empty scope", "underA", {}, "P", [null, null]],
    ["after one of two equal keys: after both", "merged", { after: "E" }, null, ["E", "G"]],
    ["before one of two equal keys: before both", "merged", { before: "F" }, null, ["D", "F"]],
    ["moving one of two equal keys after the other", "merged", { after: "E" }, "F", ["E", "G"]],
    ["moving one of two equal keys before the other", "merged", { before: "F" }, "E", ["D", "F"]],
    ["notebooks: after the first of the workspace", "notebooks", { after: "notebook" }, null, ["notebook", "notebook2"]],
    ["notebooks: at the end, other workspaces and the trash aside", "notebooks", {}, null, ["notebook2", null]],
    ["sections: at the end of the notebook's own", "sections", {}, null, ["section2", null]],
    ["sections: before the first", "sections", { before: "section" }, null, [null, "section"]],
  ])("%s", (_label, scopeName, names, excluded, [lower, upper]) => {
    const key = resolveSortKey(data.db, scope(scopeName), placement(names), excluded === null ? null : (ids[excluded] as Id));
    // Tests the choice of bounds rather than the text of the key. A null bound is an open end.
    expect(key).toBe(keyBetween(keyOf(lower), keyOf(upper)));
  });

  it("gives the first key to an empty scope and a later one to the next item placed there", () => {
    const empty: SiblingScope = { kind: "page", sectionId: ids.section as Id, parentPageId: ids.B as Id };
    const first = resolveSortKey(data.db, empty, {});
    expect(first).toBe(keyBetween(null, null));
    // resolveSortKey only reads, so the page must be inserted before the second call; otherwise
    // that call would still find an empty scope and return the same key.
    treeRows(data.db).page(ids.section as Id, { parent: ids.B as Id, sortKey: first });
    expect(resolveSortKey(data.db, empty, {}) > first).toBe(true);
  });

  const NOT_A_SIBLING = "Placement target is not a sibling in the destination";

  // anchorKey asks for the id, the scope and the not-trashed condition in one query. A trashed, a
  // foreign and an unknown anchor therefore all come back as no row and give the same error.
  it.each<[string, ScopeName, { after?: string | null; before?: string | null }]>([
    ["a trashed anchor", "top", { after: "T" }],
    ["an anchor in another section", "top", { before: "X" }],
    ["a subpage as anchor among top-level pages", "top", { after: "P" }],
    ["a top-level page as anchor under a parent", "underA", { before: "B" }],
    ["an id that names nothing", "top", { after: newId() }],
    ["a page id among sections", "sections", { after: "A" }],
    ["the Inbox among a notebook's sections", "sections", { after: "inbox" }],
    ["a section of another notebook", "sections", { before: "foreignSection" }],
    ["a trashed notebook", "notebooks", { after: "trashedNotebook" }],
    ["a notebook of another workspace", "notebooks", { before: "foreignNotebook" }],
  ])("refuses %s", (_label, scopeName, names) => {
    const anchor = placement(names);
    const result = attempt(() => resolveSortKey(data.db, scope(scopeName), anchor));
    expect(result).toStrictEqual({
      ok: false,
      error: { code: "VALIDATION", message: NOT_A_SIBLING, details: { id: anchor.after ?? anchor.before } },
    });
  });

  it.each<[string, { after?: string | null; before?: string | null }]>([
    ["after", { after: "B" }],
    ["before", { before: "B" }],
  ])("refuses the moved item as its own %s anchor", (_label, names) => {
    // B is a live sibling in this scope, so the lookup would find it. Only the comparison with the
    // excluded id refuses it, and that runs before any query.
    const result = attempt(() => resolveSortKey(data.db, scope("top"), placement(names), ids.B as Id));
    // The strict comparison also fails on a details key that is present but undefined.
    expect(result).toStrictEqual({
      ok: false,
      error: { code: "VALIDATION", message: "Cannot place an item relative to itself" },
    });
  });

  it.each<[ScopeName, { after?: string | null; before?: string | null }]>([
    ["top", { after: "A" }],
    ["top", { before: "C" }],
    ["top", {}],
    ["notebooks", { after: "notebook" }],
    ["notebooks", { before: "notebook2" }],
    ["notebooks", {}],
    ["sections", { after: "section" }],
    ["sections", { before: "section2" }],
    ["sections", {}],
  ])("%s %o: at most two lookups, each an index seek", (scopeName, names) => {
    const recorded = recordingDb(data.db);
    // B is a page id, so it excludes no row among notebooks or sections; it just gives the
    // exclusion a real id to compare with.
    resolveSortKey(recorded.db, scope(scopeName), placement(names), ids.B as Id);
    // An anchored placement reads the anchor's key and one neighbour; a placement without an
    // anchor reads only the last key.
    expect(recorded.lookups.length).toBeLessThanOrEqual(2);
    for (const plan of recorded.plans()) {
      // SQLite lists a separate sort as a further plan step, so a single step shows that the index
      // already delivers the order.
      expect(plan).toHaveLength(1);
      // SCAN in place of SEARCH would mean walking the rows instead of seeking to them.
      expect(plan[0]).toMatch(/^SEARCH \w+ USING (COVERING )?INDEX /);
    }
  });
});
