/*
 * Checks the stored tool preferences, the single-key shortcuts and the paper patterns. Preferences
 * are followed from raw storage through the store and its subscribers to the settings they
 * override, with an in-memory storage in place of the browser's. Shortcuts are compared as
 * returned actions, patterns as plain coordinates, and painting as the ordered log of canvas
 * calls.
 */
import { describe, expect, it } from "vitest";
import { paperPattern, paperPatternForExport, paintPaper } from "./paper.js";
import { toolKeyAction, toolLabel } from "./tool-keys.js";
import {
  applyToolPrefs,
  DEFAULT_INK_SETTINGS,
  DEFAULT_TOOL_PREFS,
  parseToolPrefs,
  type PrefsStorage,
  TOOL_PREFS_KEY,
  type ToolPrefs,
  ToolPrefsStore,
} from "./tool-prefs.js";

/**
 * Holds one value in memory and logs each write, so a case can count writes, and a second store on
 * the same object reads what the first one saved.
 */
function memoryStorage(initial?: string): PrefsStorage & { writes: string[] } {
  let stored = initial ?? null;
  const writes: string[] = [];
  return {
    writes,
    getItem: (key) => (key === TOOL_PREFS_KEY ? stored : null),
    setItem: (_key, value) => {
      writes.push(value);
      stored = value;
    },
  };
}

describe("tool preferences", () => {
  it.each([
    [{ tool: "lasso" }, { tool: "pen" }],
    [{ tool: "eraser", penColor: 16 }, { tool: "eraser", penColor: null }],
    [{ penColor: -1, hlColor: 2.5, penWidth: 3 }, { penColor: null, hlColor: null, penWidth: null }],
    [{ penColor: 15, eraserMode: "partial", hlOnly: true, penLook: "fountain" }, { penColor: 15, eraserMode: "partial", hlOnly: true, penLook: "fountain" }],
    [{ hlOnly: "yes", eraserSize: 2 }, { hlOnly: null, eraserSize: 2 }],
  ])("loads %j field by field", (stored, expected) => {
    // Colour slot 15 is still accepted and 16 is not, while width slot 3 is already too high. A
    // bad field falls back alone: `tool` stays `eraser` beside the rejected `penColor: 16`.
    expect(parseToolPrefs(stored)).toEqual({ ...DEFAULT_TOOL_PREFS, ...expected });
  });

  it.each([["not json"], [JSON.stringify([1])], [JSON.stringify("pen")]])("loads %s as the defaults", (raw) => {
    // `[1]` and `"pen"` are valid JSON but no record of preferences, so parsing without an error
    // is not enough to be loaded.
    expect(new ToolPrefsStore(memoryStorage(raw)).get()).toEqual(DEFAULT_TOOL_PREFS);
  });

  it("writes and notifies on change only, and survives a refusing storage", () => {
    const storage = memoryStorage();
    const store = new ToolPrefsStore(storage);
    const seen: ToolPrefs[] = [];
    store.subscribe((p) => seen.push(p));
    // The pen is already the default tool, so this changes nothing and must neither write nor
    // notify.
    store.set({ tool: "pen" });
    expect([storage.writes.length, seen.length]).toEqual([0, 0]);
    store.set({ tool: "highlighter", hlWidth: 2 });
    expect(JSON.parse(storage.writes[0] as string)).toMatchObject({ tool: "highlighter", hlWidth: 2 });
    expect(new ToolPrefsStore(storage).get().tool).toBe("highlighter");
    const refusing = new ToolPrefsStore({
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("full");
      },
    });
    // Reading and writing both throw in this storage, yet the new value has to hold in memory.
    refusing.set({ penWidth: 0 });
    expect(refusing.get().penWidth).toBe(0);
  });

  it("lays overrides over the settings, ignoring a colour slot past the palette", () => {
    // Slot 9 lies past the pen's palette, so the settings' slot 0 stays; slot 3 exists for the
    // highlighter and wins.
    const out = applyToolPrefs(DEFAULT_INK_SETTINGS, { ...DEFAULT_TOOL_PREFS, penColor: 9, hlColor: 3, penLook: "fountain", eraserMode: "partial" });
    expect(out.pen).toMatchObject({ color: 0, look: "fountain", width: 1 });
    expect(out.highlighter.color).toBe(3);
    expect(out.eraser).toEqual({ size: 1, mode: "partial", highlighterOnly: false });
  });
});

describe("tool keys", () => {
  const key = (k: string, mods: Partial<{ metaKey: boolean; ctrlKey: boolean; altKey: boolean }> = {}) => ({
    key: k,
    metaKey: false,
    ctrlKey: false,
    altKey: false,
    ...mods,
  });
  const prefs = (over: Partial<ToolPrefs> = {}): ToolPrefs => ({ ...DEFAULT_TOOL_PREFS, ...over });
  const all = () => true;

  it.each([
    ["p", prefs(), { kind: "tool", patch: { penLook: "fountain" }, announce: "Fountain pen" }],
    ["p", prefs({ penLook: "fountain" }), { kind: "tool", patch: { penLook: "ballpoint" }, announce: "Ballpoint pen" }],
    ["E", prefs(), { kind: "tool", patch: { tool: "eraser" }, announce: "Eraser" }],
    ["e", prefs({ tool: "eraser" }), { kind: "tool", patch: { eraserMode: "partial" }, announce: "Partial eraser" }],
    ["e", prefs({ tool: "eraser", eraserMode: "partial" }), { kind: "tool", patch: { eraserMode: "stroke" }, announce: "Stroke eraser" }],
    ["s", prefs(), { kind: "tool", patch: { tool: "shape" }, announce: "Shapes" }],
    ["2", prefs({ tool: "eraser" }), { kind: "tool", patch: { eraserSize: 1 }, announce: "Eraser size 2" }],
    ["3", prefs({ tool: "highlighter" }), { kind: "tool", patch: { hlWidth: 2 }, announce: "Width 3" }],
    ["1", prefs(), { kind: "tool", patch: { penWidth: 0 }, announce: "Width 1" }],
    ["2", prefs({ tool: "lasso" }), { kind: "ignored" }],
    ["x", prefs(), { kind: "ignored" }],
    ["?", prefs(), { kind: "legend" }],
    ["Escape", prefs(), null],
    [" ", prefs(), null],
  ])("%s with %j", (k, p, expected) => {
    // Digits count from 1 and slots from 0, so `3` gives slot 2; which field the slot lands in
    // depends on the current tool.
    expect(toolKeyAction(key(k), p, DEFAULT_INK_SETTINGS, all)).toEqual(expected);
  });

  it("leaves modified keys alone and ignores unavailable tools", () => {
    expect(toolKeyAction(key("p", { ctrlKey: true }), prefs(), DEFAULT_INK_SETTINGS, all)).toBeNull();
    expect(toolKeyAction(key("r"), prefs(), DEFAULT_INK_SETTINGS, (t) => t !== "ruler")).toEqual({ kind: "ignored" });
  });

  it("labels the pen and eraser by their effective look and mode", () => {
    expect(toolLabel("pen", prefs({ penLook: "fountain" }), DEFAULT_INK_SETTINGS)).toBe("Fountain pen");
    expect(toolLabel("eraser", prefs(), { ...DEFAULT_INK_SETTINGS, eraser: { ...DEFAULT_INK_SETTINGS.eraser, mode: "partial" } })).toBe("Partial eraser");
  });
});

describe("paper", () => {
  const box = { x0: 0, y0: 0, x1: 680, y1: 240 };
  // The end is included when a step lands on it: `range(32, 224, 32)` gives 7 values.
  const range = (from: number, to: number, step: number) => Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

  it("rules lines from the first spacing down", () => {
    // The box is 240 high, so 224 is the last multiple of 32 inside it, and no line lies at 0.
    expect(paperPattern("lines", box).lines.map((l) => l[1])).toEqual(range(32, 224, 32));
  });

  it("draws a grid from zero both ways", () => {
    const { lines } = paperPattern("grid", box);
    // Equal y values at both ends mark a horizontal line, equal x values a vertical one; 672 is
    // the last multiple of 24 within the width of 680.
    expect(lines.filter((l) => l[1] === l[3]).map((l) => l[1])).toEqual(range(0, 240, 24));
    expect(lines.filter((l) => l[0] === l[2]).map((l) => l[0])).toEqual(range(0, 672, 24));
  });

  it("places dots row by row from the first spacing", () => {
    const { dots } = paperPattern("dots", box);
    // 672 / 24 = 28 dots across and 240 / 24 = 10 down: zero is left out, and the bottom edge
    // counts.
    expect(dots.length).toBe(28 * 10);
    expect([dots[0], dots[1], dots.at(-1)]).toEqual([[24, 24], [48, 24], [672, 240]]);
  });

  it.each([
    [0.2, 48],
    [1, 24],
    [0.1, 96],
  ])("doubles the grid spacing at device scale %s to %s", (scale, spacing) => {
    // At scale 0.2 a spacing of 24 would be 4.8 device pixels, and one doubling to 48 makes it
    // 9.6; at 0.1 it takes two doublings, to 96, to reach the same 9.6.
    expect(paperPattern("grid", box, scale).spacing).toBe(spacing);
  });

  it.each([
    ["none", box],
    ["grid", { x0: 0, y0: 0, x1: 0, y1: 10 }],
    ["dots", { x0: 0, y0: 0, x1: Number.POSITIVE_INFINITY, y1: 10 }],
  ] as const)("gives the empty pattern for %s over %j", (kind, b) => {
    // A box without width or with an infinite side gives no lines or dots, just as paper of kind
    // `none` does.
    expect(paperPattern(kind, b)).toEqual({ lines: [], dots: [], spacing: 0 });
  });

  it("gives the export form with its line width, dot radius and colour", () => {
    expect(paperPatternForExport("none", 10, 10, "#ccc")).toBeNull();
    // A height of 70 has room for the lines at 32 and 64 but not for one at 96.
    expect(paperPatternForExport("lines", 100, 70, "#ccc")).toMatchObject({ lines: [[0, 32, 100, 32], [0, 64, 100, 64]], lineWidth: 0.75, dotRadius: 1, color: "#ccc" });
  });

  it("paints lines one device pixel wide in the fallback colour inside a saved state", () => {
    const calls: string[] = [];
    const ctx = new Proxy(
      { getTransform: () => ({ a: 2, b: 0, c: 0, d: 2 }), canvas: undefined, strokeStyle: "", lineWidth: 0 } as Record<string, unknown>,
      {
        // Names on the target read as plain values, so `getTransform` goes unrecorded and `canvas`
        // is undefined; another name becomes a function that logs its call.
        get: (target, prop: string) => (prop in target ? target[prop] : (...args: unknown[]) => calls.push(`${prop}(${args.join(",")})`)),
        set: (target, prop: string, value) => {
          target[prop] = value;
          calls.push(`${prop}=${value}`);
          return true;
        },
      },
    ) as unknown as CanvasRenderingContext2D;
    paintPaper(ctx, "lines", { x0: 0, y0: 0, x1: 100, y1: 40 }, "#abc");
    // The transform scales by 2, so one device pixel is 1 / 2 = 0.5 units wide; a height of 40 has
    // room for the line at 32 only.
    expect(calls).toEqual(["save()", "beginPath()", "moveTo(0,32)", "lineTo(100,32)", "strokeStyle=#abc", "lineWidth=0.5", "stroke()", "restore()"]);
  });
});
