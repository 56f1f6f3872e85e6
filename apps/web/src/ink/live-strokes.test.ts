/*
 * Exercises the in-memory set of strokes without a browser or a server. Strokes enter by local
 * adds, remote adds, a full load or derive ops, and the tests compare the map and the paint keys
 * afterwards. Erased ids are remembered for a while, which decides whether a stroke arriving later
 * is accepted. Paint keys are compared as plain strings.
 */
import { type IndexedStroke, strokeBbox, zSpread } from "@tessivar/ink";

/** Valid paint keys in ascending order. */
const [M, N, O, P, T] = zSpread(5) as [string, string, string, string, string];
import { describe, expect, it } from "vitest";
import { LiveStrokes } from "./live-strokes.js";

/**
 * A diagonal of two points, 20 across and 20 down from (x, 10), with a box that matches its width.
 */
function stroke(id: string, z: string, x = 10): IndexedStroke {
  const points = [
    { x, y: 10, pressure: 0.5, t: 0 },
    { x: x + 20, y: 30, pressure: 0.5, t: 8 },
  ];
  return { id, z, tool: "ballpoint", color: "ink-black", width: 2, opacity: 1, points, shape: null, originId: null, bbox: strokeBbox(points, { tool: "ballpoint", width: 2 }) };
}

function withStrokes(...strokes: IndexedStroke[]): LiveStrokes {
  const live = new LiveStrokes();
  live.add(strokes);
  return live;
}

describe("LiveStrokes", () => {
  it("keeps strokes erased here erased and strokes drawn here present when the first load lands", () => {
    const live = withStrokes(stroke("a", M), stroke("local", P));
    live.erase(["a"]);
    // The load still has "a", erased here, and lacks "local", drawn here. Local changes win on
    // both counts.
    live.replace([stroke("a", M), stroke("b", N)], true);
    expect([...live.live.keys()].sort()).toEqual(["b", "local"]);
    // The spatial index has to agree with the map, or an erased stroke could still be hit.
    expect(live.index.search([0, 0, 100, 100]).map((s) => s.id).sort()).toEqual(["b", "local"]);
  });

  it("ignores a remote stroke erased here until later erasures push it out of the graveyard", () => {
    // Room for two erased strokes: "a" is refused while remembered, then erasing "b" and "c"
    // pushes it out and it is accepted.
    const live = new LiveStrokes(2);
    live.add([stroke("a", M), stroke("b", N), stroke("c", O)]);
    live.erase(["a"]);
    expect(live.addRemote([stroke("a", M)])).toEqual([]);
    live.erase(["b", "c"]);
    expect(live.addRemote([stroke("a", M)]).map((s) => s.id)).toEqual(["a"]);
  });

  it("changes nothing for an erase or derive of an unknown stroke, and reports the missing source", () => {
    const live = withStrokes(stroke("a", M));
    expect(live.apply([{ op: "erase", ids: ["nope"] }])).toEqual({ added: [], erased: [], missing: false });
    // One missing source doesn't stop the op: the pair with "a" is still applied, and the result
    // reports the gap.
    const result = live.apply([{ op: "derive", pairs: [["nope", "x"], ["a", "a2"]], z: "keep" }]);
    expect(result.missing).toBe(true);
    expect([...live.live.keys()]).toEqual(["a2"]);
  });

  it.each([
    ["keep leaves the sources", { keep: true }, ["a", "b", "a2"]],
    ["without keep the live sources go", {}, ["b", "a2"]],
  ])("derive: %s", (_name, extra, ids) => {
    const live = withStrokes(stroke("a", M), stroke("b", N));
    live.apply([{ op: "derive", pairs: [["a", "a2"]], ...extra }]);
    expect([...live.live.keys()]).toEqual(ids);
    expect(live.live.get("a2")?.originId).toBe("a");
  });

  it("gives front keys after every key present and back keys before the smallest live key", () => {
    const live = withStrokes(stroke("a", M), stroke("b", T));
    // "f" has to sort after T, the largest key present, although its source had the smallest.
    live.apply([{ op: "derive", pairs: [["a", "f"]], z: "front" }]);
    expect(live.live.get("f")!.z > T).toBe(true);
    live.apply([{ op: "derive", pairs: [["b", "k"]], z: "back" }]);
    const k = live.live.get("k")!.z;
    expect([...live.live.values()].every((s) => s.id === "k" || k < s.z)).toBe(true);
  });

  it("revives an erased stroke through a derive and moves it through the matrix, width included", () => {
    const live = withStrokes(stroke("a", M));
    live.erase(["a"]);
    // The first point (10, 10) becomes 2 × 10 + 5 = 25 and 2 × 10 = 20, and the width doubles from
    // 2 to 4.
    live.apply([{ op: "derive", pairs: [["a", "moved"]], matrix: [2, 0, 0, 2, 5, 0] }]);
    const moved = live.live.get("moved")!;
    expect(moved.points[0]).toMatchObject({ x: 25, y: 20 });
    expect(moved.width).toBe(4);
    // The box reaches left of the first point because it includes the stroke's width.
    expect(moved.bbox[0]).toBeLessThan(25);
  });

  it("hands out paint keys above every key it has seen", () => {
    const live = withStrokes(stroke("a", T));
    const z = live.nextZ();
    expect(z > T).toBe(true);
    // The first key was never given to a stroke, yet the next is still higher, so two calls in a
    // row can't collide.
    expect(live.nextZ() > z).toBe(true);
  });
});
