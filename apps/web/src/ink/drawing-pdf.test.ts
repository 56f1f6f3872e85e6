/*
 * Checks the PDF export at rising levels: number, colour and path helpers first, then the page's
 * painting commands as text, then whole files as bytes. `line` and `stroke` build the ink, and
 * `paperPatternForExport` supplies real paper patterns. File checks decode the bytes one character
 * each, so positions in the text can be compared with the offsets the file declares. The last test
 * hands the same drawing to a PDF reader, to `qpdf` and to `pdftoppm`, and both programs must be
 * installed for it to pass.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Point, StrokeData } from "@tessivar/ink";
import { tokens } from "@tessivar/ui";
import { afterAll, describe, expect, it, vi } from "vitest";
import { paperPatternForExport } from "./paper.js";
import {
  DrawingPdfWriter,
  ExtGStateTable,
  exportPdf,
  pdfCentrelinePath,
  pdfColour,
  pdfContent,
  pdfOutlinePath,
  pdfPageSize,
  pdfRgb,
  pdfTextString,
} from "./drawing-pdf.js";

const palette = tokens.inkPalette("light");
const PAPER_LINE = "rgba(23,22,26,.10)";

/**
 * Returns `steps + 1` evenly spaced points with both ends included, at constant pressure and 8
 * time units apart, so 12 steps give 13 points.
 */
function line(x0: number, y0: number, x1: number, y1: number, steps = 12): Point[] {
  return Array.from({ length: steps + 1 }, (_, i) => ({ x: x0 + ((x1 - x0) * i) / steps, y: y0 + ((y1 - y0) * i) / steps, pressure: 0.5, t: i * 8 }));
}

/**
 * `extra` is spread last, so a test can override any default, such as the width or the colour. The
 * `z` key is built from the id, which makes paint order within one layer follow the ids.
 */
function stroke(id: string, tool: StrokeData["tool"], points: Point[], extra: Partial<StrokeData> = {}): StrokeData {
  return { id, z: `a${id}`, tool, color: tool === "highlighter" ? "hl-yellow" : "ink-black", width: tool === "highlighter" ? 12 : 4, opacity: 1, points, ...extra };
}

/**
 * This label decodes each byte to exactly one character, so a string index equals a byte offset. A
 * UTF-8 decode would merge or replace the binary bytes and shift every later position.
 */
const ascii = (bytes: Uint8Array): string => new TextDecoder("latin1").decode(bytes);

const tmp = mkdtempSync(join(tmpdir(), "ink-pdf-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe("pdf page and colours", () => {
  // 800 x 600 is scaled by the default 0.75. 30000 would become 22500 points, above the 14400
  // limit, so the factor drops to 14400 / 30000 = 0.48 and the short side becomes 48. In the same
  // way 20000 gives a factor of 0.72, and 100 becomes 72.
  it.each([
    [800, 600, 600, 450],
    [30000, 100, 14400, 48],
    [100, 20000, 72, 14400],
  ])("a %d x %d drawing gives a page of %d x %d points", (w, h, pw, ph) => {
    const page = pdfPageSize(w, h);
    expect([page.width, page.height]).toEqual([pw, ph]);
  });

  // Channels are divided by 255 and rounded to three decimals: 128 gives 0.502 and 23 gives 0.09.
  // A value that is no plain colour falls back to opaque black. `#fff` must arrive widened to six
  // digits, since parsing its three digits directly would not give white.
  it.each([
    ["#ff8000", "1 0.502 0", 1],
    ["rgba(23,22,26,.10)", "0.09 0.086 0.102", 0.1],
    ["rgb(0,0,0)", "0 0 0", 1],
    ["url(#x)", "0 0 0", 1],
    ["#fff", "1 1 1", 1],
  ])("%s is written as %s with alpha %d", (value, rgb, alpha) => {
    const colour = pdfColour(value);
    expect([pdfRgb(colour), colour.alpha]).toEqual([rgb, alpha]);
  });

  it("names each alpha and blend pair once, in order of first use", () => {
    const table = new ExtGStateTable();
    // Plain opaque painting needs no state, and asking for it must not leave an entry behind.
    expect(table.request(1, false)).toBeNull();
    expect(table.resources()).toBe("");
    // 0.3504 rounds to 0.35 and so gets GS1 again. 1.7 is clamped to 1, but multiply still needs a
    // state, so it takes the next name.
    expect([table.request(0.35, true), table.request(0.5, false), table.request(0.3504, true), table.request(1.7, true)]).toEqual(["GS1", "GS2", "GS1", "GS3"]);
    expect(table.resources()).toBe(
      "/ExtGState << /GS1 << /Type /ExtGState /ca 0.35 /CA 0.35 /BM /Multiply >> " +
        "/GS2 << /Type /ExtGState /ca 0.5 /CA 0.5 >> /GS3 << /Type /ExtGState /ca 1 /CA 1 /BM /Multiply >> >>",
    );
  });

  it("writes the title as UTF-16 hexadecimal", () => {
    expect(pdfTextString("Été")).toBe("<FEFF00C9007400E9>");
    // A character beyond the 16-bit range is written as its two surrogate code units, D83D and
    // DE00.
    expect(pdfTextString("😀")).toBe("<FEFFD83DDE00>");
  });
});

describe("pdf paths", () => {
  // The triangle's pieces end at the edge midpoints (3,0), (6,3) and (3,3), with the corners only
  // pulling the curve. With two points there is no curve to build, so straight lines are written.
  // 1.006 also shows the rounding to two decimals.
  it.each([
    ["a triangle", [[0, 0], [6, 0], [6, 6]], ["0 0 m", "0 0 1 0 3 0 c", "5 0 6 1 6 3 c", "6 5 5 5 3 3 c", "h"]],
    ["two points", [[0, 0], [1.006, 2]], ["0 0 m", "1.01 2 l", "h"]],
    ["nothing", [], []],
  ] as const)("an outline of %s", (_name, poly, expected) => {
    const text = pdfOutlinePath(poly.map(([x, y]) => [x, y] as [number, number]));
    // Splitting an empty string gives one empty item, so the empty path is mapped to an empty list
    // by hand.
    expect(text === "" ? [] : text.split("\n")).toEqual(expected);
  });

  // -0.004 rounds to nought and has to be written as `0`, without a minus sign.
  it.each([
    ["one point", [[2, 3]], ["2 3 m", "2 3 l"]],
    ["three points", [[0, 0], [1, 1], [2, -0.004]], ["0 0 m", "1 1 l", "2 0 l"]],
  ] as const)("a centreline of %s", (_name, poly, expected) => {
    expect(pdfCentrelinePath(poly.map(([x, y]) => [x, y] as [number, number])).split("\n")).toEqual(expected);
  });
});

describe("pdf content", () => {
  const pens = [stroke("p1", "ballpoint", line(10, 10, 200, 120)), stroke("p2", "pencil", line(30, 150, 300, 160), { color: "ink-blue" })];
  const highlighter = stroke("h1", "highlighter", line(20, 60, 380, 60));

  it("maps drawing units onto the page, y downwards, over the paper", () => {
    const { content, width, height } = pdfContent({ width: 800, height: 600, strokes: [] }, { palette });
    expect([width, height]).toEqual([600, 450]);
    // The page is 600 x 0.75 = 450 points high. The matrix sends drawing y 0 to 450 and y 600 to
    // 0, because PDF measures upwards from the bottom edge. The paper fill follows in drawing
    // units.
    expect(content).toBe("q 0.75 0 0 -0.75 0 450 cm\n1 1 1 rg 0 0 800 600 re f\nQ");
    // An explicit null removes the fill, whereas leaving `paper` out gives white.
    expect(pdfContent({ width: 800, height: 600, strokes: [] }, { palette, paper: null }).content).toBe("q 0.75 0 0 -0.75 0 450 cm\nQ");
  });

  // Names follow paint order. The dotted paper is drawn before the ink, so its 0.1 alpha takes GS1
  // and pushes the highlighter to GS2. Opaque pens add no entry at all.
  it.each([
    ["pen strokes only", [...pens], null, ""],
    ["a highlighter as well", [...pens, highlighter], null, "/ExtGState << /GS1 << /Type /ExtGState /ca 0.35 /CA 0.35 /BM /Multiply >> >>"],
    [
      "a dotted paper and a highlighter",
      [...pens, highlighter],
      "dots",
      "/ExtGState << /GS1 << /Type /ExtGState /ca 0.1 /CA 0.1 >> /GS2 << /Type /ExtGState /ca 0.35 /CA 0.35 /BM /Multiply >> >>",
    ],
    ["a half-transparent pen", [stroke("p3", "ballpoint", line(0, 0, 50, 50), { opacity: 0.5 })], null, "/ExtGState << /GS1 << /Type /ExtGState /ca 0.5 /CA 0.5 >> >>"],
  ] as const)("resources with %s", (_name, strokes, kind, resources) => {
    const pattern = kind ? paperPatternForExport(kind, 400, 300, PAPER_LINE) : null;
    expect(pdfContent({ width: 400, height: 300, strokes }, { palette, pattern }).resources).toBe(resources);
  });

  it("paints highlighters first, as multiplied square-capped lines, and pens as filled outlines", () => {
    // The highlighter comes last in the input, so its place at the front of the output can only
    // come from the sort.
    const lines = pdfContent({ width: 400, height: 300, strokes: [...pens, highlighter] }, { palette }).content.split("\n");
    // Collects the lines that set a stroke's colour. The paper fill also contains `rg` but ends in
    // `f`, so it is not counted.
    const starts = lines.flatMap((l, i) => (l.endsWith(" RG 12 w 2 J 1 j") || l.endsWith(" rg") ? [`${i}:${l}`] : []));
    expect(starts.map((s) => s.split(":")[1])).toEqual(["0.969 0.816 0.275 RG 12 w 2 J 1 j", "0.122 0.118 0.141 rg", "0.165 0.345 0.69 rg"]);
    const hl = lines.indexOf("/GS1 gs");
    // The graphics state has to be set inside the stroke's own `q` and before its path, or it
    // would miss this stroke or affect later ones.
    expect(lines.slice(hl - 1, hl + 3)).toEqual(["q", "/GS1 gs", expect.stringContaining(" RG 12 w 2 J 1 j"), "20 60 m"]);
    expect(lines.filter((l) => l === "S Q")).toHaveLength(1);
    expect(lines.filter((l) => l === "f Q")).toHaveLength(2);
  });

  it("paints a single-point highlighter as a line to the same point", () => {
    const dot = stroke("d", "highlighter", [{ x: 40, y: 50, pressure: 0.5, t: 0 }]);
    const lines = pdfContent({ width: 100, height: 100, strokes: [dot] }, { palette }).content.split("\n");
    // The path moves to the point and draws to it again. The last `Q` closes the page transform,
    // not the stroke.
    expect(lines.slice(-4)).toEqual(["40 50 m", "40 50 l", "S Q", "Q"]);
  });

  it("writes grid lines and dots of the paper pattern", () => {
    const grid = paperPatternForExport("grid", 48, 48, PAPER_LINE)!;
    const lines = pdfContent({ width: 48, height: 48, strokes: [] }, { palette, pattern: grid }).content.split("\n");
    // The first two lines are the page transform and the paper fill, so the pattern block starts
    // at index 2.
    expect(lines.slice(2, 5)).toEqual(["q", "/GS1 gs", "0.09 0.086 0.102 RG 0.75 w 0 J"]);
    expect(lines.filter((l) => / m .* l$/.test(l))).toHaveLength(grid.lines.length);
    const dots = paperPatternForExport("dots", 48, 48, PAPER_LINE)!;
    const [cx, cy] = dots.dots[0]!;
    const dotLines = pdfContent({ width: 48, height: 48, strokes: [] }, { palette, pattern: dots }).content.split("\n");
    // A dot is a square given by its corner and side: with radius 1 it starts one unit left of and
    // above the centre and is 2 wide.
    expect(dotLines).toContain(`${cx - 1} ${cy - 1} 2 2 re`);
    // The last two lines are the pattern's `Q` and the page's `Q`, so the fill stands third from
    // the end.
    expect(dotLines.at(-3)).toBe("f");
  });
});

async function pdfBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

describe("pdf file", () => {
  // The wide strokes leave room for the pixel probes further down: the highlighter covers y 135 to
  // 165 over most of the width.
  const drawing = { width: 400, height: 300, strokes: [stroke("p1", "ballpoint", line(40, 40, 360, 260), { width: 10 }), stroke("h1", "highlighter", line(20, 150, 380, 150), { width: 30 })] };

  it("lays out objects, offsets and trailer byte for byte", async () => {
    const blob = await exportPdf(drawing, { palette, title: "Été" });
    expect(blob.type).toBe("application/pdf");
    const bytes = await pdfBytes(blob);
    // Nine header bytes are followed by a comment line holding four bytes above 127, fifteen bytes
    // in all.
    expect([...bytes.slice(0, 15)]).toEqual([...new TextEncoder().encode("%PDF-1.4\n"), 37, 226, 227, 207, 211, 10]);
    const text = ascii(bytes);
    const xref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)![1]);
    // The 29 characters are the keyword line, the range line and the 20-byte entry for object 0.
    // The entries for the five real objects begin right after them.
    expect(text.slice(xref, xref + 29)).toBe("xref\n0 6\n0000000000 65535 f \n");
    const entries = text.slice(xref + 29).split("\n").slice(0, 5);
    entries.forEach((entry, i) => {
      expect(entry).toMatch(/^\d{10} 00000 n $/);
      // Each offset must land exactly on the header of its own object; a reader finds objects
      // through these numbers.
      expect(text.slice(Number(entry.slice(0, 10))).startsWith(`${i + 1} 0 obj\n`)).toBe(true);
    });
    expect(text).toContain("3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 225] /Resources << /ExtGState << /GS1 ");
    expect(text).toContain("5 0 obj\n<< /Title <FEFF00C9007400E9> /Producer <FEFF00540065007300730069007600610072> >>\nendobj\n");
    expect(text.endsWith("trailer\n<< /Size 6 /Root 1 0 R /Info 5 0 R >>\nstartxref\n" + xref + "\n%%EOF\n")).toBe(true);
    const stream = /4 0 obj\n<< \/Length (\d+) \/Filter \/FlateDecode >>\nstream\n/.exec(text)!;
    const start = stream.index + stream[0].length;
    // Jumping ahead by the declared length must arrive at `endstream`, which shows that the length
    // counts the compressed bytes.
    expect(text.slice(start + Number(stream[1]), start + Number(stream[1]) + 18)).toBe("\nendstream\nendobj\n");
    const inflated = await new Response(new Blob([bytes.slice(start, start + Number(stream[1]))]).stream().pipeThrough(new DecompressionStream("deflate"))).text();
    expect(inflated).toBe(pdfContent(drawing, { palette }).content);
  });

  it("leaves empty resources as two blanks and writes the stream plain without a compressor", async () => {
    // `deflateBytes` looks the global up on each call, so removing it here is enough to take the
    // uncompressed route.
    vi.stubGlobal("CompressionStream", undefined);
    try {
      const text = ascii(await pdfBytes(await exportPdf({ width: 800, height: 600, strokes: [] }, { palette })));
      expect(text).toContain("/MediaBox [0 0 600 450] /Resources <<  >> /Contents 4 0 R >>");
      const content = "q 0.75 0 0 -0.75 0 450 cm\n1 1 1 rg 0 0 800 600 re f\nQ";
      // The content is pure ASCII, so its string length equals its byte length.
      expect(text).toContain(`4 0 obj\n<< /Length ${content.length} >>\nstream\n${content}\nendstream\nendobj\n`);
      expect(text).toContain("/Title <FEFF00440072006100770069006E0067>");
    } finally {
      // Restored in `finally`, so a failed expectation can't leave later tests without a
      // compressor.
      vi.unstubAllGlobals();
    }
  });

  it("keeps the plain stream when compression fails", async () => {
    // A compressor that returns null stands for any failure; the raw bytes are then written
    // without a filter entry.
    const bytes = await new DrawingPdfWriter(async () => null).write(drawing, { palette });
    expect(ascii(bytes)).not.toContain("/Filter");
  });

  it.each([
    [0, 10],
    [10, Number.NaN],
    [Number.POSITIVE_INFINITY, 10],
    [-5, 10],
  ])("refuses a %d x %d drawing", async (width, height) => {
    // `write` is async, so the size check's throw reaches the caller as a rejected promise.
    await expect(exportPdf({ width, height, strokes: [] }, { palette })).rejects.toThrow(new RangeError("drawing size must be positive and finite"));
  });

  it.each([
    ["deflated", true],
    ["plain", false],
  ])("a %s file reads back in a PDF reader, passes qpdf and renders its ink", async (_name, deflate) => {
    const pattern = paperPatternForExport("grid", 400, 300, PAPER_LINE);
    const writer = deflate ? new DrawingPdfWriter() : new DrawingPdfWriter(async () => null);
    const bytes = await writer.write(drawing, { palette, title: "Été", pattern });
    const file = join(tmp, `${deflate ? "d" : "p"}.pdf`);
    writeFileSync(file, bytes);

    const { getDocument } = await import("pdfjs-dist/legacy/build/pdf.mjs");
    // The reader works on a copy, so whatever it does to its buffer leaves `bytes` alone.
    const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false, useSystemFonts: false, verbosity: 0 }).promise;
    expect(doc.numPages).toBe(1);
    const page = await doc.getPage(1);
    expect(page.view).toEqual([0, 0, 300, 225]);
    const info = (await doc.getMetadata()).info as Record<string, unknown>;
    expect([info.Title, info.Producer]).toEqual(["Été", "Tessivar"]);
    await doc.destroy();

    // `execFileSync` throws on a non-zero exit code, so a file that `qpdf` rejects fails the test
    // even before the text is compared.
    expect(execFileSync("qpdf", ["--check", file], { encoding: "utf8" })).toContain("No syntax or stream encoding errors found");

    // 72 dpi: one pixel per point, so a drawing unit is 0.75 px.
    execFileSync("pdftoppm", ["-r", "72", "-singlefile", file, join(tmp, "page")]);
    const ppm = readFileSync(join(tmp, "page.ppm"));
    // The header holds the size and the maximum value 255 and ends with a single blank character.
    // The length of the match is therefore where the pixel data begins.
    const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ascii(ppm.subarray(0, 32)))!;
    const [w, h] = [Number(header[1]), Number(header[2])];
    expect([w, h]).toEqual([300, 225]);
    const pixel = (ux: number, uy: number): number[] => {
      // Pixels are stored row by row with three bytes each. Drawing point (200,150) maps to column
      // 150 and row 113, so its bytes start (113 * 300 + 150) * 3 = 102150 after the header.
      const at = header[0].length + (Math.round(uy * 0.75) * w + Math.round(ux * 0.75)) * 3;
      return [...ppm.subarray(at, at + 3)];
    };
    // This is the midpoint of the pen stroke, where it also crosses the highlighter, so the ink
    // has to stay dark there.
    const pen = pixel(200, 150);
    expect(Math.max(...pen)).toBeLessThan(90);
    // At x 60 the pen runs near y 54, so only the highlighter is here. Yellow takes far more from
    // blue than from red.
    const yellow = pixel(60, 150);
    expect(yellow[2]!).toBeLessThan(yellow[0]! - 40);
    // Away from the ink only paper and grid remain. A grid line of 23 at alpha 0.1 over white
    // still gives about 232, which passes the limit.
    expect(Math.min(...pixel(390, 20))).toBeGreaterThan(215);
  });
});
