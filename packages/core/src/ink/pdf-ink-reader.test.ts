/*
 * Stores strokes through the ordinary ink batch, then reads them back both as the page reader's
 * data and as ink annotations in an exported PDF. Each test builds its own world with setUp, draws
 * on chosen pages with inkOn and takes its samples from line. Expected values depend on paint
 * order, on the light palette and on how far the ink list simplifies.
 */
import type { InkOp } from "@tessivar/contracts";
import { type Id, newId } from "@tessivar/domain";
import { encodePoints, toBase64 } from "@tessivar/ink";
import { PDFArray, PDFDict, PDFDocument, PDFName } from "pdf-lib";
import { afterEach, describe, expect, it } from "vitest";
import type { PageInkReader } from "./pdf-page-ink.js";
import { type AnnotationWorld, annotationWorld } from "../testing/annotation-world.js";
import { PERSON } from "../testing/attachment-world.js";
import { addOp, strokeInput } from "../testing/ink-world.js";
import { runBatch } from "./batch.js";
import { createPageInkReader } from "./pdf-ink-reader.js";
import { insertDrawing } from "./store.js";

let world: AnnotationWorld | undefined;
afterEach(() => world?.data.close());

/**
 * The world needs a reader before its database exists, and the real reader needs that database.
 * The arrow passed in looks up `reader` at each call, so the later assignment takes effect;
 * passing `reader` itself would pin the empty one.
 */
function setUp(): AnnotationWorld {
  let reader: PageInkReader = () => [];
  world = annotationWorld({ pageInk: (id) => reader(id) });
  reader = createPageInkReader(world.data.db);
  return world;
}

/**
 * Drawing and strokes share one transaction, so a refused batch leaves no drawing behind. An empty
 * `ops` gives a page that has a drawing but no ink.
 */
function inkOn(w: AnnotationWorld, attachmentId: Id, pdfPage: number, ops: InkOp[]): Id {
  const { env } = w;
  return env.db.tx(() => {
    const drawing = insertDrawing(env, PERSON, { id: newId(), space: "pdf", pageId: null, attachmentId, pdfPage, width: 612, height: 792 });
    runBatch(env, PERSON, drawing, ops, { op: "strokes", checkpoint: true });
    return drawing.id;
  });
}

/**
 * Forty samples run from x 100 to 295, with y wobbling by at most 0.2. That stays under the ink
 * list tolerance of 0.25, so simplification can drop the inner samples while keeping the ends.
 */
const line = (y: number) =>
  toBase64(encodePoints(Array.from({ length: 40 }, (_, i) => ({ x: 100 + i * 5, y: y + (i % 3) * 0.1, pressure: 0.5, t: 0 }))));

describe("the page ink reader", () => {
  it("gives each page's live strokes in paint order, in the light palette, with simplified ink lists", async () => {
    const w = setUp();
    const pdf = await w.pdf(3);
    const pen = strokeInput({ z: "a0", color: "ink-blue", points: line(500), pointCount: 40 });
    const hl = strokeInput({ z: "a5", tool: "highlighter", color: "hl-yellow", width: 12, points: line(300), pointCount: 40 });
    const gone = strokeInput({ z: "a9" });
    // Pages are drawn out of order, 3 then 1 then 2, to show that the result is sorted by page.
    // Page 2 has no strokes and must be left out, as must the stroke erased in its own batch.
    inkOn(w, pdf, 3, [addOp(pen), addOp(hl), addOp(gone), { op: "erase", ids: [gone.id] }]);
    inkOn(w, pdf, 1, [addOp(strokeInput({ color: "#336699" }))]);
    inkOn(w, pdf, 2, []);

    const pages = w.annotations.pageInk(pdf);
    expect(pages.map((p) => [p.pdfPage, p.strokes.map((s) => s.id)])).toEqual([
      [1, [expect.any(String)]],
      [3, [hl.id, pen.id]],
    ]);
    // The highlighter comes first although its key "a5" sorts after the pen's "a0": paint order
    // puts highlighters beneath other tools before it compares `z`.
    const [first, second] = pages[1]!.strokes;
    expect(first).toMatchObject({ highlighter: true, color: "#f7d046", width: 12 });
    expect(second).toMatchObject({ highlighter: false, color: "#2a58b0" });
    expect(second!.inkList.length).toBeLessThan(10);
    expect(second!.inkList[0]).toEqual([100, 500]);
    expect(pages[0]!.strokes[0]!.color).toBe("#336699");
  });

  it("puts the ink on the right pages of an annotated copy", async () => {
    const w = setUp();
    const pdf = await w.pdf(3);
    inkOn(w, pdf, 2, [addOp(strokeInput({ points: line(400), pointCount: 40 })), addOp(strokeInput({ points: line(200), pointCount: 40 }))]);
    const result = await w.annotations.exportAnnotated(pdf, { ink: "editable" });
    if (!result.ok) throw new Error(result.error.message);
    const doc = await PDFDocument.load(result.value.bytes);
    const inkAnnots = doc.getPages().map((page) => {
      const annots = page.node.Annots();
      if (!annots) return 0;
      // Entries in the annotation array are references, so each is resolved before its subtype is
      // read. Comparing names with === works because PDFName.of returns the same object for the
      // same name.
      return annots.asArray().filter((ref) => doc.context.lookup(ref, PDFDict).get(PDFName.of("Subtype")) === PDFName.of("Ink")).length;
    });
    expect(inkAnnots).toEqual([0, 2, 0]);
    const ink = doc.getPages()[1]!.node.Annots()!.asArray().map((ref) => doc.context.lookup(ref, PDFDict))[0]!;
    expect(ink.lookup(PDFName.of("InkList"), PDFArray).size()).toBe(1);
  });
});
