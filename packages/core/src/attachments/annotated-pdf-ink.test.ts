/*
 * Checks both ways handwriting reaches a PDF page: painted into its content, or added as Ink
 * annotations. The number, colour and crop box helpers are tested alone first. The drawing tests
 * then use a page whose visible box starts at (10, 20), save the document, reopen it and assert on
 * what was parsed back. Expected page coordinates are therefore the stored ones plus (10, 20),
 * while an appearance stream keeps stored coordinates and leaves the move to its matrix.
 */
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFRawStream, type PDFPage } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { pageContent, reopened } from "../testing/pdf-fixtures.js";
import { MAX_INK_LIST_POINTS, addInkAnnotations, channelsOf, cropOrigin, drawInk, round2 } from "./annotated-pdf-ink.js";
import type { PdfInkStroke, PdfPageInk } from "../ink/pdf-page-ink.js";

const box = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe("cropOrigin", () => {
  // Corners are put in order before the boxes are compared: x 300 with width -200 spans 100 to
  // 300, so the origin is 100. Boxes that only touch overlap by 0, which does not count, and the
  // media box's corner is used.
  it.each([
    ["a page without a crop box", box(0, 0, 612, 792), box(0, 0, 612, 792), { x: 0, y: 0 }],
    ["a crop box inside the media box", box(0, 0, 612, 792), box(36, 48, 500, 700), { x: 36, y: 48 }],
    ["a crop box reaching past the media box", box(10, 10, 600, 600), box(-20, 5, 300, 300), { x: 10, y: 10 }],
    ["a crop box entirely outside the media box", box(0, 0, 612, 792), box(700, 900, 100, 100), { x: 0, y: 0 }],
    ["a media box written from its upper corner", box(612, 792, -612, -792), box(50, 60, 100, 100), { x: 50, y: 60 }],
    ["a crop box with swapped corners", box(0, 0, 612, 792), box(300, 400, -200, -300), { x: 100, y: 100 }],
    ["boxes that only touch", box(0, 0, 100, 100), box(100, 0, 50, 100), { x: 0, y: 0 }],
  ])("%s", (_label, media, crop, origin) => {
    expect(cropOrigin({ getMediaBox: () => media, getCropBox: () => crop })).toEqual(origin);
  });
});

// Halves go towards positive infinity, so -2.345 becomes -234.5, then -234, then -2.34. 1e-7 needs
// the early return for tiny values: its text already has an exponent, and appending another would
// give NaN.
it.each([
  [1.005, 1.01],
  [2.345, 2.35],
  [-2.345, -2.34],
  [-0.005, 0],
  [-0.0001, 0],
  [1e-7, 0],
  [7, 7],
])("round2(%s) is %s", (value, rounded) => {
  // Object.is tells 0 from -0, which === would not.
  expect(Object.is(round2(value), rounded)).toBe(true);
});

it.each([
  ["#ff0000", [1, 0, 0]],
  ["#1F1E24", [0x1f / 255, 0x1e / 255, 0x24 / 255]],
  ["ink-blue", [0, 0, 0]],
  ["#fff", [0, 0, 0]],
])("channelsOf(%s)", (color, channels) => {
  expect(channelsOf(color)).toEqual(channels);
});

/**
 * The default path is empty, and a stroke without a path is skipped, so a test that expects output
 * must give one.
 */
const stroke = (fields: Partial<PdfInkStroke>): PdfInkStroke => ({
  id: "stroke-1",
  highlighter: false,
  color: "#336699",
  width: 4,
  opacity: 1,
  path: [],
  box: { x0: 0, y0: 0, x1: 10, y1: 10 },
  inkList: [],
  ...fields,
});
const inkOf = (...strokes: PdfInkStroke[]): PdfPageInk => ({ pdfPage: 1, width: 200, height: 200, strokes });

/** A page of 300 by 300 points whose visible box starts at (10, 20). */
async function croppedPage(): Promise<{ doc: PDFDocument; page: PDFPage }> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([300, 300]);
  // The two offsets differ, so swapped axes would show in the expected numbers.
  page.setCropBox(10, 20, 200, 200);
  return { doc, page };
}

/**
 * States are keyed by resource name, which pdf-lib chooses when the state is added; a test reads
 * the name from the page content and looks it up here.
 */
function graphicsStates(page: PDFPage): Map<string, PDFDict> {
  const states = page.node.Resources()!.lookup(PDFName.of("ExtGState"), PDFDict);
  return new Map(states.entries().map(([name, dict]) => [name.decodeText(), page.doc.context.lookup(dict, PDFDict)]));
}

const numberAt = (dict: PDFDict, key: string) => dict.lookup(PDFName.of(key), PDFNumber).asNumber();

describe("drawInk", () => {
  it("paints a one-sample highlighter as a square-capped segment at 0.35 with Multiply, moved by the crop origin", async () => {
    const { doc, page } = await croppedPage();
    // The stored opacity of 1 is ignored for a highlighter. The point moves to (15.004, 27.126),
    // is rounded to (15, 27.13) and is written twice, since a lone point needs a segment for the
    // caps to paint.
    drawInk(page, inkOf(stroke({ highlighter: true, color: "#ff0000", width: 8, opacity: 1, path: [[5.004, 7.126]] })));
    const [again] = (await reopened(await doc.save())).pages;

    const content = pageContent(again!);
    expect(content).toMatch(/q\n\/(\S+) gs\n1 0 0 RG\n8 w\n2 J\n15 27\.13 m\n15 27\.13 l\nS\nQ/);
    const name = /\/(\S+) gs\n1 0 0 RG/.exec(content)![1]!;
    const state = graphicsStates(again!).get(name)!;
    expect(numberAt(state, "CA")).toBe(0.35);
    expect(state.lookup(PDFName.of("BM"))).toBe(PDFName.of("Multiply"));
  });

  it("fills the outline of a pen stroke at its opacity, limited to 0.05, and skips a stroke without points", async () => {
    const { doc, page } = await croppedPage();
    const outline: [number, number][] = [
      [0, 0],
      [4, 0],
      [4, -0.001],
    ];
    // The third point moves to y 19.999 and rounds to 20, so it repeats the second; such
    // duplicates are kept in the outline.
    drawInk(page, inkOf(stroke({ path: [] }), stroke({ color: "ink-black", opacity: 0.01, path: outline })));
    const [again] = (await reopened(await doc.save())).pages;

    const content = pageContent(again!);
    expect(content).toMatch(/q\n\/(\S+) gs\n0 0 0 rg\n10 20 m\n14 20 l\n14 20 l\nh\nf\nQ/);
    // One state operator for two strokes shows that the empty one wrote nothing.
    expect(content.match(/ gs\n/g)).toHaveLength(1);
    const [state] = graphicsStates(again!).values();
    expect(numberAt(state!, "ca")).toBe(0.05);
  });
});

describe("addInkAnnotations", () => {
  async function annotationsOf(ink: PdfPageInk): Promise<PDFDict[]> {
    const { doc, page } = await croppedPage();
    addInkAnnotations(doc, page, ink);
    const { doc: again, pages } = await reopened(await doc.save());
    // The entries are references, resolved in the reopened document's context rather than the one
    // that was saved.
    const annots = pages[0]!.node.Annots()?.asArray() ?? [];
    return annots.map((ref) => again.context.lookup(ref, PDFDict));
  }
  // The stream is written without compression, so its contents decode directly to the operators
  // compared below.
  const appearanceOf = (annotation: PDFDict): PDFRawStream => {
    const stream = annotation.lookup(PDFName.of("AP"), PDFDict).lookup(PDFName.of("N"));
    if (!(stream instanceof PDFRawStream)) throw new Error("no appearance stream");
    return stream;
  };
  const numbers = (dict: PDFDict, key: string) =>
    dict.lookup(PDFName.of(key), PDFArray).asArray().map((value) => (value as PDFNumber).asNumber());

  it("gives a stroke its own Ink annotation with an appearance in stored coordinates", async () => {
    const path: [number, number][] = [
      [1, 1],
      [5.555, 1],
      [5.555, 3.2],
    ];
    const [annotation] = await annotationsOf(
      inkOf(
        stroke({
          id: "0190a-stroke",
          color: "#336699",
          opacity: 0.5,
          width: 2.345,
          path,
          box: { x0: 0.5, y0: 0.5, x1: 6.005, y1: 3.7 },
          inkList: [
            [1, 1],
            [5, 3],
          ],
        }),
      ),
    );

    expect(annotation!.lookup(PDFName.of("Subtype"))).toBe(PDFName.of("Ink"));
    // The stroke's box plus the origin, rounded: 6.005 + 10 gives 16.01.
    expect(numbers(annotation!, "Rect")).toEqual([10.5, 20.5, 16.01, 23.7]);
    expect(numbers(annotation!, "C")).toEqual(channelsOf("#336699"));
    expect(numberAt(annotation!, "CA")).toBe(0.5);
    // 4 is the Print flag of PDF annotations, which lets the stroke appear on paper too.
    expect(numberAt(annotation!, "F")).toBe(4);
    expect(numberAt(annotation!.lookup(PDFName.of("BS"), PDFDict), "W")).toBe(2.35);
    expect(annotation!.lookup(PDFName.of("NM"), PDFHexString).decodeText()).toBe("0190a-stroke");
    expect(annotation!.lookup(PDFName.of("T"), PDFHexString).decodeText()).toBe("Tessivar");
    expect(annotation!.has(PDFName.of("BM"))).toBe(false);
    const inkList = annotation!.lookup(PDFName.of("InkList"), PDFArray).lookup(0, PDFArray);
    // These points come from the stroke's ink list, not its outline, as one flat run of x and y:
    // (1, 1) becomes 11, 21.
    expect(inkList.asArray().map((value) => (value as PDFNumber).asNumber())).toEqual([11, 21, 15, 23]);

    const appearance = appearanceOf(annotation!);
    expect(new TextDecoder().decode(appearance.getContents())).toBe(
      "/G0 gs 0.2 0.4 0.6 rg\n1 1 m\n5.56 1 l\n5.56 3.2 l\nh f",
    );
    // The bounding box is in the form's own space, so it is neither moved nor rounded; the matrix
    // below shifts the whole appearance by (10, 20).
    expect(numbers(appearance.dict, "BBox")).toEqual([0.5, 0.5, 6.005, 3.7]);
    expect(numbers(appearance.dict, "Matrix")).toEqual([1, 0, 0, 1, 10, 20]);
    const g0 = appearance.dict.lookup(PDFName.of("Resources"), PDFDict).lookup(PDFName.of("ExtGState"), PDFDict)
      .lookup(PDFName.of("G0"), PDFDict);
    // One state serves both kinds of stroke, so it sets the stroking (CA) and the filling (ca)
    // opacity, although a pen's appearance only fills.
    expect([numberAt(g0, "CA"), numberAt(g0, "ca")]).toEqual([0.5, 0.5]);
    expect(g0.lookup(PDFName.of("BM"))).toBe(PDFName.of("Normal"));
  });

  it("strokes a highlighter's appearance with projecting caps and caps its ink list at 400 points", async () => {
    const samples = Array.from({ length: 1000 }, (_, i): [number, number] => [i * 0.1, (i % 7) * 0.5]);
    const [annotation] = await annotationsOf(
      inkOf(stroke({ highlighter: true, color: "#f7d046", width: 12, opacity: 1, path: [[3, 4]], inkList: samples })),
    );

    const inkList = annotation!.lookup(PDFName.of("InkList"), PDFArray).lookup(0, PDFArray).asArray();
    expect(inkList).toHaveLength(MAX_INK_LIST_POINTS * 2);
    // The list is cut after its first 400 samples, not thinned out: the second sample, (0.1, 0.5),
    // still directly follows the first.
    expect(inkList.slice(0, 4).map((value) => (value as PDFNumber).asNumber())).toEqual([10, 20, 10.1, 20.5]);
    expect(annotation!.lookup(PDFName.of("BM"))).toBe(PDFName.of("Multiply"));
    expect(numberAt(annotation!, "CA")).toBe(0.35);
    const appearance = appearanceOf(annotation!);
    // Channels are rounded to two decimals in the stream: 0xf7 / 255 is 0.9686 and becomes 0.97.
    // Here too the single point is doubled into a segment.
    expect(new TextDecoder().decode(appearance.getContents())).toBe(
      "/G0 gs 0.97 0.82 0.27 RG 12 w 2 J 1 j\n3 4 m\n3 4 l\nS",
    );
  });

  // The empty path alone decides this; the fixture's box still has a size of 10 by 10.
  it("adds nothing for a stroke without points", async () => {
    expect(await annotationsOf(inkOf(stroke({ path: [] })))).toEqual([]);
  });
});
