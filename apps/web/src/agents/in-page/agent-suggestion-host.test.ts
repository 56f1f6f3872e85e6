/*
 * Tests the suggestion host with its decision call and toast replaced by mocks, while the query
 * cache and the stores are the real shared ones. The first group seeds the cache, fills the host
 * by reading its source, then checks what a decision sends and when the review ends. The second
 * group uses fake timers to pin down how saves lead to one delayed refresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { queryClient } from "../../data";
import { useStatusStore } from "../../stores";
import { useReviewingStore } from "../review/reviewing-store";
import { openSuggestionsKey } from "../review/suggestion-reads";
import { change, suggestion } from "../review/testing/suggestion-fixture";

const decideOne = vi.fn();
const reviewToast = vi.fn();
// Mock factories are hoisted above the constants, so each mock wraps its function in an arrow that
// looks it up only when called. The host is imported dynamically afterwards, once both exist.
vi.mock("../review/review-actions", () => ({ decideOne: (...args: unknown[]) => decideOne(...args) }));
vi.mock("../review/review-toasts", () => ({ reviewToast: (...args: unknown[]) => reviewToast(...args) }));
const { createAgentSuggestionHost, SUGGESTION_REFRESH_DELAY_MS } = await import("./agent-suggestion-host");

const PAGE = "0190cccc-0000-7000-8000-000000000001";

// The cache and stores outlive a test, so anything left here would leak into the next one.
afterEach(() => {
  queryClient.clear();
  vi.clearAllMocks();
  vi.useRealTimers();
  useReviewingStore.setState({ reviewing: null, focusFirst: false });
});

describe("host decisions", () => {
  // Change 0 is out of date and change 1 is not, which lets one suggestion cover both ways of
  // deciding.
  const stale = suggestion({ changes: [change(0, "replace", { blockId: "b1", conflicted: true }), change(1, "insert", { blockId: "b1" })] });
  beforeEach(() => {
    queryClient.setQueryData(openSuggestionsKey(PAGE), [stale]);
    useReviewingStore.getState().setReviewing(PAGE);
  });

  it("says when the suggestion is no longer open, and sends nothing", async () => {
    const host = createAgentSuggestionHost(() => PAGE);
    // Reading the source is what fills the host's list. Without this step even a known id would
    // count as missing.
    host.suggestions().get();
    await expect(host.accept("missing", 0)).rejects.toThrow();
    expect(reviewToast).toHaveBeenCalledWith({ message: "That suggestion was already decided or withdrawn.", tone: "error" });
    expect(decideOne).not.toHaveBeenCalled();
  });

  it("accepts an out-of-date change as a copy, and ends the review once nothing is pending", async () => {
    const host = createAgentSuggestionHost(() => PAGE);
    host.suggestions().get();
    // Change 1 is still pending in this answer, so the page must stay under review.
    decideOne.mockResolvedValueOnce({ suggestion: { ...stale, changes: [{ ...stale.changes[0]!, state: "accepted" }, stale.changes[1]] }, revision: 2, pageId: PAGE });
    await host.accept(stale.id, 0);
    expect(decideOne).toHaveBeenLastCalledWith(stale, "accept", { changes: [0], asCopy: true });
    expect(useReviewingStore.getState().reviewing).toBe(PAGE);
    // No changes remain in the second answer, and that is what ends the review.
    decideOne.mockResolvedValueOnce({ suggestion: { ...stale, status: "partially_accepted", changes: [] }, revision: 3, pageId: PAGE });
    await host.reject(stale.id, 1);
    expect(decideOne).toHaveBeenLastCalledWith(stale, "reject", { changes: [1] });
    expect(useReviewingStore.getState().reviewing).toBeNull();
  });

  it("fails when the decision was not made", async () => {
    const host = createAgentSuggestionHost(() => PAGE);
    host.suggestions().get();
    decideOne.mockResolvedValueOnce(null);
    await expect(host.reject(stale.id, 1)).rejects.toThrow();
    expect(useReviewingStore.getState().reviewing).toBe(PAGE);
  });
});

describe("the read after a save", () => {
  it.each([
    ["reads a page with open suggestions again once, a second after the last of several saves", [suggestion()], 1],
    ["leaves a page without open suggestions alone", [], 0],
  ])("%s", async (_name, list, reads) => {
    vi.useFakeTimers();
    queryClient.setQueryData(openSuggestionsKey(PAGE), list);
    const invalidate = vi.spyOn(queryClient, "invalidateQueries").mockResolvedValue(undefined);
    // The status store is watched only while someone subscribes, so an empty listener is enough to
    // start it.
    const stop = createAgentSuggestionHost(() => PAGE).suggestions().subscribe(() => undefined);
    const save = (status: "dirty" | "clean") => useStatusStore.getState().setSave(PAGE, status);
    save("dirty");
    save("clean");
    vi.advanceTimersByTime(SUGGESTION_REFRESH_DELAY_MS - 100);
    // The second save comes 900 ms after the first and restarts the full second. The read is
    // therefore due at 1900 ms: nothing at 1899, and one more millisecond sets it off.
    save("dirty");
    save("clean");
    vi.advanceTimersByTime(SUGGESTION_REFRESH_DELAY_MS - 1);
    expect(invalidate).not.toHaveBeenCalledWith({ queryKey: openSuggestionsKey(PAGE) });
    vi.advanceTimersByTime(1);
    // Only calls for exactly this page's key are counted, so other invalidations cannot change the
    // result.
    expect(invalidate.mock.calls.filter(([filters]) => JSON.stringify(filters) === JSON.stringify({ queryKey: openSuggestionsKey(PAGE) }))).toHaveLength(reads);
    stop();
    invalidate.mockRestore();
  });
});
