/*
 * Checks how a partial tool context is completed, how a preset becomes a stroke style, and how a
 * line's angle is snapped. The contexts come from one helper, whose overlay calls land in an array
 * that a case can read back. The timer case runs on fake timers, which are put back even when an
 * assertion fails.
 */
import { StrokeIndex } from "@tessivar/ink";
import { describe, expect, it, vi } from "vitest";
import { type PartialToolContext, snapToAngle, strokeStyleFor, type ToolContext, withToolDefaults } from "./tool-context.js";
import { DEFAULT_INK_SETTINGS } from "./tool-prefs.js";

/**
 * Leaves out the members that `withToolDefaults` fills, such as `space` and `setTimer`. `over` is
 * spread last, so a case can replace a member given here or add a missing one.
 */
function partial(over: Partial<ToolContext> = {}): PartialToolContext & { overlays: unknown[] } {
  const overlays: unknown[] = [];
  return {
    overlays,
    drawingId: "d",
    eraserTip: false,
    settings: () => DEFAULT_INK_SETTINGS,
    strokes: () => new Map(),
    index: new StrokeIndex(),
    unitsPerPixel: () => 1,
    wet: () => undefined,
    clearWet: () => undefined,
    overlay: (shape) => overlays.push(shape),
    execute: () => undefined,
    announce: () => undefined,
    newId: () => "id",
    nextZ: () => "a",
    ...over,
  };
}

describe("withToolDefaults", () => {
  it("completes a partial context with the defaults", () => {
    vi.useFakeTimers();
    try {
      const base = partial();
      const ctx = withToolDefaults(base);
      expect([ctx.space, ctx.widthScale(), ctx.pressureCurve()(0.3), ctx.palette().size, ctx.drawingId]).toEqual(["block", 1, 0.3, 0, "d"]);
      expect(ctx.bounds()).toEqual({ x0: -10_000_000, y0: -20_000, x1: 10_000_000, y1: 40_000 });
      ctx.showCursor(1, 2, 3);
      ctx.hideCursor();
      expect(base.overlays).toEqual([{ kind: "cursor", x: 1, y: 2, radius: 3 }, null]);
      const fired: number[] = [];
      const cancel = ctx.setTimer(() => fired.push(1), 100);
      // Both timers are due at 100 ms and only the first is cancelled, so `[2]` shows that
      // cancelling one leaves the other running.
      ctx.setTimer(() => fired.push(2), 100);
      cancel();
      vi.advanceTimersByTime(100);
      expect(fired).toEqual([2]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("uses a context that has width scale, timer and bounds unchanged", () => {
    const full = partial({ widthScale: () => 2, setTimer: () => () => undefined, bounds: () => ({ x0: 0, y0: 0, x1: 1, y1: 1 }) });
    expect(withToolDefaults(full)).toBe(full);
  });
});

describe("strokeStyleFor", () => {
  it.each([
    ["pen", { ...DEFAULT_INK_SETTINGS.pen, width: 2, color: 2 }, 2, { tool: "ballpoint", color: "ink-blue", width: 8, opacity: 1 }],
    ["pen", { ...DEFAULT_INK_SETTINGS.pen, look: "fountain", color: 12 }, 1, { tool: "fountain", color: "ink-black", width: 2.5, opacity: 1 }],
    ["highlighter", { ...DEFAULT_INK_SETTINGS.highlighter, color: 1 }, 100, { tool: "highlighter", color: "hl-green", width: 1000, opacity: 1 }],
  ] as const)("%s preset %j at scale %s", (kind, preset, scale, expected) => {
    // Scale 100 pushes the highlighter's width past the limit, so it comes out as 1000; colour
    // slot 12 of the pen lies past its palette and gives `ink-black`.
    const settings = { ...DEFAULT_INK_SETTINGS, [kind]: preset };
    const ctx = withToolDefaults(partial({ settings: () => settings, widthScale: () => scale, setTimer: () => () => undefined, bounds: () => ({ x0: 0, y0: 0, x1: 1, y1: 1 }) }));
    expect(strokeStyleFor(ctx, kind)).toEqual(expected);
  });
});

describe("snapToAngle", () => {
  it("snaps to the nearest 15 degrees at the same distance, and leaves a zero-length line", () => {
    // 20 degrees is 1.33 steps of 15, which rounds to one step, so the expected angle is π/12
    // while the length stays 10.
    const rad = (20 * Math.PI) / 180;
    const [x, y] = snapToAngle([1, 1], [1 + 10 * Math.cos(rad), 1 + 10 * Math.sin(rad)]);
    expect(Math.atan2(y - 1, x - 1)).toBeCloseTo(Math.PI / 12, 10);
    expect(Math.hypot(x - 1, y - 1)).toBeCloseTo(10, 10);
    expect(snapToAngle([3, 4], [3, 4])).toEqual([3, 4]);
  });
});
