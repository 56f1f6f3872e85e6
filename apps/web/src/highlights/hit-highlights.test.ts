/*
 * Drives the highlight store with fake timers and checks its three promises: a new set replaces
 * the old one, boxes expire together, and malformed boxes are dropped. Readers go through views
 * from forDrawing and forPdfPage, while set and setPdf write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHitHighlights } from "./hit-highlights";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("search-hit highlights", () => {
  // The second set at 6 s cancels the first timer and starts another, due at 18 s. Were the first
  // left running, b would empty at 12 s, only 6 s after it was set. Listener a hears its own set
  // and its removal.
  it("replaces one drawing's highlights by another's at once, telling both, and empties 12 s after the last set", async () => {
    const store = createHitHighlights();
    const a = store.forDrawing("a");
    const b = store.forDrawing("b");
    const heardA = vi.fn();
    const heardB = vi.fn();
    a.subscribe(heardA);
    b.subscribe(heardB);
    store.set({ a: [[0, 0, 10, 10]] });
    expect(a.get()).toEqual([[0, 0, 10, 10]]);
    await vi.advanceTimersByTimeAsync(6000);
    store.set({ b: [[1, 1, 2, 2]] });
    expect([a.get(), b.get()]).toEqual([[], [[1, 1, 2, 2]]]);
    expect([heardA.mock.calls.length, heardB.mock.calls.length]).toEqual([2, 1]);
    await vi.advanceTimersByTimeAsync(11999);
    expect(b.get()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.get()).toEqual([]);
    expect(heardB).toHaveBeenCalledTimes(2);
    expect(Object.isFrozen(a.get())).toBe(true);
  });

  // Each bad box is paired with a good one for the drawing, so only the bad one may go. The PDF
  // hit has nothing else, so its page ends up empty.
  it.each([
    ["x1 before x0", [5, 0, 1, 1]],
    ["y1 before y0", [0, 5, 1, 1]],
    ["a number that is not finite", [0, 0, Number.NaN, 1]],
    ["too few numbers", [0, 0, 1]],
  ])("drops a box with %s", (_, box) => {
    const store = createHitHighlights();
    store.set({ d: [box, [0, 0, 1, 1]] });
    expect(store.forDrawing("d").get()).toEqual([[0, 0, 1, 1]]);
    store.setPdf({ attachmentId: "f", pageNo: 2, boxes: [box] });
    expect(store.forPdfPage("f", 2).get()).toEqual([]);
  });

  // Callers can compare by identity: keys without boxes share one frozen list, and a view is kept
  // until its last listener leaves.
  it("gives the same empty list, and the same view while subscribed, for a drawing without highlights", () => {
    const store = createHitHighlights();
    const view = store.forDrawing("none");
    const off = view.subscribe(() => undefined);
    expect(store.forDrawing("none")).toBe(view);
    expect(view.get()).toBe(store.forDrawing("other").get());
    off();
    expect(store.forDrawing("none")).not.toBe(view);
  });

  it("keeps one PDF page's boxes, keyed by file and page", () => {
    const store = createHitHighlights();
    store.setPdf({ attachmentId: "f", pageNo: 3, boxes: [[1, 2, 3, 4]] });
    expect([store.forPdfPage("f", 3).get(), store.forPdfPage("f", 4).get()]).toEqual([[[1, 2, 3, 4]], []]);
    // Null clears the page at once, without waiting for the timer.
    store.setPdf(null);
    expect(store.forPdfPage("f", 3).get()).toEqual([]);
  });
});
