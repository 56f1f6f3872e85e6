/*
 * Runs the workspace move against a real core database, opened fresh for each test, and reads the
 * resulting rows back with plain SQL. The workspace that ensureWorkspace makes is usually the
 * source, and "ws-synced" is the target, either absent or inserted first. Rows are written
 * directly with hand-picked ids, because clashes between Inboxes, tags and projects are settled by
 * comparing ids. Choosing the ids therefore chooses which side survives.
 */
import type { Db } from "@tessivar/db";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureWorkspace } from "../../bootstrap.js";
import { coreDb, type CoreDb } from "../../testing/core-db.js";
import { rehome } from "./rehome.js";

const T = "2026-01-01T00:00:00.000Z";
const NOW = "2026-05-01T00:00:00.000Z";
let folder: CoreDb;
let db: Db;
let local: string;
let localInbox: string;

beforeEach(() => {
  folder = coreDb();
  db = folder.db;
  ({ workspaceId: local, inboxId: localInbox } = ensureWorkspace(db, T));
});
afterEach(() => folder.close());

/**
 * Author of the inserted rows. A plain change of workspace_id leaves updated_by alone, so a row
 * that shows "system:sync" afterwards was rewritten while a clash was settled.
 */
const by = "system:core";
function workspace(id: string, inbox?: string): void {
  db.run("INSERT INTO workspace (id, name, created_at, updated_at, created_by, updated_by) VALUES (?, 'Synced', ?, ?, ?, ?)", [id, T, T, by, by]);
  if (inbox !== undefined) {
    db.run("INSERT INTO section (id, workspace_id, kind, title, sort_key, created_at, updated_at, created_by, updated_by) VALUES (?, ?, 'inbox', 'Inbox', 'a', ?, ?, ?, ?)", [inbox, id, T, T, by, by]);
  }
}
/**
 * The id doubles as title and sort key. No version is given, so the schema's default applies and a
 * later rewrite shows up as version 2.
 */
function page(id: string, section: string, ws: string): void {
  db.run(`INSERT INTO page (id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at, created_by, updated_by)
    VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?, ?)`, [id, ws, section, id, id, T, T, by, by]);
}
/**
 * The lowercased name goes into name_norm, the column that clashes are matched on, so "work" and
 * "Work" under the same parent count as one tag.
 */
function tag(id: string, ws: string, name: string, parent: string | null = null): void {
  db.run(`INSERT INTO tag (id, workspace_id, parent_id, name, name_norm, created_at, updated_at, created_by, updated_by)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, [id, ws, parent, name, name.toLowerCase(), T, T, by, by]);
}
function project(id: string, ws: string, name: string): void {
  db.run("INSERT INTO project (id, workspace_id, name, created_at, updated_at, created_by, updated_by) VALUES (?, ?, ?, ?, ?, ?, ?)", [id, ws, name, T, T, by, by]);
}
/**
 * The move expects to run inside its caller's transaction, so its own transaction is nested in
 * this one.
 */
const run = (from: string, to: string) => db.tx(() => rehome(db, from, to, NOW));
const workspaceIds = () => db.all<{ id: string }>("SELECT id FROM workspace").map((r) => r.id);

describe("rehome", () => {
  // The sources are functions because this table is built before beforeEach has assigned the local
  // id. Both cases return early with 0, before anything is written.
  it.each([["itself", () => local], ["a workspace that has no row", () => "ws-none"]])("moves nothing from %s", (_name, from) => {
    expect(run(from(), local)).toBe(0);
    expect(workspaceIds()).toEqual([local]);
  });

  it("creates the target as a copy of the source when it has no row, and leaves one workspace that every row names", () => {
    page("p-1", localInbox, local);
    // Every copied column except the id, which is the one value that should differ between the old
    // row and the new.
    const columns = "name, created_at, updated_at, created_by, updated_by, version, deleted_at";
    const before = db.get(`SELECT ${columns} FROM workspace`);
    // The Inbox and the page.
    expect(run(local, "ws-synced")).toBe(2);
    expect(workspaceIds()).toEqual(["ws-synced"]);
    expect(db.get(`SELECT ${columns} FROM workspace`)).toEqual(before);
    for (const table of ["section", "page"]) {
      expect(db.all(`SELECT DISTINCT workspace_id AS w FROM ${table}`), table).toEqual([{ w: "ws-synced" }]);
    }
  });

  // Ids compare as strings, so "0-inbox" sorts before "z-inbox". Swapping the two shows that the
  // order of ids decides, not which side is the source.
  it.each([
    ["the source's", "0-inbox", "z-inbox"],
    ["the target's", "z-inbox", "0-inbox"],
  ])("keeps one Inbox, the one with the smaller id (%s), holding the pages of both", (_name, mine, theirs) => {
    // Renamed before any page refers to it, so no section_id has to follow.
    db.run("UPDATE section SET id = ? WHERE id = ?", [mine, localInbox]);
    workspace("ws-synced", theirs);
    page("p-local", mine, local);
    page("p-remote", theirs, "ws-synced");
    run(local, "ws-synced");
    const survivor = mine < theirs ? mine : theirs;
    expect(db.all("SELECT id, workspace_id AS w FROM section WHERE kind = 'inbox'")).toEqual([{ id: survivor, w: "ws-synced" }]);
    expect(db.all("SELECT id, section_id AS s FROM page ORDER BY id")).toEqual([{ id: "p-local", s: survivor }, { id: "p-remote", s: survivor }]);
    // The page that sat in the losing Inbox is the one rewritten, even when it already belonged to
    // the target. Its version rises once, from 1 to 2, since the later workspace_id update does
    // not bump it.
    const moved = mine < theirs ? "p-remote" : "p-local";
    expect(db.get("SELECT updated_by, version FROM page WHERE id = ?", [moved])).toEqual({ updated_by: "system:sync", version: 2 });
  });

  // Tags clash only when their parents are equal too, so the two alphas cannot match until the
  // roots are merged. First t-work-a beats t-work-b and t-alpha-b comes under it; then t-alpha-b
  // beats t-alpha-z. The target wins the first level and the source the second.
  it("merges a tag path on both sides level by level, each survivor holding both namesakes' assignments", () => {
    workspace("ws-synced", "inbox-synced");
    page("p-local", localInbox, local);
    page("p-remote", "inbox-synced", "ws-synced");
    tag("t-work-b", local, "work");
    tag("t-alpha-b", local, "alpha", "t-work-b");
    tag("t-work-a", "ws-synced", "Work");
    tag("t-alpha-z", "ws-synced", "alpha", "t-work-a");
    db.run("INSERT INTO page_tag (page_id, tag_id, created_at, created_by) VALUES ('p-local', 't-alpha-b', ?, ?), ('p-remote', 't-alpha-z', ?, ?)", [T, by, T, by]);
    // Both aliases normalize to "job" but differ in spelling, which lets the last check tell which
    // row was kept.
    db.run("INSERT INTO tag_alias (workspace_id, alias_norm, alias, tag_id, created_at, created_by) VALUES (?, 'job', 'job', 't-work-b', ?, ?), ('ws-synced', 'job', 'Job', 't-alpha-z', ?, ?)", [local, T, by, T, by]);
    run(local, "ws-synced");
    expect(db.all("SELECT id, parent_id AS p FROM tag ORDER BY id")).toEqual([{ id: "t-alpha-b", p: "t-work-a" }, { id: "t-work-a", p: null }]);
    expect(db.all("SELECT page_id AS p, tag_id AS t FROM page_tag ORDER BY page_id")).toEqual([{ p: "p-local", t: "t-alpha-b" }, { p: "p-remote", t: "t-alpha-b" }]);
    // The target's alias stays and keeps pointing at its own tag (which the merge folded into the survivor).
    expect(db.all("SELECT workspace_id AS w, alias FROM tag_alias")).toEqual([{ w: "ws-synced", alias: "Job" }]);
  });

  // Names are matched without case. The greater id here belongs to the target, so a project
  // already in the synced workspace is renamed, and the suffix is the last four characters of its
  // id: "proj-9999-3f9a" gives "(3f9a)".
  it.each([
    ["Research", "Research"],
    ["research", "Research"],
  ])("keeps both projects named %s and %s, suffixing the one with the greater id", (mine, theirs) => {
    workspace("ws-synced", "inbox-synced");
    project("proj-0000-1111", local, mine);
    project("proj-9999-3f9a", "ws-synced", theirs);
    run(local, "ws-synced");
    expect(db.all("SELECT id, name, updated_by FROM project ORDER BY id")).toEqual([
      { id: "proj-0000-1111", name: mine, updated_by: by },
      { id: "proj-9999-3f9a", name: `${theirs} (3f9a)`, updated_by: "system:sync" },
    ]);
  });

  // Two null scopes must count as the same scope, which a plain SQL equality would miss. So
  // s-local goes, while s-local-other stays because its scope id "nb-1" has no match in the
  // target.
  it("drops the source's memory suppression of a content the target already suppresses in the same scope", () => {
    workspace("ws-synced", "inbox-synced");
    const suppress = (id: string, ws: string, scopeId: string | null) =>
      db.run("INSERT INTO memory_suppression (id, workspace_id, content_hash, scope_kind, scope_id, type, created_at, created_by) VALUES (?, ?, 'h', 'workspace', ?, 'Fact', ?, ?)", [id, ws, scopeId, T, by]);
    suppress("s-local", local, null);
    suppress("s-local-other", local, "nb-1");
    suppress("s-remote", "ws-synced", null);
    run(local, "ws-synced");
    expect(db.all("SELECT id FROM memory_suppression ORDER BY id").map((r) => (r as { id: string }).id)).toEqual(["s-local-other", "s-remote"]);
  });

  it("rolls back as a whole when a clash is left that no rule settles", () => {
    workspace("ws-synced", "inbox-synced");
    page("p-local", localInbox, local);
    // A dangling reference only the commit checks: the whole move is undone.
    expect(() =>
      db.tx(() => {
        rehome(db, local, "ws-synced", NOW);
        // Accepted for now because the move switched on deferred foreign keys, which last until
        // the outer transaction ends. The error therefore comes after the move itself has
        // finished.
        db.run("INSERT INTO page_tag (page_id, tag_id, created_at, created_by) VALUES ('p-local', 'no-such-tag', ?, ?)", [T, by]);
      }),
    ).toThrow();
    expect(workspaceIds().sort()).toEqual([local, "ws-synced"].sort());
    expect(db.get("SELECT workspace_id AS w FROM page WHERE id = 'p-local'")).toEqual({ w: local });
  });
});
