/*
 * Checks the tag service by calling it and then reading the tables, the full-text index and the
 * change log directly, so a wrong answer and a wrong write both show up. Setup before each test
 * builds a database, a row helper, an environment and a service around one shared `now`, which
 * tests move forward by hand. Tests of successful writes note the last log number first and
 * compare the entries added after it. Tests of refused writes go through one helper that compares
 * the result and a snapshot taken before and after. Anything a refusal needs must therefore be
 * arranged before that helper is called.
 */
import { LOCAL_USER, err, unwrap, type Id, type Result } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureActor } from "../bootstrap.js";
import type { CoreEnv, Ctx } from "../context.js";
import { createEnv } from "../core-env.js";
import { setChunkClock } from "../chunks/chunk-clock.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { aliasRow, tagRow } from "../testing/index-rows.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { createTagService, type TagService } from "./tag-service.js";

/**
 * Months count from zero here, so 5 means June. A fixed UTC instant makes expected timestamps
 * independent of the machine's clock and time zone.
 */
const START = Date.UTC(2025, 5, 2, 9);
const user: Ctx = { actor: LOCAL_USER, requestId: "test" };
/**
 * A second actor lets assertions tell who made a later write from LOCAL_USER, who made the earlier
 * rows.
 */
const colleague: Ctx = { actor: "user:colleague", requestId: "test" };

let data: CoreDb;
let rows: TreeRows;
let env: CoreEnv;
let tags: TagService;
let section: Id;
/**
 * Milliseconds. The clocks read this variable through closures, so changing it takes effect in an
 * environment that is already built.
 */
let now: number;
// The order matters: the row helper needs the database, the environment needs the workspace and
// inbox ids from the helper, and the service needs the environment. `now` must go back to START
// because an earlier test may have advanced it.
beforeEach(() => {
  data = coreDb();
  rows = treeRows(data.db);
  ensureActor(data.db, colleague.actor, "Colleague", new Date(START).toISOString());
  now = START;
  env = createEnv({ db: data.db, workspaceId: rows.workspaceId, inboxId: rows.inboxId, clock: () => now });
  // Points the chunk clock for this database at the same variable, so it cannot drift from the
  // environment's clock.
  setChunkClock(data.db, () => now);
  tags = createTagService(env);
  section = rows.section(rows.notebook());
});
afterEach(() => data.close());

const iso = () => new Date(now).toISOString();
/**
 * Moves time forward by one minute unless told otherwise. Call `iso()` beforehand and keep the
 * result if the earlier stamp is still needed.
 */
const later = (ms = 60_000) => (now += ms);
/**
 * Answers the leaf's id only; tests reach the parents through `parent_id`. Creating tags also adds
 * change entries, so `lastSeq()` has to be read after the setup paths are made.
 */
const path = (text: string): Id => unwrap(tags.createPath(user, text)).id;
/**
 * Has no filter on `deleted_at`, so it still finds a tag after removal and can show its deletion
 * stamp and version.
 */
const tagOf = (id: Id) =>
  data.db.get<{ name: string; parent_id: Id | null; version: number; deleted_at: string | null; updated_by: string }>(
    `SELECT name, parent_id, version, deleted_at, updated_by FROM tag WHERE id = $id`,
    { id },
  );

/** The change rows written after `seq`, oldest first. */
const changesAfter = (seq: number) =>
  data.db.all<{ entity_type: string; entity_id: string; op: string }>(
    `SELECT entity_type, entity_id, op FROM change_log WHERE seq > $seq ORDER BY seq`,
    { seq },
  );
/**
 * `max` over an empty table yields one row holding null, which becomes 0 here.
 */
const lastSeq = () => data.db.get<{ seq: number | null }>(`SELECT max(seq) AS seq FROM change_log`)?.seq ?? 0;

/** The pages whose indexed tag text matches the query. */
const tagMatches = (query: string): Id[] =>
  data.db
    .all<{ id: Id }>(
      `SELECT p.id FROM page_fts AS f JOIN page AS p ON p.rid = f.rowid WHERE page_fts MATCH $query ORDER BY p.id`,
      { query: `tags : (${query})` },
    )
    .map((row) => row.id);

/** Every row a tag write may touch, to show that a refused write left nothing behind. */
const snapshot = () =>
  JSON.stringify([
    data.db.all(`SELECT * FROM tag ORDER BY id`),
    data.db.all(`SELECT * FROM tag_alias ORDER BY alias_norm`),
    data.db.all(`SELECT * FROM page_tag ORDER BY page_id, tag_id`),
    data.db.all(`SELECT id, updated_at, updated_by, version FROM page ORDER BY id`),
    data.db.all(`SELECT tags FROM page_fts ORDER BY rowid`),
    data.db.all(`SELECT seq FROM change_log`),
  ]);

/**
 * Takes a function rather than a result because the first snapshot must be taken before the
 * operation runs. The strict comparison covers the error's code, message and details. The second
 * snapshot then catches partial writes, including a stray change entry or altered index text.
 */
function expectRefused<T>(run: () => Result<T>, expected: Result<never>): void {
  const before = snapshot();
  expect(run()).toStrictEqual(expected);
  expect(snapshot()).toBe(before);
}

describe("createPath", () => {
  it("creates the missing tags of a path top down, then finds the existing ones without writing", () => {
    const seq = lastSeq();
    // The leading #, the spaces around the slash and the trailing spaces are all dropped, leaving
    // the two names Work and Reports.
    const reports = unwrap(tags.createPath(user, "#Work / Reports  "));
    const work = data.db.get<{ id: Id }>(`SELECT id FROM tag WHERE name = 'Work'`)!.id;
    expect(reports).toStrictEqual({
      id: reports.id,
      parentId: work,
      name: "Reports",
      path: "Work/Reports",
      aliases: [],
      pageCount: 0,
      version: 1,
    });
    // The order of the entries shows that the parent was created before its child, whose row needs
    // the parent's id.
    expect(changesAfter(seq)).toStrictEqual([
      { entity_type: "tag", entity_id: work, op: "create" },
      { entity_type: "tag", entity_id: reports.id, op: "create" },
    ]);
    expect(data.db.get(`SELECT created_at, created_by, updated_at, updated_by FROM tag WHERE id = $id`, { id: reports.id }))
      .toStrictEqual({ created_at: iso(), created_by: LOCAL_USER, updated_at: iso(), updated_by: LOCAL_USER });

    const again = lastSeq();
    // Each level is looked up by its normalised name among the live children of the level before,
    // so case does not matter, and the doubled slash adds no empty level. The answer keeps the
    // stored spelling.
    expect(unwrap(tags.createPath(user, "work//REPORTS"))).toStrictEqual(reports);
    expect(changesAfter(again)).toStrictEqual([]);

    // Four levels is the deepest path allowed. Work and Reports already exist, so just Weekly and
    // Monday are created, giving two entries.
    const weekly = unwrap(tags.createPath(colleague, "work/reports/Weekly/Monday"));
    expect(weekly.path).toBe("Work/Reports/Weekly/Monday");
    expect(changesAfter(again).map((row) => row.op)).toStrictEqual(["create", "create"]);
  });

  // The number of names is checked first, then each name, then the alias of the first name, all
  // before any insert. That is why "a/bad…/c" leaves no tag "a" behind. "a/b/c/d/e" has five names
  // against a limit of four. "  JOB " is reduced to "job" before the alias lookup, and "job/x"
  // fails on its first name alone.
  it.each([
    ["/", err("VALIDATION", "Tag name cannot be empty")],
    ["# / ", err("VALIDATION", "Tag name cannot be empty")],
    ["a/b/c/d/e", err("VALIDATION", "Tags can be nested at most 4 levels")],
    ["a/#b", err("VALIDATION", 'Invalid tag name "#b"')],
    ["a/bad\u0007name/c", err("VALIDATION", 'Invalid tag name "bad\u0007name"')],
    [`a/${"x".repeat(65)}`, err("VALIDATION", `Invalid tag name "${"x".repeat(65)}"`)],
    ["job/x", err("CONFLICT", "That name is already an alias of another tag")],
    ["  JOB ", err("CONFLICT", "That name is already an alias of another tag")],
  ])("refuses %j", (text, expected) => {
    // Present in every case, though just the last two depend on it. It is written ahead of the
    // helper's first snapshot, so it does not count as a leftover.
    aliasRow(data.db, rows.workspaceId, path("Work"), "job");
    expectRefused(() => tags.createPath(user, text), expected);
  });

  // The alias lookup uses the first name of the path, here Home, so Job one level down does not
  // collide.
  it("allows a nested name equal to an alias", () => {
    aliasRow(data.db, rows.workspaceId, path("Work"), "job");
    expect(unwrap(tags.createPath(user, "Home/Job")).path).toBe("Home/Job");
  });
});

describe("update", () => {
  let work: Id;
  let reports: Id;
  let weekly: Id;
  let home: Id;
  let garden: Id;
  let page: Id;
  // Builds Work/Reports/Weekly and Home/Garden, reading the parents' ids upwards from each leaf.
  // The page carries Weekly alone, so a match on "work" or "reports" can come only from the path
  // above its tag. Tagging a page does not raise a tag's version, so the tests can expect version
  // 1.
  beforeEach(() => {
    weekly = path("Work/Reports/Weekly");
    reports = tagOf(weekly)!.parent_id!;
    work = tagOf(reports)!.parent_id!;
    garden = path("Home/Garden");
    home = tagOf(garden)!.parent_id!;
    page = rows.page(section);
    unwrap(tags.setPageTags(user, page, [weekly]));
  });

  it("moves a tag with two levels below it under a top-level tag, reindexing the pages below it", () => {
    expect(tagMatches("home")).toStrictEqual([]);
    const seq = lastSeq();
    later();
    // The result is Home/Work/Reports/Weekly, exactly four levels, so this is the deepest move
    // that still passes.
    const moved = unwrap(tags.update(colleague, work, { parentId: home, expectedVersion: 1 }));
    expect(moved).toMatchObject({ parentId: home, path: "Home/Work", version: 2 });
    expect(tags.forPage(page).map((tag) => tag.path)).toStrictEqual(["Home/Work/Reports/Weekly"]);
    // The page does not carry Work itself. It is found by "home" because an update reindexes the
    // pages of the whole subtree, not just those of the moved tag.
    expect(tagMatches("home")).toStrictEqual([page]);
    expect(tagOf(work)).toMatchObject({ updated_by: colleague.actor });
    // One entry names the moved tag; its descendants and the reindexed page get none.
    expect(changesAfter(seq)).toStrictEqual([{ entity_type: "tag", entity_id: work, op: "update" }]);
  });

  it("renames a tag: the pages below it are found by the new name, not the old one", () => {
    // Outer spaces are trimmed and inner runs become one space in the display name, while
    // `name_norm` is lower case as well.
    unwrap(tags.update(user, reports, { name: "  Status   Notes ", expectedVersion: 1 }));
    expect(tagOf(reports)).toMatchObject({ name: "Status Notes", version: 2 });
    expect(data.db.get(`SELECT name_norm FROM tag WHERE id = $id`, { id: reports })).toStrictEqual({ name_norm: "status notes" });
    expect(tagMatches("status")).toStrictEqual([page]);
    expect(tagMatches("reports")).toStrictEqual([]);
  });

  it("moves a tag to the top level and renames it in case only", () => {
    const top = unwrap(tags.update(user, reports, { name: "REPORTS", parentId: null, expectedVersion: 1 }));
    expect(top).toMatchObject({ parentId: null, name: "REPORTS", path: "REPORTS" });
    // The sibling lookup for "reports" finds the tag itself, and the service lets that pass
    // because the ids match. Version 2 is expected since the previous update raised it from 1.
    expect(unwrap(tags.update(user, reports, { name: "Reports", expectedVersion: 2 })).path).toBe("Reports");
  });

  it("still bumps the version, reindexes and records an entry when nothing changes", () => {
    // Emptying the index first means the match below can come only from the reindexing done by the
    // update.
    data.db.run(`DELETE FROM page_fts`);
    const seq = lastSeq();
    expect(unwrap(tags.update(user, weekly, { expectedVersion: 1 })).version).toBe(2);
    expect(tagMatches("weekly")).toStrictEqual([page]);
    expect(changesAfter(seq)).toStrictEqual([{ entity_type: "tag", entity_id: weekly, op: "update" }]);
  });

  const none = () => {};
  // Each case holds a label, a setup step, the call and the expected result. The last three are
  // functions because the ids are assigned in `beforeEach`, after this table is built. Moving Work
  // under Garden would give Home/Garden/Work/Reports/Weekly, five levels. The next case writes
  // that place straight into the table, past the service's check, to show that depth is tested
  // again even when no parent is passed. A tag's own alias also blocks it at the top level, where
  // names and aliases must not overlap.
  it.each<[string, () => void, () => Result<unknown>, () => Result<never>]>([
    ["a stale version", none, () => tags.update(user, work, { name: "Job", expectedVersion: 2 }), () =>
      err("CONFLICT", "Tag was changed elsewhere", { currentVersion: 1 })],
    ["an invalid name", none, () => tags.update(user, work, { name: "#work", expectedVersion: 1 }), () =>
      err("VALIDATION", 'Invalid tag name "#work"')],
    ["a name with a slash", none, () => tags.update(user, work, { name: " a / b ", expectedVersion: 1 }), () =>
      err("VALIDATION", 'Invalid tag name "a / b"')],
    ["itself as parent", none, () => tags.update(user, work, { parentId: work, expectedVersion: 1 }), () =>
      err("INVARIANT", "A tag cannot be nested inside itself")],
    ["a descendant as parent", none, () => tags.update(user, work, { parentId: weekly, expectedVersion: 1 }), () =>
      err("INVARIANT", "A tag cannot be nested inside itself")],
    ["a move that nests too deep", none, () => tags.update(user, work, { parentId: garden, expectedVersion: 1 }), () =>
      err("INVARIANT", "Tags can be nested at most 4 levels")],
    [
      "a too deep place even when only the name changes",
      () => data.db.run(`UPDATE tag SET parent_id = $garden WHERE id = $work`, { garden, work }),
      () => tags.update(user, work, { name: "Job", expectedVersion: 1 }),
      () => err("INVARIANT", "Tags can be nested at most 4 levels"),
    ],
    [
      "a top-level name equal to an alias",
      () => aliasRow(data.db, rows.workspaceId, garden, "chores"),
      () => tags.update(user, home, { name: "Chores", expectedVersion: 1 }),
      () => err("CONFLICT", "That name is already an alias of another tag"),
    ],
    [
      "a move to the top level onto the tag's own alias",
      () => aliasRow(data.db, rows.workspaceId, reports, "reports"),
      () => tags.update(user, reports, { parentId: null, expectedVersion: 1 }),
      () => err("CONFLICT", "That name is already an alias of another tag"),
    ],
    [
      "a sibling's name in another case and spacing",
      () => path("Work/Status Notes"),
      () => tags.update(user, reports, { name: " status   NOTES", expectedVersion: 1 }),
      () => err("CONFLICT", 'A tag named "status NOTES" already exists there'),
    ],
    ["a move onto a sibling's name", none, () => tags.update(user, garden, { parentId: null, name: "work", expectedVersion: 1 }), () =>
      err("CONFLICT", 'A tag named "work" already exists there')],
  ])("refuses %s", (_label, arrange, act, expected) => {
    // Must run before the helper, or the rows it adds would look like leftovers of the refused
    // call.
    arrange();
    expectRefused(act, expected());
  });
});

// Crosses three ways a tag can be unavailable with seven operations, 21 cases in all. Both tables
// hold functions because ids and database exist only once a test's setup has run.
describe("operations naming a tag that is not live here", () => {
  const kinds = {
    missing: () => "01900000-0000-7000-8000-000000000000" as Id,
    deleted: () => {
      const id = path("Gone");
      rows.trash("tag", id);
      return id;
    },
    "of another workspace": () => tagRow(data.db, rows.workspace(), "Far"),
  };
  // `live` and `page` are valid, so `id` alone can cause the failure. In `setPageTags` the live
  // tag comes first, and the snapshot shows that it was not assigned before the bad id was
  // noticed.
  const operations: Record<string, (id: Id, live: Id, page: Id) => Result<unknown>> = {
    update: (id) => tags.update(user, id, { expectedVersion: 1 }),
    "update to a parent": (id, live) => tags.update(user, live, { parentId: id, expectedVersion: 1 }),
    remove: (id) => tags.remove(user, id),
    addAlias: (id) => tags.addAlias(user, id, "other"),
    removeAlias: (id) => tags.removeAlias(user, id, "other"),
    setPageTags: (id, live, page) => tags.setPageTags(user, page, [live, id]),
    pages: (id) => tags.pages(id),
  };
  const cases = Object.keys(operations).flatMap((op) => Object.keys(kinds).map((kind) => [op, kind] as const));

  it.each(cases)("%s fails for a tag that is %s", (op, kind) => {
    const live = path("Live");
    const page = rows.page(section);
    const id = kinds[kind as keyof typeof kinds]();
    // The error must carry the unavailable id, which for the parent case is the parent and not the
    // tag being updated.
    expectRefused(() => operations[op]!(id, live, page), err("NOT_FOUND", "Tag not found", { id }));
  });
});

describe("remove", () => {
  it("deletes the subtree with its assignments and aliases, reindexes its pages, and records one entry", () => {
    const weekly = path("Work/Reports/Weekly");
    const reports = tagOf(weekly)!.parent_id!;
    const work = tagOf(reports)!.parent_id!;
    const home = path("Home");
    unwrap(tags.addAlias(user, reports, "rpt"));
    const onReports = rows.page(section);
    const onWeekly = rows.page(section);
    const onHome = rows.page(section);
    // This page carries a tag inside the subtree and one outside it, so it must lose the first and
    // stay findable by the second.
    unwrap(tags.setPageTags(user, onReports, [reports, home]));
    unwrap(tags.setPageTags(user, onWeekly, [weekly]));
    unwrap(tags.setPageTags(user, onHome, [home]));
    // Removal reindexes pages but does not stamp them, so these rows must be identical afterwards.
    const pagesBefore = data.db.all(`SELECT id, updated_at, version FROM page ORDER BY id`);
    // Proves that the alias was in the index to begin with; without this, the empty match after
    // removal would show nothing.
    expect(tagMatches("rpt")).toStrictEqual([onReports]);

    const seq = lastSeq();
    // Moves time on so that the deletion stamp differs from the creation stamp.
    later();
    expect(tags.remove(colleague, work)).toStrictEqual({ ok: true, value: undefined });

    // The descendants are marked deleted along with the root, each going from version 1 to 2.
    for (const id of [work, reports, weekly]) {
      expect(tagOf(id)).toMatchObject({ deleted_at: iso(), version: 2, updated_by: colleague.actor });
    }
    expect(tagOf(home)).toMatchObject({ deleted_at: null, version: 1 });
    // The expected rows are sorted by page id to match the query's order.
    expect(data.db.all(`SELECT page_id, tag_id FROM page_tag WHERE deleted_at IS NULL ORDER BY page_id, tag_id`)).toStrictEqual(
      [{ page_id: onReports, tag_id: home }, { page_id: onHome, tag_id: home }].sort((a, b) => (a.page_id < b.page_id ? -1 : 1)),
    );
    // Aliases are deleted outright, whereas tags and assignments are kept and marked. The single
    // alias here belonged to Reports, below the removed root.
    expect(data.db.all(`SELECT alias FROM tag_alias`)).toStrictEqual([]);
    expect(tagMatches("work OR reports OR weekly OR rpt")).toStrictEqual([]);
    expect(tagMatches("home")).toStrictEqual([onReports, onHome].sort());
    expect(data.db.all(`SELECT id, updated_at, version FROM page ORDER BY id`)).toStrictEqual(pagesBefore);
    expect(changesAfter(seq)).toStrictEqual([{ entity_type: "tag", entity_id: work, op: "delete" }]);

    // The path lookup sees live tags only, so the name is free again and gets a new tag instead of
    // reviving the old one.
    expect(unwrap(tags.createPath(user, "Work")).id).not.toBe(work);
  });
});

describe("aliases", () => {
  let work: Id;
  let page: Id;
  // Home/Reports supplies a top-level name, which an alias must not repeat, and a nested one,
  // which it may.
  beforeEach(() => {
    work = path("Work");
    path("Home/Reports");
    page = rows.page(section);
    unwrap(tags.setPageTags(user, page, [work]));
  });

  it("adds an alias in its display form without touching the tag's version; the tagged pages are found by it", () => {
    const seq = lastSeq();
    const dto = unwrap(tags.addAlias(colleague, work, "  Day   Job "));
    expect(dto).toMatchObject({ aliases: ["Day Job"], version: 1 });
    expect(data.db.get(`SELECT * FROM tag_alias`)).toStrictEqual({
      workspace_id: rows.workspaceId,
      alias_norm: "day job",
      alias: "Day Job",
      tag_id: work,
      created_at: iso(),
      created_by: colleague.actor,
    });
    // Alias words go into the tag text of pages carrying the tag, so adding an alias has to
    // reindex them.
    expect(tagMatches("day AND job")).toStrictEqual([page]);
    expect(changesAfter(seq)).toStrictEqual([{ entity_type: "tag", entity_id: work, op: "alias.add" }]);

    const again = lastSeq();
    // The alias already belongs to this tag, so the service skips the insert, the reindexing and
    // the entry. The first spelling, "Day Job", stays.
    expect(unwrap(tags.addAlias(user, work, "DAY JOB")).aliases).toStrictEqual(["Day Job"]);
    expect(changesAfter(again)).toStrictEqual([]);
  });

  it("allows an alias equal to a nested tag's name", () => {
    expect(unwrap(tags.addAlias(user, work, "reports")).aliases).toStrictEqual(["reports"]);
  });

  it.each<[string, string, () => Result<never>]>([
    ["a leading #", "#job", () => err("VALIDATION", 'Invalid alias "#job"')],
    ["a slash", "a/b", () => err("VALIDATION", 'Invalid alias "a/b"')],
    ["65 characters", "x".repeat(65), () => err("VALIDATION", `Invalid alias "${"x".repeat(65)}"`)],
    ["a top-level tag's name", " HOME ", () => err("CONFLICT", '"HOME" is already a tag name')],
    ["the tag's own name", "work", () => err("CONFLICT", '"work" is already a tag name')],
    ["another tag's alias", "House", () => err("CONFLICT", '"House" is already an alias of another tag')],
  ])("refuses %s", (_label, alias, expected) => {
    // The alias "house" is given to Home for every case. Messages quote the tidied text, so " HOME
    // " is reported as "HOME", and "House" is matched by its normalised form.
    const home = data.db.get<{ id: Id }>(`SELECT id FROM tag WHERE name = 'Home'`)!.id;
    aliasRow(data.db, rows.workspaceId, home, "house");
    expectRefused(() => tags.addAlias(user, work, alias), expected());
  });

  it("removes an alias by its normalised form; removing one the tag lacks is no error and writes nothing", () => {
    unwrap(tags.addAlias(user, work, "Day Job"));
    const seq = lastSeq();
    expect(unwrap(tags.removeAlias(user, work, " day   JOB")).aliases).toStrictEqual([]);
    expect(tagMatches("day")).toStrictEqual([]);
    // Only the alias words leave the index; the tag's own name must still find the page.
    expect(tagMatches("work")).toStrictEqual([page]);
    expect(changesAfter(seq)).toStrictEqual([{ entity_type: "tag", entity_id: work, op: "alias.remove" }]);

    // The delete now matches no row, and the service reindexes and records only when a row was
    // removed.
    const before = snapshot();
    expect(tags.removeAlias(user, work, "day job")).toMatchObject({ ok: true, value: { id: work, aliases: [] } });
    expect(snapshot()).toBe(before);
  });
});

describe("setPageTags", () => {
  let page: Id;
  let alpha: Id;
  let beta: Id;
  // Beta is created before Alpha/Child so that creation order cannot pass for the path order
  // expected in the answers.
  beforeEach(() => {
    page = rows.page(section);
    beta = path("Beta");
    alpha = path("Alpha/Child");
  });
  // Includes removed rows, which stay in the table with `deleted_at` set.
  const assignments = () =>
    data.db.all(`SELECT tag_id, source, created_at, created_by, deleted_at FROM page_tag WHERE page_id = $page ORDER BY tag_id`, {
      page,
    });
  const pageStamp = () => data.db.get(`SELECT updated_at, updated_by, version FROM page WHERE id = $page`, { page });

  it("assigns each requested tag once, stamps the page without a version bump, reindexes and records the change", () => {
    const seq = lastSeq();
    later();
    // Beta is passed twice. The service reduces the list to a set because it reads the existing
    // rows once, before its loop; a repeated id would otherwise reach the insert a second time.
    const result = unwrap(tags.setPageTags(colleague, page, [beta, alpha, beta]));
    expect(result.map((tag) => tag.path)).toStrictEqual(["Alpha/Child", "Beta"]);
    expect(result.map((tag) => tag.pageCount)).toStrictEqual([1, 1]);
    expect(assignments()).toStrictEqual(
      [alpha, beta].sort().map((tag_id) => ({ tag_id, source: "user", created_at: iso(), created_by: colleague.actor, deleted_at: null })),
    );
    // Time and actor change but the version stays 1, so tagging a page does not make another
    // caller's expected page version stale.
    expect(pageStamp()).toStrictEqual({ updated_at: iso(), updated_by: colleague.actor, version: 1 });
    expect(tagMatches("alpha AND child AND beta")).toStrictEqual([page]);
    expect(changesAfter(seq)).toStrictEqual([{ entity_type: "page", entity_id: page, op: "tags" }]);
  });

  it("removes unrequested tags and revives a removed row in place, keeping its source", () => {
    unwrap(tags.setPageTags(user, page, [alpha, beta]));
    // Set by hand to something other than the 'user' given to new rows, so that a revival that
    // overwrote the source would be noticed.
    data.db.run(`UPDATE page_tag SET source = 'ai_accepted' WHERE tag_id = $alpha`, { alpha });
    const first = iso();
    later();
    const removedAt = iso();
    expect(unwrap(tags.setPageTags(user, page, [beta])).map((tag) => tag.id)).toStrictEqual([beta]);
    // Removal sets `deleted_at` alone; who made the assignment and when are still on the row.
    expect(assignments()).toContainEqual({ tag_id: alpha, source: "ai_accepted", created_at: first, created_by: LOCAL_USER, deleted_at: removedAt });
    expect(tagMatches("alpha")).toStrictEqual([]);

    later();
    unwrap(tags.setPageTags(colleague, page, [alpha, beta]));
    // Alpha was removed and is revived, so it takes the new time and caller but keeps its source.
    // Beta was live throughout, so its row is untouched and still shows the first time and
    // LOCAL_USER.
    expect(assignments()).toStrictEqual(
      [
        { tag_id: alpha, source: "ai_accepted", created_at: iso(), created_by: colleague.actor, deleted_at: null },
        { tag_id: beta, source: "user", created_at: first, created_by: LOCAL_USER, deleted_at: null },
      ].sort((a, b) => (a.tag_id < b.tag_id ? -1 : 1)),
    );
    expect(tagMatches("alpha")).toStrictEqual([page]);

    // An empty list is valid and clears the page's tags.
    unwrap(tags.setPageTags(user, page, []));
    expect(data.db.all(`SELECT tag_id FROM page_tag WHERE page_id = $page AND deleted_at IS NULL`, { page })).toStrictEqual([]);
    expect(tagMatches("alpha OR beta")).toStrictEqual([]);
  });

  // The assignment rows do not change here, yet the call still counts as an edit of the page.
  it("stamps the page and records an entry even when the set is unchanged", () => {
    unwrap(tags.setPageTags(user, page, [beta]));
    const seq = lastSeq();
    later();
    unwrap(tags.setPageTags(colleague, page, [beta]));
    expect(pageStamp()).toStrictEqual({ updated_at: iso(), updated_by: colleague.actor, version: 1 });
    expect(changesAfter(seq)).toStrictEqual([{ entity_type: "page", entity_id: page, op: "tags" }]);
  });

  it.each([
    ["a trashed page", () => {
      rows.trash("page", page);
      return page;
    }],
    ["a missing page", () => "01900000-0000-7000-8000-000000000001" as Id],
  ])("refuses %s", (_label, target) => {
    // Runs ahead of the helper because the first case trashes the page, a write the snapshot must
    // already include.
    const id = target();
    expectRefused(() => tags.setPageTags(user, id, [beta]), err("NOT_FOUND", "Page not found", { id }));
  });

  it("fails alone inside a caller's transaction, which keeps its own writes", () => {
    const other = rows.page(section);
    // The service's own transaction becomes a savepoint inside this one. Its failure comes back as
    // a result instead of an exception, so the outer transaction goes on and commits.
    const outcome = data.db.tx(() => {
      unwrap(tags.setPageTags(user, other, [beta]));
      // Alpha is valid and the second id does not exist. The ids are checked together before any
      // insert, so Alpha is not assigned either.
      return tags.setPageTags(user, page, [alpha, "01900000-0000-7000-8000-000000000002" as Id]);
    });
    expect(outcome).toMatchObject({ ok: false, error: { code: "NOT_FOUND", message: "Tag not found" } });
    expect(tags.forPage(other).map((tag) => tag.id)).toStrictEqual([beta]);
    expect(tags.forPage(page)).toStrictEqual([]);
  });
});

describe("pages and descendantIds", () => {
  it("lists the live pages of a tag and its descendants, most recently updated first", () => {
    const child = path("Work/Reports");
    const work = tagOf(child)!.parent_id!;
    const gone = path("Work/Gone");
    const onWork = rows.page(section, { title: "work" });
    const onChild = rows.page(section, { title: "child" });
    const trashed = rows.page(section, { title: "trashed" });
    const untagged = rows.page(section, { title: "untagged" });
    unwrap(tags.setPageTags(user, onWork, [work]));
    // `onWork` keeps the earlier stamp and `onChild` gets one a minute later, which decides the
    // order expected below.
    later();
    unwrap(tags.setPageTags(user, onChild, [child]));
    unwrap(tags.setPageTags(user, trashed, [work]));
    unwrap(tags.setPageTags(user, untagged, [work]));
    // Leaves a removed assignment row behind, a different case from a page that never had the tag.
    unwrap(tags.setPageTags(user, untagged, []));
    rows.trash("page", trashed);
    unwrap(tags.remove(user, gone));

    // The trashed page and the untagged one are both left out, though each was tagged with Work at
    // the later time.
    expect(unwrap(tags.pages(work)).map((page) => page.title)).toStrictEqual(["child", "work"]);
    expect(unwrap(tags.pages(work, false)).map((page) => page.title)).toStrictEqual(["work"]);
    expect(unwrap(tags.pages(child))[0]).toMatchObject({ id: onChild, tagIds: [child] });
    // Gone was removed above, so one descendant remains; with a single id, the lack of a fixed
    // order cannot upset the comparison.
    expect(tags.descendantIds(work)).toStrictEqual([child]);
  });
});
