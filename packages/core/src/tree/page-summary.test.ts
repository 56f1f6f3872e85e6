/*
 * Checks how page rows become wire summaries: whether a page has live children, which tags it
 * carries and where it was captured from. Before each test a fresh database gets one section with
 * a tagged page, a page with a live subpage and a page whose only subpage is trashed. The batch
 * functions then run on those pages, in two tests through a recording database that counts the
 * lookups.
 */
import { PageSummary } from "@tessivar/contracts";
import type { PageRow } from "@tessivar/contracts/rows";
import type { Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { attempt } from "../result.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { recordingDb } from "../testing/recording-db.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { livePage } from "../rows/live-rows.js";
import { pageSummary, summarize, tagIdsFor } from "./page-summary.js";

let data: CoreDb;
let rows: TreeRows;
let tagged: Id;
let parent: Id;
let bereaved: Id;
let tags: Record<"beta" | "alpha" | "trashedTag" | "untagged", Id>;
beforeEach(() => {
  data = coreDb();
  rows = treeRows(data.db);
  const section = rows.section(rows.notebook());
  tagged = rows.page(section);
  parent = rows.page(section);
  bereaved = rows.page(section);
  rows.page(section, { parent });
  rows.trash("page", rows.page(section, { parent: bereaved }));

  // Made out of name order, so that id order and name order differ.
  tags = { beta: rows.tag("beta"), alpha: rows.tag("Alpha"), trashedTag: rows.tag("aardvark"), untagged: rows.tag("able") };
  // Every tag goes on the page, but "able" only through a trashed assignment, and the next line
  // trashes the tag "aardvark" itself. Both names sort ahead of "Alpha", so either one slipping
  // through would head the list.
  for (const tag of Object.values(tags)) rows.tagPage(tagged, tag, { trashed: tag === tags.untagged });
  rows.trash("tag", tags.trashedTag);

  rows.source(tagged, { via: "extension", url: "https://www.example.com/a", siteName: "Example News" });
  rows.source(parent, { via: "share", url: "https://www.example.org/b", siteName: null });
});
afterEach(() => data.close());

const pageRows = (...ids: Id[]): PageRow[] => ids.map((id) => livePage(data.db, id));

describe("summarize", () => {
  it("keeps the given order and computes children, tags and source with three lookups", () => {
    const recorded = recordingDb(data.db);
    // These rows are read through the plain database, so they stay out of the recorded count. The
    // order differs from the order of creation.
    const list = pageRows(bereaved, tagged, parent);
    const summaries = summarize(recorded.db, list);

    expect(recorded.lookups).toHaveLength(3);
    expect(summaries.map((summary) => PageSummary.parse(summary).id)).toStrictEqual([bereaved, tagged, parent]);
    expect(summaries.map(({ hasChildren, tagIds, source }) => ({ hasChildren, tagIds, source }))).toStrictEqual([
      { hasChildren: false, tagIds: [], source: null },
      {
        hasChildren: false,
        tagIds: [tags.alpha, tags.beta],
        source: { via: "extension", url: "https://www.example.com/a", site: "Example News" },
      },
      { hasChildren: true, tagIds: [], source: { via: "share", url: "https://www.example.org/b", site: "example.org" } },
    ]);
  });

  it("answers an empty list without a lookup", () => {
    const recorded = recordingDb(data.db);
    expect(summarize(recorded.db, [])).toStrictEqual([]);
    expect(tagIdsFor(recorded.db, [])).toStrictEqual(new Map());
    expect(recorded.lookups).toHaveLength(0);
  });
});

describe("tagIdsFor", () => {
  it("gives every page asked about an entry, once, even when named twice", () => {
    // The repeated id must reach the query once: json_each would otherwise yield it twice, and the
    // join would give Alpha, Alpha, beta, beta.
    expect(tagIdsFor(data.db, [tagged, parent, tagged])).toStrictEqual(
      new Map([
        [tagged, [tags.alpha, tags.beta]],
        [parent, []],
      ]),
    );
  });
});

describe("pageSummary", () => {
  it("summarises one live page and refuses a trashed one", () => {
    expect(pageSummary(data.db, parent)).toMatchObject({ id: parent, hasChildren: true });
    rows.trash("page", parent);
    // livePage throws before anything is summarised, and attempt turns the throw into the result
    // compared here.
    expect(attempt(() => pageSummary(data.db, parent))).toStrictEqual({
      ok: false,
      error: { code: "NOT_FOUND", message: "Page not found", details: { id: parent } },
    });
  });
});
