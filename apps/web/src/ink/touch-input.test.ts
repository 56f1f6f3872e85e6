/*
 * Exercises palm rejection, the stored pen-seen flag, and the gestures made from touches and the
 * wheel. Plain objects stand in for DOM events, so each test sets its own event times, while fake
 * timers drive the delay before an undo. Those two clocks are independent: advancing the timers
 * does not change any event's timeStamp.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetPlatformCache } from "./pointer-sample.js";
import { type FlagStore, type InkGesture, PalmFilter, storedFlag, TouchGestures } from "./touch-input.js";

/**
 * Keeps the flag in memory and logs each write, so a test can count writes as well as read the
 * value.
 */
function memoryFlag(initial = false): FlagStore & { writes: string[] } {
  let value = initial;
  const writes: string[] = [];
  return {
    writes,
    get: () => value,
    set: () => {
      value = true;
      writes.push("set");
    },
    clear: () => {
      value = false;
      writes.push("clear");
    },
  };
}
const touch = (timeStamp: number, size = 10) => ({ pointerType: "touch", timeStamp, width: size, height: size });

describe("PalmFilter", () => {
  it("ignores touches while a pen is down and for 500 ms after it lifts", () => {
    const filter = new PalmFilter(memoryFlag());
    filter.forget();
    filter.penDown(1000);
    expect(filter.classify(touch(1200), true)).toBe("ignore");
    filter.penUp(1300);
    // The pen lifted at 1300, so 499 ms have passed here and the touch is still ignored. At 1800
    // the difference is exactly 500 and the quiet time is over. The result is then "scroll"
    // although finger drawing is on, because penDown marked a pen as seen.
    expect(filter.classify(touch(1799), true)).toBe("ignore");
    expect(filter.classify(touch(1800), true)).toBe("scroll");
  });

  // The columns are the event, whether drawing by finger is on, whether a pen was seen before, and
  // the expected class. The palm row uses 41 because a contact of exactly 40 still counts as a
  // finger.
  it.each([
    ["a finger with drawing by finger on", touch(0), true, false, "ink"],
    ["a finger with it off", touch(0), false, false, "scroll"],
    ["a palm-sized contact", touch(0, 41), true, false, "scroll"],
    ["a finger once a pen was seen", touch(0), true, true, "scroll"],
    ["a mouse", { pointerType: "mouse", timeStamp: 0 }, false, true, "ink"],
    ["a pen", { pointerType: "pen", timeStamp: 0 }, false, true, "ink"],
  ])("classifies %s", (_name, event, drawWithFinger, seen, expected) => {
    expect(new PalmFilter(memoryFlag(seen)).classify(event, drawWithFinger)).toBe(expected);
  });

  it("stores the pen-seen flag once, so a later start scrolls fingers", () => {
    const flag = memoryFlag();
    const first = new PalmFilter(flag);
    first.notePen(5);
    // penDown notes the pen again, but the filter already knows of one, so no second write
    // follows.
    first.penDown(6);
    expect(flag.writes).toEqual(["set"]);
    expect(new PalmFilter(flag).classify(touch(10_000), true)).toBe("scroll");
  });

  it("reads the stored flag only as \"1\" and survives refusing storage", () => {
    const items = new Map<string, string>([["k", "true"]]);
    const storage = { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k) };
    const flag = storedFlag("k", () => storage);
    expect(flag.get()).toBe(false);
    flag.set();
    expect([flag.get(), items.get("k")]).toEqual([true, "1"]);
    flag.clear();
    expect(items.has("k")).toBe(false);
    // Here the function that supplies the storage throws, not the storage itself; both writing and
    // reading must survive that.
    const broken = storedFlag("k", () => {
      throw new Error("denied");
    });
    broken.set();
    expect(broken.get()).toBe(false);
  });
});

const ev = (type: string, pointerId: number, clientX: number, clientY: number, timeStamp = 0) => ({ type, pointerId, clientX, clientY, timeStamp });

describe("TouchGestures", () => {
  beforeEach(() => vi.useFakeTimers());
  // The wheel tests stub navigator with different platforms, so the stubs and the platform cache
  // are reset to keep one test's platform out of the next.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    resetPlatformCache();
  });

  // Puts all fingers down at one time and lifts them at another, without movement. With cancel
  // set, only the first finger ends in a pointercancel, which is enough to spoil the tap.
  function tap(g: TouchGestures, fingers: number, start: number, end = start + 100, cancel = false) {
    for (let i = 0; i < fingers; i++) g.pointer(ev("pointerdown", i, 10 * i, 0, start));
    for (let i = 0; i < fingers; i++) g.pointer(ev(cancel && i === 0 ? "pointercancel" : "pointerup", i, 10 * i, 0, end));
  }

  it("delivers undo 400 ms after a two-finger tap, and fit instead for two taps", () => {
    const deferred: InkGesture[] = [];
    const g = new TouchGestures({ onDeferred: (x) => deferred.push(x) });
    tap(g, 2, 0);
    vi.advanceTimersByTime(399);
    expect(deferred).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(deferred).toEqual([{ kind: "undo" }]);
    tap(g, 2, 1000);
    // No timer time passes between these two taps, so the first undo is still pending when the
    // second tap ends. That tap cancels it and queues a fit, which arrives through drain and not
    // through the deferred sink.
    tap(g, 2, 1200);
    vi.advanceTimersByTime(1000);
    expect(deferred).toEqual([{ kind: "undo" }]);
    expect(g.drain()).toEqual([{ kind: "fit" }]);
  });

  // The slow tap lasts 301 ms, just over the limit of 300. Without a deferred sink the undo is
  // queued at once, so it can be drained without advancing the timers.
  it.each([
    ["a three-finger tap", 3, 100, false, [{ kind: "redo" }]],
    ["a two-finger tap without a deferred sink", 2, 100, false, [{ kind: "undo" }]],
    ["a cancelled tap", 2, 100, true, []],
    ["a slow tap", 2, 301, false, []],
    ["a one-finger tap", 1, 100, false, []],
  ])("gives %s its gesture", (_name, fingers, duration, cancel, expected) => {
    const g = new TouchGestures();
    tap(g, fingers, 0, duration, cancel);
    expect(g.drain()).toEqual(expected);
  });

  it("zooms by the change of finger distance and pans by the centroid, relative to the origin", () => {
    const g = new TouchGestures({ origin: () => ({ left: 100, top: 50 }) });
    g.pointer(ev("pointerdown", 1, 100, 50));
    g.pointer(ev("pointerdown", 2, 200, 50));
    g.pointer(ev("pointermove", 2, 220, 50));
    g.pointer(ev("pointerup", 1, 100, 50, 100));
    // Relative to the origin the fingers start at x 0 and 100 and end at 0 and 120. The distance
    // grows from 100 to 120, a factor of 1.2, and the centroid moves from 50 to 60, a pan of 10.
    // Lifting finger 1 adds nothing, since another finger is still down.
    expect(g.drain()).toEqual([
      { kind: "zoom", factor: 1.2, x: 60, y: 0 },
      { kind: "pan", dx: 10, dy: 0 },
    ]);
    // Pointer 9 never went down, so its move is ignored.
    g.pointer(ev("pointermove", 9, 0, 0));
    expect(g.drain()).toEqual([]);
    expect(g.touches).toBe(1);
  });

  it("turns a moved sequence into no tap", () => {
    const g = new TouchGestures();
    g.pointer(ev("pointerdown", 1, 0, 0));
    g.pointer(ev("pointerdown", 2, 50, 0));
    // A move of 11 px exceeds the tap slop of 10. The drain below discards the zoom and pan it
    // caused, so the final check sees only what the lifts add.
    g.pointer(ev("pointermove", 1, 11, 0));
    g.drain();
    g.pointer(ev("pointerup", 1, 11, 0, 50));
    g.pointer(ev("pointerup", 2, 50, 0, 50));
    expect(g.drain()).toEqual([]);
  });

  // Small deltas zoom in proportion: 10 gives -10/50 = -0.2, and 3 lines give 48 px and so -0.96.
  // From 50 px up the step is fixed at 0.2 either way. In page mode 0.5 becomes 200 px.
  it.each([
    [{ deltaMode: 0, deltaY: 10, ctrlKey: true }, { kind: "zoom", factor: Math.exp(-0.2) }],
    [{ deltaMode: 1, deltaY: 3, ctrlKey: true }, { kind: "zoom", factor: Math.exp(-0.96) }],
    [{ deltaMode: 0, deltaY: 120, ctrlKey: true }, { kind: "zoom", factor: Math.exp(-0.2) }],
    [{ deltaMode: 0, deltaY: -120, ctrlKey: true }, { kind: "zoom", factor: Math.exp(0.2) }],
    [{ deltaMode: 0, deltaY: 30, shiftKey: true }, { kind: "pan", dx: -30, dy: 0 }],
    [{ deltaMode: 2, deltaX: 1, deltaY: 0.5 }, { kind: "pan", dx: -400, dy: -200 }],
  ])("wheel %j", (over, expected) => {
    vi.stubGlobal("navigator", { platform: "Linux" });
    const g = new TouchGestures();
    const base = { deltaX: 0, deltaY: 0, ctrlKey: false, metaKey: false, shiftKey: false, clientX: 5, clientY: 6 };
    const gesture = g.wheel(Object.assign(base, over));
    const factor = (expected as { factor?: number }).factor;
    if (factor !== undefined) expect(gesture).toEqual({ kind: "zoom", factor: expect.closeTo(factor, 10), x: 5, y: 6 });
    else expect(gesture).toEqual(expected);
  });

  it("zooms on the primary modifier of Apple platforms", () => {
    vi.stubGlobal("navigator", { platform: "MacIntel" });
    const g = new TouchGestures();
    expect(g.wheel({ deltaMode: 0, deltaX: 0, deltaY: 10, ctrlKey: false, metaKey: true, shiftKey: false, clientX: 0, clientY: 0 }).kind).toBe("zoom");
  });

  // The tap leaves an undo waiting and pointer 7 is still down, so the reset has both a timer and
  // a touch to drop.
  it("forgets touches and cancels a pending undo on reset", () => {
    const deferred: InkGesture[] = [];
    const g = new TouchGestures({ onDeferred: (x) => deferred.push(x) });
    tap(g, 2, 0);
    g.pointer(ev("pointerdown", 7, 0, 0));
    g.reset();
    vi.advanceTimersByTime(1000);
    expect([deferred, g.touches, g.drain()]).toEqual([[], 0, []]);
  });
});
