/*
 * Tests the wet ink layer through a fake canvas that logs what is painted and cleared. Most tests
 * draw once, empty the log, draw again and read the first clearRect, because a draw clears what
 * the one before it painted. The expected boxes are in device pixels, after the view's matrix and
 * origin are applied.
 */
import type { Matrix, Point } from "@tessivar/ink";
import { describe, expect, it } from "vitest";
import { type WetCanvas, WetInkLayer } from "./wet-ink-layer.js";

/** A canvas whose 2D context records clears, transforms and paints. */
function recordingCanvas(options: { granted?: boolean; refuse?: boolean } = {}) {
  const calls: string[] = [];
  const asked: unknown[] = [];
  // Any property read yields a callable, so the layer can use the whole context API while only
  // four calls are logged. Object arguments are left out of the log, which keeps its entries plain
  // text.
  const ctx = new Proxy({} as Record<string, unknown>, {
    get: (_t, prop: string) => {
      if (prop === "getContextAttributes") return () => ({ desynchronized: options.granted ?? false });
      return (...args: unknown[]) => {
        if (["clearRect", "setTransform", "fill", "stroke"].includes(prop)) calls.push(`${prop}(${args.filter((x) => typeof x !== "object").join(",")})`);
      };
    },
    // Assignments such as a fill style must report success; a falsy result would throw a TypeError
    // in strict mode.
    set: () => true,
  });
  const canvas: WetCanvas = {
    width: 300,
    height: 150,
    getContext: (_kind, attributes) => {
      asked.push(attributes);
      return options.refuse ? null : (ctx as unknown as CanvasRenderingContext2D);
    },
  };
  return { canvas, calls, asked };
}

/**
 * The matrix shifts by 10, 20 and the origin by 10, 0, so the translation left on the canvas is 0,
 * 20.
 */
const view = (scale = 2): { matrix: Matrix; originX: number; originY: number; width: number; height: number } => ({
  matrix: [scale, 0, 0, scale, 10, 20],
  originX: 10,
  originY: 0,
  width: 800,
  height: 600,
});
const pts = (...xy: Array<[number, number]>): Point[] => xy.map(([x, y], t) => ({ x, y, pressure: 0.5, t }));
const pen = { tool: "ballpoint" as const, color: "ink-black", width: 2, opacity: 1 };

describe("WetInkLayer", () => {
  it("asks for a low-latency context and reports whether it was granted", () => {
    const granted = recordingCanvas({ granted: true });
    expect(new WetInkLayer(granted.canvas).lowLatency).toBe(true);
    expect(granted.asked).toEqual([{ desynchronized: true, alpha: true }]);
    expect(new WetInkLayer(recordingCanvas().canvas).lowLatency).toBe(false);
  });

  it("clears the whole canvas first, then only the last painted box padded to whole pixels", () => {
    const { canvas, calls } = recordingCanvas();
    const layer = new WetInkLayer(canvas);
    layer.setView(view());
    expect([canvas.width, canvas.height]).toEqual([800, 600]);
    layer.draw(pts([10, 10], [20, 10]), pts([30, 12]), pen, "#000");
    expect(calls[0]).toBe("clearRect(0,0,800,600)");
    expect(calls).toContain("setTransform(2,0,0,2,0,20)");
    // The transform ends as the identity, so the next clear can be given in device pixels.
    expect(calls.at(-1)).toBe("setTransform(1,0,0,1,0,0)");
    // Points of both arrays count: two from the first and one from the second.
    expect(layer.pointCount).toBe(3);
    calls.length = 0;
    layer.draw(pts([10, 10]), [], pen, "#000");
    // Points spanned x 20..60 and y 40..44 in device pixels; the pad is 2 × 0.55 × 2 + 3 = 5.2.
    expect(calls[0]).toBe("clearRect(14,34,52,16)");
  });

  it("pads a centreline tool by one and a half widths", () => {
    const { canvas, calls } = recordingCanvas();
    const layer = new WetInkLayer(canvas);
    layer.setView(view(1));
    layer.draw(pts([0, 0], [10, 0]), [], { tool: "highlighter", color: "hl-yellow", width: 10, opacity: 1 }, "#ff0");
    calls.length = 0;
    layer.clear();
    layer.draw([], [], pen, "#000");
    // The draw after a clear wipes the whole canvas again, not just the box of the last stroke.
    expect(calls).toEqual(["clearRect(0,0,800,600)", "clearRect(0,0,800,600)"]);
    expect(layer.pointCount).toBe(0);
    calls.length = 0;
    layer.draw(pts([0, 0], [10, 0]), [], { tool: "highlighter", color: "hl-yellow", width: 10, opacity: 1 }, "#ff0");
    layer.draw([], [], pen, "#000");
    // The translation cancels the origin in x: x 0..10, y 20; pad 15 + 3.
    expect(calls.at(-1)).toBe("clearRect(-18,2,46,36)");
  });

  it("clears what a stroke grown in place painted last, not what it painted before it grew", () => {
    const { canvas, calls } = recordingCanvas();
    const layer = new WetInkLayer(canvas);
    layer.setView(view());
    const points = pts([10, 10], [20, 10]);
    layer.draw(points, [], pen, "#000");
    layer.draw(points, [], pen, "#000");
    // The same array grows, so a box remembered for that array would be stale: it would end at x
    // 40, not 120, and leave the new part of the stroke on the canvas.
    points.push({ x: 60, y: 10, pressure: 0.5, t: 2 });
    layer.draw(points, [], pen, "#000");
    calls.length = 0;
    layer.draw(pts([10, 10]), [], pen, "#000");
    // x 20..120 in device pixels once grown, padded by 5.2.
    expect(calls[0]).toBe("clearRect(14,34,112,12)");
  });

  it("does nothing without a context or before a view", () => {
    const refused = recordingCanvas({ refuse: true });
    const layer = new WetInkLayer(refused.canvas);
    layer.setView(view());
    layer.draw(pts([1, 1]), [], pen, "#000");
    layer.clear();
    expect([refused.calls, layer.lowLatency]).toEqual([[], false]);
    const noView = recordingCanvas();
    // This canvas does grant a context, so the empty log is due to the view that was never set.
    new WetInkLayer(noView.canvas).draw(pts([1, 1]), [], pen, "#000");
    expect(noView.calls).toEqual([]);
  });
});
