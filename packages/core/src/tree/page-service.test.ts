/*
 * Runs the page service against a test database, with a clock the tests set, a CRDT store that
 * records its writes and a stub tag reader. Pages come from two sources: `create` goes through the
 * service and leaves change rows, while `rows` puts fixtures in place without any, which is why
 * some tests can expect an empty change log. Results are unwrapped with `value` or `error`, and
 * stored effects are then read back with plain SQL. Refusal tests compare the state before and
 * after the call, to show that nothing was written.
 */
import type { MovePageReq, SetPaperReq, TagDto } from "@tessivar/contracts";
import type { PageRow } from "@tessivar/contracts/rows";
import { ASSISTANT_ACTOR, LOCAL_USER, newId, type Id, type Result } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildAgentPolicy, liveNotebooks, type GrantRow } from "../access-policy.js";
import type { AccessPolicy, CoreEnv, Ctx } from "../context.js";
import { createEnv } from "../core-env.js";
import { grantsAt } from "../testing/agent-grants.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { doc, heading, idOf, node, para } from "../testing/page-docs.js";
import { RecordingCrdt } from "../testing/recording-crdt.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { createPageService, type CreatePageInput, type PageService } from "./page-service.js";

/**
 * Months count from 0 in `Date.UTC`, so this is 1 May 2025, 09:00 UTC.
 */
const START = Date.UTC(2025, 4, 1, 9);
const MIN = 60_000;
/**
 * Times are stored as ISO text, so expected values are built in the same form and compared as
 * strings.
 */
const iso = (ms: number): string => new Date(ms).toISOString();
const PERSON: Ctx = { actor: LOCAL_USER, requestId: "test" };

/**
 * The stub tag reader's answer for whatever page it is asked about.
 */
const TAG: TagDto = { id: idOf(900), parentId: null, name: "Work", path: "Work", aliases: [], pageCount: 1, version: 1 };

let data: CoreDb;
let rows: TreeRows;
let crdt: RecordingCrdt;
let env: CoreEnv;
let pages: PageService;
/**
 * The environment's clock reads this variable at each call, so a test moves time forward by
 * assigning to it, with no need to rebuild the service.
 */
let now: number;
/**
 * The page ids the tag reader was asked for, in call order.
 */
let tagReads: Id[];
let notebook: Id;
let section: Id;
let home: Id; // another notebook
let elsewhere: Id; // a section of `home`

// The order matters: the fixtures need the database, the environment needs the workspace and Inbox
// ids the fixtures made, and the service needs the environment. Everything is rebuilt per test, so
// no rows, recorded writes or clock changes carry over.
beforeEach(() => {
  data = coreDb();
  rows = treeRows(data.db);
  now = START;
  crdt = new RecordingCrdt();
  env = createEnv({ db: data.db, workspaceId: rows.workspaceId, inboxId: rows.inboxId, clock: () => now, crdt });
  tagReads = [];
  pages = createPageService(env, (pageId) => {
    tagReads.push(pageId);
    return [TAG];
  });
  notebook = rows.notebook({ title: "Work" });
  section = rows.section(notebook, { title: "Meetings" });
  home = rows.notebook({ title: "Home" });
  elsewhere = rows.section(home, { title: "Garden" });
});
afterEach(() => data.close());

/**
 * Throws on a refused result and puts the error in the message, so a setup step that fails stops
 * the test there with its reason instead of causing a confusing mismatch later.
 */
const value = <T>(result: Result<T>): T => {
  if (!result.ok) throw new Error(`expected success, got ${JSON.stringify(result.error)}`);
  return result.value;
};
/**
 * An unexpected success becomes `{ ok: true }`, which equals none of the expected error objects,
 * so a refusal test can't pass by accident.
 */
const error = <T>(result: Result<T>) => (result.ok ? { ok: true } : result.error);

/**
 * The input is spread after the default section, so a test can send the page elsewhere. Because
 * this goes through the service, it adds a change row and a CRDT write; tests that count those
 * must take their baseline after calling it.
 */
const create = (input: Partial<CreatePageInput> = {}, ctx: Ctx = PERSON) =>
  value(pages.create(ctx, { sectionId: section, ...input }));
/**
 * Has no filter on `deleted_at`, so trashed pages can be inspected too. The id must name a stored
 * page, since the `!` hides a missing row from the type checker.
 */
const pageRow = (id: Id) => data.db.get<PageRow>(`SELECT * FROM page WHERE id = $id`, { id })!;
/**
 * Sorted by `seq`, so position in the list is the order of recording, and `slice` from the end
 * gives the newest rows.
 */
const changes = () =>
  data.db.all<{ entity_type: string; entity_id: string; op: string; revision: number | null; payload: string | null }>(
    `SELECT entity_type, entity_id, op, revision, payload FROM change_log ORDER BY seq`,
  );
/**
 * The `title:` prefix restricts the full-text match to that column, so a word found only in a
 * page's body doesn't count. Index rows are tied to pages by `rid`, not by id.
 */
const titleMatches = (query: string) =>
  data.db
    .all<{ id: Id }>(`SELECT page.id FROM page_fts JOIN page ON page.rid = page_fts.rowid WHERE page_fts MATCH $query`, {
      query: `title:${query}`,
    })
    .map((row) => row.id);
/**
 * Titles in the order the service lists them, with subpages right after their parent, so one array
 * checks both nesting and sibling order.
 */
const listed = (sectionId: Id) => value(pages.listSection(sectionId)).map((page) => page.title);
const ref = (pageId: Id) => node("pageRef", { pageId, label: "Target" });

describe("create", () => {
  // The title's outer spaces go, and its line break and tab become single spaces. The excerpt
  // comes from the paragraph and passes over the heading before it. The id and sort key are
  // generated, so they are compared with themselves.
  it("stores the page with its first content as revision 1, indexed and in the CRDT store", () => {
    const page = create({ title: "  Plan\nfor\tMay ", doc: doc(heading(null, 2, "Agenda"), para(null, "Budget review")) });
    expect(page).toEqual({
      id: page.id,
      sectionId: section,
      notebookId: notebook,
      parentPageId: null,
      title: "Plan for May",
      excerpt: "Budget review",
      sortKey: page.sortKey,
      paper: null,
      paperLines: null,
      version: 1,
      hasChildren: false,
      tagIds: [],
      createdAt: iso(START),
      updatedAt: iso(START),
      lastOpenedAt: null,
      snoozedUntil: null,
      pinnedAt: null,
      source: null,
    });
    expect(pageRow(page.id)).toMatchObject({ workspace_id: rows.workspaceId, created_by: LOCAL_USER, updated_by: LOCAL_USER });
    expect(data.db.get(`SELECT revision FROM page_content WHERE page_id = $id`, { id: page.id })).toEqual({ revision: 1 });
    expect(changes()).toEqual([{ entity_type: "page", entity_id: page.id, op: "create", revision: 1, payload: null }]);
    expect(titleMatches("plan")).toEqual([page.id]);
    // Exactly one CRDT write is expected, for the new page.
    expect(crdt.writes.map((write) => write.pageId)).toEqual([page.id]);
  });

  // A title of 400 characters is cut to 300, and the two characters of a Windows line break give
  // one space, not two.
  it.each<[string, string | undefined, string]>([
    ["no title", undefined, ""],
    ["a title of 400 characters", "x".repeat(400), "x".repeat(300)],
    ["a line break", "one\r\ntwo", "one two"],
  ])("stores %s as the title rule makes it", (_name, title, stored) => {
    expect(create(title === undefined ? {} : { title }).title).toBe(stored);
  });

  it("starts a page without a document with one empty paragraph", () => {
    const { id } = create();
    const stored = JSON.parse(data.db.get<{ doc: string }>(`SELECT doc FROM page_content WHERE page_id = $id`, { id })!.doc);
    expect(stored.content).toHaveLength(1);
    expect(stored.content[0]).toMatchObject({ type: "paragraph" });
    // An empty paragraph is stored without a `content` key at all, rather than with an empty
    // array.
    expect(stored.content[0].content).toBeUndefined();
  });

  it("records where a captured page came from; an Inbox page has no notebook", () => {
    const page = create({ sectionId: rows.inboxId, capturedVia: "clipboard", sourceUrl: "https://www.example.com/post" });
    expect(page).toMatchObject({ notebookId: null, source: { via: "clipboard", url: "https://www.example.com/post", site: "example.com" } });
    expect(data.db.get(`SELECT captured_at FROM page_source WHERE page_id = $id`, { id: page.id })).toEqual({ captured_at: iso(START) });
  });

  // B comes first, A is put before it, and B/2 gets B/1 placed before it under the same parent. C
  // names no anchor and goes last. The list walks down each page before its next sibling, which
  // gives A, B, B/1, B/2, C.
  it("places pages and subpages among their siblings", () => {
    const b = create({ title: "B" });
    create({ title: "A", before: b.id });
    const child = create({ title: "B/2", parentPageId: b.id });
    create({ title: "B/1", parentPageId: b.id, before: child.id });
    create({ title: "C" });
    expect(listed(section)).toEqual(["A", "B", "B/1", "B/2", "C"]);
  });

  // The inputs are functions because this table is built while tests are being collected, before
  // `beforeEach` has made any section. Each expectation receives the input its setup produced, so
  // it can name the generated id in the error details.
  it.each<[string, () => Partial<CreatePageInput>, (input: Partial<CreatePageInput>) => object]>([
    ["a missing section", () => ({ sectionId: newId() }), (i) => notFound("Section", i.sectionId)],
    ["a trashed section", () => ({ sectionId: trashed("section", rows.section(notebook)) }), (i) => notFound("Section", i.sectionId)],
    ["a trashed parent", () => ({ parentPageId: trashed("page", rows.page(section)) }), (i) => notFound("Page", i.parentPageId)],
    [
      "a parent in another section",
      () => ({ parentPageId: rows.page(elsewhere) }),
      () => ({ code: "INVARIANT", message: "A subpage must be in the same section as its parent" }),
    ],
    [
      "a parent at depth 2",
      () => ({ parentPageId: chain(section, 3).at(-1)! }),
      () => ({ code: "INVARIANT", message: "Subpages can be nested at most 2 levels deep" }),
    ],
    [
      "a document that does not match the schema",
      () => ({ doc: doc(node("noSuchBlock")) }),
      () => ({ code: "VALIDATION", message: "Document does not match the schema", details: expect.anything() }),
    ],
    [
      "a placement after a page of another section",
      () => ({ after: rows.page(elsewhere) }),
      (i) => ({ code: "VALIDATION", message: "Placement target is not a sibling in the destination", details: { id: i.after } }),
    ],
  ])("refuses %s and leaves nothing behind", (_name, setup, expected) => {
    const input = setup();
    // Counted after the setup, as several setups insert pages of their own that must not be taken
    // for leftovers of the refused call.
    const before = { pages: pageCount(), changes: changes().length };
    expect(error(pages.create(PERSON, { sectionId: section, title: "New", ...input }))).toEqual(expected(input));
    expect({ pages: pageCount(), changes: changes().length }).toEqual(before);
    // Fixture pages don't pass through the CRDT store, so any write here would come from the
    // refused create.
    expect(crdt.writes).toEqual([]);
  });
});

/**
 * Defined below the tables that use it, which works because they call it from inside functions
 * that run once the module has loaded.
 */
const notFound = (entity: "Page" | "Section", id: unknown) => ({ code: "NOT_FOUND", message: `${entity} not found`, details: { id } });
/**
 * The comma expression trashes the row and then yields its id, so a fixture can be made, trashed
 * and passed on in one expression.
 */
const trashed = (table: "page" | "section", id: Id): Id => (rows.trash(table, id), id);
const pageCount = () => data.db.get<{ n: number }>(`SELECT count(*) AS n FROM page`)!.n;

/** A top-level page and its line of descendants, `length` pages in all; top-level first. */
function chain(sectionId: Id, length: number, title = "p"): Id[] {
  // Each new page takes the last id as its parent, and the first finds none and becomes top-level.
  // A length of 3 gives depths 0, 1 and 2, the deepest nesting allowed, with titles such as "p0",
  // "p1" and "p2".
  const ids: Id[] = [];
  for (let depth = 0; depth < length; depth++) {
    ids.push(rows.page(sectionId, { parent: ids.at(-1) ?? null, title: `${title}${depth}` }));
  }
  return ids;
}

describe("rename", () => {
  // The old word must stop matching as well as the new one start, so a stale index entry would
  // fail here. The change row has no revision, unlike the one for a create, because a rename
  // leaves the content alone.
  it("renames, raises the version, reindexes the title and records the update", () => {
    const page = create({ title: "Draft" });
    now += MIN;
    const renamed = value(pages.rename(PERSON, page.id, "Final\nversion", 1));
    expect(renamed).toMatchObject({ title: "Final version", version: 2, updatedAt: iso(START + MIN) });
    expect(titleMatches("draft")).toEqual([]);
    expect(titleMatches("final")).toEqual([page.id]);
    expect(changes().slice(-1)).toEqual([{ entity_type: "page", entity_id: page.id, op: "update", revision: null, payload: null }]);
  });

  // Both pages are created without a title, so an empty title at the end shows that "Other" was
  // never stored. The stale case expects version 2 of a page still at 1, and the error reports the
  // current version.
  it.each<[string, () => Id, number, (id: Id) => object]>([
    ["a stale version", () => create().id, 2, () => ({ code: "CONFLICT", message: "Page was changed elsewhere", details: { currentVersion: 1 } })],
    ["a trashed page", () => trashed("page", create().id), 1, (id) => notFound("Page", id)],
  ])("refuses %s", (_name, setup, expectedVersion, expected) => {
    const id = setup();
    const before = changes().length;
    expect(error(pages.rename(PERSON, id, "Other", expectedVersion))).toEqual(expected(id));
    expect(changes()).toHaveLength(before);
    expect(pageRow(id).title).toBe("");
  });
});

describe("move", () => {
  // root ─ child ─ grandchild, root ─ second, root ─ gone (trashed)
  let root: Id;
  let child: Id;
  let grandchild: Id;
  let second: Id;
  let gone: Id;
  let anchor: Id;
  // Runs after the outer `beforeEach`, so the sections exist by now. Root ends up with three
  // subpages, one of them trashed, and the anchor is the sole page in the other notebook's
  // section.
  beforeEach(() => {
    [root, child, grandchild] = chain(section, 3, "root") as [Id, Id, Id];
    second = rows.page(section, { parent: root, title: "second" });
    gone = trashed("page", rows.page(section, { parent: root, title: "gone" }));
    anchor = rows.page(elsewhere, { title: "anchor" });
  });

  // Fixture pages start at version 1, so that is the default, and a version in the request
  // overrides it because the request is spread last.
  const move = (pageId: Id, req: Omit<MovePageReq, "expectedVersion"> & { expectedVersion?: number }) =>
    pages.move(PERSON, pageId, { expectedVersion: 1, ...req });

  // Live descendants follow the moved page into the new section and notebook, and each gets a new
  // version and change time. The trashed subpage stays where it was, at version 1.
  it("moves a page with its live subtree to another section, one change row per moved page", () => {
    now += MIN;
    const moved = value(move(root, { sectionId: elsewhere, parentPageId: null, before: anchor }));
    const toNotebook = pageRow(anchor).notebook_id;
    expect(moved).toMatchObject({ sectionId: elsewhere, notebookId: toNotebook, parentPageId: null, version: 2 });
    expect(listed(elsewhere)).toEqual(["root0", "root1", "root2", "second", "anchor"]);
    for (const id of [child, grandchild, second]) {
      expect(pageRow(id)).toMatchObject({ section_id: elsewhere, notebook_id: toNotebook, version: 2, updated_at: iso(START + MIN) });
    }
    // The moved root gets a new place; inside the subtree the parent links stay as they were.
    expect(pageRow(grandchild).parent_page_id).toBe(child);
    expect(pageRow(gone)).toMatchObject({ section_id: section, notebook_id: notebook, version: 1 });

    // A change row without a payload becomes the text "null" first, so parsing gives null instead
    // of failing.
    const rowsOf = changes().map((c) => ({ id: c.entity_id, op: c.op, payload: JSON.parse(c.payload ?? "null") }));
    const along = { fromSection: section, toSection: elsewhere, withParent: root };
    // The descendants' rows come before the root's, but their order among themselves is left open.
    // `withParent` marks a page that was carried along by another page's move.
    expect(rowsOf.slice(0, 3)).toEqual(
      expect.arrayContaining([child, grandchild, second].map((id) => ({ id, op: "move", payload: along }))),
    );
    // The page the caller moved is recorded last and has no `withParent`, which tells it apart
    // from those that followed it.
    expect(rowsOf.slice(3)).toEqual([{ id: root, op: "move", payload: { fromSection: section, toSection: elsewhere } }]);
  });

  // Within one section nothing below or beside the page has to change, so there is a single row
  // with the same section on both ends, and the grandchild keeps version 1.
  it("reorders within a section with one move row and leaves the subtree alone", () => {
    const moved = value(move(second, { sectionId: section, parentPageId: root, before: child }));
    expect(moved.version).toBe(2);
    expect(listed(section)).toEqual(["root0", "second", "root1", "root2"]);
    expect(pageRow(grandchild).version).toBe(1);
    expect(changes().map((c) => [c.entity_id, JSON.parse(c.payload!)])).toEqual([
      [second, { fromSection: section, toSection: section }],
    ]);
  });

  // The anchor is at depth 0, so child lands at 1 and its own child at 2, exactly the limit.
  it("moves a page with children under a top-level page, where the subtree still fits", () => {
    value(move(child, { sectionId: elsewhere, parentPageId: anchor }));
    expect(pageRow(child)).toMatchObject({ section_id: elsewhere, parent_page_id: anchor });
    expect(pageRow(grandchild)).toMatchObject({ section_id: elsewhere, parent_page_id: child });
  });

  // The deepest page after a move sits at the new parent's depth, plus one, plus the height of the
  // moved subtree. The three cases that expect this all reach 3: root under the anchor is 0 + 1 +
  // 2, child under second is 1 + 1 + 1, and second under grandchild is 2 + 1 + 0.
  const tooDeep = { code: "INVARIANT", message: "This move would nest subpages more than 2 levels deep", details: { maxDepth: 2 } };
  // Expected even where the depth rule is broken too: root under its own grandchild would come to
  // 2 + 1 + 2, yet the caller is told about the cycle and not about the nesting.
  const inside = { code: "INVARIANT", message: "A page cannot be moved inside itself" };

  // Cases are functions because the ids they use are assigned in `beforeEach`. Placement errors
  // differ by cause: an anchor that isn't among the new siblings is named in the details, while a
  // page used as its own anchor gets a separate message.
  it.each<[string, () => [Id, Omit<MovePageReq, "expectedVersion"> & { expectedVersion?: number }], (pageId: Id) => object]>([
    ["a page with grandchildren under any parent", () => [root, { sectionId: elsewhere, parentPageId: anchor }], () => tooDeep],
    ["a child with a child under a subpage", () => [child, { sectionId: section, parentPageId: second }], () => tooDeep],
    ["a leaf under a sub-subpage", () => [second, { sectionId: section, parentPageId: grandchild }], () => tooDeep],
    ["a page under its own grandchild", () => [root, { sectionId: section, parentPageId: grandchild }], () => inside],
    ["a page under itself", () => [child, { sectionId: section, parentPageId: child }], () => inside],
    ["a stale version", () => [second, { sectionId: section, parentPageId: null, expectedVersion: 3 }], () => ({
      code: "CONFLICT",
      message: "Page was changed elsewhere",
      details: { currentVersion: 1 },
    })],
    ["a trashed page", () => [gone, { sectionId: section, parentPageId: null }], (id) => notFound("Page", id)],
    ["a missing section", () => [second, { sectionId: idOf(77), parentPageId: null }], () => notFound("Section", idOf(77))],
    ["a trashed parent", () => [second, { sectionId: section, parentPageId: gone }], () => notFound("Page", gone)],
    ["a parent in another section", () => [second, { sectionId: section, parentPageId: anchor }], () => ({
      code: "INVARIANT",
      message: "A subpage must be in the same section as its parent",
    })],
    ["a top-level anchor for a subpage", () => [second, { sectionId: section, parentPageId: root, after: root }], () => ({
      code: "VALIDATION",
      message: "Placement target is not a sibling in the destination",
      details: { id: root },
    })],
    ["a page placed relative to itself", () => [second, { sectionId: section, parentPageId: root, after: second }], () => ({
      code: "VALIDATION",
      message: "Cannot place an item relative to itself",
    })],
  ])("refuses %s", (_name, setup, expected) => {
    const [pageId, req] = setup();
    // Whole rows are compared, so a changed version, sort key or timestamp on any page would show
    // up, not just a changed place.
    const before = data.db.all(`SELECT * FROM page ORDER BY rid`);
    expect(error(move(pageId, req))).toEqual(expected(pageId));
    expect(data.db.all(`SELECT * FROM page ORDER BY rid`)).toEqual(before);
    // The fixtures log nothing, so the change log must be entirely empty after a refusal.
    expect(changes()).toEqual([]);
  });
});

describe("setPaper", () => {
  // Starting from sand and grid, a missing key keeps the stored value while null clears it. Create
  // gives version 1, the first paper 2 and the tested call 3, so a request with neither key still
  // counts as a change.
  it.each<[string, { paper?: "cream" | null; lines?: "dots" | null }, [string | null, string | null]]>([
    ["only the lines", { lines: "dots" }, ["sand", "dots"]],
    ["the tint reset", { paper: null }, [null, "grid"]],
    ["the lines reset", { lines: null }, ["sand", null]],
    ["both", { paper: "cream", lines: "dots" }, ["cream", "dots"]],
    ["neither", {}, ["sand", "grid"]],
  ])("sets %s, keeping what is not sent, with a version and a change row", (_name, req, [paper, lines]) => {
    const { id } = create();
    value(pages.setPaper(PERSON, id, { paper: "sand", lines: "grid" }));
    const set = value(pages.setPaper(PERSON, id, req));
    expect(set).toMatchObject({ paper, paperLines: lines, version: 3 });
    expect(changes().slice(-2).map((c) => c.op)).toEqual(["paper", "paper"]);
  });

  // The second case sends a valid tint along with bad lines, and the tint must not be stored on
  // its own. `path` names the field that was refused.
  it.each<[string, Record<string, unknown>, string]>([
    ["a tint outside the list", { paper: "neon" }, "paper"],
    ["lines outside the list", { paper: "cream", lines: "wavy" }, "lines"],
    ["a tint that is no name", { paper: 3 }, "paper"],
  ])("refuses %s, writing nothing", (_name, req, path) => {
    const { id } = create();
    const before = data.db.all(`SELECT * FROM page ORDER BY rid`);
    const changed = changes().length;
    // The cast lets values through that the request type forbids, so the check made at run time is
    // what gets tested.
    expect(error(pages.setPaper(PERSON, id, req as SetPaperReq))).toMatchObject({ code: "VALIDATION", details: { path } });
    expect(data.db.all(`SELECT * FROM page ORDER BY rid`)).toEqual(before);
    expect(changes()).toHaveLength(changed);
  });

  it("refuses a trashed page", () => {
    const id = trashed("page", create().id);
    expect(error(pages.setPaper(PERSON, id, { paper: "white" }))).toEqual(notFound("Page", id));
  });
});

describe("markOpened", () => {
  // The page is opened at START plus one minute. A snooze ending at that very moment counts as
  // over and is cleared, and one ending a minute later is kept.
  it.each<[string, string | null, string | null]>([
    ["clears a snooze that has passed", iso(START - MIN), null],
    ["clears a snooze ending now", iso(START + MIN), null],
    ["keeps a snooze still ahead", iso(START + 2 * MIN), iso(START + 2 * MIN)],
    ["leaves an unsnoozed page unsnoozed", null, null],
  ])("%s and records only the opening", (_name, snoozedUntil, after) => {
    const id = rows.page(rows.inboxId, { snoozedUntil });
    const before = pageRow(id);
    now = START + MIN;
    value(pages.markOpened(id));
    // Comparing the full row shows that the version and `updated_at` stay put: opening a page is
    // not an edit, and it leaves no change row either.
    expect(pageRow(id)).toEqual({ ...before, last_opened_at: iso(START + MIN), snoozed_until: after });
    expect(changes()).toEqual([]);
  });

  it("refuses a trashed page", () => {
    const id = trashed("page", rows.page(section));
    expect(error(pages.markOpened(id))).toEqual(notFound("Page", id));
    // A refused opening must not stamp the trashed row on the way.
    expect(pageRow(id).last_opened_at).toBeNull();
  });
});

describe("importMarkdown", () => {
  // Limited to import events, so audit rows for other actions can't disturb these comparisons.
  const auditRows = () =>
    data.db.all<{ action: string; outcome: string; target_kind: string; target_id: string; details: string }>(
      `SELECT action, outcome, target_kind, target_id, details FROM audit_event WHERE action = 'import'`,
    );

  // A leading heading becomes the title and leaves the body, so the excerpt starts at the next
  // paragraph, without the bold marks. "Notes.MD" falls back to its file name, and ".md" has no
  // name left and becomes "Imported". The huge file holds 100,001 lines and fails alone, and the
  // new pages follow the existing one.
  it("makes a page per readable file, in order, and reports the rest", () => {
    rows.page(section, { title: "existing" });
    const result = value(
      pages.importMarkdown(PERSON, section, [
        { name: "alpha.md", text: "# Alpha plan\n\nFirst **bold** line" },
        { name: "huge.md", text: "x\n".repeat(100_001) },
        { name: "Notes.MD", text: "Plain text only" },
        { name: ".md", text: "" },
      ]),
    );
    expect(result.pages.map((page) => [page.title, page.excerpt])).toEqual([
      ["Alpha plan", "First bold line"],
      ["Notes", "Plain text only"],
      ["Imported", ""],
    ]);
    expect(result.failed).toEqual([{ name: "huge.md", message: "Too long to import as one page. Split it into smaller files." }]);
    expect(listed(section)).toEqual(["existing", "Alpha plan", "Notes", "Imported"]);
    expect(changes().map((c) => c.op)).toEqual(["create", "create", "create"]);
    // One failed file is enough for the outcome "error", though three pages were imported and
    // stay. The details are compared as JSON text, so the order of the keys matters.
    expect(auditRows()).toEqual([
      {
        action: "import",
        outcome: "error",
        target_kind: "section",
        target_id: section,
        details: JSON.stringify({ markdownFiles: 4, imported: 3, failed: 1 }),
      },
    ]);
  });

  // Two pages are called "Twin", "Old" is trashed and "Nowhere" names nothing, so all three stay
  // text, as do the escaped brackets and the inline code. "Alpha" resolves because the file before
  // this one made that page.
  it("makes a page reference of a [[title]] that names exactly one live page, and leaves the rest as text", () => {
    const ferry = rows.page(section, { title: "Ferry plan" });
    rows.page(section, { title: "Twin" });
    rows.page(section, { title: "Twin" });
    trashed("page", rows.page(section, { title: "Old" }));
    // A reference label leaves out brackets and the bar, so this title is written "Budget v2
    // final", with two spaces where the bar stood between its own.
    const odd = rows.page(section, { title: "Budget [v2] | final" });
    const text = "[[Ferry plan]] [[Twin]] [[Old]] [[Nowhere]] \\[[Ferry plan]] `[[Ferry plan]]` [[Budget v2  final]] [[Alpha]]";
    const [alpha, imported] = value(
      pages.importMarkdown(PERSON, section, [
        { name: "alpha.md", text: "# Alpha\n\nFirst" },
        { name: "links.md", text },
      ]),
    ).pages;
    const stored = JSON.parse(data.db.get<{ doc: string }>(`SELECT doc FROM page_content WHERE page_id = $id`, { id: imported!.id })!.doc);
    // Reduces each inline node to an id and label for a reference, or to its plain text. The code
    // span has its own mark and so stays a separate entry from the text around it.
    const inline = stored.content[0].content.map((child: { type: string; text?: string; attrs?: { pageId: Id; label: string } }) =>
      child.type === "pageRef" ? [child.attrs!.pageId, child.attrs!.label] : child.text,
    );
    expect(inline).toEqual([
      [ferry, "Ferry plan"],
      " [[Twin]] [[Old]] [[Nowhere]] [[Ferry plan]] ",
      "[[Ferry plan]]",
      " ",
      [odd, "Budget v2  final"],
      " ",
      [alpha!.id, "Alpha"],
    ]);
  });

  it("audits a clean import as ok", () => {
    value(pages.importMarkdown(PERSON, section, [{ name: "a.txt", text: "a" }]));
    expect(auditRows().map((row) => row.outcome)).toEqual(["ok"]);
  });

  // The section is refused before any file is handled: no page exists in the whole database, and
  // no audit row is written.
  it("imports nothing into a trashed section", () => {
    const gone = trashed("section", rows.section(notebook));
    expect(error(pages.importMarkdown(PERSON, gone, [{ name: "a.md", text: "a" }]))).toEqual(notFound("Section", gone));
    expect(pageCount()).toBe(0);
    expect(auditRows()).toEqual([]);
  });
});

describe("reads", () => {
  // The breadcrumbs run from the notebook through the section to the nearest parent, and leave out
  // the page itself.
  it("details a page with its breadcrumbs and the tag reader's tags", () => {
    const [top, mid, leaf] = chain(section, 3, "level");
    const detail = value(pages.detail(leaf!));
    expect(detail.page).toMatchObject({ id: leaf, parentPageId: mid });
    expect(detail.ancestry).toEqual([
      { kind: "notebook", id: notebook, title: "Work" },
      { kind: "section", id: section, title: "Meetings" },
      { kind: "page", id: top, title: "level0" },
      { kind: "page", id: mid, title: "level1" },
    ]);
    expect(detail.tags).toEqual([TAG]);
    // One detail read asks the tag reader once, for the page being shown and not for its
    // ancestors.
    expect(tagReads).toEqual([leaf]);
    const gone = trashed("page", rows.page(section));
    expect(error(pages.detail(gone))).toEqual(notFound("Page", gone));
  });

  // The snooze ends a minute after the current time, so the page is hidden from the plain list.
  // Asking for snoozed pages gives those alone, not both kinds together.
  it("lists a section, the Inbox's snoozed pages only when asked", () => {
    rows.page(rows.inboxId, { title: "waiting", snoozedUntil: iso(START + MIN) });
    rows.page(rows.inboxId, { title: "fresh" });
    expect(listed(rows.inboxId)).toEqual(["fresh"]);
    expect(value(pages.listSection(rows.inboxId, { snoozed: true })).map((p) => p.title)).toEqual(["waiting"]);
    const gone = trashed("section", rows.section(notebook));
    expect(error(pages.listSection(gone))).toEqual(notFound("Section", gone));
  });

  // Setting the newer page's change time to START relies on fixture rows being stamped earlier
  // than that. The trashed page and the page in another workspace must both be missing.
  it("indexes every live page of the workspace, most recently changed first", () => {
    const older = rows.page(section, { title: "older" });
    const newer = rows.page(rows.inboxId, { title: "newer" });
    data.db.run(`UPDATE page SET updated_at = $at, last_opened_at = $at WHERE id = $id`, { id: newer, at: iso(START) });
    trashed("page", rows.page(section));
    const foreignSection = rows.section(rows.notebook({ workspaceId: rows.workspace() }));
    rows.page(foreignSection);
    expect(pages.index()).toEqual([
      {
        id: newer,
        title: "newer",
        excerpt: "",
        sectionId: rows.inboxId,
        notebookId: null,
        parentPageId: null,
        updatedAt: iso(START),
        lastOpenedAt: iso(START),
      },
      expect.objectContaining({ id: older, sectionId: section, notebookId: notebook }),
    ]);
  });

  // The ranks are minutes after START: "opened" has 7, "changed" was never opened and falls back
  // to its change at 5, and the last page counts by its opening at 1, although it was changed at
  // 9.
  it("lists recent pages by last opening, else last change, within the limit and the policy", () => {
    const stamp = (id: Id, updated: number, opened: number | null) =>
      data.db.run(`UPDATE page SET updated_at = $updated, last_opened_at = $opened WHERE id = $id`, {
        id,
        updated: iso(updated),
        opened: opened === null ? null : iso(opened),
      });
    const openedLong = rows.page(section, { title: "opened long ago, changed just now" });
    stamp(openedLong, START + 9 * MIN, START + MIN);
    const changed = rows.page(section, { title: "changed" });
    stamp(changed, START + 5 * MIN, null);
    const opened = rows.page(elsewhere, { title: "opened" });
    stamp(opened, START, START + 7 * MIN);
    trashed("page", rows.page(section));
    expect(pages.recent(10).map((p) => p.id)).toEqual([opened, changed, openedLong]);
    // The first page of the full list is in the other notebook, which this policy can't read, so
    // it drops out and the rest keep their order.
    expect(pages.recent(10, readerOf(grantsAt("read", notebook))).map((p) => p.id)).toEqual([changed, openedLong]);

    // Brings the live pages to 104, more than the largest limit, so the lengths below come from
    // the limit and not from a lack of pages: 0 is raised to 1, 500 is held to 100, and a value
    // that isn't a number gives 20.
    for (let i = 0; i < 101; i++) rows.page(rows.inboxId);
    expect(pages.recent(0)).toHaveLength(1);
    expect(pages.recent(500)).toHaveLength(100);
    expect(pages.recent(Number.NaN)).toHaveLength(20);
  });

  // The clock moves between the two openings so that their times differ. Trashing the later page
  // brings back the earlier one, so the answer is worked out from live rows at each call.
  it("answers the last opened live page, or null", () => {
    expect(pages.lastOpened()).toBeNull();
    const [a, b] = [rows.page(section), rows.page(section)];
    value(pages.markOpened(a));
    now += MIN;
    value(pages.markOpened(b));
    expect(pages.lastOpened()).toBe(b);
    rows.trash("page", b);
    expect(pages.lastOpened()).toBe(a);
  });
});

/**
 * Reads the live notebooks when called, so it has to be called inside a test, after the fixtures
 * exist.
 */
const readerOf = (grants: GrantRow[]): AccessPolicy =>
  buildAgentPolicy({ clientId: null, grants, notebooks: liveNotebooks(env), approved: new Set(), tainted: false });

describe("backlinks", () => {
  let target: Id;
  beforeEach(() => {
    target = create({ title: "Target" }).id;
  });

  // The first block has no link and isn't a mention, so the list starts at block 2, and the limit
  // of three leaves out block 5. Hundreds of links in one block still make one mention.
  it("shows each linking page once, newest first, with its first three mentioning blocks", () => {
    // Longer than the 280 characters kept of a mention's text, so the cut is visible.
    const long = "y".repeat(300);
    const refs = (n: number) => Array.from({ length: n }, () => ref(target));
    // 500 links from one page: five blocks of 100.
    const many = create({
      title: "Many",
      doc: doc(
        para(idOf(1), "intro without links"),
        para(idOf(2), long, ...refs(100)),
        para(idOf(3), "second", ...refs(100)),
        para(idOf(4), "third", ...refs(100)),
        para(idOf(5), "fourth", ...refs(200)),
      ),
    });
    // Makes the next page newer than "Many", which fixes the expected order.
    now += MIN;
    // A text link to one block of the target counts as a backlink to the page, even though no such
    // block exists there.
    const blockLink = create({
      title: "Block link",
      sectionId: rows.inboxId,
      doc: doc(para(idOf(6), { type: "text", text: "see", marks: [{ type: "link", attrs: { href: `note:${target}#${idOf(99)}` } }] })),
    });
    // A page that links to itself must not be listed among its own backlinks, so this row has to
    // leave the result unchanged.
    data.db.run(
      `INSERT INTO link (source_page_id, source_block_id, target_kind, target_page_id) VALUES ($target, $block, 'page', $target)`,
      { target, block: idOf(7) },
    );
    // This linking page is newer than "Many" and would be listed if trashed sources weren't
    // filtered out.
    const gone = create({ doc: doc(para(null, ref(target))) });
    rows.trash("page", gone.id);

    const links = value(pages.backlinks(target));
    expect(links.map((l) => [l.pageId, l.title, l.sectionId, l.notebookId])).toEqual([
      [blockLink.id, "Block link", rows.inboxId, null],
      [many.id, "Many", section, notebook],
    ]);
    expect(links[0]!.mentions).toEqual([{ blockId: idOf(6), text: "see" }]);
    const mentions = links[1]!.mentions;
    expect(mentions.map((m) => m.blockId)).toEqual([idOf(2), idOf(3), idOf(4)]);
    expect(mentions[0]!.text).toHaveLength(280);
    expect(mentions[0]!.text).toBe(long.slice(0, 280));
    expect(links[1]!.updatedAt).toBe(iso(START));
  });

  it("leaves out pages the policy cannot read and keeps the newest 200", () => {
    const closed = rows.section(rows.notebook({ title: "Closed" }));
    const secret = rows.page(closed, { title: "secret" });
    // Writes the link row directly, with a block id that has no stored block, and then sets the
    // source's change time, which decides its place in the list.
    const insertLink = (source: Id, at: number) => {
      data.db.run(
        `INSERT INTO link (source_page_id, source_block_id, target_kind, target_page_id) VALUES ($source, $block, 'page', $target)`,
        { source, block: newId(), target },
      );
      data.db.run(`UPDATE page SET updated_at = $at WHERE id = $source`, { source, at: iso(at) });
    };
    // Dated far later than the others, so without a policy this page takes the first of the 200
    // places.
    insertLink(secret, START + 1000 * MIN);
    const open = Array.from({ length: 200 }, (_, i) => rows.page(section, { title: `open ${i}` }));
    open.forEach((id, i) => insertLink(id, START + (i + 1) * MIN));

    // There are 201 linking pages: the secret one and 200 open ones. The limit drops the oldest,
    // `open[0]`, so the list ends with `open[1]`.
    const all = value(pages.backlinks(target));
    expect(all).toHaveLength(200);
    expect(all[0]!.pageId).toBe(secret);
    expect(all.at(-1)!.pageId).toBe(open[1]);
    // A mention whose block has no stored text is still reported, with an empty string.
    expect(all[1]!.mentions).toEqual([{ blockId: expect.any(String), text: "" }]);

    // The policy is applied before the limit, so the unreadable page takes up no place and all 200
    // open pages fit, `open[0]` included. Filtering after the limit would return 199.
    const readable = value(pages.backlinks(target, readerOf(grantsAt("read", notebook))));
    expect(readable.map((l) => l.pageId)).toEqual([...open].reverse());
  });

  // Both cases give the same error as a missing page, so a caller without access can't learn from
  // it that the page exists.
  it("refuses a trashed page, and one the policy cannot read", () => {
    const hidden = value(pages.create(PERSON, { sectionId: elsewhere })).id;
    expect(error(pages.backlinks(hidden, readerOf(grantsAt("read", notebook))))).toEqual(notFound("Page", hidden));
    rows.trash("page", target);
    expect(error(pages.backlinks(target))).toEqual(notFound("Page", target));
  });
});

describe("agent access", () => {
  // Unlike `PERSON`, this context carries an access policy, built from the grants a test passes
  // in.
  const agent = (grants: GrantRow[]): Ctx => ({ actor: ASSISTANT_ACTOR, requestId: "agent", access: readerOf(grants) });

  // The wildcard grant covers both notebooks, which the move needs, as it leaves one and enters
  // the other.
  it("creates and moves where its grants write directly, as the agent", () => {
    const ctx = agent(grantsAt("edit", "*"));
    const page = create({ title: "By agent" }, ctx);
    expect(pageRow(page.id).created_by).toBe(ASSISTANT_ACTOR);
    expect(value(pages.move(ctx, page.id, { sectionId: elsewhere, parentPageId: null, expectedVersion: 1 })).sectionId).toBe(
      elsewhere,
    );
  });

  // Expected where the grant allows reading alone.
  const denied = { code: "FORBIDDEN", message: "This client may not change this page", details: { reason: "write_denied", writeMode: "denied" } };
  // Expected where the client may propose a change but not make it, which covers both a rename
  // under an append grant and new paper under a suggest grant.
  const suggestOnly = {
    code: "FORBIDDEN",
    message: "This change needs the user's review: send it as a suggestion",
    details: { reason: "suggest_only", writeMode: "suggest" },
  };

  // What the client can't read is reported as not found, whether it is the page itself or the
  // section it would go to; the two FORBIDDEN errors appear only for places it can read. Grants
  // are functions because the notebook ids don't exist until `beforeEach` has run.
  it.each<[string, () => GrantRow[], (ctx: Ctx, pageId: Id) => Result<unknown>, (pageId: Id) => object]>([
    [
      "a page in a section it cannot read",
      () => grantsAt("edit", notebook),
      (ctx) => pages.create(ctx, { sectionId: elsewhere }),
      () => notFound("Section", elsewhere),
    ],
    ["a page where it may only read", () => grantsAt("read", notebook), (ctx) => pages.create(ctx, { sectionId: section }), () => denied],
    ["a rename where it may only add", () => grantsAt("append", notebook), (ctx, id) => pages.rename(ctx, id, "New", 1), () => suggestOnly],
    ["a rename of a page it cannot read", () => grantsAt("edit", home), (ctx, id) => pages.rename(ctx, id, "New", 1), (id) => notFound("Page", id)],
    [
      "a move into a section it cannot read",
      () => grantsAt("edit", notebook),
      (ctx, id) => pages.move(ctx, id, { sectionId: elsewhere, parentPageId: null, expectedVersion: 1 }),
      () => notFound("Section", elsewhere),
    ],
    [
      "paper where it may only suggest",
      () => grantsAt("suggest", notebook),
      (ctx, id) => pages.setPaper(ctx, id, { paper: "white" }),
      () => suggestOnly,
    ],
  ])("refuses %s", (_name, grants, call, expected) => {
    // The page is made by the person, not the agent, so it exists whatever the grants say. Its
    // change row is already in the count taken next.
    const pageId = create().id;
    const before = changes().length;
    expect(error(call(agent(grants()), pageId))).toEqual(expected(pageId));
    expect(changes()).toHaveLength(before);
  });
});
