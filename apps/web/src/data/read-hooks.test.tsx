// @vitest-environment happy-dom
import type { PageDetail, PageSummary } from "@tessivar/contracts";
import { defaultScheduler, notifyManager, QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { queryKeys } from "./query-keys";
import { type ListedPage, type ShownPageDetail, useLaterPageIndex, useSectionPagesLive, useShownPage, useSnoozedPages } from "./read-hooks";

// React looks for this global before it accepts `act`. Without it, the `act` calls below would log
// warnings that the environment does not support them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const AT = "2026-01-01T00:00:00.000Z";
/**
 * Builds a new object on each call, so two summaries with equal fields are still different
 * references. The identity checks below rely on that: a row that stays the same object was kept by
 * the cache, not by the test.
 */
const summary = (id: string, excerpt: string, updatedAt = AT): PageSummary => ({
  id, sectionId: "s1", notebookId: "n1", parentPageId: null, title: id, excerpt, sortKey: id, paper: null, paperLines: null,
  version: 1, hasChildren: false, tagIds: [], createdAt: AT, updatedAt, lastOpenedAt: null, snoozedUntil: null, pinnedAt: null, source: null,
});

let root: Root;
let client: QueryClient;
beforeEach(() => {
  // Changes reach the screen within the act that makes them, rather than on a later turn.
  notifyManager.setScheduler((flush) => flush());
  client = new QueryClient();
  root = createRoot(document.createElement("div"));
});
afterEach(() => {
  // Unmounting inside `act` runs the effect cleanups, so the hooks' observers leave the client
  // before the next test starts.
  act(() => root.unmount());
  // The notify manager is shared by the whole module, so the immediate scheduler has to be undone
  // here.
  notifyManager.setScheduler(defaultScheduler);
});

// The key in each tuple must name the cache entry its hook reads; otherwise the seeded rows would
// land where nothing is watching. Passing `false` for enabled stops the hooks from fetching, so
// what they show comes from `setQueryData`.
describe.each<[string, (sectionId: string) => readonly string[], (sectionId: string) => { readonly data: readonly ListedPage[] | undefined }]>([
  ["waiting", queryKeys.sectionPages, (sectionId) => useSectionPagesLive(sectionId, false)],
  ["snoozed", queryKeys.snoozedPages, (sectionId) => useSnoozedPages(sectionId, false)],
])("the Inbox's %s rows", (_, key, useRows) => {
  // Gets one entry per render: its length counts the draws and its last entry is what is on
  // screen. The tests of one tuple share it, so `show` empties it first.
  const renders: (readonly ListedPage[] | undefined)[] = [];
  function Probe() {
    renders.push(useRows("s1").data);
    return null;
  }
  const show = () => {
    renders.length = 0;
    client.setQueryData(key("s1"), [summary("p1", "One"), summary("p2", "Two")]);
    act(() => root.render(<QueryClientProvider client={client}><Probe /></QueryClientProvider>));
  };
  // `void` drops the rows that `setQueryData` returns, so `act` gets a callback without a result.
  const save = (rows: PageSummary[]) => act(() => void client.setQueryData(key("s1"), rows));

  it("draw nothing again when a save changes only a page's time", () => {
    show();
    const before = renders.length;
    // Both rows are new objects, but p1 differs only in `updatedAt`, which the hook's `select`
    // removes. The selected rows then equal the former ones, structural sharing hands back the old
    // array, and the observer has nothing to report.
    save([summary("p1", "One", "2026-01-01T00:01:00.000Z"), summary("p2", "Two")]);
    expect(renders.length).toBe(before);
    expect(renders.at(-1)?.map((row) => row.excerpt)).toEqual(["One", "Two"]);
  });

  it("draw again with the new row, the others kept, when a save changes what a row shows", () => {
    show();
    const shown = renders.at(-1)!;
    save([summary("p1", "One more", "2026-01-01T00:01:00.000Z"), summary("p2", "Two")]);
    const next = renders.at(-1)!;
    expect(next).not.toBe(shown);
    expect(next.map((row) => row.excerpt)).toEqual(["One more", "Two"]);
    // Sharing works row by row: p1's new excerpt forces a new array and a new first row, while p2
    // is equal in content and keeps its old object.
    expect(next[1]).toBe(shown[1]);
  });
});

it("keeps the page index without drawing again as its rows change", () => {
  let renders = 0;
  function Keeper() {
    renders++;
    useLaterPageIndex();
    return null;
  }
  const row = ({ id, title, excerpt, sectionId, notebookId, parentPageId, updatedAt, lastOpenedAt }: PageSummary) => ({ id, title, excerpt, sectionId, notebookId, parentPageId, updatedAt, lastOpenedAt });
  client.setQueryData(queryKeys.pageIndex, [row(summary("p1", "One"))]);
  act(() => root.render(<QueryClientProvider client={client}><Keeper /></QueryClientProvider>));
  // Counted after mounting, so that renders belonging to the mount itself do not matter.
  const drawn = renders;
  act(() => void client.setQueryData(queryKeys.pageIndex, [row(summary("p1", "One more", "2026-01-01T00:01:00.000Z"))]));
  // Shows that the write did reach the cache; without this, an unchanged render count could also
  // mean that nothing had happened.
  expect(client.getQueryData(queryKeys.pageIndex)).toEqual([row(summary("p1", "One more", "2026-01-01T00:01:00.000Z"))]);
  expect(renders).toBe(drawn);
});

describe("the page screen's meta", () => {
  const shown: (ShownPageDetail | undefined)[] = [];
  function Screen() {
    shown.push(useShownPage("p1").data);
    return null;
  }
  const detail = (page: PageSummary): PageDetail => ({ page, ancestry: [{ kind: "section", id: "s1", title: "Notes" }], tags: [] });
  // `useShownPage` takes no enabled flag, so the stale time must be set before the render to keep
  // the mount from fetching.
  const open = () => {
    shown.length = 0;
    // Nothing is read on mount: the cache alone answers, as after the page screen's first read.
    client.setDefaultOptions({ queries: { staleTime: Number.POSITIVE_INFINITY } });
    client.setQueryData(queryKeys.page("p1"), detail(summary("p1", "One")));
    act(() => root.render(<QueryClientProvider client={client}><Screen /></QueryClientProvider>));
  };
  const refresh = (page: PageSummary) => act(() => void client.setQueryData(queryKeys.page("p1"), detail(page)));

  it("is not drawn again by a refresh that moves only the page's time and excerpt, which the cache still holds", () => {
    open();
    const drawn = shown.length;
    refresh(summary("p1", "One more", "2026-01-01T00:01:00.000Z"));
    expect(shown.length).toBe(drawn);
    // `select` shapes what the observer hands out and leaves the cache entry whole, so other
    // readers still find the new time there.
    expect(client.getQueryData(queryKeys.page("p1"))?.page.updatedAt).toBe("2026-01-01T00:01:00.000Z");
  });

  it.each<[string, Partial<PageSummary>]>([
    ["title", { title: "Renamed" }],
    ["tags", { tagIds: ["t1"] }],
    ["paper", { paper: "sand" }],
  ])("is drawn again with the new %s when a refresh changes what the screen shows", (_, change) => {
    open();
    const before = shown.at(-1)!;
    // The time moves along with the change, as in a save. `change` is spread last so that it wins:
    // for the tags case `tagIds` goes from [] to ["t1"].
    refresh({ ...summary("p1", "One", "2026-01-01T00:01:00.000Z"), ...change });
    const after = shown.at(-1)!;
    expect(after).not.toBe(before);
    expect(after.page).toMatchObject(change);
    // `detail` builds a new ancestry array for each refresh, so the same reference here comes from
    // structural sharing.
    expect(after.ancestry).toBe(before.ancestry);
  });
});
