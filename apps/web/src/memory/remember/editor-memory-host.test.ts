// @vitest-environment happy-dom
import type { ContextPanelRes, MemoryItemDto } from "@tessivar/contracts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "../../client";
import { queryClient } from "../../data";
import { useStatusStore } from "../../stores/status-store";
import { pageMemoryWatches } from "../panel/page-memory-watch";
import { createEditorMemoryHost } from "./editor-memory-host";

const PAGE = "0190a000-0000-7000-8000-000000000001";
/**
 * One memory with a single source, block b1 of the page, which is what the marker count and the
 * item list below are derived from.
 */
const cited = { id: "m1", type: "Fact", title: "Ferry at nine", sources: [{ kind: "block", targetId: "b1", targetPageId: PAGE, drift: "none" }], markers: [], createdBy: "user:local", createdByName: "You", label: "Accepted" } as unknown as MemoryItemDto;
const context: ContextPanelRes = { pageId: PAGE, blockId: null, fromPage: [{ origin: "memory", item: cited }], about: [], related: [], relatedMode: "keyword", suggestions: [] };

let reads: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  reads = vi.spyOn(apiClient, "memoryContext").mockResolvedValue(context);
});
// The query cache and the watch map outlive a test, so a leftover entry would change the read
// counts of the next one.
afterEach(() => {
  queryClient.clear();
  pageMemoryWatches.clear();
  useStatusStore.setState({ save: {} });
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Advancing by zero lets chained promises resolve under fake timers without moving the clock, so
 * the one-second delay under test is not used up.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
};

describe("the editor's memory markers", () => {
  it("share one context read between two editors, keep the watch while one listens and stop it with the last", async () => {
    const host = createEditorMemoryHost(() => PAGE, () => undefined);
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = host.markers.subscribe(first);
    const offSecond = host.markers.subscribe(second);
    await settle();
    // Both subscriptions join the same watch for the page, hence one read for two listeners.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(host.markers.get()).toEqual(new Map([["b1", 1]]));
    expect(second).toHaveBeenCalled();
    expect(await host.itemsForBlock("b1")).toEqual([{ id: "m1", type: "Fact", title: "Ferry at nine", label: "A page · You · Accepted" }]);

    // The watch is dropped when its listener set becomes empty, so the first unsubscribe must
    // leave it running for the second listener.
    offFirst();
    expect(pageMemoryWatches.has(PAGE)).toBe(true);
    offSecond();
    expect(pageMemoryWatches.has(PAGE)).toBe(false);
    expect(host.markers.get().size).toBe(0);
  });

  it("reads again one second after the last of a burst of clean saves, not for the status a page opens with", async () => {
    const host = createEditorMemoryHost(() => PAGE, () => undefined);
    const off = host.markers.subscribe(() => undefined);
    await settle();
    const save = (status: "dirty" | "clean") => useStatusStore.getState().setSave(PAGE, status);
    // This clean status has no dirty one before it, so it is not a finished save and 1500 ms pass
    // without a read.
    save("clean");
    await vi.advanceTimersByTimeAsync(1500);
    expect(reads).toHaveBeenCalledTimes(1);
    save("dirty");
    save("clean");
    await vi.advanceTimersByTimeAsync(600);
    save("dirty");
    save("clean");
    // The second save restarts the wait: this is 1500 ms after the first save but 900 ms after the
    // second, so still no read. The next 200 ms bring it to 1100 and the read happens.
    await vi.advanceTimersByTimeAsync(900);
    expect(reads).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(reads).toHaveBeenCalledTimes(2);
    off();
  });

  it("tells the person when a block has nothing to remember", () => {
    const toast = vi.fn();
    // No editor is opened in this test, so captureBlock has no draft to hand to the dialog and
    // reports through the toast.
    createEditorMemoryHost(() => PAGE, toast).captureBlock("b1");
    expect(toast).toHaveBeenCalledWith({ message: "There is nothing in this block to remember yet." });
  });
});
