/*
 * Checks the numbers and the order of work behind drawing exports: the capped PNG size, the
 * sequence of canvas calls, the clip cut from a selection, file names, and the contents of SVG and
 * PDF files. PNG tests pass in a fake canvas through createCanvas, so they look at recorded calls
 * and not at pixels. The SVG and PDF tests run the real writers and search the resulting text.
 */
import type { Point, StrokeData } from "@tessivar/ink";
import { tokens } from "@tessivar/ui";
import { describe, expect, it, vi } from "vitest";
import {
  cappedExportScale,
  exportBlob,
  exportFileName,
  exportPixelSize,
  exportPng,
  type PngOptions,
  selectionClip,
} from "./drawing-export.js";

const palette = tokens.inkPalette("light");

/**
 * Nine evenly spaced points from start to end, both included, with constant pressure and t rising
 * by 8.
 */
function line(x0: number, y0: number, x1: number, y1: number): Point[] {
  return Array.from({ length: 9 }, (_, i) => ({ x: x0 + ((x1 - x0) * i) / 8, y: y0 + ((y1 - y0) * i) / 8, pressure: 0.5, t: i * 8 }));
}

/**
 * The pen comes first in the test arrays but has the later z, so a passing order test proves that
 * sorting took place.
 */
const pen: StrokeData = { id: "p", z: "b", tool: "ballpoint", color: "ink-blue", width: 4, opacity: 1, points: line(20, 30, 120, 80) };
const marker: StrokeData = { id: "h", z: "a", tool: "highlighter", color: "hl-yellow", width: 12, opacity: 1, points: line(10, 50, 200, 50) };

/** A canvas whose context writes every call and property set down as text. */
function recordingCanvas(log: string[], size: { width: number; height: number }[], blob: Blob | null = new Blob(["png"], { type: "image/png" })) {
  return (width: number, height: number) => {
    size.push({ width, height });
    // Reading any property gives a function that logs its call, so the painter can use every
    // context method without a stub for each. Object arguments are logged as "obj".
    const ctx = new Proxy({} as Record<string, unknown>, {
      get: (_t, prop: string) => (...args: unknown[]) => {
        log.push(`${prop}(${args.map((a) => (typeof a === "object" && a !== null ? "obj" : String(a))).join(",")})`);
        return undefined;
      },
      // A set trap has to return true, or the assignment throws a TypeError in module code.
      set: (_t, prop: string, value) => {
        log.push(`${prop}=${value}`);
        return true;
      },
    });
    return { width, height, getContext: () => ctx, convertToBlob: async () => blob } as unknown as OffscreenCanvas;
  };
}

describe("png size", () => {
  // In the first row the area cap wins: 4096 / 20000 = 0.2048, below the side cap's 0.8192. In the
  // second the side cap wins: 16384 / 16384 = 1, while the area would allow 3.2. In the last, 0.1
  // rounds to 0 and is raised to one pixel.
  it.each([
    [20000, 20000, 2, 0.2048, 4096, 4096],
    [16384, 100, 3, 1, 16384, 100],
    [800, 600, 2, 2, 1600, 1200],
    [0.1, 0.1, 1, 1, 1, 1],
  ])("%d x %d at scale %d exports at %d as %d x %d pixels", (w, h, asked, scale, pw, ph) => {
    const capped = cappedExportScale(w, h, asked);
    expect(capped).toBeCloseTo(scale, 10);
    expect(exportPixelSize(w, h, capped)).toEqual({ width: pw, height: ph });
  });

  it("gives the canvas the capped size", async () => {
    const sizes: { width: number; height: number }[] = [];
    await exportPng({ width: 20000, height: 20000, strokes: [] }, { scale: 2, background: "white", palette, createCanvas: recordingCanvas([], sizes) });
    expect(sizes).toEqual([{ width: 4096, height: 4096 }]);
  });
});

describe("exportPng", () => {
  const base = (log: string[], extra: Partial<PngOptions> = {}): PngOptions => ({ scale: 2, background: "white", palette, createCanvas: recordingCanvas(log, []), ...extra });

  it("paints paper, then the pattern inside a saved state, then highlighters before pens", async () => {
    const log: string[] = [];
    // The spy makes one call of its own, so the log shows that the pattern falls between save and
    // restore.
    const paint = vi.fn((ctx: CanvasRenderingContext2D) => ctx.fill());
    await exportPng({ width: 300, height: 200, strokes: [pen, marker] }, base(log, { paper: "#fafafa", pattern: { kind: "grid", color: "red", paint } }));
    // Clearing happens before scaling and so counts pixels, 600 by 400. The paper is filled after
    // scaling and counts drawing units, 300 by 200.
    expect(log.slice(0, 6)).toEqual(["setTransform(1,0,0,1,0,0)", "clearRect(0,0,600,400)", "scale(2,2)", "fillStyle=#fafafa", "fillRect(0,0,300,200)", "save()"]);
    expect(paint).toHaveBeenCalledWith(expect.anything(), "grid", { x0: 0, y0: 0, x1: 300, y1: 200 }, "red");
    expect(log.slice(6, 8)).toEqual(["fill()", "restore()"]);
    const colours = log.filter((l) => l.startsWith("strokeStyle=") || l.startsWith("fillStyle="));
    // The first colour is the paper and is skipped. The highlighter is stroked and the pen is
    // filled, hence the two different properties.
    expect(colours.slice(1)).toEqual([`strokeStyle=${palette["hl-yellow"].toLowerCase()}`, `fillStyle=${palette["ink-blue"].toLowerCase()}`]);
  });

  it("leaves a transparent export without paper or pattern", async () => {
    const log: string[] = [];
    await exportPng({ width: 300, height: 200, strokes: [] }, base(log, { background: "transparent" }));
    expect(log).toEqual(["setTransform(1,0,0,1,0,0)", "clearRect(0,0,600,400)", "scale(2,2)"]);
  });

  it.each([
    [{ width: 0, height: 5 }, "drawing size must be positive and finite"],
    [{ width: 5, height: Number.POSITIVE_INFINITY }, "drawing size must be positive and finite"],
  ])("refuses %j", async (size, message) => {
    await expect(exportPng({ ...size, strokes: [] }, base([]))).rejects.toThrow(new RangeError(message));
  });

  // The stubs hold just the methods that a white page without pattern or strokes calls. The second
  // canvas has neither convertToBlob nor toBlob; the third has toBlob but reports failure with
  // null.
  it.each([
    ["no 2D context", () => ({ getContext: () => null, convertToBlob: async () => new Blob() }), "No 2D context for PNG export"],
    ["a canvas that cannot encode", () => ({ getContext: () => ({ setTransform() {}, clearRect() {}, scale() {}, fillRect() {} }) }), "This canvas cannot encode PNG"],
    [
      "a document canvas that gives no blob",
      () => ({ getContext: () => ({ setTransform() {}, clearRect() {}, scale() {}, fillRect() {} }), toBlob: (done: (b: Blob | null) => void) => done(null) }),
      "PNG encoding failed",
    ],
  ])("fails with %s", async (_name, make, message) => {
    const options = { ...base([]), createCanvas: make as unknown as NonNullable<PngOptions["createCanvas"]> };
    await expect(exportPng({ width: 10, height: 10, strokes: [] }, options)).rejects.toThrow(message);
  });

  it("fails without any canvas", async () => {
    // Without createCanvas this depends on a test environment that has neither OffscreenCanvas nor
    // a document.
    await expect(exportPng({ width: 10, height: 10, strokes: [] }, { scale: 1, background: "white", palette })).rejects.toThrow("No canvas available for PNG export");
  });
});

describe("selectionClip", () => {
  it("moves the strokes 8 units from the corner and drops shape and origin", () => {
    const shaped = { ...pen, shape: { kind: "line", x1: 0, y1: 0, x2: 1, y2: 1 } as unknown as NonNullable<StrokeData["shape"]>, originId: "old", bbox: [18, 28, 122.5, 82] as [number, number, number, number] };
    // The marker's box is 4, 44, 206, 56 and the pen's stored box is used as it is, so the union
    // is 4, 28, 206, 82. The clip is therefore 218 by 70, and each point moves by +4 and -20.
    const clip = selectionClip([shaped, marker])!;
    // The marker has no stored box: its points from x 10, y 50, padded by half of 12.
    expect([clip.width, clip.height]).toEqual([Math.ceil(206 - 4 + 16), Math.ceil(82 - 28 + 16)]);
    expect(clip.strokes[0]).toMatchObject({ id: "p", z: "b", tool: "ballpoint", color: "ink-blue", width: 4, opacity: 1, shape: null, originId: null });
    expect(clip.strokes[0]!.points[0]).toMatchObject({ x: 20 - 4 + 8, y: 30 - 28 + 8 });
    expect(clip.strokes[1]!.points[0]).toMatchObject({ x: 14, y: 50 - 28 + 8 });
  });

  it("gives none for strokes without a box", () => {
    expect(selectionClip([])).toBeNull();
    // A point that is not finite is skipped, which leaves this stroke with no box at all.
    expect(selectionClip([{ ...pen, points: [{ x: Number.NaN, y: 0, pressure: 0.5, t: 0 }] }])).toBeNull();
  });
});

describe("exportFileName", () => {
  // The last row is 81 characters long. Cutting at 80 leaves a dot and a space at the end, and
  // these are then stripped, which leaves the 78 letters.
  it.each([
    ["a/b: c?", "pdf", "a b c.pdf"],
    ["", "svg", "Drawing.svg"],
    ["  ...  ", "png", "Drawing.png"],
    ["Notes\u0000\u0007 <draft>...", "png", "Notes draft.png"],
    ["x".repeat(100), "svg", `${"x".repeat(80)}.svg`],
    [`${"y".repeat(78)}. z`, "pdf", `${"y".repeat(78)}.pdf`],
  ])("%j as %s is %j", (alt, extension, name) => {
    expect(exportFileName(alt, extension)).toBe(name);
  });
});

describe("exportBlob", () => {
  const drawing = { width: 240, height: 160, strokes: [pen], alt: 'Plan <"a">', background: "dots" as const };

  it("writes an SVG that carries the strokes, with the alt text escaped", async () => {
    const { blob, fileName } = await exportBlob("svg", drawing);
    const text = await blob.text();
    expect([blob.type, fileName]).toEqual(["image/svg+xml", "Plan a.svg"]);
    expect(text).toContain('aria-label="Plan &lt;&quot;a&quot;&gt;"');
    expect(text).toContain('<metadata data-format="orlavine-ink/1">');
  });

  it("writes a PDF titled by the alt text, with the paper's dots", async () => {
    const { blob, fileName } = await exportBlob("pdf", drawing);
    // Latin-1 maps each byte to one character, so binary parts of the PDF cannot disturb the
    // search for plain text.
    const text = new TextDecoder("latin1").decode(await blob.arrayBuffer());
    expect([blob.type, fileName]).toEqual(["application/pdf", "Plan a.pdf"]);
    // The title is written as UTF-16 code units in hex after a byte order mark, so quotes and
    // brackets need no escaping.
    expect(text).toContain("/Title <FEFF0050006C0061006E0020003C002200610022003E>");
    expect(text).toContain("/GS1 << /Type /ExtGState /ca 0.1 /CA 0.1 >>");
    // A blank alt text falls back to the title "Drawing", and without a paper pattern the page
    // needs no graphics state for transparency.
    const blank = new TextDecoder("latin1").decode(await (await exportBlob("pdf", { ...drawing, alt: "  ", background: "none" })).blob.arrayBuffer());
    expect(blank).toContain("/Title <FEFF00440072006100770069006E0067>");
    expect(blank).toContain("/Resources <<  >>");
  });
});
