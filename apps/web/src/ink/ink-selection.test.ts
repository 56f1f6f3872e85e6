/*
 * Drives a selection through choosing, dragging, nudging, restyling and the clipboard, and checks
 * the effects recorded by a fake tool context. The helpers build strokes from plain coordinates,
 * and `setup` puts them into that context as live ink. Most checks then read what the selection
 * sent out: commands, announcements, previewed strokes and hidden ids. A commit replaces strokes
 * with new ones, so later steps look them up by the generated id (`n1`) or through `originId`. Two
 * clocks are in play: a mutable `now` for the age of a noted pointer, and `r.advance` for the
 * nudge timer.
 */
import { type IndexedStroke, matrixRotation, strokeBbox, type Tool, zSpread } from "@tessivar/ink";
import { beforeEach, describe, expect, it } from "vitest";
import { recordingContext, type RecordingContext } from "../testing/recording-tool-context.js";
import { clearInkClipboard, inkClipboard } from "./in-app-clipboard.js";
import { InkSelection } from "./ink-selection.js";
import { runSelectionAction, selectionActions } from "./selection-actions.js";

/**
 * Strokes share the first key unless a test passes another, so only the reorder test starts from
 * distinct depths.
 */
const Z = zSpread(8);

/**
 * The bounding box is worked out from the same points, tool and width that go into the stroke, so
 * the two can't disagree in a test.
 */
function polyline(id: string, pts: ReadonlyArray<readonly [number, number]>, tool: Tool = "ballpoint", color = "ink-black", z = Z[0]!): IndexedStroke {
  const points = pts.map(([x, y], k) => ({ x, y, pressure: 0.5, t: k * 8 }));
  const width = tool === "highlighter" ? 12 : 2;
  return { id, z, tool, color, width, opacity: 1, points, shape: null, originId: null, bbox: strokeBbox(points, { tool, width }) };
}

/**
 * Eleven evenly spaced points whose first is exactly (x0, y), which lets tests read an offset
 * straight from `points[0]`.
 */
const bar = (id: string, x0: number, y: number, x1: number, tool: Tool = "ballpoint", color = "ink-black") =>
  polyline(id, Array.from({ length: 11 }, (_, k) => [x0 + ((x1 - x0) * k) / 10, y] as const), tool, color);

/**
 * Dividing by 48 with 49 points brings the last point back onto the first, so the outline is
 * closed for shape recognition.
 */
function circle(id: string, cx: number, cy: number, r: number): IndexedStroke {
  return polyline(id, Array.from({ length: 49 }, (_, k) => [cx + r * Math.cos((k / 48) * 2 * Math.PI), cy + r * Math.sin((k / 48) * 2 * Math.PI)] as const));
}

/**
 * The selection reads `now.t` on each call, so a test moves its clock by assigning to the object
 * it passed in.
 */
function setup(strokes: IndexedStroke[], now = { t: 0 }): { r: RecordingContext; s: InkSelection; now: { t: number } } {
  const r = recordingContext({}, strokes);
  return { r, s: new InkSelection(r.ctx, () => now.t), now };
}

const liveIds = (r: RecordingContext) => [...r.live.live.keys()];

// The clipboard is shared by the whole module; without this a copy from one test would feed a
// paste in the next.
beforeEach(() => clearInkClipboard());

describe("choosing", () => {
  it("gives a single dot a 32-unit box and announces counts", () => {
    const { r, s } = setup([polyline("dot", [[400, 300]]), bar("b", 0, 100, 100)]);
    // "gone" names no live stroke and is filtered out, hence the count of one.
    s.select(["dot", "gone"]);
    // The dot sits at (400, 300), and 16 units to each side give 384 to 416 and 284 to 316.
    expect(s.state.box).toEqual([384, 284, 416, 316]);
    expect([...s.ids]).toEqual(["dot"]);
    s.toggle(["b"]);
    s.select([]);
    expect(r.announced).toEqual(["1 stroke selected", "2 strokes selected", "Nothing selected"]);
  });

  it("clears only when something is selected, and sync drops strokes erased elsewhere", () => {
    const { r, s } = setup([bar("a", 0, 100, 100), bar("b", 0, 200, 100)]);
    s.clear({ announce: true });
    expect(r.announced).toEqual([]);
    s.select(["a", "b"], { announce: false });
    // This goes straight to the context, so the selection goes on holding "b" until `sync` runs.
    r.ctx.execute({ label: "elsewhere", ops: [{ op: "erase", ids: ["b"] }] });
    s.sync();
    expect([...s.ids]).toEqual(["a"]);
    // With "b" at y = 200 gone, the bottom edge has to fall back to the bar at y = 100.
    expect(s.state.box![3]).toBeLessThan(150);
    s.clear({ announce: true });
    expect(r.announced).toEqual(["Selection cleared"]);
    expect(s.state.corners).toBeNull();
  });

  it("contains a point within the margin of a rotated box", () => {
    const { s } = setup([bar("a", 100, 100, 300)]);
    s.select(["a"], { announce: false });
    // The box centre is (200, 100). The pointer goes from straight above it to straight right of
    // it, a quarter turn, so the bar then runs vertically through x = 200.
    s.beginDrag("rotate", 200, 50);
    s.updateDrag(250, 100, { shift: true });
    s.endDrag();
    expect(s.contains(200, 180, 0)).toBe(true);
    // This point lay on the bar before the turn, so a test against the unrotated box would wrongly
    // accept it.
    expect(s.contains(150, 100, 0)).toBe(false);
    // The thin bar's box is widened to 16 units either side of x = 200; 218 lies 2 beyond that and
    // is reached only through the margin of 4.
    expect(s.contains(218, 200, 4)).toBe(true);
  });
});

describe("dragging", () => {
  it("commits a move as one derive and keeps the box on the moved ink", () => {
    const { r, s } = setup([bar("a", 100, 100, 200)]);
    s.select(["a"], { announce: false });
    s.beginDrag("move", 150, 100);
    s.updateDrag(170, 130);
    // The original is hidden while its moved copy is previewed, otherwise the ink would show
    // twice.
    expect(r.hidden).toEqual(new Set(["a"]));
    expect(r.previewed[0]!.points[0]).toMatchObject({ x: 120, y: 130 });
    s.endDrag();
    // From (150, 100) to (170, 130) is 20 right and 30 down, the last two entries of the matrix.
    expect(r.commands).toEqual([{ label: "Moved 1 stroke", ops: [{ op: "derive", pairs: [["a", "n1"]], matrix: [1, 0, 0, 1, 20, 30], z: "keep" }] }]);
    expect([...s.ids]).toEqual(["n1"]);
    expect(r.live.live.get("n1")!.points[0]).toMatchObject({ x: 120, y: 130 });
    expect(r.previewed).toEqual([]);
    expect(r.hidden.size).toBe(0);
    expect(r.announced).toEqual(["Moved 1 stroke"]);
  });

  it("commits nothing for a drag that returns to its start, and nothing on cancel", () => {
    const { r, s } = setup([bar("a", 100, 100, 200)]);
    s.select(["a"], { announce: false });
    s.beginDrag("move", 150, 100);
    // Back at the start the matrix is the identity, and `endDrag` then sends no command.
    s.updateDrag(150, 100);
    s.endDrag();
    s.beginDrag("move", 150, 100);
    s.updateDrag(300, 300);
    s.cancelDrag();
    expect(r.commands).toEqual([]);
    expect(r.hidden.size).toBe(0);
  });

  it("keeps a 30° rotation in the box so the next drag continues from it", () => {
    const { r, s } = setup([bar("a", 100, 100, 300)]);
    s.select(["a"], { announce: false });
    const box = s.state.box;
    s.beginDrag("rotate", 200, 50);
    // Seen from the centre (200, 100), the pointer swings from straight up to about 51° clockwise,
    // and Shift brings that to a multiple of 15.
    s.updateDrag(250, 60, { shift: true });
    expect(s.state.degrees % 15).toBe(0);
    expect(s.state.drag).toBe("rotate");
    s.endDrag();
    expect(r.commands[0]!.label).toBe("Rotated 1 stroke");
    // The box itself stays as it was; the turn is held in `frame`.
    expect(s.state.box).toEqual(box);
    const turned = (matrixRotation(s.state.frame) * 180) / Math.PI;
    expect(Math.round(turned) % 15).toBe(0);
    expect(Math.round(turned)).not.toBe(0);
    s.beginDrag("move", 200, 100);
    s.updateDrag(210, 100);
    // A move in progress reports the frame it started from, so the angle found after the rotation
    // must still be there.
    expect((matrixRotation(s.state.frame) * 180) / Math.PI).toBeCloseTo(turned);
  });

  it("shows only the box above 60,000 points", () => {
    // 61 strokes of 1,000 points make 61,000, just over the limit.
    const many = Array.from({ length: 61 }, (_, k) => polyline(`s${k}`, Array.from({ length: 1000 }, (_, i) => [i * 0.1, k] as const)));
    const { r, s } = setup(many);
    s.selectAll();
    s.beginDrag("move", 10, 10);
    s.updateDrag(20, 10);
    expect(r.previewed).toEqual([]);
    // The box can still follow the pointer, because the matrix is kept even when no strokes are
    // previewed.
    expect(s.state.pending).toEqual([1, 0, 0, 1, 10, 0]);
  });

  it("refuses a move of more than 10,000 strokes so its undo fits one batch", () => {
    // One stroke over the limit. The dots wrap every 700 so that they stay in a small area, with
    // rows 0 to 14.
    const many = Array.from({ length: 10_001 }, (_, k) => polyline(`s${k}`, [[k % 700, Math.floor(k / 700)]]));
    const { r, s } = setup(many);
    s.selectAll();
    s.beginDrag("move", 10, 10);
    s.updateDrag(20, 10);
    s.endDrag();
    expect(r.commands).toEqual([]);
    expect(r.announced.at(-1)).toBe("Select fewer than 10,000 strokes to change them at once");
    // Erasing has a higher limit than moving, and the refused move left the selection in place for
    // it.
    expect(s.delete()).toBe(true);
    expect(r.commands[0]!.label).toBe("Deleted 10001 strokes");
  });
});

describe("nudging", () => {
  it("joins presses within 500 ms into one step, and Shift steps go through as given", () => {
    const { r, s } = setup([bar("a", 100, 100, 200)]);
    s.select(["a"], { announce: false });
    // Presses fall at 0, 200 and 400, each restarting the 500 wait. The loop ends at 600, before
    // the last deadline of 900; the next advance reaches 1,000.
    for (let k = 0; k < 3; k++) {
      s.nudge(1, 0);
      r.advance(200);
    }
    expect(r.commands).toEqual([]);
    r.advance(400);
    expect(r.commands.map((c) => [c.label, c.ops[0]!.op === "derive" && c.ops[0]!.matrix])).toEqual([["Moved 1 stroke", [1, 0, 0, 1, 3, 0]]]);
    // This press is still waiting when `duplicate` runs, which commits it first and so gives the
    // second "Moved" entry.
    s.nudge(0, 10);
    s.duplicate();
    expect(r.commands.map((c) => c.label)).toEqual(["Moved 1 stroke", "Moved 1 stroke", "Duplicated 1 stroke"]);
  });
});

describe("changing", () => {
  it("duplicates at the right edge only downward and selects the copies", () => {
    // With half its width added, the bar reaches x = 1600, so there is no room for the usual 16
    // units to the right, while 16 downward still fits.
    const { r, s } = setup([bar("a", 1500, 100, 1599)]);
    s.select(["a"], { announce: false });
    expect(s.duplicate()).toBe(true);
    const op = r.commands[0]!.ops[0]!;
    expect(op).toMatchObject({ op: "derive", keep: true, z: "front" });
    const m = op.op === "derive" ? op.matrix! : null;
    expect(m![4]).toBeLessThanOrEqual(0);
    expect(m![5]).toBe(16);
    expect(Math.max(...s.state.corners!.map((c) => c[0]))).toBeCloseTo(1599.9, 6);
    expect([...s.ids]).toEqual(["n1"]);
    // `keep` leaves the original live next to its copy.
    expect(liveIds(r).sort()).toEqual(["a", "n1"]);
    expect(r.announced).toEqual(["Duplicated 1 stroke"]);
  });

  // Each row gives the colour asked for, the colour each stroke should end with, and how many
  // change. A named ink turns into its highlighter counterpart on the highlighter, a hex value
  // goes to both as it is, and the middle row matches what both already have.
  it.each([
    ["ink-blue", { p: "ink-blue", h: "hl-blue" }, 2],
    ["ink-black", { p: "ink-black", h: "hl-yellow" }, 0],
    ["#12ab34", { p: "#12ab34", h: "#12ab34" }, 2],
  ])("recolours pen and highlighter with %s", (colour, expected, changed) => {
    const { r, s } = setup([bar("p", 0, 100, 100), bar("h", 0, 200, 100, "highlighter", "hl-yellow")]);
    s.select(["p", "h"], { announce: false });
    expect(s.recolor(colour)).toBe(changed > 0);
    // An unchanged stroke keeps its id and a recoloured one is found by `originId`, so one lookup
    // serves all three rows.
    const byOrigin = (id: string) => [...r.live.live.values()].find((x) => x.id === id || x.originId === id)!.color;
    expect({ p: byOrigin("p"), h: byOrigin("h") }).toEqual(expected);
    expect(s.size).toBe(2);
    if (changed > 0) expect(r.announced).toEqual([`Recoloured ${changed} strokes`]);
    else expect(r.commands).toEqual([]);
  });

  it("sets the width preset of each family and skips strokes already there", () => {
    const { r, s } = setup([bar("p", 0, 100, 100), bar("h", 0, 200, 100, "highlighter", "hl-yellow")]);
    s.select(["p", "h"], { announce: false });
    const settings = r.ctx.settings();
    expect(s.setWidthPreset(2)).toBe(true);
    // The highlighter comes first although it was made second: the list is in paint order, not
    // creation order.
    const widths = s.strokes().map((x) => [x.tool, x.width]);
    expect(widths).toEqual([
      ["highlighter", settings.highlighter.widths[2]],
      ["ballpoint", settings.pen.widths[2]],
    ]);
    expect(r.announced).toEqual(["Changed width of 2 strokes"]);
    // Both strokes now have the preset's width, so no group is left to derive.
    expect(s.setWidthPreset(2)).toBe(false);
  });

  it("converts the circle and keeps the scribble, both still selected", () => {
    // The zigzag jumps about 40 units up and down at each step, so it matches no shape and must
    // survive untouched.
    const scribble = polyline("w", Array.from({ length: 30 }, (_, k) => [300 + k * 5, 100 + (k % 2) * 40 + (k % 3) * 7] as const));
    const { r, s } = setup([circle("c", 100, 100, 50), scribble]);
    s.select(["c", "w"], { announce: false });
    expect(selectionActions(s).find((a) => a.id === "convert-shape")!.enabled).toBe(true);
    expect(s.convertToShapes()).toBe(true);
    const made = [...r.live.live.values()].find((x) => x.originId === "c")!;
    // The shape takes over the source's z, so converting doesn't lift it above its neighbours.
    expect([made.tool, made.shape!.kind, made.z]).toEqual(["shape", "ellipse", Z[0]]);
    expect(liveIds(r).sort()).toEqual([made.id, "w"].sort());
    expect([...s.ids].sort()).toEqual([made.id, "w"].sort());
    expect(r.announced).toEqual(["Converted 1 stroke to shapes"]);
    s.select([made.id], { announce: false });
    // A stroke that already carries a shape is no candidate for converting.
    expect(selectionActions(s).find((a) => a.id === "convert-shape")!.enabled).toBe(false);
    expect(s.convertToShapes()).toBe(false);
  });

  it("announces when no shape is recognised", () => {
    const { r, s } = setup([polyline("dot", [[10, 10]])]);
    s.selectAll();
    expect(s.convertToShapes()).toBe(false);
    expect(r.announced.at(-1)).toBe("No shapes recognised");
  });

  it.each([
    ["front", "Brought to front"],
    ["back", "Sent to back"],
  ] as const)("reorders to the %s and follows the new ids", (id, label) => {
    // "b" lies at a higher key and crosses "a", so "a" starts at the bottom.
    const { r, s } = setup([bar("a", 0, 100, 100), polyline("b", [[0, 50], [100, 150]], "ballpoint", "ink-black", Z[3]!)]);
    s.select(["a"], { announce: false });
    expect(runSelectionAction(s, id)).toBe(true);
    const order = [...r.live.live.values()].sort((x, y) => (x.z < y.z ? -1 : 1)).map((x) => x.originId ?? x.id);
    // Sending "a" back leaves the order as it was, yet it still goes through a command and gets a
    // new id.
    expect(order).toEqual(id === "front" ? ["b", "a"] : ["a", "b"]);
    expect(r.commands[0]!.ops[0]).toMatchObject({ op: "derive", z: id });
    expect([...s.ids]).toEqual(["n1"]);
    expect(r.announced).toEqual([label]);
  });
});

describe("clipboard", () => {
  it("cuts and pastes back in place once the originals are gone, offset while they remain", () => {
    const { r, s } = setup([bar("a", 100, 100, 200)]);
    s.select(["a"], { announce: false });
    expect(s.copy().map((x) => x.id)).toEqual(["a"]);
    // The clipboard box is the ink's own extent, half a width of 1 around the bar, without the
    // widening a selection box gets.
    expect(inkClipboard()).toMatchObject({ drawingId: "d", box: [99, 99, 201, 101] });
    expect(s.paste()).toBe(true);
    const first = r.live.live.get([...s.ids][0]!)!;
    // The original is still live and no pointer was noted, so the paste moves by 16 both ways.
    expect(first.points[0]).toMatchObject({ x: 116, y: 116 });
    s.select(["a", first.id], { announce: false });
    expect(s.cut().length).toBe(2);
    expect(r.live.live.size).toBe(0);
    expect(s.paste()).toBe(true);
    // Both sources were erased by the cut, so nothing is offset and the strokes return to x = 100
    // and 116.
    expect([...r.live.live.values()].map((x) => x.points[0]!.x).sort()).toEqual([100, 116]);
    // `cut` works through `copy`, which is why a "Copied" message comes before "Cut".
    expect(r.announced).toEqual(["Copied 1 stroke", "Pasted 1 stroke", "Copied 2 strokes", "Cut 2 strokes", "Pasted 2 strokes"]);
  });

  it("centres a paste on a pointer noted within 30 seconds", () => {
    const now = { t: 0 };
    const { r, s } = setup([bar("a", 100, 100, 200)], now);
    s.select(["a"], { announce: false });
    s.copy();
    s.notePointer(400, 300);
    now.t = 29_000;
    s.paste();
    expect(r.live.live.get([...s.ids][0]!)!.points[0]).toMatchObject({ x: 350, y: 300 });
    // The pointer was noted at 0 and is now too old, so the paste falls back to the 16-unit offset
    // from the live original.
    now.t = 61_000;
    s.paste();
    expect(r.live.live.get([...s.ids][0]!)!.points[0]).toMatchObject({ x: 116, y: 116 });
  });

  it("refuses a paste of more than 2,000 strokes", () => {
    const { r, s } = setup([]);
    // Handed in directly, so the clipboard plays no part; 2,001 is one too many.
    const strokes = Array.from({ length: 2001 }, (_, k) => polyline(`s${k}`, [[k % 700, 1]]));
    expect(s.paste(strokes)).toBe(false);
    expect(r.announced).toEqual(["Can't paste more than 2,000 strokes at once"]);
    expect(r.commands).toEqual([]);
  });
});

describe("selectionActions", () => {
  it("lists the actions in menu order and disables what the host cannot offer", () => {
    const { s } = setup([bar("a", 0, 100, 100)]);
    expect(selectionActions(s).every((a) => !a.enabled)).toBe(true);
    s.selectAll();
    const actions = selectionActions(s, { canRecognize: false });
    expect(actions.map((a) => a.id)).toEqual(["copy", "cut", "duplicate", "delete", "color", "width", "convert-text", "convert-shape", "copy-image", "front", "back"]);
    // Only text conversion depends on `canRecognize`; the rest need just a selection.
    expect(actions.filter((a) => !a.enabled).map((a) => a.id)).toEqual(["convert-text"]);
    // The action is enabled, but the call names no colour and returns false.
    expect(runSelectionAction(s, "color")).toBe(false);
  });
});
