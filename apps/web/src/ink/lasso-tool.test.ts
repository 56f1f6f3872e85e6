// @vitest-environment happy-dom
import { type IndexedStroke, strokeBbox, zSpread } from "@tessivar/ink";
import { beforeEach, describe, expect, it } from "vitest";
import { recordingContext, type RecordingContext, sample } from "../testing/recording-tool-context.js";
import { clearInkClipboard } from "./in-app-clipboard.js";
import { selectionFor } from "./ink-selection.js";
import { LASSO_MODE_KEY } from "./lasso-mode.js";
import { LassoTool } from "./lasso-tool.js";
import { toolById } from "./tool-registry.js";

const Z = zSpread(4);

/**
 * Builds a level stroke of 21 evenly spaced points. The box is computed with the same tool and
 * width as the stroke, so searches in the index agree with its outline.
 */
function bar(id: string, x0: number, y: number, x1: number, z = Z[0]!): IndexedStroke {
  const points = Array.from({ length: 21 }, (_, k) => ({ x: x0 + ((x1 - x0) * k) / 20, y, pressure: 0.5, t: k * 8 }));
  return { id, z, tool: "ballpoint", color: "ink-black", width: 2, opacity: 1, points, shape: null, originId: null, bbox: strokeBbox(points, { tool: "ballpoint", width: 2 }) };
}

/** A drag of the lasso through the given points; the first holds Shift when asked. */
function drag(r: RecordingContext, points: ReadonlyArray<readonly [number, number]>, shift = false): void {
  // The first point presses, those between move, and the last one only lifts. With two points
  // there are no moves at all, so the tool must measure travel on the lift too.
  const [first, ...rest] = points;
  LassoTool.pointerDown(r.ctx, sample(first![0], first![1], 0, { shiftKey: shift }));
  rest.slice(0, -1).forEach(([x, y], k) => LassoTool.pointerMove(r.ctx, [sample(x, y, (k + 1) * 8, { shiftKey: shift })], []));
  const last = points.at(-1)!;
  LassoTool.pointerUp(r.ctx, sample(last[0], last[1], points.length * 8, { shiftKey: shift }));
}

/**
 * Lifting one unit right and down makes about 1.4 pixels of travel, under the 4 that would turn it
 * into a drag.
 */
const tap = (r: RecordingContext, x: number, y: number, shift = false) => drag(r, [[x, y], [x + 1, y + 1]], shift);
const key = (k: string, extra: Partial<KeyboardEvent> = {}) =>
  ({ key: k, code: "", metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...extra }) as KeyboardEvent;
/**
 * Both modifiers are set so that the keys count as primary whichever of the two the platform uses.
 */
const mod = { metaKey: true, ctrlKey: true };
/**
 * Sorted because the order inside the selection isn't part of what these tests assert.
 */
const selected = (r: RecordingContext) => [...selectionFor(r.ctx).ids].sort();

/** A loop around (cx, cy) of radius rad, closed short of its start. */
const loop = (cx: number, cy: number, rad: number) =>
  Array.from({ length: 40 }, (_, k) => [cx + rad * Math.cos((k / 40) * 2 * Math.PI), cy + rad * Math.sin((k / 40) * 2 * Math.PI)] as const);

// The clipboard and the stored mode are shared beyond a single test, so a value left by one could
// change the next.
beforeEach(() => {
  clearInkClipboard();
  localStorage.removeItem(LASSO_MODE_KEY);
});

describe("the lasso tool", () => {
  it("is registered", () => {
    // Importing the module is enough to register the tool, and the registry returns the same
    // object.
    expect(toolById("lasso")).toBe(LassoTool);
  });

  it("taps pick the topmost stroke, Shift taps toggle, empty taps clear", () => {
    // "low" and "high" are 2 units apart, so a tap there is within the 6 pixel tolerance of both
    // and the paint key decides.
    const r = recordingContext({}, [bar("low", 0, 100, 200, Z[0]), bar("high", 0, 102, 200, Z[1]), bar("far", 0, 300, 200)]);
    tap(r, 100, 101);
    expect(selected(r)).toEqual(["high"]);
    tap(r, 100, 300, true);
    expect(selected(r)).toEqual(["far", "high"]);
    tap(r, 100, 300, true);
    expect(selected(r)).toEqual(["high"]);
    tap(r, 500, 500);
    // The second empty tap finds nothing selected and so stays silent; the list below has
    // "Selection cleared" once.
    tap(r, 500, 500);
    expect(selected(r)).toEqual([]);
    expect(r.announced).toEqual(["1 stroke selected", "2 strokes selected", "1 stroke selected", "Selection cleared"]);
  });

  it("draws its loop on the overlay and selects what it encloses, replacing the selection", () => {
    const r = recordingContext({}, [bar("in", 80, 100, 120), bar("out", 400, 100, 500)]);
    // Selects "out" first, so the loop has something to replace.
    tap(r, 450, 100);
    drag(r, loop(100, 100, 60));
    expect(selected(r)).toEqual(["in"]);
    const shown = r.overlays.filter((o) => o !== null);
    expect(shown.at(-1)).toMatchObject({ kind: "path", closed: true });
    // The lift removes the loop from the overlay, after the drag had shown it closed.
    expect(r.overlays.at(-1)).toBeNull();
  });

  it.each([
    ["majority", []],
    ["touching", ["half"]],
  ])("in %s mode a loop over a stroke's end selects %j", (mode, expected) => {
    localStorage.setItem(LASSO_MODE_KEY, mode);
    // The loop reaches x = 140, so it holds about 50 of the bar's 310 units: enough to touch it,
    // far from a majority.
    const r = recordingContext({}, [bar("half", 90, 100, 400)]);
    drag(r, loop(100, 100, 40));
    expect(selected(r)).toEqual(expected);
  });

  it("treats a loop that travelled under 4 pixels as a tap", () => {
    const r = recordingContext({}, [bar("a", 0, 100, 200)]);
    // The farthest point is about 2.2 pixels from the start. Distance from the start counts, not
    // the length of the path.
    drag(r, [[100, 100], [102, 101], [101, 102], [100, 101]]);
    expect(selected(r)).toEqual(["a"]);
  });

  it("selects by a Shift marquee", () => {
    const r = recordingContext({}, [bar("a", 10, 10, 50), bar("b", 10, 200, 50)]);
    // The marquee spans (0, 0) to (60, 60), which holds the bar at y = 10 and misses the one at y
    // = 200.
    drag(r, [[0, 0], [30, 30], [60, 60]], true);
    expect(selected(r)).toEqual(["a"]);
  });

  it("moves the selection when pressed inside its box, along one axis with Shift", () => {
    const r = recordingContext({}, [bar("a", 100, 100, 200)]);
    tap(r, 150, 100);
    LassoTool.pointerDown(r.ctx, sample(150, 100));
    // The pointer has gone 20 across and 4 down; with Shift only the larger part counts, so the
    // first point previews at (120, 100).
    LassoTool.pointerMove(r.ctx, [sample(170, 104, 8, { shiftKey: true })], []);
    expect(r.previewed[0]!.points[0]).toMatchObject({ x: 120, y: 100 });
    // Shift is no longer held at the lift, so both parts apply: 30 across and 10 down bring the
    // first point to (130, 110).
    LassoTool.pointerUp(r.ctx, sample(180, 110, 16));
    expect(r.commands.map((c) => c.label)).toEqual(["Moved 1 stroke"]);
    // The id is read from the selection because a derived stroke has an id of its own, not "a".
    const moved = r.live.live.get(selected(r)[0]!)!;
    expect(moved.points[0]).toMatchObject({ x: 130, y: 110 });
  });

  it("cancels a move drag without a commit", () => {
    const r = recordingContext({}, [bar("a", 100, 100, 200)]);
    tap(r, 150, 100);
    LassoTool.pointerDown(r.ctx, sample(150, 100));
    LassoTool.pointerMove(r.ctx, [sample(190, 100, 8)], []);
    LassoTool.cancel(r.ctx);
    expect(r.commands).toEqual([]);
    // Nothing stays hidden after the cancel, so the stroke is visible again where it was.
    expect(r.hidden.size).toBe(0);
  });
});

describe("lasso keys", () => {
  it("selects all, but leaves other keys alone while nothing is selected", () => {
    const r = recordingContext({}, [bar("a", 0, 100, 200), bar("b", 0, 200, 200)]);
    // False tells the caller that the tool made no use of the key.
    expect(LassoTool.key!(r.ctx, key("Delete"))).toBe(false);
    expect(LassoTool.key!(r.ctx, key("ArrowLeft"))).toBe(false);
    expect(LassoTool.key!(r.ctx, key("A", mod))).toBe(true);
    expect(selected(r)).toEqual(["a", "b"]);
  });

  // The rows cover the plain character, the one Shift turns it into, and a layout where that key
  // types something else and only its code identifies it.
  it.each([
    ["Mod+]", key("]", mod)],
    ["Mod+Shift+]", key("}", { ...mod, shiftKey: true })],
    ["Mod and the right-bracket key", key("+", { ...mod, code: "BracketRight" })],
  ])("%s brings the selection to the front", (_name, event) => {
    // "a" starts below "b", so bringing it to the front is a real change. The other bar is 10
    // units away, beyond the tap's tolerance.
    const r = recordingContext({}, [bar("a", 0, 100, 200, Z[0]), bar("b", 0, 110, 200, Z[1])]);
    tap(r, 100, 100);
    expect(LassoTool.key!(r.ctx, event)).toBe(true);
    expect(r.commands.map((c) => c.label)).toEqual(["Brought to front"]);
  });

  it("nudges by 1 and by 10 with Shift, deletes, duplicates and copies", () => {
    const r = recordingContext({}, [bar("a", 100, 100, 200)]);
    tap(r, 150, 100);
    expect(LassoTool.key!(r.ctx, key("ArrowRight"))).toBe(true);
    expect(LassoTool.key!(r.ctx, key("ArrowDown", { shiftKey: true }))).toBe(true);
    // Letting time pass joins the two nudges into one command: 1 to the right and 10 down become a
    // single matrix.
    r.advance(500);
    expect(r.commands[0]!.ops[0]).toMatchObject({ op: "derive", matrix: [1, 0, 0, 1, 1, 10] });
    expect(LassoTool.key!(r.ctx, key("d", mod))).toBe(true);
    expect(LassoTool.key!(r.ctx, key("c", mod))).toBe(true);
    expect(LassoTool.key!(r.ctx, key("Backspace"))).toBe(true);
    expect(LassoTool.key!(r.ctx, key("q", mod))).toBe(false);
    // Copying adds no command, because it leaves the drawing as it was.
    expect(r.commands.map((c) => c.label)).toEqual(["Moved 1 stroke", "Duplicated 1 stroke", "Deleted 1 stroke"]);
  });

  it("clears the selection when the tool is put away", () => {
    const r = recordingContext({}, [bar("a", 100, 100, 200)]);
    tap(r, 150, 100);
    LassoTool.deactivate!(r.ctx);
    expect(selected(r)).toEqual([]);
  });
});
