/*
 * Checks how a stroke turns into path commands and canvas state. A recording proxy takes the place
 * of both the path object and the 2D context, so the assertions compare lists of text such as
 * moveTo(1,2) or globalAlpha=1, and the order of calls is part of what they check. Tracing is
 * tested directly on small polygons, while the geometry and painting tests share one nearly
 * straight stroke and hand the built geometry on to the painter.
 */
import type { Point } from "@tessivar/ink";
import { describe, expect, it } from "vitest";
import { buildStrokeGeometry, paintStroke, type PathSink, traceStrokePath } from "./stroke-paint.js";

/** Records path commands and context state changes as text. */
function recorder(): { calls: string[]; sink: PathSink & Record<string, unknown> } {
  const calls: string[] = [];
  const sink = new Proxy({} as Record<string, unknown>, {
    // Reading a property gives a function that logs its call, so the sink needs no list of canvas
    // methods. Object arguments are logged as the word path, which keeps the text independent of
    // their content.
    get: (_t, prop: string) => (...args: unknown[]) => calls.push(`${prop}(${args.map((a) => (typeof a === "object" ? "path" : String(a))).join(",")})`),
    set: (_t, prop: string, value) => {
      calls.push(`${prop}=${value}`);
      return true;
    },
  });
  return { calls, sink: sink as PathSink & Record<string, unknown> };
}

describe("traceStrokePath", () => {
  // The three-point fill shows the smoothing: each vertex is a control point and each curve ends
  // halfway to the next vertex, so (4,0) followed by (4,4) ends at (4,2), and the last curve wraps
  // round to (2,2).
  it.each([
    ["line", [[1, 2]], ["moveTo(1,2)", "lineTo(1,2)"]],
    ["line", [[0, 0], [4, 0]], ["moveTo(0,0)", "lineTo(4,0)"]],
    ["fill", [[0, 0], [4, 0]], ["moveTo(0,0)", "lineTo(4,0)", "closePath()"]],
    ["fill", [[0, 0], [4, 0], [4, 4]], ["moveTo(0,0)", "quadraticCurveTo(0,0,2,0)", "quadraticCurveTo(4,0,4,2)", "quadraticCurveTo(4,4,2,2)", "closePath()"]],
    ["fill", [], []],
  ] as const)("%s over %j", (kind, poly, expected) => {
    const { calls, sink } = recorder();
    traceStrokePath(sink, kind, poly.map(([x, y]) => [x, y] as [number, number]));
    expect(calls).toEqual(expected);
  });
});

/**
 * Twenty points exceed the length above which simplification applies, and y strays from zero by at
 * most 0.01, far below the tolerance of 1 used later, so points can be dropped.
 */
const points: Point[] = Array.from({ length: 20 }, (_, i) => ({ x: i * 2, y: Math.sin(i) * 0.01, pressure: 0.5, t: i * 8 }));

describe("buildStrokeGeometry", () => {
  it("paints a highlighter along its centreline and a pen as a filled outline", () => {
    // A null createPath rules out a path object whatever the platform offers; leaving the option
    // out would make the result depend on Path2D being defined.
    const hl = buildStrokeGeometry(points, { tool: "highlighter", color: "hl-yellow", width: 12, opacity: 1 }, { createPath: null });
    const pen = buildStrokeGeometry(points, { tool: "ballpoint", color: "ink-black", width: 2, opacity: 1 }, { createPath: null });
    expect([hl.kind, pen.kind, hl.path, pen.path]).toEqual(["line", "fill", null, null]);
    expect(pen.poly.length).toBeGreaterThan(hl.poly.length);
  });

  it("simplifies long strokes before outlining", () => {
    const style = { tool: "highlighter" as const, color: "hl-yellow", width: 12, opacity: 1 };
    const full = buildStrokeGeometry(points, style, { createPath: null });
    const coarse = buildStrokeGeometry(points, style, { createPath: null, simplify: 1 });
    expect(coarse.poly.length).toBeLessThan(full.poly.length);
  });

  it("builds a path object with the traced commands", () => {
    const { calls, sink } = recorder();
    const geometry = buildStrokeGeometry(points.slice(0, 2), { tool: "highlighter", color: "hl-yellow", width: 12, opacity: 1 }, { createPath: () => sink as unknown as Path2D });
    expect(geometry.path).toBe(sink);
    expect(calls[0]?.startsWith("moveTo")).toBe(true);
  });
});

describe("paintStroke", () => {
  const look = (theme: "light" | "dark") => ({ palette: { "hl-yellow": "#ffee00", "ink-black": "#111111" }, theme });

  it.each([
    ["light", "multiply", "0.35"],
    ["dark", "source-over", "0.55"],
  ] as const)("blends a highlighter in the %s theme with %s at %s", (theme, blend, alpha) => {
    const { calls, sink } = recorder();
    const style = { tool: "highlighter" as const, color: "hl-yellow", width: 12, opacity: 1 };
    paintStroke(sink as unknown as CanvasRenderingContext2D, buildStrokeGeometry(points, style, { createPath: null }), style, look(theme));
    // State changes are the entries with an equals sign, so this filter leaves the method calls
    // out and still fixes the order of the assignments.
    expect(calls.filter((c) => c.includes("="))).toEqual([`globalAlpha=${alpha}`, `globalCompositeOperation=${blend}`, "strokeStyle=#ffee00", "lineWidth=12", "lineCap=square", "lineJoin=round"]);
    expect([calls[0], calls.at(-2), calls.at(-1)]).toEqual(["save()", "stroke()", "restore()"]);
  });

  it("fills a pen outline with its clamped opacity and the palette's fallback colour, and skips an empty stroke", () => {
    const { calls, sink } = recorder();
    // The opacity of 1.5 must come out as 1, and a colour name missing from the palette must
    // resolve to the ink-black entry.
    const style = { tool: "ballpoint" as const, color: "ink-unknown", width: 2, opacity: 1.5 };
    const ctx = sink as unknown as CanvasRenderingContext2D;
    paintStroke(ctx, buildStrokeGeometry(points, style, { createPath: null }), style, look("light"));
    expect(calls.filter((c) => c.includes("="))).toEqual(["globalAlpha=1", "globalCompositeOperation=source-over", "fillStyle=#111111"]);
    expect(calls.at(-2)).toBe("fill(nonzero)");
    // The call count must stay the same for an empty polygon, which means not even save and
    // restore are called.
    const before = calls.length;
    paintStroke(ctx, { kind: "fill", poly: [], path: null }, style, look("light"));
    expect(calls.length).toBe(before);
  });
});
