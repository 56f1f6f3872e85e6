/*
 * Tests the store of unsent updates against an in-memory IndexedDB, which the first import
 * installs globally, and then the check that tells whether a tab still runs. The store tests
 * replace that check and the clock, so several tabs can be played in one process; the liveness
 * tests use a fake lock manager instead.
 */
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it } from "vitest";
import { isTabAlive, tabLockName } from "../tabs/tab-lock";
import { createPendingUpdateStore, openCollabDb } from "./collab-db";

const PAGE = "page-a";
const B = (...bytes: number[]) => new Uint8Array(bytes);

// The order matters: an open connection would block the deletion, and without the reset the opener
// would hand the closed connection to the next test.
beforeEach(async () => {
  const db = await openCollabDb();
  db?.close();
  openCollabDb.reset();
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase("vq-collab");
    request.onsuccess = () => resolve();
    request.onerror = () => resolve();
  });
});

/** Tabs sharing the device's database; `running` names the tabs whose lock is held. */
function tabs(running: Set<string>) {
  // One clock for all tabs of a test, so each write gets a later time than the one before and the
  // order by age is certain.
  let clock = 1000;
  const tab = (tabId: string) =>
    createPendingUpdateStore({
      tabId,
      now: () => clock++,
      // A tab's own record counts as not alive, as in the real check, so a reloaded tab finds what
      // it left behind.
      isAlive: async (record) => record.tabId !== tabId && record.tabId !== undefined && running.has(record.tabId),
    });
  return tab;
}

describe("the pending-update store", () => {
  it("keeps one record per page and tab, the newest write replacing the older", async () => {
    const a = tabs(new Set())("tab-a");
    await a.put(PAGE, B(1));
    await a.put(PAGE, B(2));
    await a.put("page-b", B(3));
    // The key is page and tab together: the second write replaces the first, and the record of
    // page-b stays out of the range.
    expect((await a.leftovers(PAGE)).map((r) => [r.pageId, r.tabId, [...r.update]])).toEqual([[PAGE, "tab-a", [2]]]);
    await a.remove(PAGE);
    expect(await a.leftovers(PAGE)).toEqual([]);
    expect(await a.leftovers("page-b")).toHaveLength(1);
  });

  it("gives the records of tabs that have ended, oldest first, and not those of a tab that still runs", async () => {
    const running = new Set(["tab-c"]);
    const tab = tabs(running);
    await tab("tab-b").put(PAGE, B(2));
    await tab("tab-c").put(PAGE, B(3));
    await tab("tab-a").put(PAGE, B(1));
    const me = tab("tab-a");
    // Written at 1000 by b, 1001 by c and 1002 by a; c is left out because it runs.
    expect((await me.leftovers(PAGE)).map((r) => r.tabId)).toEqual(["tab-b", "tab-a"]);
    // The set is read at each call, so c now appears in its place by time, between b and a.
    running.delete("tab-c");
    expect((await me.leftovers(PAGE)).map((r) => r.tabId)).toEqual(["tab-b", "tab-c", "tab-a"]);
  });

  it("discards another tab's record and leaves its own", async () => {
    const tab = tabs(new Set());
    await tab("tab-b").put(PAGE, B(2));
    await tab("tab-a").put(PAGE, B(1));
    const me = tab("tab-a");
    // The loop also passes the tab's own record, for which `discard` does nothing.
    for (const record of await me.leftovers(PAGE)) await me.discard(record);
    expect((await me.leftovers(PAGE)).map((r) => r.tabId)).toEqual(["tab-a"]);
  });

  it("completes every operation with nothing when there is no database", async () => {
    const store = createPendingUpdateStore({ tabId: "tab-a", openDb: async () => null });
    await expect(store.put(PAGE, B(1))).resolves.toBeUndefined();
    await expect(store.leftovers(PAGE)).resolves.toEqual([]);
    // An opening that rejects is treated like a missing database, so callers need no error
    // handling.
    const failing = createPendingUpdateStore({ tabId: "tab-a", openDb: async () => Promise.reject(new Error("gone")) });
    await expect(failing.remove(PAGE)).resolves.toBeUndefined();
  });
});

describe("a tab's liveness", () => {
  const locks = (held: string[] | Error) =>
    ({
      request: async () => undefined,
      query: async () => {
        // Stands for a lock query that fails, which must count as not alive and not reject.
        if (held instanceof Error) throw held;
        return { held: held.map((name) => ({ name, mode: "exclusive" as const, clientId: "x" })), pending: [] };
      },
    }) as unknown as LockManager;

  it.each([
    ["a record without tab", {}, locks([tabLockName("tab-b")]), false],
    ["this tab's own record", { tabId: "tab-a" }, locks([tabLockName("tab-a")]), false],
    ["a tab whose lock is held", { tabId: "tab-b" }, locks([tabLockName("tab-b")]), true],
    ["a tab whose lock is gone", { tabId: "tab-b" }, locks([tabLockName("tab-c")]), false],
    ["a failed query", { tabId: "tab-b" }, locks(new Error("no")), false],
    ["no Web Locks", { tabId: "tab-b" }, undefined, false],
  ])("counts %s as %s", async (_, record, lockManager, alive) => {
    expect(await isTabAlive(record, "tab-a", lockManager)).toBe(alive);
  });
});
