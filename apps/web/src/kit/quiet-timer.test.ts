/*
 * Checks when a quiet timer runs its call, using fake timers so that the milliseconds are exact.
 * In the burst, the timer set at 0 fires at 400, finds the due time moved to 799, waits 399 more,
 * then 251 more, and runs at 1050.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { quietTimer } from "./quiet-timer";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("quietTimer", () => {
  // Pokes at these times (ms from the start), then the times at which the call ran.
  it.each<[string, number[], number[]]>([
    ["one poke", [0], [400]],
    ["a burst", [0, 100, 399, 650], [1050]],
    ["a poke just before it is due", [0, 399], [799]],
    ["two bursts apart", [0, 100, 1000, 1200], [500, 1600]],
    ["a poke at the moment it ran", [0, 400], [400, 800]],
  ])("%s", async (_name, pokes, expected) => {
    const ran: number[] = [];
    // The fake clock moves Date together with the timers, so these differences are exact.
    const start = Date.now();
    const timer = quietTimer(400, () => ran.push(Date.now() - start));
    let at = 0;
    for (const poke of pokes) {
      // Poke times count from the start, so the clock advances by the gap. A timer due at that
      // very moment runs before the poke.
      await vi.advanceTimersByTimeAsync(poke - at);
      at = poke;
      timer.poke();
      expect(timer.pending).toBe(true);
    }
    await vi.advanceTimersByTimeAsync(5000);
    expect(ran).toEqual(expected);
    expect(timer.pending).toBe(false);
  });

  it("runs nothing once cancelled, and again after the next poke", async () => {
    const run = vi.fn();
    const timer = quietTimer(400, run);
    timer.poke();
    await vi.advanceTimersByTimeAsync(200);
    timer.poke();
    timer.cancel();
    await vi.advanceTimersByTimeAsync(1000);
    expect(run).not.toHaveBeenCalled();
    timer.poke();
    await vi.advanceTimersByTimeAsync(400);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
