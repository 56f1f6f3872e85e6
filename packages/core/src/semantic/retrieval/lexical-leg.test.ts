import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { semanticWorld, type SemanticWorld } from "../../testing/semantic-world.js";
import { lexicalIds } from "./lexical-leg.js";
import { PAGE_SCOPE, scopeParams, TAG_SCOPE_CTE, type AccessScope } from "./scope.js";

// The plain statement the windows must agree with: every match joined to its page, then sorted.
const REFERENCE_SQL = `WITH RECURSIVE ${TAG_SCOPE_CTE}
  SELECT c.id FROM chunk_fts JOIN chunk c ON c.rid = chunk_fts.rowid JOIN page p ON p.id = c.page_id
  WHERE chunk_fts MATCH $fts AND ${PAGE_SCOPE}
  ORDER BY bm25(chunk_fts, 2.0, 1.0), c.id LIMIT $depth`;

let world: SemanticWorld;
let wide: string;
let narrow: string;

beforeAll(() => {
  world = semanticWorld();
  wide = world.section;
  // Many matches in the wide section, with runs of equal texts so that equal scores meet a window's edge.
  // Over 256 matches, so that a depth of 1 runs out of windows (4, 32, 256) and joins the whole match set.
  for (let i = 0; i < 300; i++) world.page(`kiwi ${"filler ".repeat(i % 7)}mango${i % 3 === 0 ? " kiwi" : ""}`);
  narrow = world.rows.section(world.rows.notebook({ title: "Narrow" }));
  world.section = narrow;
  // Long texts score below every wide match, so no window reaches them.
  for (let i = 0; i < 4; i++) world.page(`kiwi in the narrow notebook ${"word ".repeat(60 + i)}`);
  const trashed = world.page("kiwi kiwi kiwi");
  world.rows.trash("page", trashed);
});
afterAll(() => world.close());

describe("the lexical leg's windows", () => {
  it.each<[string, () => AccessScope, string, number]>([
    ["the whole workspace, cut inside the first window", () => ({}), '"kiwi"', 3],
    ["the whole workspace, more than the matches", () => ({}), '"kiwi"', 200],
    ["equal scores at every cut", () => ({}), '"mango"', 5],
    ["an OR form", () => ({}), '"mango" OR "narrow"', 7],
    ["a narrow section that the windows cannot fill", () => ({ sectionId: narrow }), '"kiwi"', 1],
    ["a wide section", () => ({ sectionId: wide }), '"kiwi"', 10],
    ["no match", () => ({}), '"papaya"', 3],
  ])("gives the joined statement's ids in its order: %s", (_name, scopeOf, fts, depth) => {
    const params = scopeParams(world.core.env.workspaceId, scopeOf());
    const expected = world.data.db.all<{ id: string }>(REFERENCE_SQL, { ...params, fts, depth }).map((row) => row.id);
    const ids = lexicalIds(world.data.db, fts, params, depth);
    expect(ids).toEqual(expected);
    if (fts !== '"papaya"') expect(ids.length).toBeGreaterThan(0);
  });

  it("never gives a chunk of a trashed page, though it scores best", () => {
    const params = scopeParams(world.core.env.workspaceId, {});
    const ids = lexicalIds(world.data.db, '"kiwi"', params, 1);
    const pageOf = world.data.db.get<{ deleted_at: string | null }>(
      "SELECT p.deleted_at FROM chunk c JOIN page p ON p.id = c.page_id WHERE c.id = ?",
      [ids[0]!],
    );
    expect(pageOf?.deleted_at).toBeNull();
  });
});
