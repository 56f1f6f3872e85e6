/*
 * Checks the drawing block's rules and menu as plain functions, mostly through tables of input and
 * expected output, with no browser or drawing surface. The first suite covers names, colours,
 * heights and save messages; the second covers which menu entries a state offers, how a large
 * erase is split into batches and how a download is named. Limits such as the heights 48 and
 * 20,000 and the steps 24 and 240 are written out as numbers, so changing those constants means
 * changing the expected values here as well.
 */
import { describe, expect, it } from "vitest";
import { MAX_BATCH_IDS } from "@tessivar/contracts";
import type { InkOp } from "../../ink/ink-batch";
import { batchOps } from "../../ink/ink-ops";
import { clearCommand, drawingMenuActions, type DrawingMenuState, svgDownloadName } from "./drawing-actions";
import { allowedHeight, colorCss, colorLabel, draggedHeight, drawingAriaLabel, fitToInkHeight, heightKeyStep, saveFailureText } from "./drawing-block-rules";

describe("drawing block rules", () => {
  // Comes to 400 characters, or 399 once trimmed, which is over the label limit of 300; the label
  // keeps 299 of them and ends in an ellipsis.
  const long = "word ".repeat(80);
  // The rows follow the order of fallback: alt text, then recognised text, then the stroke count.
  // Quality 0.39 falls just short of the 0.4 needed, a missing quality counts as 0, and an unknown
  // stroke count leaves the bare word.
  it.each([
    ["  Floor plan  ", null, 12, "Floor plan"],
    ["", { text: "buy\n  milk", quality: 0.9 }, 3, "Drawing: buy milk"],
    ["", { text: "scrawl", quality: 0.39 }, 3, "Drawing, 3 strokes"],
    ["", { text: "scrawl", quality: null }, 1, "Drawing, 1 stroke"],
    ["", { text: "   ", quality: 1 }, 0, "Drawing, empty"],
    ["", null, null, "Drawing"],
    ["", { text: long, quality: 1 }, 9, `Drawing: ${long.trim().slice(0, 299)}…`],
  ])("names a drawing with alt %j and recognised %j and %s strokes", (alt, recognised, strokes, expected) => {
    expect(drawingAriaLabel(alt, recognised, strokes)).toBe(expected);
  });

  it.each([
    ["ink-black", "Black", "var(--color-ink-black)"],
    ["hl-yellow", "Yellow", "var(--color-hl-yellow)"],
    ["#12ab34", "Colour #12ab34", "#12ab34"],
  ])("labels and paints %s", (color, label, css) => {
    expect([colorLabel(color), colorCss(color)]).toEqual([label, css]);
  });

  // The fourth number of the bounds is the lower edge of the ink. At 312.2 it is rounded up to 313
  // and overrides the wanted 100, since rounding down would cut into the ink.
  it.each([
    ["below the minimum", 10, null, 48],
    ["above the maximum", 30_000, null, 20_000],
    ["cutting off ink", 100, [0, 0, 50, 312.2] as const, 313],
    ["fractional", 250.6, null, 251],
  ])("keeps a height %s allowed", (_name, wanted, bounds, expected) => {
    expect(allowedHeight(wanted, bounds === null ? null : [...bounds])).toBe(expected);
  });

  it("fits to the ink plus a margin, and an empty drawing to the minimum", () => {
    // 100.5 plus the margin of 24 is 124.5, rounded up to 125.
    expect(fitToInkHeight([0, 0, 10, 100.5])).toBe(125);
    expect(fitToInkHeight(null)).toBe(48);
  });

  it("drags in drawing units at the display scale, never above the ink or past the bounds", () => {
    // At half scale a drag of 100 screen pixels is 200 drawing units, so 240 becomes 440. In the
    // next case 240 - 500 is negative, and the ink's lower edge at 120.2 holds the height at 121.
    expect(draggedHeight(240, 100, 0.5, 0)).toBe(440);
    expect(draggedHeight(240, -500, 1, 120.2)).toBe(121);
    expect(draggedHeight(240, 1e6, 1, 0)).toBe(20_000);
  });

  it.each([
    ["ArrowDown", false, 24],
    ["ArrowDown", true, 240],
    ["ArrowUp", false, -24],
    ["ArrowUp", true, -240],
    ["Enter", false, null],
  ])("steps the height with %s (Shift %s)", (key, shift, step) => {
    expect(heightKeyStep(key, shift)).toBe(step);
  });

  it("tells a drawing whose page is gone from a save that will be tried again", () => {
    expect(saveFailureText({ code: "NOT_FOUND" })).toBe("This drawing can't be saved: its page is in Trash or was deleted.");
    // Only an object whose `code` is NOT_FOUND gets the final message; a plain error has no code
    // and is described as something to retry.
    expect(saveFailureText(new Error("offline"))).toBe("Couldn't save ink. It's kept on this device and will be tried again.");
  });
});

describe("drawing actions", () => {
  // The rows below override only the fields they are about, so the rest of a state comes from
  // here.
  const base: DrawingMenuState = { canEdit: true, canDraw: true, mode: "view", hasSurface: true, validId: true, hasInkService: true, background: "grid" };
  const ids = (state: Partial<DrawingMenuState>) => drawingMenuActions({ ...base, ...state }).map((a) => a.id);

  // Whole lists are compared, so the order of entries is checked along with their presence. Losing
  // the surface removes background, copy-image and export and brings in svg; losing the right to
  // draw also removes draw, fit, focus and clear.
  it.each([
    ["a block in view mode", {}, ["draw", "alt", "fit", "focus", "background", "text", "copy-image", "export", "link", "duplicate", "clear", "delete"]],
    ["a block in draw mode", { mode: "draw" as const }, ["done", "alt", "fit", "focus", "background", "text", "copy-image", "export", "link", "duplicate", "clear", "delete"]],
    ["a copy without a surface", { canDraw: false, hasSurface: false }, ["alt", "text", "svg", "link", "duplicate", "delete"]],
    ["a block scrolled out of range", { hasSurface: false }, ["draw", "alt", "fit", "focus", "text", "svg", "link", "duplicate", "clear", "delete"]],
  ])("offers the entries of %s", (_name, state, expected) => {
    expect(ids(state)).toEqual(expected);
  });

  it("checks the current background and lists every export choice", () => {
    const actions = drawingMenuActions(base);
    const background = actions.find((a) => a.id === "background")!.children!;
    expect(background.map((c) => [c.label, c.checked])).toEqual([["None", false], ["Dots", false], ["Grid", true], ["Lines", false]]);
    expect(actions.find((a) => a.id === "export")!.children!.map((c) => c.id)).toEqual(["export:png-2", "export:png-transparent", "export:png-1", "export:png-3", "export:svg", "export:pdf"]);
  });

  // The rows sit at the limit and one past it, where a single id spills into a second batch. The
  // last row spells the limit out as 20,000, so it fails if the constant changes.
  it.each([
    [1, [1]],
    [MAX_BATCH_IDS, [MAX_BATCH_IDS]],
    [MAX_BATCH_IDS + 1, [MAX_BATCH_IDS, 1]],
    [100_000, [20_000, 20_000, 20_000, 20_000, 20_000]],
  ])("clears %s strokes as one command sent in batches the core accepts", (n, sizes) => {
    const strokeIds = Array.from({ length: n }, (_, k) => `s${k}`);
    const command = clearCommand(strokeIds);
    expect(command.label).toBe("Cleared drawing");
    const batches = batchOps(command.ops);
    // Each expected size is wrapped in a list because a batch here holds exactly one erase op. The
    // check after it shows that no id is lost, repeated or moved.
    expect(batches.map((ops) => ops.map((op) => (op as { ids: string[] }).ids.length))).toEqual(sizes.map((size) => [size]));
    expect(batches.flat().flatMap((op) => (op as { ids: string[] }).ids)).toEqual(strokeIds);
  });

  it("packs the ops of an undo into batches in their order, none over the limit", () => {
    const pairs = (n: number, tag: string) => Array.from({ length: n }, (_, k): [string, string] => [`${tag}${k}`, `${tag}${k}'`]);
    const ops: InkOp[] = [
      { op: "erase", ids: ["a", "b", "c"] },
      { op: "derive", pairs: pairs(5, "d"), keep: true, z: "keep" },
    ];
    // An erase of 3 ids and a derive of 5 pairs count as 8, which fits under 10, so both ops stay
    // together.
    expect(batchOps(ops, 10)).toEqual([ops]);
    const split = batchOps(ops, 4);
    // With a limit of 4, the first batch isn't topped up with a pair after its 3 ids: the derive
    // starts a batch of its own and splits into 4 and 1.
    expect(split.map((batch) => batch.map((op) => (op.op === "erase" ? `e${op.ids.length}` : op.op === "derive" ? `d${op.pairs.length}` : "a")))).toEqual([["e3"], ["d4"], ["d1"]]);
    // A piece of a split derive must still carry the options of the whole op.
    expect(split[1]![0]).toMatchObject({ keep: true, z: "keep" });
  });

  it.each([
    ["", "drawing.svg"],
    ["   ", "drawing.svg"],
    [`  ${"a".repeat(70)} `, `${"a".repeat(60)}.svg`],
  ])("names the downloaded SVG of alt %j", (alt, name) => {
    expect(svgDownloadName(alt)).toBe(name);
  });
});
