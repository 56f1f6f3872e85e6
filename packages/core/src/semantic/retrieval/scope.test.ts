/*
 * Runs the scope SQL against a new database per test and compares the page or chunk ids it returns
 * with the pages the test made. Scopes go through scopeParams into the same predicate that
 * production statements embed, so tag, time, chip and access rules are tested as SQL rather than
 * as mocks. The second half covers the policy a scope carries under a symbol key: how it survives
 * copying, stays out of JSON and enters the cache key.
 */
import type { Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ALL_NOTEBOOKS, FULL_ACCESS, buildAgentPolicy, type GrantRow } from "../../access-policy.js";
import type { AccessPolicy } from "../../context.js";
import { indexPage } from "../../indexing/page-index.js";
import { coreDb, type CoreDb } from "../../testing/core-db.js";
import { doc, para, tagRow, writeContent } from "../../testing/index-rows.js";
import { treeRows, type TreeRows } from "../../testing/tree-rows.js";
import { setChunkClock } from "../../chunks/chunk-clock.js";
import {
  PAGE_SCOPE,
  SCOPED_CHUNKS_SQL,
  TAG_SCOPE_CTE,
  accessOfScope,
  isEmptyScope,
  scopeKey,
  scopeParams,
  withAccess,
  type AccessScope,
} from "./scope.js";

let data: CoreDb;
let rows: TreeRows;
let notebook: Id;
let section: Id;

beforeEach(() => {
  data = coreDb();
  rows = treeRows(data.db);
  setChunkClock(data.db, () => Date.parse("2025-04-01T00:00:00.000Z"));
  notebook = rows.notebook();
  section = rows.section(notebook);
});
afterEach(() => data.close());

/**
 * The update time is set by SQL after the content is written, so the row holds exactly the given
 * value for the date bounds. Indexing comes last because the chunks are made from the content.
 */
function page(sectionId: Id, updatedAt = "2025-03-01T08:00:00.000Z"): Id {
  const id = rows.page(sectionId, { title: "A page" });
  writeContent(data.db, id, doc(para("Some words to chunk.")));
  data.db.run(`UPDATE page SET updated_at = $updatedAt WHERE id = $id`, { id, updatedAt });
  indexPage(data.db, id);
  return id;
}

/**
 * PAGE_SCOPE reads tag_scope, so the statement must define that CTE even for scopes without a tag.
 * Results come back ordered by id, so an expected list of several ids has to be sorted too.
 */
function pagesIn(scope: AccessScope): Id[] {
  return data.db
    .all<{ id: Id }>(`WITH RECURSIVE ${TAG_SCOPE_CTE} SELECT p.id FROM page p WHERE ${PAGE_SCOPE} ORDER BY p.id`, {
      ...scopeParams(rows.workspaceId, scope),
    })
    .map((row) => row.id);
}

/**
 * The policy knows of one notebook only, so a grant for ALL_NOTEBOOKS resolves to a readable list
 * holding just that id, as the key test further down shows.
 */
const agentPolicy = (grants: readonly GrantRow[]): AccessPolicy =>
  buildAgentPolicy({
    clientId: null,
    grants,
    notebooks: [{ id: notebook, sensitive: false }],
    approved: new Set(),
    tainted: false,
  });

describe("the page predicate", () => {
  it("reaches pages tagged with any descendant of the tag, and a deleted tag cuts off its subtree", () => {
    const ws = rows.workspaceId;
    const root = tagRow(data.db, ws, "root");
    const child = tagRow(data.db, ws, "child", root);
    const deleted = tagRow(data.db, ws, "deleted", root);
    const belowDeleted = tagRow(data.db, ws, "below", deleted);
    // The recursive step joins live tags only. The trashed tag never enters tag_scope, so "below"
    // has no parent row there to join to, although it is live itself.
    rows.trash("tag", deleted);
    const [onRoot, onChild, onDeleted, onBelow, untagged, untaggedLater] = [1, 2, 3, 4, 5, 6].map(() => page(section));
    rows.tagPage(onRoot!, root);
    rows.tagPage(onChild!, child);
    rows.tagPage(onDeleted!, deleted);
    rows.tagPage(onBelow!, belowDeleted);
    // The tag is inside the scope but the link row is trashed, and the predicate counts live
    // page_tag rows only.
    rows.tagPage(untaggedLater!, child, { trashed: true });
    expect(pagesIn({ tagId: root })).toEqual([onRoot, onChild].sort());
    expect(pagesIn({ tagId: child })).toEqual([onChild]);
    expect(pagesIn({})).toContain(untagged);
  });

  it("follows a tag chain 16 levels down and no further", () => {
    const chain = [tagRow(data.db, rows.workspaceId, "t0")];
    // chain[n] lies n levels below chain[0], which the CTE starts at depth 0. A row is extended
    // while its depth is below 16, so chain[16] is still reached from depth 15 and chain[17] is
    // not.
    for (let depth = 1; depth <= 17; depth++) chain.push(tagRow(data.db, rows.workspaceId, `t${depth}`, chain[depth - 1]!));
    const at16 = page(section);
    const at17 = page(section);
    rows.tagPage(at16, chain[16]!);
    rows.tagPage(at17, chain[17]!);
    expect(pagesIn({ tagId: chain[0]! })).toEqual([at16]);
  });

  // The range includes "from" and excludes "to". Compared as raw text, "08:00:00.000Z" sorts
  // before "08:00:00Z" because "." precedes "Z", so a page exactly at "from" would drop out and
  // one exactly at "to" would slip in. Normalising both bounds to milliseconds prevents that.
  it.each([
    ["before from", "2025-03-01T07:59:59.999Z", false],
    ["exactly at from", "2025-03-01T08:00:00.000Z", true],
    ["just before to", "2025-03-02T08:00:00.999Z", true],
    ["exactly at to", "2025-03-02T08:00:01.000Z", false],
  ])("a page updated %s is inside: %s", (_label, updatedAt, inside) => {
    const id = page(section, updatedAt);
    // The wire admits times without milliseconds; they compare as the instants they name.
    expect(pagesIn({ from: "2025-03-01T08:00:00Z", to: "2025-03-02T08:00:01Z" })).toEqual(inside ? [id] : []);
  });

  it("applies notebook, section and page chips and leaves out trashed pages and other workspaces", () => {
    const otherSection = rows.section(notebook);
    const here = page(section);
    const there = page(otherSection);
    const trashed = page(section);
    rows.trash("page", trashed);
    const foreignNotebook = rows.notebook({ workspaceId: rows.workspace() });
    data.db.run(`UPDATE section SET workspace_id = (SELECT workspace_id FROM notebook WHERE id = $nb), notebook_id = $nb WHERE id = $id`, {
      nb: foreignNotebook,
      id: otherSection,
    });
    // The page row needs its own update, because the predicate tests the workspace on the page and
    // does not look at its section.
    data.db.run(`UPDATE page SET workspace_id = (SELECT workspace_id FROM notebook WHERE id = $nb) WHERE id = $id`, { nb: foreignNotebook, id: there });
    expect(pagesIn({})).toEqual([here]);
    expect(pagesIn({ notebookId: notebook, sectionId: section, pageId: here })).toEqual([here]);
    // Chips only narrow. Naming the section of another workspace does not get past the workspace
    // condition, which is joined by AND.
    expect(pagesIn({ sectionId: otherSection })).toEqual([]);
  });

  // This table is built while tests are collected, before beforeEach assigns the notebook, so a
  // row writes "NOTEBOOK" and the test body puts the real id in. The Inbox has a flag of its own:
  // a grant for every notebook opens it, a grant for one notebook does not.
  it.each([
    ["full access", null, true, true],
    ["an agent that reads every notebook and the Inbox", [{ scope: "read", notebookId: ALL_NOTEBOOKS, confirm: "none" }], true, true],
    ["an agent that reads only one notebook", [{ scope: "read", notebookId: "NOTEBOOK", confirm: "none" }], true, false],
    ["an agent that reads nothing", [], false, false],
  ] as const)("under %s the notebook page is inside: %s, the Inbox page: %s", (_label, grants, notebookInside, inboxInside) => {
    const inNotebook = page(section);
    const inInbox = page(rows.inboxId);
    const scope: AccessScope =
      grants === null
        ? {}
        : withAccess({}, agentPolicy(grants.map((grant) => ({ ...grant, notebookId: grant.notebookId === "NOTEBOOK" ? notebook : grant.notebookId }))));
    const inside = pagesIn(scope);
    expect(inside.includes(inNotebook)).toBe(notebookInside);
    expect(inside.includes(inInbox)).toBe(inboxInside);
  });

  it("lists the chunks of the pages inside the scope", () => {
    const tag = tagRow(data.db, rows.workspaceId, "t");
    const tagged = page(section);
    page(section);
    rows.tagPage(tagged, tag);
    const expected = data.db.all<{ id: string }>(`SELECT id FROM chunk WHERE page_id = $tagged`, { tagged });
    // Without this check the comparison below would also pass if indexing had made no chunks at
    // all.
    expect(expected.length).toBeGreaterThan(0);
    expect(data.db.all(SCOPED_CHUNKS_SQL, { ...scopeParams(rows.workspaceId, { tagId: tag }) })).toEqual(expected);
  });
});

describe("a scope carrying access", () => {
  // A function rather than a constant, since the policy needs the notebook id that exists only
  // once beforeEach has run.
  const restricted = (): AccessPolicy => agentPolicy([{ scope: "read", notebookId: ALL_NOTEBOOKS, confirm: "none" }]);

  it("keeps the policy through a spread copy and never shows it in JSON", () => {
    const scope = withAccess({ notebookId: notebook }, restricted());
    const copy = { ...scope };
    // Spread copies symbol keys along with string keys, so both scopes point at the very same
    // policy object.
    expect(accessOfScope(copy)).toBe(accessOfScope(scope));
    expect(JSON.parse(JSON.stringify({ scope: copy }))).toEqual({ scope: { notebookId: notebook } });
  });

  it("is the same object under full access", () => {
    const scope = { notebookId: notebook };
    expect(withAccess(scope, FULL_ACCESS)).toBe(scope);
    expect(isEmptyScope(withAccess({}, FULL_ACCESS))).toBe(true);
    // A scope without chips still filters once it carries a policy. Were it taken as empty, the
    // engine could skip the mask and search chunks the caller may not read.
    expect(isEmptyScope(withAccess({}, restricted()))).toBe(false);
    expect(isEmptyScope({ to: "2025-01-01T00:00:00Z" })).toBe(false);
  });

  it("keys scopes by their chips in name order, then by the access filter", () => {
    const a = scopeKey({ tagId: notebook, notebookId: section });
    expect(a).toBe(scopeKey({ notebookId: section, tagId: notebook }));
    // The ids are deliberately crossed, which is harmless as the key only records values and looks
    // nothing up. The order comes from the fixed chip list, not from the order in which the
    // properties were written.
    expect(a).toBe(JSON.stringify([["notebookId", section], ["tagId", notebook]]));
    expect(scopeKey(withAccess({}, restricted()))).toBe(`[]|${JSON.stringify([notebook])}|1`);
    // A caller who may read nothing gets "[]|[]|0", while full access gives plain "[]", so the two
    // can't share a cached mask.
    expect(scopeKey(withAccess({}, agentPolicy([])))).toBe("[]|[]|0");
  });
});
