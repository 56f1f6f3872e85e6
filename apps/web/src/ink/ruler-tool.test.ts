/*
 * Tests the ruler at two levels: the model's angles, hit zones and change notices, then the tool
 * driven by pointer samples and keys. The tool tests run on a recording context, which collects
 * commands and announcements, and they look up the same model the tool uses through rulerOf. In
 * each of them the tool is activated first, since that is what shows the ruler.
 */
import { describe, expect, it } from "vitest";
import { recordingContext, sample } from "../testing/recording-tool-context.js";
import { RulerModel, rulerOf } from "./ruler-model.js";
import { RulerTool } from "./ruler-tool.js";

/**
 * An 800 by 240 area puts the middle at (400, 120) with length 0.8 * 800 = 640, the numbers the
 * hit cases rely on.
 */
function shownRuler(): RulerModel {
  const ruler = new RulerModel();
  ruler.show({ x: 0, y: 0, width: 800, height: 240 });
  return ruler;
}

describe("RulerModel", () => {
  // The rows cross 360 upwards, cross 0 downwards, and land exactly on a full turn: 10 - 370 =
  // -360, read as 0.
  it.each([
    [350, 15, 5],
    [0, -1, 359],
    [10, -370, 0],
  ])("turning from %i° by %i° reads %i°", (from, by, expected) => {
    const ruler = shownRuler();
    ruler.set({ degrees: from });
    ruler.rotateBy(by);
    expect(ruler.get().degrees).toBe(expected);
    // Object.is tells -0 from 0, which === does not.
    expect(Object.is(ruler.get().degrees, -0)).toBe(false);
  });

  // Edge through (400, 120) left to right, body below it, length 640.
  it.each([
    ["10 px above the edge draws along it", 400, 110, "edge"],
    ["10 px below the edge draws along it", 400, 130, "edge"],
    ["20 px into the body moves it", 400, 140, "move"],
    ["the body within 48 px of an end rotates it", 100, 150, "rotate"],
    ["more than 12 px past the end draws freely", 735, 120, "free"],
    ["above the edge beyond the band draws freely", 400, 90, "free"],
  ] as const)("%s", (_name, x, y, expected) => {
    // One unit per pixel makes the pixel sizes in the case names equal to drawing units.
    expect(shownRuler().hit(x, y, 1)).toBe(expected);
  });

  it("places itself at the first show only and calls listeners only for real changes", () => {
    const ruler = new RulerModel();
    const seen: number[] = [];
    ruler.subscribe((s) => seen.push(s.x));
    ruler.show({ x: 0, y: 0, width: 800, height: 240 });
    expect(ruler.get()).toMatchObject({ visible: true, x: 400, y: 120, length: 640 });
    ruler.set({ x: 50 });
    ruler.hide();
    // A fresh placement in this area would give x 1000 and length 1200, so the old values show
    // that the area was ignored.
    ruler.show({ x: 0, y: 0, width: 2000, height: 240 });
    expect(ruler.get()).toMatchObject({ visible: true, x: 50, length: 640 });
    ruler.set({ x: 50 });
    // The calls come from the first show, the move to 50, the hide and the second show. The last
    // set repeats x 50 and adds none.
    expect(seen).toEqual([400, 50, 50, 50]);
  });
});

describe("RulerTool", () => {
  it("straightens a wobbly stroke along the edge, keeping its pressure", () => {
    const r = recordingContext();
    RulerTool.activate!(r.ctx);
    expect(r.announced).toEqual(["Ruler at 0°"]);
    // Starts 5 units above the edge, inside its 12 pixel band, so the stroke is bound to the
    // ruler.
    RulerTool.pointerDown(r.ctx, sample(200, 115, 0, { pressure: 0.3 }));
    RulerTool.pointerMove(r.ctx, [sample(300, 124, 10, { pressure: 0.6 }), sample(400, 113, 20, { pressure: 0.8 })], []);
    RulerTool.pointerUp(r.ctx, sample(500, 126, 30));
    expect(r.commands.map((c) => c.label)).toEqual(["Drew line along ruler"]);
    const op = r.commands[0]!.ops[0]!;
    // An op of another kind would give an empty list, which passes the every check; the comparison
    // of x values after it then fails.
    const points = op.op === "add" ? op.stroke.points : [];
    expect(points.every((p) => p.y === 120)).toBe(true);
    expect(points.map((p) => p.x)).toEqual([200, 300, 400, 500]);
  });

  it("turns by an end in 15° steps with Shift and announces the angle once it lets go", () => {
    const r = recordingContext();
    RulerTool.activate!(r.ctx);
    const ruler = rulerOf(r.ctx);
    // 30 units below the edge and near its right end, which is the rotating part of the body.
    RulerTool.pointerDown(r.ctx, sample(700, 150));
    RulerTool.pointerMove(r.ctx, [sample(700, 130, 10, { shiftKey: true }), sample(690, 60, 20, { shiftKey: true })], []);
    expect(ruler.get().dragging).toBe("rotate");
    RulerTool.pointerUp(r.ctx, sample(690, 60, 30, { shiftKey: true }));
    // Only the step and the direction are fixed, not the exact angle. The pointer rises at the
    // right end, which is anticlockwise and so positive.
    expect(ruler.get().degrees % 15).toBe(0);
    expect(ruler.get().degrees).toBeGreaterThan(0);
    expect(r.announced.at(-1)).toBe(`Ruler at ${ruler.get().degrees}°`);
    expect(ruler.get().dragging).toBeNull();
  });

  // A clockwise turn by one from 0 reads 359, so the difference is 359 and not -1. Shift enlarges
  // the steps from 1 to 15 degrees and from 1 to 10 units, and with Ctrl the key is left
  // unhandled.
  it.each([
    [{ key: "]" }, true, "degrees", 359],
    [{ key: "[", shiftKey: true }, true, "degrees", 15],
    [{ key: "ArrowRight", altKey: true }, true, "x", 1],
    [{ key: "ArrowDown", altKey: true, shiftKey: true }, true, "y", 10],
    [{ key: "]", ctrlKey: true }, false, "degrees", 0],
  ] as const)("key %j handled %s changes %s by %i", (init, handled, field, change) => {
    const r = recordingContext();
    RulerTool.activate!(r.ctx);
    // Stays valid for the comparison below because the model swaps in a new state object for each
    // change.
    const before = rulerOf(r.ctx).get();
    const event = { metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...init } as KeyboardEvent;
    expect(RulerTool.key!(r.ctx, event)).toBe(handled);
    expect(rulerOf(r.ctx).get()[field] - before[field]).toBeCloseTo(change, 6);
  });
});
