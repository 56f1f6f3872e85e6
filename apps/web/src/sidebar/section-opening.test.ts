/*
 * Checks where opening a section leads: to the page last read there or to the section itself, and
 * whether the core had to be asked. `harness` fills a real `QueryClient` and gives the opener a
 * core whose reads wait until `answer` is called. That lets a test start an opening, change the
 * route or start another, and only then release the reply. The results are the recorded routes and
 * the page ids read.
 */
import type { PageDetail, PageIndexEntry } from "@tessivar/contracts";
import { QueryClient } from "@tanstack/react-query";
import { describe, expect, it } from "vitest";
import { queryKeys } from "../data";
import type { AppRoute } from "../router";
import { createSectionOpener } from "./section-opening";

const entry = (id: string, sectionId: string): PageIndexEntry => ({
  id,
  title: id,
  excerpt: "",
  sectionId,
  notebookId: "book",
  parentPageId: null,
  updatedAt: "2026-01-01T00:00:00.000Z",
  lastOpenedAt: null,
});
/**
 * The opener looks only at `page.sectionId` in this reply; the other fields are there to satisfy
 * the type.
 */
const detail = (id: string, sectionId: string): PageDetail => ({
  page: {
    ...entry(id, sectionId),
    sortKey: "a0",
    paper: null,
    paperLines: null,
    version: 1,
    hasChildren: false,
    tagIds: [],
    createdAt: "2026-01-01T00:00:00.000Z",
    snoozedUntil: null,
    pinnedAt: null,
    source: null,
  },
  ancestry: [],
  tags: [],
});

/**
 * "current" is stored as fresh, "stale" is stored and then invalidated, and "none" is never
 * stored.
 */
type Cached = "current" | "stale" | "none";

interface Setup {
  /** The page last read in s1. */
  readonly last?: string;
  readonly index?: { readonly rows: readonly PageIndexEntry[]; readonly cached: Cached };
  readonly listed?: { readonly ids: readonly string[]; readonly cached: Cached };
  /** The page's section on the core; null when it is gone. */
  readonly core?: string | null;
}

function harness(setup: Setup) {
  const client = new QueryClient();
  const put = (key: readonly unknown[], data: unknown, cached: Cached): void => {
    if (cached === "none") return;
    client.setQueryData(key, data);
    // Sets the invalidated mark while leaving the data in place. No observer is mounted, so
    // nothing refetches and clears the mark. `exact` keeps it off other keys that start with this
    // one.
    if (cached === "stale") void client.invalidateQueries({ queryKey: key, exact: true });
  };
  if (setup.index !== undefined) put(queryKeys.pageIndex, setup.index.rows, setup.index.cached);
  if (setup.listed !== undefined) put(queryKeys.sectionPages("s1"), setup.listed.ids.map((id) => ({ id })), setup.listed.cached);
  // s2 has p2 as its last page in every setup, which gives the race test a second opening that
  // must also ask the core.
  const last: Record<string, string | undefined> = { s1: setup.last, s2: "p2" };
  const reads: string[] = [];
  // The held-back replies by page id; running one settles its read.
  const pending = new Map<string, () => void>();
  const routes: AppRoute[] = [];
  let here: AppRoute = { name: "section", sectionId: "elsewhere" };
  const open = createSectionOpener({
    client,
    lastPage: (sectionId) => last[sectionId],
    readPage: (pageId) => {
      reads.push(pageId);
      // p2 is read in s2 on the core.
      const section = pageId === "p2" ? "s2" : setup.core;
      // The reply is settled by `answer`, not here. A null or absent `core` rejects, as for a page
      // that is gone; otherwise the page comes back in that section.
      return new Promise<PageDetail>((resolve, reject) =>
        pending.set(pageId, () => (section === undefined || section === null ? reject(new Error("Page not found")) : resolve(detail(pageId, section)))),
      );
    },
    navigate: (route) => {
      routes.push(route);
      here = route;
    },
    currentRoute: () => here,
  });
  /** The core answers the read of `pageId`, or every read waiting. */
  const answer = (pageId?: string): void => {
    // Goes over a copy, since entries are deleted on the way. With no page id it releases all that
    // still wait, and with nothing waiting it does nothing.
    for (const [id, run] of [...pending]) {
      if (pageId !== undefined && id !== pageId) continue;
      pending.delete(id);
      run();
    }
  };
  // Moves without adding to `routes`, so that list holds only the opener's own navigations. The
  // new object matters: the opener compares routes by identity.
  const moveTo = (route: AppRoute): void => {
    here = route;
  };
  return { open, reads, routes, answer, moveTo };
}

const toPage: AppRoute = { name: "page", pageId: "p1", blockId: null };
const toSection: AppRoute = { name: "section", sectionId: "s1" };

describe("opening a section", () => {
  // Each row gives a name, the setup, the expected route and the expected core reads. An empty
  // last column means the cache alone decided. A current index settles it both ways, even against
  // a listing that disagrees; a current listing without the page settles nothing, so p1 is read.
  it.each<[string, Setup, AppRoute, readonly string[]]>([
    ["nothing read there", { index: { rows: [entry("p1", "s1")], cached: "current" } }, toSection, []],
    ["the index has it there", { last: "p1", index: { rows: [entry("p1", "s1")], cached: "current" } }, toPage, []],
    ["the index has it elsewhere", { last: "p1", index: { rows: [entry("p1", "s2")], cached: "current" }, listed: { ids: ["p1"], cached: "current" } }, toSection, []],
    ["the index no longer has it", { last: "p1", index: { rows: [], cached: "current" } }, toSection, []],
    ["no index, the listing has it", { last: "p1", listed: { ids: ["p1"], cached: "current" } }, toPage, []],
    ["a stale index, the listing has it", { last: "p1", index: { rows: [entry("p1", "s2")], cached: "stale" }, listed: { ids: ["p1"], cached: "current" } }, toPage, []],
    ["no index, a stale listing, still there", { last: "p1", listed: { ids: ["p1"], cached: "stale" }, core: "s1" }, toPage, ["p1"]],
    ["a stale index and listing, moved out", { last: "p1", index: { rows: [entry("p1", "s1")], cached: "stale" }, listed: { ids: ["p1"], cached: "stale" }, core: "s2" }, toSection, ["p1"]],
    ["no index, a listing without it (a snoozed Inbox page)", { last: "p1", listed: { ids: [], cached: "current" }, core: "s1" }, toPage, ["p1"]],
    ["nothing cached, gone from the core", { last: "p1", core: null }, toSection, ["p1"]],
  ])("%s", async (_, setup, route, reads) => {
    const h = harness(setup);
    const opened = h.open("s1");
    // Works straight after `open` because the opener runs synchronously as far as `readPage`, so
    // any read is already waiting.
    h.answer();
    await opened;
    expect(h.routes).toEqual([route]);
    expect(h.reads).toEqual(reads);
  });

  it("lets a later opening win over one still waiting for the core, whichever answer comes first", async () => {
    // The s1 opening takes ticket 1 and s2 takes ticket 2. If p1 answers first, its ticket is
    // already out of date; if p2 does, it navigates and p1's later reply is dropped. Either way
    // one route is recorded.
    for (const first of ["p1", "p2"]) {
      const h = harness({ last: "p1", core: "s1" });
      const waiting = [h.open("s1"), h.open("s2")];
      h.answer(first);
      h.answer();
      await Promise.all(waiting);
      expect(h.routes).toEqual([{ name: "page", pageId: "p2", blockId: null }]);
    }
  });

  it("stays where the person went while the core was asked", async () => {
    const h = harness({ last: "p1", core: "s1" });
    const waiting = h.open("s1");
    // The move comes after the read began and before its answer. The page is still in s1, so only
    // the changed route keeps the opener from navigating.
    h.moveTo({ name: "page", pageId: "p9", blockId: null });
    h.answer();
    await waiting;
    expect(h.routes).toEqual([]);
  });
});
