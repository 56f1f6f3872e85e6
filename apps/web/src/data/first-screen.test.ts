/*
 * Checks when the first screen counts as settled, without real time: `driven` hands `watch` fake
 * reads, idle moments and a clock that the tests move by hand. A callback registered in `driven`
 * writes to `ran`, which shows whether settling ran it and how often. Starting the watch already
 * queues one idle check, so a first `runIdle` needs no read change before it.
 */
import { describe, expect, it } from "vitest";
import { createFirstScreen } from "./first-screen";

/** A watch over a hand-driven screen: idle moments, read changes and the clock happen when the test says. */
function driven(maxWaitMs = 5000) {
  const screen = createFirstScreen();
  let drawn = false;
  const idle: Array<() => void> = [];
  const readListeners = new Set<() => void>();
  const timers: Array<{ at: number; fn: () => void; live: boolean }> = [];
  let now = 0;
  const stop = screen.watch({
    drawn: () => drawn,
    onReads: (listener) => {
      readListeners.add(listener);
      return () => readListeners.delete(listener);
    },
    idle: (fn) => {
      const entry = () => fn();
      idle.push(entry);
      // When the entry has already run, `indexOf` gives -1, which `>>> 0` turns into 4294967295,
      // so nothing is removed; a plain -1 would drop the last entry.
      return () => idle.splice(idle.indexOf(entry) >>> 0, 1);
    },
    later: (fn, ms) => {
      const timer = { at: now + ms, fn, live: true };
      timers.push(timer);
      return () => void (timer.live = false);
    },
    maxWaitMs,
  });
  const ran: string[] = [];
  screen.afterFirstScreen(() => ran.push("waiting"));
  return {
    screen,
    ran,
    stop,
    setDrawn: (value: boolean) => void (drawn = value),
    readsChanged: () => [...readListeners].forEach((listener) => listener()),
    // The queue is emptied before its entries run, so a check queued meanwhile waits for the next
    // call.
    runIdle: () => idle.splice(0).forEach((fn) => fn()),
    pendingIdle: () => idle.length,
    advance: (ms: number) => {
      now += ms;
      for (const timer of timers) if (timer.live && timer.at <= now) (timer.live = false), timer.fn();
    },
    readListeners: () => readListeners.size,
  };
}

describe("the first screen", () => {
  it("settles at the first idle moment at which it is drawn, and only once", () => {
    const s = driven();
    s.runIdle();
    expect(s.screen.isSettled()).toBe(false);
    s.setDrawn(true);
    // The check that found nothing drawn is used up, and only a read change queues another.
    s.readsChanged();
    s.runIdle();
    expect(s.screen.isSettled()).toBe(true);
    expect(s.ran).toEqual(["waiting"]);
    s.readsChanged();
    s.runIdle();
    expect(s.ran).toEqual(["waiting"]);
    expect(s.readListeners()).toBe(0);
  });

  it("asks for one idle moment however many reads change before it", () => {
    const s = driven();
    s.runIdle();
    s.readsChanged();
    s.readsChanged();
    s.readsChanged();
    expect(s.pendingIdle()).toBe(1);
  });

  it("does not settle while it is not drawn, until the cap", () => {
    const s = driven(5000);
    s.readsChanged();
    s.runIdle();
    // At 4999 the timer due at 5000 is still waiting; one more millisecond reaches it.
    s.advance(4999);
    expect(s.screen.isSettled()).toBe(false);
    s.advance(1);
    expect(s.screen.isSettled()).toBe(true);
    expect(s.ran).toEqual(["waiting"]);
  });

  it("runs what is asked after it has settled at once", () => {
    const s = driven();
    s.setDrawn(true);
    s.runIdle();
    const late: string[] = [];
    s.screen.afterFirstScreen(() => late.push("late"));
    expect(late).toEqual(["late"]);
  });

  it("runs nothing that was cancelled, and nothing once the watch is stopped", () => {
    const s = driven();
    const cancelled: string[] = [];
    // The trailing call cancels the callback as soon as it is registered.
    s.screen.afterFirstScreen(() => cancelled.push("cancelled"))();
    s.stop();
    s.setDrawn(true);
    s.runIdle();
    // Well past the default cap of 5000, so this also shows that stopping cancels the cap's timer.
    s.advance(10_000);
    expect(s.screen.isSettled()).toBe(false);
    expect(cancelled).toEqual([]);
  });
});
