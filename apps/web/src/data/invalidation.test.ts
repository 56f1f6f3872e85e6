/*
 * Checks which cached reads the functions of `createInvalidation` and `markStale` mark as stale,
 * against real query clients filled by hand instead of a server. The first group runs without
 * `readPage`, so a content save falls back to marking whole lists; the second passes one, so the
 * saved page is read once and its rows are patched in. The last group holds a fetch in flight
 * while the mark falls, since an answer read before a change would otherwise clear the mark. Tests
 * make a client of their own, but the notify manager is shared by the whole module and has to be
 * put back after use.
 */
import type { PageDetail, PageSummary } from "@tessivar/contracts";
import { notifyManager, QueryClient, QueryObserver } from "@tanstack/react-query";
import { describe, expect, it, vi } from "vitest";
import { createInvalidation, markStale } from "./invalidation";

/**
 * One key for each case the invalidation rules tell apart: two sections, two pages, and both two-
 * and three-part "page" keys. A key that should stay fresh matters as much as one that should not,
 * since the expected lists below are exact.
 */
const KEYS = [
  ["tree"],
  ["pageIndex"],
  ["trash"],
  ["tags"],
  ["section", "s1", "pages"],
  ["section", "s1", "snoozed"],
  ["section", "s2", "pages"],
  ["inbox", "suggestions", "p1"],
  ["page", "p1"],
  ["page", "p2"],
  ["page", "p1", "content"],
  ["page", "p1", "backlinks"],
  ["page", "p2", "backlinks"],
  ["settings", "capture"],
];

/**
 * The clock is an object so that a test can move `now.t` after the invalidation functions were
 * made; they read it anew at each content save.
 */
function setup(now: { t: number } = { t: 0 }) {
  const client = new QueryClient();
  for (const key of KEYS) client.setQueryData(key, 1);
  const invalidation = createInvalidation(client, () => now.t);
  // Reports marks in the order of `KEYS`, each key joined by slashes, so `["page", "p1"]` reads
  // `page/p1`.
  const invalidated = () => KEYS.filter((key) => client.getQueryState(key)?.isInvalidated === true).map((key) => key.join("/"));
  // Writing data counts as a successful read and takes the mark off, so what `invalidated` reports
  // afterwards comes from later calls alone.
  const clear = () => {
    for (const key of KEYS) client.setQueryData(key, 1);
  };
  return { invalidation, invalidated, clear };
}

describe("invalidation after writes", () => {
  it.each<[string, (i: ReturnType<typeof createInvalidation>) => void, string[]]>([
    [
      "structure",
      (i) => i.invalidateStructure(),
      ["tree", "pageIndex", "trash", "tags", "section/s1/pages", "section/s1/snoozed", "section/s2/pages", "inbox/suggestions/p1", "page/p1/backlinks", "page/p2/backlinks", "settings/capture"],
    ],
    [
      "structure after a trashing",
      (i) => i.invalidateStructure({ pages: ["p1"], sections: ["s1"] }),
      ["tree", "pageIndex", "trash", "tags", "section/s2/pages", "inbox/suggestions/p1", "page/p2/backlinks", "settings/capture"],
    ],
    ["one page", (i) => i.invalidatePage("p1"), ["page/p1"]],
    ["every page", (i) => i.invalidatePage(), ["page/p1", "page/p2"]],
    ["a content save", (i) => i.invalidateAfterContentChange("p1", "s1"), ["pageIndex", "section/s1/pages", "page/p1", "page/p2/backlinks"]],
    ["a content save without section", (i) => i.invalidateAfterContentChange("p1"), ["pageIndex", "page/p1", "page/p2/backlinks"]],
  ])("%s", (_, run, expected) => {
    // Each row gets a new client and clock, so the 10 s limit of one save cannot hide the index
    // mark of another.
    const { invalidation, invalidated } = setup();
    run(invalidation);
    // Both sides are sorted because only the set of marked keys counts, not the order in which
    // they were marked.
    expect(invalidated().sort()).toEqual(expected.sort());
  });

  // The limit runs from the last index mark, here 1,000,000. At 1,009,999 the difference is 9,999
  // and the index is left alone; that skipped save does not move the start, so 1 ms later the
  // difference is 10,000 and the index is marked again.
  it("refreshes the page index after content saves at most every 10 s", () => {
    const now = { t: 1_000_000 };
    const { invalidation, invalidated, clear } = setup(now);
    invalidation.invalidateAfterContentChange("p1");
    // Without this the mark of the first save would still stand and the check below would fail.
    clear();
    now.t += 9_999;
    invalidation.invalidateAfterContentChange("p2");
    expect(invalidated()).not.toContain("pageIndex");
    expect(invalidated()).toContain("page/p2");
    now.t += 1;
    invalidation.invalidateAfterContentChange("p2");
    expect(invalidated()).toContain("pageIndex");
  });
});

describe("a content save of this tab's, with the page readable", () => {
  const AT = "2026-01-01T00:00:00.000Z";
  const summary = (id: string, title: string): PageSummary => ({
    id, sectionId: "s1", notebookId: "n1", parentPageId: null, title, excerpt: `${title} text`, sortKey: id, paper: null, paperLines: null,
    version: 1, hasChildren: false, tagIds: [], createdAt: AT, updatedAt: AT, lastOpenedAt: null, snoozedUntil: null, pinnedAt: null, source: null,
  });
  // Picks the same eight members as the index rows that `page-deltas.ts` builds; `toEqual` would
  // fail if either side carried another defined member.
  const row = ({ id, title, excerpt, sectionId, notebookId, parentPageId, updatedAt, lastOpenedAt }: PageSummary) => ({ id, title, excerpt, sectionId, notebookId, parentPageId, updatedAt, lastOpenedAt });

  // `indexHolds` names the pages in the cached index, which decides between patching a row and
  // reading the index whole. `watch` runs after the cache is filled and before the save, so its
  // observers are told of the save's writes and not of the filling.
  async function save(indexHolds: readonly string[], watch?: (client: QueryClient) => void) {
    const client = new QueryClient();
    const saved = { ...summary("p1", "New"), updatedAt: "2026-01-01T00:01:00.000Z" };
    const readPage = vi.fn((pageId: string) => Promise.resolve<PageDetail>({ page: pageId === "p1" ? saved : summary(pageId, "Two"), ancestry: [], tags: [] }));
    client.setQueryData(["pageIndex"], indexHolds.map((id) => row(summary(id, id === "p1" ? "Old" : "Two"))));
    client.setQueryData(["section", "s1", "pages"], [summary("p1", "Old"), summary("p2", "Two")]);
    client.setQueryData(["page", "p1"], { page: summary("p1", "Old"), ancestry: [], tags: [] });
    for (const key of [["tree"], ["page", "p1", "backlinks"], ["page", "p2", "backlinks"]]) client.setQueryData(key, 1);
    watch?.(client);
    createInvalidation(client, () => 0, readPage).invalidateAfterContentChange("p1", "s1");
    // The save returns before its page read is answered. The page is patched first, but index and
    // lists follow in the same synchronous step, so once the new title shows, the rest is written
    // too.
    await vi.waitFor(() => expect(client.getQueryData<PageDetail>(["page", "p1"])?.page.title).toBe("New"));
    const invalidated = client.getQueryCache().getAll().filter((q) => q.state.isInvalidated).map((q) => q.queryKey.join("/"));
    return { client, saved, readPage, invalidated };
  }

  it("reads the page once and puts its rows into the index and its section's list, reading neither whole", async () => {
    const { client, saved, readPage, invalidated } = await save(["p1", "p2"]);
    expect(readPage.mock.calls).toEqual([["p1"]]);
    // Neither the index nor the section list is marked, which is what keeps them from being
    // fetched whole. The backlinks of p1 itself stay fresh, since a save of p1 changes only what
    // other pages list.
    expect(invalidated).toEqual(["page/p2/backlinks"]);
    expect(client.getQueryData(["pageIndex"])).toEqual([row(saved), row(summary("p2", "Two"))]);
    expect(client.getQueryData(["section", "s1", "pages"])).toEqual([saved, summary("p2", "Two")]);
  });

  // Without the surrounding `notifyManager.batch`, each of the three cache writes would flush on
  // its own and `batches` would hold three entries of one name.
  it("tells what shows the page, the index and the section's list in one batch, which the screen draws once", async () => {
    // As React's subscriptions do: each change is queued and the queue flushed in batches.
    const batches: string[][] = [];
    let batch: string[] = [];
    notifyManager.setBatchNotifyFunction((flush) => {
      batch = [];
      flush();
      // Flushes that reach none of the three observers are left out, so unrelated cache notices do
      // not add empty batches.
      if (batch.length > 0) batches.push(batch.sort());
    });
    try {
      await save(["p1", "p2"], (client) => {
        for (const queryKey of [["page", "p1"], ["pageIndex"], ["section", "s1", "pages"]]) {
          // `enabled: false` keeps the observer from fetching, as these queries have no fetch
          // function; it still hears of cache writes.
          new QueryObserver(client, { queryKey, enabled: false }).subscribe(notifyManager.batchCalls(() => void batch.push(queryKey.join("/"))));
        }
      });
      await vi.waitFor(() => expect(batches).toEqual([["page/p1", "pageIndex", "section/s1/pages"]]));
    } finally {
      // The notify manager is a module-wide object, so the plain flush is restored even when the
      // test fails.
      notifyManager.setBatchNotifyFunction((flush) => flush());
    }
  });

  it("reads the index whole when it does not hold the page", async () => {
    const { invalidated } = await save(["p2"]);
    expect(invalidated.sort()).toEqual(["page/p2/backlinks", "pageIndex"]);
  });

  it("holds a page this tab made in the cached index at once, and reads the structure again", () => {
    const client = new QueryClient();
    client.setQueryData(["pageIndex"], [row(summary("p2", "Two"))]);
    client.setQueryData(["tree"], 1);
    const made = summary("p3", "Brand new");
    const invalidation = createInvalidation(client, () => 0);
    invalidation.pageMade(made);
    // Made twice over (a retried answer), it is still one row.
    invalidation.pageMade(made);
    expect(client.getQueryData(["pageIndex"])).toEqual([row(summary("p2", "Two")), row(made)]);
    // The order inside `pageMade` shows here: adding the row clears the mark, and the structure
    // mark follows it. The other way round, the index would count as fresh.
    expect(client.getQueryState(["pageIndex"])?.isInvalidated).toBe(true);
    expect(client.getQueryState(["tree"])?.isInvalidated).toBe(true);
  });
});

/** A read whose first answer, what was there before the change, is released by hand; later ones come after it. */
function heldRead() {
  // The promise's executor runs at once, so `release` is set before `heldRead` returns.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let calls = 0;
  const queryFn = async (): Promise<string> => {
    // Counted before the wait, so a test can see that the first fetch has begun while it is still
    // held.
    calls++;
    if (calls > 1) return "after";
    await held;
    return "before";
  };
  return { queryFn, release, calls: () => calls };
}

describe("a read marked stale while its fetch is in flight", () => {
  const key = ["page", "p1"];

  it.each([
    ["an unwatched prefetch", false],
    ["a first load someone watches", true],
  ])("shows the change once %s lands", async (_name, watched) => {
    const client = new QueryClient();
    const read = heldRead();
    const options = { queryKey: key, queryFn: read.queryFn, staleTime: 60_000 };
    const seen: string[] = [];
    // Subscribing starts the first load in the watched case; the other case has no observer, so
    // nothing would fetch again by itself after a mark.
    const stop = watched ? new QueryObserver(client, options).subscribe((result) => void (result.data !== undefined && seen.push(result.data))) : () => undefined;
    const prefetch = watched ? Promise.resolve() : client.prefetchQuery(options);
    await expect.poll(() => read.calls()).toBe(1);
    // The query has no data yet, so the mark joins the running fetch instead of restarting it. Its
    // answer "before" then lands and clears the mark, and only the second mark set by `markStale`
    // leads to "after".
    markStale(client, { queryKey: key });
    read.release();
    await prefetch;
    if (watched) await expect.poll(() => seen.at(-1)).toBe("after");
    else expect(await client.fetchQuery(options)).toBe("after");
    stop();
  });

  it("reads no more when the mark restarted the fetch itself", async () => {
    const client = new QueryClient();
    let calls = 0;
    // Each answer is the number of its own fetch, so the cached value tells which fetch filled it.
    const options = { queryKey: key, queryFn: async () => ++calls, staleTime: 60_000 };
    const stop = new QueryObserver(client, options).subscribe(() => undefined);
    await expect.poll(() => client.getQueryData(key)).toBe(1);
    // A watched read that has data is fetched afresh by the mark: that fetch reads after the change.
    void client.refetchQueries({ queryKey: key });
    // Fetch 1 loaded the data and fetch 2 is in flight; the mark cancels 2 and starts 3.
    markStale(client, { queryKey: key });
    await expect.poll(() => client.getQueryData(key)).toBe(3);
    await expect.poll(() => client.getQueryState(key)?.fetchStatus).toBe("idle");
    // Within `staleTime` an unmarked read answers from the cache. A needless second mark would
    // show as a fourth call.
    expect(await client.fetchQuery(options)).toBe(3);
    expect(calls).toBe(3);
    stop();
  });
});
