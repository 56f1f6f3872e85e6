/*
 * Checks both editor sources against the real query client and reviewing store, without rendering
 * anything. The cases write to the cache or the store and then look at how often the listener ran
 * and what `get` returns.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { queryClient } from "../../data";
import { useReviewingStore } from "./reviewing-store";
import { openSuggestionsSource, reviewingSource } from "./suggestion-sources";
import { openSuggestionsKey } from "./suggestion-reads";
import { suggestion } from "./testing/suggestion-fixture";

afterEach(() => {
  // Client and store are shared by the whole module, so a cached list or a page under review would
  // otherwise leak into the next case.
  queryClient.clear();
  useReviewingStore.setState({ reviewing: null, focusFirst: false });
});

describe("openSuggestionsSource", () => {
  it("starts from the cache, hears each new list while subscribed, and stops with its last listener", async () => {
    const first = [suggestion()];
    queryClient.setQueryData(openSuggestionsKey("p1"), first);
    const source = openSuggestionsSource("p1");
    expect(source.get()).toBe(first);
    const heard = vi.fn();
    // The list was cached just now and stays fresh for ten seconds, so subscribing sends no
    // request.
    const stop = source.subscribe(heard);
    const second = [suggestion(), suggestion()];
    queryClient.setQueryData(openSuggestionsKey("p1"), second);
    await Promise.resolve();
    expect(heard).toHaveBeenCalledTimes(1);
    // Compared by content, because the cache may merge the new list with the old one into another
    // array.
    expect(source.get()).toEqual(second);
    stop();
    queryClient.setQueryData(openSuggestionsKey("p1"), [suggestion()]);
    await Promise.resolve();
    expect(heard).toHaveBeenCalledTimes(1);
    // Without a listener the source no longer follows the cache and keeps the last list it took.
    expect(source.get()).toEqual(second);
  });

  it("gives an empty list for a page with nothing cached", () => {
    expect(openSuggestionsSource("p2").get()).toEqual([]);
  });
});

describe("reviewingSource and the reviewing store", () => {
  it("calls its listener only when the answer for the page shown flips", () => {
    let shown: string | null = "p1";
    const source = reviewingSource(() => shown);
    const heard = vi.fn();
    const stop = source.subscribe(heard);
    const { setReviewing } = useReviewingStore.getState();
    setReviewing("p2");
    expect(heard).not.toHaveBeenCalled();
    setReviewing("p1", { focusFirst: true });
    expect([heard.mock.calls.length, source.get()]).toEqual([1, true]);
    // The store already says "p1"; the answer flips because the page shown has changed. The source
    // looks again only when the store updates, hence the repeated `setReviewing`.
    shown = "p2";
    setReviewing("p1");
    expect([heard.mock.calls.length, source.get()]).toEqual([2, false]);
    stop();
  });

  it.each([
    ["a page with focusFirst", "p1", { focusFirst: true }, [true, false]],
    ["a page without it", "p1", {}, [false, false]],
    ["no page, even when asked", null, { focusFirst: true }, [false, false]],
  ] as const)("focusFirst is one-shot: %s", (_, page, options, takes) => {
    useReviewingStore.getState().setReviewing(page, options);
    const { takeFocusFirst } = useReviewingStore.getState();
    expect([takeFocusFirst(), takeFocusFirst()]).toEqual(takes);
  });
});
