/*
 * Runs the options made by `queryReads` in a real query client against fake API operations, then
 * checks both the settled result and how often an operation was called. `observe` stands in for a
 * mounted hook: it subscribes, waits for the fetch to go idle and leaves. The cases cover retries,
 * reads that must not start, two reads sharing one cache entry, the abort signal and the
 * unwrapping of answers. The last group tests `filterKey` directly, since the filtered memory
 * reads build their cache keys from it.
 */
import { QueryObserver } from "@tanstack/react-query";
import { describe, expect, it, vi } from "vitest";
import { type ApiClient, ApiError } from "../api";
import { createQueryClient } from "./query-client";
import { filterKey } from "./query-keys";
import { queryReads } from "./reads";

/** A client whose named operations are the given functions; any other is a fault of the test. */
function fakeApi(operations: Partial<Record<keyof ApiClient, (...args: never[]) => unknown>>): ApiClient {
  // An operation that was not given still yields a function, and that one rejects with the
  // operation's name, so a wrong call shows up as a named error.
  return new Proxy({} as ApiClient, {
    get: (_, name: string) => operations[name as keyof ApiClient] ?? (() => Promise.reject(new Error(`unexpected ${name}`))),
  });
}

/** Observes a read until it settles; resolves with the observer's last result. */
async function observe<T>(client: ReturnType<typeof createQueryClient>, options: T) {
  const observer = new QueryObserver(client, options as never);
  // Subscribing is what starts the fetch. The status stays "fetching" between retries, so idle
  // means that all attempts are spent; a disabled read is idle from the start.
  const stop = observer.subscribe(() => undefined);
  await vi.waitFor(() => expect(observer.getCurrentResult().fetchStatus).toBe("idle"));
  stop();
  return observer.getCurrentResult();
}

describe("retrying failed reads", () => {
  // The number counts calls in total, so 4 is the first try and three retries, and 1 means no
  // retry.
  it.each<[string, unknown, number]>([
    ["an unreachable core", new ApiError(0, "NETWORK", "Cannot reach the notebook service"), 4],
    ["a busy core", new ApiError(429, "BUSY", "Busy"), 4],
    ["a failing core", new ApiError(500, "INTERNAL", "Boom"), 4],
    ["a missing row", new ApiError(404, "NOT_FOUND", "No such page"), 1],
    ["a fault that is no answer", new TypeError("bad"), 1],
  ])("%s is tried %d times in all", async (_, failure, attempts) => {
    const tree = vi.fn(() => Promise.reject(failure));
    const client = createQueryClient(() => 0);
    const result = await observe(client, queryReads(fakeApi({ tree })).tree());
    expect(result.error).toBe(failure);
    expect(tree).toHaveBeenCalledTimes(attempts);
  });

  it("never retries a memory read", async () => {
    const memoryItems = vi.fn(() => Promise.reject(new ApiError(0, "NETWORK", "down")));
    // The same kind of failure is tried four times for the tree above. Here `retry: false` in the
    // read's own options overrides the client's rule.
    await observe(createQueryClient(() => 0), queryReads(fakeApi({ memoryItems })).memoryItems({}));
    expect(memoryItems).toHaveBeenCalledTimes(1);
  });
});

describe("reads", () => {
  it("fetches nothing for no section, and shares one list between the plain and the live read", async () => {
    const sectionPages = vi.fn(async () => ({ pages: [{ id: "p1" }] }));
    const reads = queryReads(fakeApi({ sectionPages }));
    const client = createQueryClient();
    // A null section disables the read, so it settles at once without data.
    const none = await observe(client, reads.sectionPages(null));
    expect(none.data).toBeUndefined();
    expect(sectionPages).not.toHaveBeenCalled();
    // Both reads use the key for "s1". Subscribing them in the same turn makes the second join the
    // fetch already under way, hence one call for two observers.
    const plain = new QueryObserver(client, reads.sectionPages("s1"));
    const live = new QueryObserver(client, reads.sectionPagesLive("s1", true));
    const stops = [plain.subscribe(() => undefined), live.subscribe(() => undefined)];
    await vi.waitFor(() => expect(live.getCurrentResult().data).toEqual([{ id: "p1" }]));
    for (const stop of stops) stop();
    expect(plain.getCurrentResult().data).toEqual([{ id: "p1" }]);
    expect(sectionPages).toHaveBeenCalledTimes(1);
  });

  // Each of these is empty after trimming, which is the condition that disables the search.
  it.each([" ", "", "\t "])("fetches no memory search for the query %j", async (q) => {
    const searchMemory = vi.fn(async () => ({}));
    await observe(createQueryClient(), queryReads(fakeApi({ searchMemory })).memorySearch({ q }));
    expect(searchMemory).not.toHaveBeenCalled();
  });

  it("passes the read's abort signal to the memory operations", async () => {
    const memoryItem = vi.fn(async (_id: string, signal?: AbortSignal) => ({ aborted: signal?.aborted }));
    const result = await observe(createQueryClient(), queryReads(fakeApi({ memoryItem: memoryItem as never })).memoryItem("m1"));
    // The signal is the second argument, after the id.
    expect(memoryItem.mock.calls[0]?.[1]).toBeInstanceOf(AbortSignal);
    expect(result.data).toEqual({ aborted: false });
  });

  it("takes the answer's member where the read names one", async () => {
    const trash = vi.fn(async () => ({ entries: [{ batchId: "b" }] }));
    const result = await observe(createQueryClient(), queryReads(fakeApi({ trash: trash as never })).trash());
    expect(result.data).toEqual([{ batchId: "b" }]);
  });
});

describe("filterKey", () => {
  // Order of names must not matter, and a member set to undefined counts as absent, whereas null
  // is kept as a value.
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [{ b: 1, a: undefined, c: "x" }, { c: "x", b: 1 }],
    [{}, { a: undefined }],
    [{ z: null, y: [1] }, { y: [1], z: null }],
  ])("%j and %j share a key", (left, right) => {
    expect(filterKey(left)).toBe(filterKey(right));
  });

  // The number 1 and the string "1" must stay apart, as must a null member and a missing one;
  // otherwise two different requests would share one cached answer.
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [{ a: 1 }, { a: "1" }],
    [{ a: null }, {}],
    [{ a: 1 }, { b: 1 }],
  ])("%j and %j do not", (left, right) => {
    expect(filterKey(left)).not.toBe(filterKey(right));
  });
});
