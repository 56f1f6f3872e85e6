import type { BootstrapRes, PageSummary } from "@tessivar/contracts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError, type ApiClient } from "../api";
import { createQueryClient, queryKeys, queryReads } from "../data";
import type { AppRoute } from "../router";
import { START_LIST_HOLD_MAX_MS, sendFirstReads } from "./first-reads";

const INBOX = "inbox-1";
const bootstrap = (lastOpenedPageId: string | null) => ({ inboxSectionId: INBOX, lastOpenedPageId }) as BootstrapRes;

/** Sends the first reads from `route` and records, in order, each read sent and each start route taken. */
async function firstReads(route: AppRoute, boot: BootstrapRes) {
  const seen: string[] = [];
  const api = {
    bootstrap: async () => (seen.push("bootstrap"), boot),
    tree: async () => (seen.push("tree"), { notebooks: [] }),
    sectionPages: async (id: string, options?: { snoozed?: boolean }) => (seen.push(`pages ${id}${options?.snoozed === true ? " snoozed" : ""}`), { pages: [] as PageSummary[] }),
  } as unknown as ApiClient;
  const client = createQueryClient();
  const taken: AppRoute[] = [];
  sendFirstReads(client, queryReads(api), route, (start) => {
    seen.push("route taken");
    taken.push(start);
  });
  await vi.waitFor(() => expect(client.isFetching()).toBe(0));
  return { seen, taken, client };
}

describe("the first reads", () => {
  // The list reads and the route taken, in the order they happen; the tree and the bootstrap are always read.
  it.each<[string, AppRoute, string | null, AppRoute[], string[]]>([
    ["the start address, no page opened yet", { name: "home" }, null, [{ name: "section", sectionId: INBOX }], [`pages ${INBOX}`, `pages ${INBOX} snoozed`, "route taken"]],
    ["the start address, a page opened before", { name: "home" }, "page-9", [{ name: "page", pageId: "page-9", blockId: null }], ["route taken"]],
    ["the Inbox's address", { name: "section", sectionId: INBOX }, "page-9", [], [`pages ${INBOX}`, `pages ${INBOX} snoozed`]],
    ["another section's address", { name: "section", sectionId: "s-2" }, null, [], ["pages s-2"]],
    ["a page's address", { name: "page", pageId: "page-3", blockId: null }, null, [], []],
  ])("from %s: the list it shows is read before its route is taken", async (_, route, lastOpened, routes, steps) => {
    const { seen, taken, client } = await firstReads(route, bootstrap(lastOpened));
    expect(taken).toEqual(routes);
    expect(seen.filter((step) => step !== "bootstrap" && step !== "tree")).toEqual(steps);
    expect(seen.filter((step) => step === "bootstrap" || step === "tree").sort()).toEqual(["bootstrap", "tree"]);
    expect(client.getQueryData(queryKeys.bootstrap)).toEqual(bootstrap(lastOpened));
  });
});

/** A read that answers only when the test says so. */
function gate<T>() {
  let open!: (value: T) => void;
  let fail!: (fault: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** The first reads from `route` with the start list behind `list`; what was cached and taken is read off as it goes. */
function heldFirstReads(route: AppRoute, list: Promise<{ pages: PageSummary[] }>) {
  const calls: string[] = [];
  const api = {
    bootstrap: async () => bootstrap(null),
    tree: async () => ({ notebooks: [] }),
    sectionPages: (id: string, options?: { snoozed?: boolean }) => {
      calls.push(`pages ${id}${options?.snoozed === true ? " snoozed" : ""}`);
      return options?.snoozed === true ? Promise.resolve({ pages: [] as PageSummary[] }) : list;
    },
  } as unknown as ApiClient;
  const client = createQueryClient(() => 60_000);
  const taken: AppRoute[] = [];
  sendFirstReads(client, queryReads(api), route, (start) => taken.push(start));
  return { calls, taken, client, cached: () => client.getQueryData(queryKeys.bootstrap) };
}

describe("the bootstrap beside the start list", () => {
  afterEach(() => void vi.useRealTimers());

  it("from the start address is cached, and the route taken, only once the list has answered", async () => {
    const list = gate<{ pages: PageSummary[] }>();
    const { calls, taken, client, cached } = heldFirstReads({ name: "home" }, list.promise);
    // The list is asked once the bootstrap has answered: unheld, that answer would be in the cache by now.
    await vi.waitFor(() => expect(calls).toContain(`pages ${INBOX}`));
    expect(cached()).toBeUndefined();
    expect(taken).toEqual([]);
    list.open({ pages: [] });
    await vi.waitFor(() => expect(taken).toEqual([{ name: "section", sectionId: INBOX }]));
    expect(cached()).toEqual(bootstrap(null));
    expect(client.getQueryData(queryKeys.sectionPages(INBOX))).toEqual([]);
  });

  it("from the start address is released at once by a list that fails, which is not tried again meanwhile", async () => {
    vi.useFakeTimers();
    const list = gate<{ pages: PageSummary[] }>();
    const { calls, taken, cached } = heldFirstReads({ name: "home" }, list.promise);
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toContain(`pages ${INBOX}`);
    // Retryable, with a minute's back-off: a held read that retried would keep the loading screen up until the hold ran out.
    list.fail(new ApiError(503, "BUSY", "busy"));
    await vi.advanceTimersByTimeAsync(10);
    expect(cached()).toEqual(bootstrap(null));
    expect(taken).toHaveLength(1);
    expect(calls.filter((call) => call === `pages ${INBOX}`)).toHaveLength(1);
  });

  it("from the start address is released when the hold runs out, the list still on its way", async () => {
    vi.useFakeTimers();
    const { calls, cached } = heldFirstReads({ name: "home" }, new Promise(() => undefined));
    // The bootstrap answers and the list is sent within the first steps of the clock.
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toContain(`pages ${INBOX}`);
    await vi.advanceTimersByTimeAsync(START_LIST_HOLD_MAX_MS - 20);
    expect(cached()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(20);
    expect(cached()).toEqual(bootstrap(null));
  });

  it("from a section's address is not held by that section's list", async () => {
    const list = gate<{ pages: PageSummary[] }>();
    const { calls, cached } = heldFirstReads({ name: "section", sectionId: "s-2" }, list.promise);
    await vi.waitFor(() => expect(cached()).toEqual(bootstrap(null)));
    expect(calls).toEqual(["pages s-2"]);
  });
});
