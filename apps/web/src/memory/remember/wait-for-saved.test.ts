/*
 * Runs the save wait on a fake clock and checks both its result and the moment it settles. Each
 * case lists the statuses in the order they are seen, the last one repeating.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { SaveStatus } from "../../stores/status-store";
import { waitForSaved } from "./wait-for-saved";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

it.each<[string, (SaveStatus | undefined)[], boolean, number]>([
  ["clean at once", ["clean"], true, 0],
  ["an unknown page", [undefined], true, 0],
  ["saved on the third look", ["saving", "saving", "clean"], true, 200],
  ["a save that fails", ["saving", "error"], false, 100],
  ["a conflict", ["conflict"], false, 0],
  ["still saving at the limit", ["saving"], false, 4000],
])("%s", async (_name, statuses, expected, afterMs) => {
  let looks = 0;
  const started = Date.now();
  let settledAt = -1;
  // Three looks fall at 0, 100 and 200 ms, so "clean" on the third settles at 200.
  const result = waitForSaved(() => statuses[Math.min(looks++, statuses.length - 1)]).then((saved) => ((settledAt = Date.now() - started), saved));
  await vi.advanceTimersByTimeAsync(5000);
  expect(await result).toBe(expected);
  expect(settledAt).toBe(afterMs);
});
