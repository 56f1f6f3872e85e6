/*
 * Checks that the wait answers immediately for settled states and otherwise follows status changes
 * or the timeout. A hand-driven source replaces the real store, so each test decides when
 * listeners run.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SaveStatus } from "../../stores";
import { type SaveStatusSource, waitForPageSaved } from "./wait-for-page-saved";

/**
 * Ignores the page id and exposes its listener count, which shows whether the wait unsubscribed.
 */
function source(initial: SaveStatus | undefined) {
  let status = initial;
  const listeners = new Set<() => void>();
  const s: SaveStatusSource & { set(next: SaveStatus): void; readonly listening: number } = {
    status: () => status,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      status = next;
      listeners.forEach((l) => l());
    },
    get listening() {
      return listeners.size;
    },
  };
  return s;
}

// Restores real time even after a failed test, so fake timers don't leak into the next one.
afterEach(() => vi.useRealTimers());

describe("waitForPageSaved", () => {
  it.each<[string, SaveStatus | undefined, boolean]>([
    ["a page never opened", undefined, true],
    ["a clean page", "clean", true],
    ["a failed save", "error", false],
    ["a conflict", "conflict", false],
    ["a read-only page", "blocked", false],
  ])("%s answers at once", async (_, status, saved) => {
    expect(await waitForPageSaved("p", 8000, source(status))).toBe(saved);
  });

  // Each row gives the statuses sent after the first "dirty", then the time to advance; only the
  // 8000 row reaches the timeout.
  it.each<[string, SaveStatus[], number, boolean]>([
    ["saving, then saved", ["saving", "clean"], 100, true],
    ["edited, then refused", ["dirty", "saving", "error"], 100, false],
    ["still saving after 8 s", ["saving"], 8000, false],
  ])("%s", async (_, steps, wait, saved) => {
    vi.useFakeTimers();
    const s = source("dirty");
    const answer = waitForPageSaved("p", 8000, s);
    for (const step of steps) s.set(step);
    vi.advanceTimersByTime(wait);
    expect(await answer).toBe(saved);
    // Both the listener and the timer must be gone, whichever of them ended the wait.
    expect(s.listening).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
