/*
 * Pins the numbers of the selection and ruler geometry with small worked cases. Boxes are given as
 * four corners, mostly through the rect helper, and go into the handle layout and the toolbar
 * placement, whose results are compared in exact pixels. Cursors, ruler ticks, wheel steps, the
 * view matrix, colours and shortcut names are checked directly. The functions are called without a
 * rendered page, so a change of a margin or threshold shows up here as a changed number.
 */
import { describe, expect, it } from "vitest";
import {
  ariaShortcut,
  colorName,
  handleLayout,
  resizeCursor,
  rulerTicks,
  swatchOf,
  toolbarPlacement,
  viewMatrixOf,
  WheelSteps,
} from "./selection-layer-geometry.js";
import type { Corners } from "./selection-math.js";

/**
 * Corners run clockwise on screen from the top left, the order the layout reads as nw, ne, se, sw;
 * the turned box below depends on the same order.
 */
const rect = (x0: number, y0: number, x1: number, y1: number): Corners => [
  [x0, y0],
  [x1, y0],
  [x1, y1],
  [x0, y1],
];

describe("handles", () => {
  it("puts the rotate handle 26 px beyond the top edge's middle, away from the centre", () => {
    const layout = handleLayout(rect(100, 100, 300, 200));
    expect(layout.points.n).toEqual([200, 100]);
    expect(layout.rotate).toEqual([200, 74]);
    expect(layout.shown).toHaveLength(8);
  });

  // Either side being 27 is enough to drop the edge handles, even when the other is 200.
  it.each([
    ["short", rect(0, 0, 200, 27)],
    ["narrow", rect(0, 0, 27, 200)],
  ])("shows only the corners on a %s box", (_name, corners) => {
    expect(handleLayout(corners).shown).toEqual(["nw", "ne", "se", "sw"]);
  });

  it("turns the cursors with the box", () => {
    expect(resizeCursor("n", 0)).toBe("ns-resize");
    expect(resizeCursor("ne", 0)).toBe("nesw-resize");
    expect(resizeCursor("e", 0)).toBe("ew-resize");
    expect(resizeCursor("se", 0)).toBe("nwse-resize");
    // The same corner order turned by a quarter: the top edge now runs from (200, 100) straight
    // down to (200, 300), hence an angle of 90 and a sideways cursor for the n handle.
    const turned = handleLayout([
      [200, 100],
      [200, 300],
      [100, 300],
      [100, 100],
    ]);
    expect(turned.topAngle).toBe(90);
    expect(resizeCursor("n", turned.topAngle)).toBe("ew-resize");
  });
});

describe("toolbarPlacement", () => {
  // Above the box the toolbar leaves 36: 300 - 36 - 40 = 224. Below it leaves 10: 100 + 10 = 110.
  // Centred on x 500 a 300 wide toolbar starts at 350, and the area's right edge allows at most
  // 992 - 300 = 692.
  const size = { width: 300, height: 40 };
  const area = { left: 8, top: 8, right: 992, bottom: 692 };
  it.each<[string, Corners, { left: number; top: number }]>([
    ["above the box with room for the rotate handle", rect(400, 300, 600, 400), { left: 350, top: 224 }],
    ["below a box near the top of the area", rect(400, 40, 600, 100), { left: 350, top: 110 }],
    ["at the area's top when neither fits", rect(400, 20, 600, 680), { left: 350, top: 8 }],
    ["clamped to the area's left", rect(-100, 300, 50, 400), { left: 8, top: 224 }],
    ["clamped to the area's right", rect(900, 300, 1000, 400), { left: 692, top: 224 }],
  ])("places the toolbar %s", (_name, corners, expected) => {
    expect(toolbarPlacement(corners, { left: 0, top: 0 }, size, area)).toEqual(expected);
  });

  it("adds the layer's place in the window", () => {
    // The layer's offset puts the box top at 300 and its middle at x 200 in the window, which
    // gives 224 and 200 - 150 = 50.
    expect(toolbarPlacement(rect(100, 200, 200, 300), { left: 50, top: 100 }, size, area)).toEqual({ left: 50, top: 224 });
  });

  it("goes below a box whose top is under the area's top edge, as a page header leaves it", () => {
    // Above would be 120 - 76 = 44, which the first area allows but one starting at 60 doesn't, so
    // the toolbar goes to 200 + 10.
    const belowHeader = { ...area, top: 60 };
    expect(toolbarPlacement(rect(400, 120, 600, 200), { left: 0, top: 0 }, size, belowHeader)).toEqual({ left: 350, top: 210 });
  });

  it("places by the part of the box the frame shows, and shows a toolbar wider than the area from its start", () => {
    // Only 300 to 700 by 250 to 450 of the huge box is in the frame, so the toolbar centres on x
    // 500 and sits at 250 - 76 = 174. In the second check 600 doesn't fit into 400, and the left
    // edge wins.
    const frame = { left: 300, top: 250, right: 700, bottom: 450 };
    expect(toolbarPlacement(rect(0, -500, 1200, 1500), { left: 0, top: 0 }, size, area, frame)).toEqual({ left: 350, top: 174 });
    expect(toolbarPlacement(rect(400, 300, 600, 400), { left: 0, top: 0 }, { width: 600, height: 40 }, { ...area, left: 300, right: 700 })).toEqual({ left: 300, top: 224 });
  });
});

describe("ruler ticks", () => {
  it("counts from the left end: long with a label every 100, middle every 50", () => {
    // Positions are measured from the middle, labels from the left end: -100 reads "0" and 100
    // reads "20", one label step per 10 units.
    const ticks = rulerTicks(200, 50);
    expect(ticks.map((t) => t.u)).toEqual([-100, -90, -80, -70, -60, -50, -40, -30, -20, -10, 0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);
    expect(ticks.filter((t) => t.label !== null).map((t) => [t.u, t.label, t.length])).toEqual([
      [-100, "0", 18],
      [0, "10", 18],
      [100, "20", 18],
    ]);
    expect(ticks.find((t) => t.u === -50)!.length).toBe(13);
    expect(ticks.find((t) => t.u === -40)!.length).toBe(8);
  });

  it("ticks at multiples of 10 from the middle of an odd length", () => {
    // The ends lie at ±52.5, which are no multiples of 10, so the first and last ticks fall inside
    // them.
    const ticks = rulerTicks(105, 10);
    expect(ticks[0]!.u).toBe(-50);
    expect(ticks.at(-1)!.u).toBe(50);
  });
});

describe("small helpers", () => {
  it("steps the wheel once per 40 units and carries the rest", () => {
    const wheel = new WheelSteps();
    // 30 is too little, the next 30 makes 60, giving one step and 20 left over; -100 then makes
    // -80, exactly two steps back, and 120 gives three.
    expect([wheel.add(30), wheel.add(30), wheel.add(-100), wheel.add(120)]).toEqual([0, 1, -2, 3]);
  });

  it("reads the view matrix from three points", () => {
    // A unit step in x moves the result by (2, 1), one in y by (-1, 3), and the origin lands on
    // (10, 20); the matrix lists them in that order.
    const surface = { toView: (x: number, y: number) => ({ x: 2 * x - y + 10, y: x + 3 * y + 20 }) };
    expect(viewMatrixOf(surface)).toEqual([2, 1, -1, 3, 10, 20]);
  });

  // Named colours lose their prefix in the label and become a CSS variable; a plain hex colour
  // passes through both functions unchanged.
  it.each([
    ["ink-blue", "Blue", "var(--color-ink-blue)"],
    ["hl-yellow", "Yellow", "var(--color-hl-yellow)"],
    ["#12ab34", "#12ab34", "#12ab34"],
  ])("names %s %s and paints it with %s", (colour, name, swatch) => {
    expect([colorName(colour), swatchOf(colour)]).toEqual([name, swatch]);
  });

  it("names shortcut keys for assistive technology", () => {
    // The flag decides what Mod stands for, Meta when true and Control when false; the remaining
    // keys stay as written.
    expect(ariaShortcut("Mod+Shift+]", true)).toBe("Meta+Shift+]");
    expect(ariaShortcut("Mod+C", false)).toBe("Control+C");
  });
});
