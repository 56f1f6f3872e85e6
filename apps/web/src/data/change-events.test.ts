/*
 * Drives the live change feed by hand: the tests play the server through captured callbacks, let
 * time pass with a manual timer, and then look at which cached reads were marked stale. A change
 * is queued first and takes effect when the timer fires, whereas a reset or the first connection
 * acts at once. The last group follows a content save made elsewhere, where the changed page is
 * read alone and its row is merged into the cached lists, with a reread of whole lists as the
 * fallback.
 */
import type { ChangeEvent, PageDetail, PageIndexEntry, PageSummary } from "@tessivar/contracts";
import { QueryClient, QueryObserver } from "@tanstack/react-query";
import { describe, expect, it, vi } from "vitest";
import { createLiveEvents, type Timer } from "./change-events";
import { createInvalidation } from "./invalidation";

const P1 = "p1";
const D1 = "d1";
/** One cached read of each kind the flush tells apart. */
const KEYS: readonly (readonly string[])[] = [
  ["tree"],
  ["pageIndex"],
  ["trash"],
  ["tags"],
  ["section", "s1", "pages"],
  ["inbox", "suggestions", "none"],
  ["inbox", "suggestions", P1],
  ["page", P1],
  ["page", "p2"],
  ["page", P1, "content"],
  ["page", P1, "revisions"],
  ["page", "p2", "revisions"],
  ["page", "p2", "backlinks"],
  ["tag", "t1", "pages"],
  ["attachments", "a1"],
  ["attachments", "a1", "ink", "1-2"],
  ["annotations", "a1"],
  ["drawings", D1],
  ["drawings", "d2"],
  ["settings", "ink"],
  ["settings", "capture"],
  ["settings", "memory"],
  ["settings", "agents"],
  ["semantic", "status"],
  ["semantic", "related", P1, "page"],
  ["semantic", "related", "p2", "page"],
  ["semantic", "search", "q", "v"],
  ["ask", "threads"],
  ["ask", "thread", "th1"],
  ["memory", "items", "[]"],
  ["memory", "context", P1, "page"],
  ["memory", "context", "p2", "page"],
  ["agents", "clients"],
  ["sync", "status"],
];
/**
 * The entries of KEYS that a structural change marks. The page's own read, "page/p1", is not among
 * them, so rows that expect it add it.
 */
const STRUCTURE = ["tree", "pageIndex", "trash", "tags", "section/s1/pages", "inbox/suggestions/none", "inbox/suggestions/p1", "page/p2/backlinks", "settings/capture"];

/**
 * The default origin "other" differs from the tab's own id "tab-me", so an event counts as foreign
 * unless a test says otherwise.
 */
function event(entityType: ChangeEvent["entityType"], entityId: string, op = "update", originClient: string | null = "other"): ChangeEvent {
  return { seq: 5, entityType, entityId, op, revision: null, actor: "local:user", originClient, at: "2026-01-01T00:00:00.000Z" };
}

/**
 * Keeps callbacks instead of running them, so a test decides when the waiting time is over and can
 * read the delay that was asked for.
 */
class ManualTimer implements Timer {
  readonly pending: { ms: number; run: () => void }[] = [];
  after(ms: number, run: () => void): void {
    this.pending.push({ ms, run });
  }
  fire(): void {
    // splice(0) empties the queue before the first callback runs, so anything scheduled meanwhile
    // waits for the next fire.
    for (const { run } of this.pending.splice(0)) run();
  }
}

/** `readPage` answers nothing by default: the tables below look only at what a flush marks at once. */
function setup(readPage: (pageId: string) => Promise<PageDetail> = () => new Promise(() => undefined)) {
  const client = new QueryClient();
  // No observer watches these entries, so marking one stale sets its flag without starting a
  // request.
  for (const key of KEYS) client.setQueryData(key, { cached: true });
  const invalidation = createInvalidation(client);
  // The spy still calls the real method, so the structural reads are marked as well as the calls
  // counted.
  const structure = vi.spyOn(invalidation, "invalidateStructure");
  const timer = new ManualTimer();
  let feed: { change: (e: ChangeEvent) => void; connection: (c: boolean) => void; reset: () => void } | undefined;
  const setOnline = vi.fn();
  const live = createLiveEvents({
    client,
    invalidation,
    tabId: "tab-me",
    // Instead of connecting, this keeps the three callbacks, through which a test sends changes,
    // connection states and resets.
    open: (change, connection, reset) => {
      feed = { change, connection, reset };
      return () => undefined;
    },
    setOnline,
    readPage,
    timer,
    // Months count from 0 here, so this is 2 January 2026, the time that the events made for a
    // reset must carry.
    now: () => Date.UTC(2026, 0, 2),
  });
  // Has to run before the return below: starting is what calls open and fills feed.
  live.startLiveEvents();
  // Gives the stale keys joined by "/" and sorted, so expectations do not depend on the order in
  // which they were marked.
  const invalidated = () =>
    KEYS.filter((key) => client.getQueryState(key)?.isInvalidated === true)
      .map((key) => key.join("/"))
      .sort();
  return { client, live, timer, feed: feed!, invalidated, structure, setOnline };
}

describe("flushing change events", () => {
  // Each row is one event and the complete list of reads it may mark, so a read marked needlessly
  // fails the row as surely as one forgotten. A drawing "d1", for example, marks "drawings/d1" and
  // the ink of attachments, but not "drawings/d2".
  it.each<[string, ChangeEvent, string[]]>([
    ["content", event("content", P1), ["page/p1/revisions", "page/p2/backlinks", "inbox/suggestions/p1"]],
    ["page", event("page", P1), ["page/p1", ...STRUCTURE]],
    ["page tags also refresh tag counts and tag views", event("page", P1, "tags"), ["page/p1", "tag/t1/pages", ...STRUCTURE]],
    ["tag", event("tag", "t1"), ["tags", "page/p1", "page/p2"]],
    ["attachment", event("attachment", "a1"), ["attachments/a1", "attachments/a1/ink/1-2"]],
    ["annotation", event("annotation", "n1"), ["annotations/a1"]],
    ["drawing", event("drawing", D1), ["drawings/d1", "attachments/a1/ink/1-2"]],
    ["workspace ink settings", event("workspace", "w", "ink-settings"), ["settings/ink", ...STRUCTURE]],
    ["workspace capture settings", event("workspace", "w", "capture-settings"), [...STRUCTURE]],
    ["notebook", event("notebook", "n1"), [...STRUCTURE]],
    ["trash", event("trash", "b1", "trash"), [...STRUCTURE]],
    ["semantic for a page", event("semantic", P1, "embedded"), ["semantic/status", "semantic/related/p1/page", "memory/context/p1/page"]],
    [
      "semantic for the index",
      event("semantic", "index", "rebuild"),
      ["semantic/status", "semantic/related/p1/page", "semantic/related/p2/page", "semantic/search/q/v", "memory/context/p1/page", "memory/context/p2/page"],
    ],
    ["ask thread", event("ask_thread", "th1", "create"), ["ask/threads", "ask/thread/th1"]],
    ["memory", event("memory", "m1", "create"), ["memory/items/[]", "memory/context/p1/page", "memory/context/p2/page"]],
    [
      "memory settings",
      event("memory", "settings", "pause"),
      ["memory/items/[]", "memory/context/p1/page", "memory/context/p2/page", "settings/memory", ...STRUCTURE],
    ],
    ["agents", event("suggestion", "s1", "create"), ["agents/clients"]],
    ["agent settings", event("agent_client", "settings"), ["agents/clients", "settings/agents"]],
    ["sync", event("sync", "status"), ["sync/status"]],
  ])("%s", (_, change, expected) => {
    const { feed, timer, invalidated } = setup();
    feed.change(change);
    // Until the timer fires the event is only queued.
    expect(invalidated()).toEqual([]);
    timer.fire();
    expect(invalidated()).toEqual([...new Set(expected)].sort());
  });

  it("invalidates every read on an import, page contents included", () => {
    const { feed, timer, invalidated } = setup();
    feed.change(event("import", "import", "import"));
    timer.fire();
    // Unlike a reset, an import also marks "page/p1/content".
    expect(invalidated()).toEqual(KEYS.map((key) => key.join("/")).sort());
  });

  it("drops the tab's own events and applies everyone else's", () => {
    const { feed, timer, invalidated } = setup();
    feed.change(event("page", P1, "update", "tab-me"));
    // The tab's own event does not even start the timer, so no flush follows it.
    expect(timer.pending).toEqual([]);
    for (const origin of ["tab-other", "review-1", "sync:device", null]) feed.change(event("page", P1, "update", origin));
    timer.fire();
    expect(invalidated()).toContain("page/p1");
  });

  it("gathers events for 50 ms into one flush with one structure refresh", () => {
    const { feed, timer, structure } = setup();
    for (let i = 0; i < 10; i += 1) feed.change(event("page", `p${i}`));
    // Ten events share a single pending timer; a later event neither adds another nor extends the
    // wait.
    expect(timer.pending.map((p) => p.ms)).toEqual([50]);
    timer.fire();
    expect(structure).toHaveBeenCalledTimes(1);
  });

  it("calls the listeners of the changed page, drawing and area, after their reads were marked", () => {
    const { client, feed, timer, live } = setup();
    const seen: string[] = [];
    // The listener records the flag as it is when called: "content true" shows that the revisions
    // were already stale, so a listener that reads again does not settle for the old copy.
    live.subscribeContentEvents(P1, () => seen.push(`content ${String(client.getQueryState(["page", P1, "revisions"])?.isInvalidated)}`));
    live.subscribeContentEvents("p2", () => seen.push("other page"));
    live.subscribeDrawingEvents(D1, () => seen.push("drawing"));
    live.subscribeMemoryEvents(() => seen.push("memory"));
    live.subscribeAgentEvents(() => seen.push("agent"));
    const unsubscribe = live.subscribeSyncEvents(() => seen.push("sync"));
    unsubscribe();
    // A "project" event reaches the memory listener and an "audit" event the agent listener. The
    // sync event finds nobody, since that listener unsubscribed first, and no event here concerns
    // "p2".
    for (const change of [event("content", P1), event("drawing", D1), event("project", "x"), event("audit", "x"), event("sync", "x")]) feed.change(change);
    timer.fire();
    expect(seen).toEqual(["content true", "drawing", "memory", "agent"]);
  });

  it("follows the connection in the status", () => {
    const { feed, setOnline } = setup();
    feed.connection(false);
    feed.connection(true);
    expect(setOnline.mock.calls).toEqual([[false], [true]]);
  });
});

describe("a reset", () => {
  it("refreshes everything but open page contents and tells open pages and drawings to reload", () => {
    const { feed, live, invalidated, timer } = setup();
    const got: ChangeEvent[] = [];
    live.subscribeContentEvents(P1, (e) => got.push(e));
    live.subscribeDrawingEvents(D1, (e) => got.push(e));
    feed.change(event("page", P1));
    feed.reset();
    // Marked without firing the timer. The content of an open page is left out; its listener gets
    // a reset event instead.
    expect(invalidated()).toEqual(KEYS.map((key) => key.join("/")).filter((key) => key !== "page/p1/content").sort());
    // The content event carries the largest safe integer as its revision, which no ordinary
    // revision number exceeds, while the drawing's revision is null.
    expect(got).toEqual([
      { seq: 1, entityType: "drawing", entityId: D1, op: "reset", revision: null, actor: "system:core", originClient: null, at: "2026-01-02T00:00:00.000Z" },
      {
        seq: 1,
        entityType: "content",
        entityId: P1,
        op: "reset",
        revision: Number.MAX_SAFE_INTEGER,
        actor: "system:core",
        originClient: null,
        at: "2026-01-02T00:00:00.000Z",
      },
    ]);
    // Queued events stay queued and flush as usual.
    expect(timer.pending).toHaveLength(1);
  });

  it("follows the feed's first hello, which nothing before it replays, and no later one, which resumes", () => {
    const { client, feed, live, invalidated } = setup();
    const got: string[] = [];
    live.subscribeContentEvents(P1, (e) => got.push(e.op));
    feed.connection(true);
    // The first connection has the same effect as a reset, content listeners included.
    expect(invalidated()).toEqual(KEYS.map((key) => key.join("/")).filter((key) => key !== "page/p1/content").sort());
    expect(got).toEqual(["reset"]);

    // Writing data clears the stale flags, so whatever is marked afterwards comes from the
    // reconnection alone.
    for (const key of KEYS) client.setQueryData(key, { cached: true });
    feed.connection(false);
    feed.connection(true);
    expect(invalidated()).toEqual([]);
    expect(got).toEqual(["reset"]);
  });

  it("reads again at a reconnection what a screen failed to read while the feed was down, and nothing else", async () => {
    const { client, feed, invalidated } = setup();
    feed.connection(true);
    for (const key of KEYS) client.setQueryData(key, { cached: true });
    feed.connection(false);
    let reads = 0;
    // With retry off, a single failed read puts the query in its error state. "p9" is not in KEYS,
    // so the check on the other reads stays unaffected.
    const shown = new QueryObserver(client, { queryKey: ["page", "p9"], queryFn: () => Promise.reject(new Error(`unreachable ${++reads}`)), retry: false });
    const stop = shown.subscribe(() => undefined);
    // The failure must have settled before the feed comes back, as only a read that has already
    // failed is tried again.
    await vi.waitFor(() => expect(shown.getCurrentResult().isError).toBe(true));
    feed.connection(true);
    // Two reads in all: the one that failed and one more after the reconnection.
    await vi.waitFor(() => expect(reads).toBe(2));
    expect(invalidated()).toEqual([]);
    stop();
  });
});

describe("a content save made elsewhere", () => {
  const AT = "2026-01-01T00:00:00.000Z";
  const summary = (id: string, title: string): PageSummary => ({
    id,
    sectionId: "s1",
    notebookId: "n1",
    parentPageId: null,
    title,
    excerpt: `${title} text`,
    sortKey: id,
    paper: null,
    paperLines: null,
    version: 1,
    hasChildren: false,
    tagIds: [],
    createdAt: AT,
    updatedAt: AT,
    lastOpenedAt: null,
    snoozedUntil: null,
    pinnedAt: null,
    source: null,
  });
  // Picks the fields an index entry has out of a summary, so expected index rows can be built from
  // the same data as list rows.
  const entry = ({ id, title, excerpt, sectionId, notebookId, parentPageId, updatedAt, lastOpenedAt }: PageSummary): PageIndexEntry => ({
    id,
    title,
    excerpt,
    sectionId,
    notebookId,
    parentPageId,
    updatedAt,
    lastOpenedAt,
  });
  const detail = (page: PageSummary): PageDetail => ({ page, ancestry: [], tags: [] });
  // The lists that are read whole when a single row cannot be merged. Results are filtered from
  // this array and so keep its order.
  const WHOLE = [["tree"], ["pageIndex"], ["trash"], ["section", "s1", "pages"], ["inbox", "suggestions", "none"]];

  /** A tab showing the tree, the page index and section s1 of two pages; the core's copy of p1 has a new title. */
  function tab(readPage: (pageId: string) => Promise<PageDetail>) {
    const read = vi.fn(readPage);
    const it = setup(read);
    // Replaces the placeholders from setup with real rows, which merging a page's new row needs.
    it.client.setQueryData(["pageIndex"], [entry(summary(P1, "Old")), entry(summary("p2", "Two"))]);
    it.client.setQueryData(["section", "s1", "pages"], [summary(P1, "Old"), summary("p2", "Two")]);
    it.client.setQueryData(["page", P1], detail(summary(P1, "Old")));
    const wholeReads = () => WHOLE.filter((key) => it.client.getQueryState(key)?.isInvalidated === true).map((key) => key.join("/"));
    // Reads the first row, which is p1's; a merge has to leave the row in its place.
    const title = () => it.client.getQueryData<PageIndexEntry[]>(["pageIndex"])?.[0]?.title;
    return { ...it, read, title, wholeReads };
  }
  // What the core answers: the new title, dated one minute after the cached rows.
  const fresh = (id: string) => Promise.resolve(detail({ ...summary(id, "New"), updatedAt: "2026-01-01T00:01:00.000Z" }));

  // Each case: the events of one batch → the pages read, p1's title in the index once they answered, the lists read whole.
  it.each<[string, ChangeEvent[], string[], string, string[]]>([
    ["one save reads the page alone", [event("content", P1)], [P1], "New", []],
    ["a burst of saves of one page reads it once", [event("content", P1), event("content", P1), event("content", P1)], [P1], "New", []],
    ["saves of two pages read each", [event("content", P1), event("content", "p2")], [P1, "p2"], "New", []],
    ["a page the index lacks reads the index whole", [event("content", "p3")], ["p3"], "Old", ["pageIndex"]],
    [
      "a structural change in the batch reads the lists whole instead",
      [event("content", P1), event("page", "p2", "move")],
      [],
      "Old",
      WHOLE.map((key) => key.join("/")),
    ],
  ])("%s", async (_, events, pagesRead, indexTitle, whole) => {
    const { feed, timer, read, title, wholeReads } = tab(fresh);
    for (const change of events) feed.change(change);
    timer.fire();
    // The reads start during the flush itself, so they can be checked at once; three saves of "p1"
    // give one call.
    expect(read.mock.calls.map(([id]) => id)).toEqual(pagesRead);
    // Answers arrive through promises, hence the wait. Where the index is only marked stale, its
    // title stays "Old", because nothing observes it and it is not fetched again.
    await vi.waitFor(() => expect({ title: title(), whole: wholeReads() }).toEqual({ title: indexTitle, whole }));
  });

  it("puts the page's new row into the index, its section's list and its meta read, leaving the others", async () => {
    const { client, feed, timer, title } = tab(fresh);
    feed.change(event("content", P1));
    timer.fire();
    await vi.waitFor(() => expect(title()).toBe("New"));
    const { page } = await fresh(P1);
    // Comparing the complete arrays also shows that the row of "p2" and the order are untouched.
    expect(client.getQueryData(["pageIndex"])).toEqual([entry(page), entry(summary("p2", "Two"))]);
    expect(client.getQueryData(["section", "s1", "pages"])).toEqual([page, summary("p2", "Two")]);
    expect(client.getQueryData(["page", P1])).toEqual(detail(page));
  });

  it("keeps the newest save when an older read answers last", async () => {
    const answers: ((d: PageDetail) => void)[] = [];
    const { feed, timer, title } = tab(() => new Promise((resolve) => answers.push(resolve)));
    for (const title of ["First", "Second"]) {
      feed.change(event("content", P1));
      timer.fire();
      // Each read has to be under way before the next save is sent, so that answers[0] belongs to
      // the first save and answers[1] to the second.
      await vi.waitFor(() => expect(answers).toHaveLength(title === "First" ? 1 : 2));
    }
    // The later read answers first. Both details have the same updatedAt and version, so those
    // cannot tell which is newer; the order in which the reads began has to decide.
    answers[1]!(detail(summary(P1, "Second")));
    answers[0]!(detail(summary(P1, "First")));
    await vi.waitFor(() => expect(title()).toBe("Second"));
  });

  it("reads the lists whole when the page cannot be read", async () => {
    const { feed, timer, wholeReads } = tab(() => Promise.reject(new Error("gone")));
    feed.change(event("content", P1));
    timer.fire();
    // With no row to merge, all five lists are marked, just as after a structural change.
    await vi.waitFor(() => expect(wholeReads()).toEqual(WHOLE.map((key) => key.join("/"))));
  });
});
