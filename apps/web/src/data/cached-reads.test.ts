/*
 * Checks the lookups that work on data already in the cache: finding a section in the tree,
 * building a page's breadcrumb text, and finding a page's section without a request. The first two
 * get plain values; the last reads a real QueryClient filled by hand, where the order of the
 * sources decides the answer.
 */
import type { PageIndexEntry, TreeSnapshot } from "@tessivar/contracts";
import { QueryClient } from "@tanstack/react-query";
import { describe, expect, it } from "vitest";
import { cachedPageSection, findSection, pagePath } from "./cached-reads";
import { queryKeys } from "./query-keys";

const section = (id: string, title: string, notebookId: string | null) => ({ id, title, notebookId }) as unknown as TreeSnapshot["inbox"];
/**
 * Section "s2" names a notebook that the tree does not hold, so its path has to do without that
 * part.
 */
const tree = {
  inbox: section("inbox", "Inbox", null),
  notebooks: [{ id: "n1", title: "Work" }],
  sections: [section("s1", "Plans", "n1"), section("s2", "Orphan", "gone")],
} as unknown as TreeSnapshot;
/**
 * An entry with an empty title is shown as "Untitled", while a parent that is not in the index is
 * left out of the path.
 */
const index = [
  { id: "parent", title: "" },
  { id: "named", title: "Kickoff" },
] as PageIndexEntry[];

describe("findSection", () => {
  it.each<[TreeSnapshot | undefined, string | null, string | undefined]>([
    [tree, "inbox", "Inbox"],
    [tree, "s1", "Plans"],
    [tree, "nope", undefined],
    [tree, null, undefined],
    [undefined, "s1", undefined],
  ])("%#: section %s", (t, id, title) => {
    expect(findSection(t, id)?.title).toBe(title);
  });
});

describe("pagePath", () => {
  it.each<[string, { notebookId: string | null; sectionId: string; parentPageId: string | null }, string]>([
    ["a page under a parent", { notebookId: "n1", sectionId: "s1", parentPageId: "named" }, "Work › Plans › Kickoff"],
    ["a parent without a title", { notebookId: "n1", sectionId: "s1", parentPageId: "parent" }, "Work › Plans › Untitled"],
    ["an unknown notebook", { notebookId: "gone", sectionId: "s2", parentPageId: null }, "Orphan"],
    ["the Inbox", { notebookId: null, sectionId: "inbox", parentPageId: null }, "Inbox"],
    ["a parent missing from the index", { notebookId: "n1", sectionId: "s1", parentPageId: "missing" }, "Work › Plans"],
  ])("%s", (_, page, expected) => {
    expect(pagePath(tree, index, page)).toBe(expected);
  });
});

describe("cachedPageSection", () => {
  const client = new QueryClient();
  // The page's own read is newer than a list that still shows it where it was before a move.
  client.setQueryData(queryKeys.page("moved"), { page: { id: "moved", sectionId: "s2" } } as never);
  // "moved" is listed here under "s1" and must still give "s2", because the page's own read is
  // asked first.
  client.setQueryData(queryKeys.sectionPages("s1"), [{ id: "listed", sectionId: "s1" }, { id: "moved", sectionId: "s1" }] as never);
  // Found only because the key of a snoozed list falls under the sections prefix that the lookup
  // searches.
  client.setQueryData(queryKeys.snoozedPages("inbox"), [{ id: "snoozed", sectionId: "inbox" }] as never);
  // The page index is not consulted, so a page known only there gives undefined.
  client.setQueryData(queryKeys.pageIndex, [{ id: "indexed", sectionId: "s1" }] as never);
  it.each<[string, string | undefined]>([
    ["moved", "s2"],
    ["listed", "s1"],
    ["snoozed", "inbox"],
    ["indexed", undefined],
  ])("%s", (pageId, sectionId) => {
    expect(cachedPageSection(client, pageId)).toBe(sectionId);
  });
});
