/*
 * Checks the tag lists a tag service returns: their order, paths, aliases and page counts, and
 * which tags a policy leaves out. Each test gets a fresh database; tags mostly come from the
 * service, while pages, assignments, aliases and trashed states come from row helpers. The policy
 * tests share one further arrangement of an open notebook, a sensitive one and the Inbox, built
 * after the outer setup because it needs `rows` and `tags`. Expected lists are compared strictly,
 * so order and absent tags count as much as the values.
 */
import { LOCAL_USER, unwrap, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FULL_ACCESS } from "../access-guard.js";
import { ALL_NOTEBOOKS, buildAgentPolicy, liveNotebooks } from "../access-policy.js";
import type { Ctx } from "../context.js";
import { createEnv } from "../core-env.js";
import { grantsAt } from "../testing/agent-grants.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { aliasRow, tagRow } from "../testing/index-rows.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { createTagService, type TagService } from "./tag-service.js";

const user: Ctx = { actor: LOCAL_USER, requestId: "test" };

let data: CoreDb;
let rows: TreeRows;
let tags: TagService;
beforeEach(() => {
  data = coreDb();
  rows = treeRows(data.db);
  tags = createTagService(createEnv({ db: data.db, workspaceId: rows.workspaceId, inboxId: rows.inboxId }));
});
afterEach(() => data.close());

/**
 * Returns the id of the last segment only. Missing ancestors are created on the way, so tests that
 * need a parent's id look it up in the list.
 */
const path = (text: string): Id => unwrap(tags.createPath(user, text)).id;

describe("list", () => {
  it("sorts by path ignoring case and accents, keeping read order for paths that compare equal", () => {
    // "cafe" is created before "Café", and the two compare equal, so they must stay in that order.
    // "Éclair" sorts as if it began with a plain e, between "Dune/zeta" and "Fig". "Dune" already
    // exists as the parent of "Dune/zeta" and must appear once.
    for (const text of ["Fig", "cafe", "Dune/zeta", "Éclair", "alpha", "Café", "Dune"]) path(text);
    expect(tags.list().map((tag) => tag.path)).toStrictEqual([
      "alpha",
      "cafe",
      "Café",
      "Dune",
      "Dune/zeta",
      "Éclair",
      "Fig",
    ]);
  });

  it("fills each tag's path, aliases in normalised order, and its own live assignments on live pages", () => {
    const child = path("Work/Reports");
    const work = tags.list().find((tag) => tag.name === "Work")!.id;
    const section = rows.section(rows.notebook());
    // Of the four pages tagged with `work`, one is trashed and one has a trashed assignment, which
    // leaves a count of 2. The child's assignment on `a` counts for the child alone and does not
    // add to its parent.
    const [a, b, trashed, removed] = [1, 2, 3, 4].map(() => rows.page(section));
    for (const page of [a, b, trashed]) rows.tagPage(page!, work);
    rows.tagPage(removed!, work, { trashed: true });
    rows.tagPage(a!, child);
    rows.trash("page", trashed!);
    // Inserted out of order and in mixed case: a plain comparison by character code would put
    // "Job" before "day", while the normalised order gives Bureau, day, Job.
    aliasRow(data.db, rows.workspaceId, work, "Job");
    aliasRow(data.db, rows.workspaceId, work, "day");
    aliasRow(data.db, rows.workspaceId, work, "Bureau");
    const gone = path("Gone");
    // Neither a trashed tag nor a tag of another workspace may show up in the list below.
    rows.trash("tag", gone);
    tagRow(data.db, rows.workspace(), "Elsewhere");

    expect(tags.list()).toStrictEqual([
      { id: work, parentId: null, name: "Work", path: "Work", aliases: ["Bureau", "day", "Job"], pageCount: 2, version: 1 },
      { id: child, parentId: work, name: "Reports", path: "Work/Reports", aliases: [], pageCount: 1, version: 1 },
    ]);
  });

  describe("with a policy", () => {
    let open: Id;
    let sensitive: Id;
    let ids: Record<string, Id>;
    beforeEach(() => {
      // The inner assignment keeps the notebook's id for the grants while passing it on to make
      // the section.
      const openSection = rows.section((open = rows.notebook()));
      const sensitiveSection = rows.section((sensitive = rows.notebook()));
      data.db.run(`UPDATE notebook SET is_sensitive = 1 WHERE id = $sensitive`, { sensitive });
      const onOpen = rows.page(openSection);
      const onSensitive = rows.page(sensitiveSection);
      const onInbox = rows.page(rows.inboxId);
      ids = {};
      for (const text of ["Work/Shared", "Work/Secret", "Private/Visible", "Hidden", "Unused", "Triage"]) {
        ids[text] = path(text);
      }
      // Both exist only as parents created by the loop above, and "Private" needs its id for an
      // assignment of its own.
      ids["Work"] = tags.list().find((tag) => tag.path === "Work")!.id;
      ids["Private"] = tags.list().find((tag) => tag.path === "Private")!.id;
      // "Work/Shared" is on an open and a sensitive page, while "Work/Secret" and "Hidden" are on
      // the sensitive page only. "Private" is itself used only there but has a child on the open
      // page. "Unused" has no page at all.
      const assign: [Id, string][] = [
        [onOpen, "Work/Shared"],
        [onSensitive, "Work/Shared"],
        [onSensitive, "Work/Secret"],
        [onSensitive, "Private"],
        [onOpen, "Private/Visible"],
        [onSensitive, "Hidden"],
        [onInbox, "Triage"],
      ];
      for (const [page, text] of assign) rows.tagPage(page, ids[text]!);
    });
    // Reads the notebooks at each call, so the sensitive flag set in the setup is already in
    // place.
    const policy = (grants: Parameters<typeof buildAgentPolicy>[0]["grants"]) =>
      buildAgentPolicy({
        clientId: null,
        grants,
        notebooks: liveNotebooks({ db: data.db, workspaceId: rows.workspaceId }),
        approved: new Set(),
        tainted: false,
      });
    const counts = (list: ReturnType<TagService["list"]>) => list.map((tag) => [tag.path, tag.pageCount]);

    // "Work/Shared" has two pages, one of them readable, so it shows 1. "Private" has one page and
    // none readable; it stays with 0 only because "Private/Visible" is listed. "Unused" stays
    // because a tag without pages is not hidden.
    it("leaves out tags used only on unreadable pages unless they are ancestors of a listed tag, and counts readable pages", () => {
      // The grant on every notebook reads the Inbox and the open notebook, never the sensitive one.
      expect(counts(tags.list(policy(grantsAt("read", ALL_NOTEBOOKS))))).toStrictEqual([
        ["Private", 0],
        ["Private/Visible", 1],
        ["Triage", 1],
        ["Unused", 0],
        ["Work", 0],
        ["Work/Shared", 1],
      ]);
    });

    it("reads the Inbox only through the grant on every notebook, and a sensitive notebook through its own grant", () => {
      // "Triage" disappears here, since its only page is in the Inbox and this grant names just
      // the open notebook.
      expect(counts(tags.list(policy(grantsAt("read", open))))).toStrictEqual([
        ["Private", 0],
        ["Private/Visible", 1],
        ["Unused", 0],
        ["Work", 0],
        ["Work/Shared", 1],
      ]);
      // Now "Private/Visible" drops out, as its only page is in the open notebook, while "Private"
      // is listed through its own sensitive page.
      expect(counts(tags.list(policy(grantsAt("read", sensitive)))).map(([path]) => path)).toStrictEqual([
        "Hidden",
        "Private",
        "Unused",
        "Work",
        "Work/Secret",
        "Work/Shared",
      ]);
    });

    it("lists everything with full counts under full access", () => {
      // Compared with a call without a policy first, then with literal counts, so both paths
      // cannot be wrong in the same way unnoticed.
      expect(counts(tags.list(FULL_ACCESS))).toStrictEqual(counts(tags.list()));
      expect(counts(tags.list())).toStrictEqual([
        ["Hidden", 1],
        ["Private", 1],
        ["Private/Visible", 1],
        ["Triage", 1],
        ["Unused", 0],
        ["Work", 0],
        ["Work/Secret", 1],
        ["Work/Shared", 2],
      ]);
    });
  });
});

describe("forPage", () => {
  it("maps the page's live assignments to live tags in path order, with unfiltered counts, for a trashed page too", () => {
    const section = rows.section(rows.notebook());
    const page = rows.page(section);
    const other = rows.page(section);
    const [zed, alpha, removed, deleted] = ["zed", "Alpha/beta", "Removed", "Deleted"].map(path);
    // `deleted` is assigned while live and trashed afterwards, so its assignment row stays live
    // and only the tag's own state can exclude it.
    for (const tag of [zed!, alpha!, deleted!]) rows.tagPage(page, tag);
    rows.tagPage(page, removed!, { trashed: true });
    rows.tagPage(other, zed!);
    rows.trash("tag", deleted!);
    rows.trash("page", page);

    // "Alpha/beta" shows 0 because its only page is trashed, and "zed" shows 1 from `other`. The
    // parent "Alpha" serves to build the path but is not returned, having no assignment on the
    // page.
    expect(tags.forPage(page).map((tag) => [tag.path, tag.pageCount])).toStrictEqual([
      ["Alpha/beta", 0],
      ["zed", 1],
    ]);
    expect(tags.forPage(other).map((tag) => tag.id)).toStrictEqual([zed]);
  });
});
