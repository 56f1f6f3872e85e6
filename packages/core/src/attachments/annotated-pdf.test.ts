/*
 * Exports PDFs with marks and handwriting, opens the resulting bytes again and checks the drawing
 * operators, graphics states and annotations found on the pages. A test fills the shared world,
 * adds a PDF and its marks, exports, and compares operator lines with numbers worked out from the
 * mark's rectangle. A helper turns an unexpected refusal into a thrown error, while expected
 * refusals are compared as plain results. The second group supplies handwriting through a replaced
 * ink reader, so no real strokes have to be stored.
 */
import { fail, type Id } from "@tessivar/domain";
import { rmSync } from "node:fs";
import { PDFDict, PDFName, PDFNumber, type PDFPage } from "pdf-lib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { annotationWorld, type AnnotationWorld } from "../testing/annotation-world.js";
import { PERSON } from "../testing/attachment-world.js";
import { handWrittenPdf, pageContent, pdfPageText, reopened } from "../testing/pdf-fixtures.js";
import type { ExportAnnotatedOptions } from "./annotation-service.js";
import type { PageInkReader, PdfPageInk } from "../ink/pdf-page-ink.js";

let world: AnnotationWorld;
// Closes whatever world was assigned last, so a test has to assign its own before doing anything
// else. There is no shared setup because some tests pass their own ink reader.
afterEach(() => world.close());

/**
 * PDF coordinates grow upwards, so y is the bottom edge: rect(100, 600, 50, 12) covers heights 600
 * to 612.
 */
const rect = (x: number, y: number, w: number, h: number) => [{ x, y, w, h }];

/**
 * Throws on a refusal so that a test stops with the service's own message instead of failing later
 * on absent pages.
 */
async function copyOf(attachmentId: Id, options?: ExportAnnotatedOptions) {
  const result = await world.annotations.exportAnnotated(attachmentId, options);
  if (!result.ok) throw new Error(result.error.message);
  return { ...result.value, ...(await reopened(result.value.bytes)) };
}

/**
 * Entries may be references, so each value is resolved through the document's context. The typed
 * lookup throws on a page without an ExtGState dictionary, so call this only for pages where
 * something was drawn with an opacity.
 */
const extGStates = (page: PDFPage): PDFDict[] => {
  const states = page.node.Resources()!.lookup(PDFName.of("ExtGState"), PDFDict);
  return states.values().map((value) => page.doc.context.lookup(value, PDFDict));
};
/**
 * Gives undefined when the key is absent, which lets a search pass over states that set no such
 * number.
 */
const numberIn = (dict: PDFDict, key: string) => dict.lookupMaybe(PDFName.of(key), PDFNumber)?.asNumber();
const annotsOf = (page: PDFPage): number => page.node.Annots()?.size() ?? 0;

/** Whether one saved-and-restored drawing of the content holds these operator lines, in this order. */
function drawn(content: string, ...lines: string[]): boolean {
  // Splitting at lines that hold nothing but Q keeps one mark's colour from being matched with
  // another mark's path. Within a block the wanted lines may have others between them, but must be
  // whole lines in the given order. Once all are found, lines[found] is undefined and the count
  // stays put.
  return content.split(/^Q$/m).some((block) => {
    let found = 0;
    for (const line of block.split("\n")) if (line === lines[found]) found += 1;
    return found === lines.length;
  });
}


describe("exportAnnotated", () => {
  it("draws every mark on its own page over the page's content and skips pages the file does not have", async () => {
    world = annotationWorld();
    const pdf = await world.pdf(2, "paper.pdf");
    world.mark(pdf, { kind: "highlight", color: "yellow", rects: rect(100, 600, 50, 12) });
    world.mark(pdf, { kind: "underline", color: "green", rects: rect(100, 500, 80, 10) });
    world.mark(pdf, { pageNo: 2, kind: "strike", color: "blue", rects: rect(50, 400, 60, 10) });
    world.mark(pdf, { pageNo: 2, kind: "area", color: "pink", rects: rect(20, 20, 100, 50) });
    // A note can be a mere point. Its zero width and height are raised to 10 each, which the path
    // checked on the second page shows.
    world.mark(pdf, { pageNo: 2, kind: "note", color: "purple", rects: rect(300, 300, 0, 0) });
    // Page 9 of a two-page file has no page to draw on; the export must pass over it and still
    // succeed.
    world.mark(pdf, { pageNo: 9, kind: "highlight", rects: rect(1, 1, 1, 1) });

    const { name, pages } = await copyOf(pdf);

    expect(name).toBe("paper (annotated).pdf");
    expect(pages).toHaveLength(2);
    const first = pageContent(pages[0]!);
    // The page's own text ("Page 1") first, inside a saved and restored state, the marks after it.
    const ownText = first.indexOf("<506167652031> Tj");
    // This also proves that the text is there at all: a missing text gives -1, which is greater
    // than no index.
    expect(ownText).toBeGreaterThan(first.indexOf("q"));
    expect(ownText).toBeLessThan(first.indexOf("1 0.86 0.2 rg"));
    // The rectangle is drawn from its own origin after a move to 100 600, so the corners read 0 0,
    // 0 12, 50 12 and 50 0. Lower-case rg with f means filled.
    expect(drawn(first, "1 0.86 0.2 rg", "1 0 0 1 100 600 cm", "0 0 m", "0 12 l", "50 12 l", "50 0 l", "h", "f")).toBe(true);
    // The underline sits one unit above the bottom edge: y is 500 + 1 = 501, and x runs from 100
    // to 100 + 80 = 180.
    expect(drawn(first, "0.45 0.85 0.45 RG", "1.2 w", "100 501 m", "180 501 l", "S")).toBe(true);
    // Opacity and blend mode are not operators in the content but entries of a graphics state, so
    // the highlight's state is found by its fill opacity of 0.4. Comparing with toBe works because
    // PDFName.of returns the same object for the same name.
    const highlightState = extGStates(pages[0]!).find((state) => numberIn(state, "ca") === 0.4);
    expect(highlightState?.lookup(PDFName.of("BM"))).toBe(PDFName.of("Multiply"));

    const second = pageContent(pages[1]!);
    // The strike runs through the middle of the rectangle: 400 + 10 / 2 = 405, from 50 to 50 + 60
    // = 110.
    expect(drawn(second, "0.45 0.7 1 RG", "1.2 w", "50 405 m", "110 405 l", "S")).toBe(true);
    // Upper-case RG with S means the area is outlined, so the content it surrounds stays visible.
    expect(drawn(second, "1 0.55 0.75 RG", "1.5 w", "1 0 0 1 20 20 cm", "0 50 l", "100 50 l", "h", "S")).toBe(true);
    expect(drawn(second, "0.72 0.58 1 rg", "1 0 0 1 300 300 cm", "0 10 l", "10 10 l", "10 0 l", "h", "f")).toBe(true);
    expect(second).not.toContain(" rg\n1.5 w");
    expect(extGStates(pages[1]!).map((state) => numberIn(state, "ca"))).toContain(0.9);
  });

  it("ends with the comments of the marks that have one, and leaves the stored file as it was", async () => {
    world = annotationWorld();
    const pdf = await world.pdf(1, "Notes.pdf");
    world.mark(pdf, { rects: rect(72, 700, 40, 10), quote: "stated plainly", comment: "agree" });
    // A comment of blanks counts as none, so this mark is drawn but gets no line on the comments
    // page.
    world.mark(pdf, { rects: rect(72, 600, 40, 10), quote: "skipped", comment: "   " });
    world.mark(pdf, { kind: "note", rects: rect(72, 500, 0, 0), comment: "line one\nline two" });
    const { sha256 } = world.files.fileOf(pdf)!;
    // Buffer.from copies the bytes, so the later comparison is with a snapshot taken before the
    // export.
    const stored = Buffer.from(world.blobs.read(sha256)!);

    const { bytes, pages } = await copyOf(pdf);

    expect(pages).toHaveLength(2);
    // A mark without a quote shows just its page number before the comment, and the line break
    // inside the comment comes out as a question mark.
    expect(await pdfPageText(bytes, 2)).toBe("Annotations|p. 1 \u201Cstated plainly\u201D: agree|p. 1: line one?line two");
    expect(Buffer.from(world.blobs.read(sha256)!).equals(stored)).toBe(true);
    expect(Buffer.from(bytes).equals(stored)).toBe(false);
  });

  it("rewrites a file without marks or ink with nothing added", async () => {
    world = annotationWorld();
    const pdf = await world.pdf(3, "scan.PDF");
    const { name, pages } = await copyOf(pdf);

    expect(name).toBe("scan (annotated).pdf");
    expect(pages).toHaveLength(3);
    expect(pages.map(annotsOf)).toEqual([0, 0, 0]);
    // The stored file is read through the same helper, and page contents are compared instead of
    // whole files, because saving may lay out the bytes differently even when nothing is drawn.
    const original = (await reopened(world.blobs.read(world.files.fileOf(pdf)!.sha256)!)).pages;
    expect(pages.map(pageContent)).toEqual(original.map(pageContent));
  });

  it("shows the marks as they were when the export began", async () => {
    world = annotationWorld();
    const pdf = await world.pdf(1);
    const id = world.mark(pdf, { rects: rect(10, 10, 20, 20), comment: "still here" });

    // Deliberately not awaited: the removal below runs as soon as the call hands back its promise.
    // The export passes only if it has read the marks before its first wait.
    const pending = world.annotations.exportAnnotated(pdf);
    world.annotations.remove(PERSON, id);
    const result = await pending;

    expect(result.ok).toBe(true);
    // One page of the file plus one for the comment; a single page would mean that the removed
    // mark was lost.
    expect((await reopened(result.ok ? result.value.bytes : new Uint8Array())).pages).toHaveLength(2);
  });

  // The references inside these strings rely on list order: catalog 1, page tree 2, page 3,
  // encryption entry 4. Reordering a list passed to the builder would break them.
  const CATALOG = "<< /Type /Catalog /Pages 2 0 R >>";
  const PAGES = "<< /Type /Pages /Kids [3 0 R] /Count 1 >>";
  const PAGE = "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>";
  const ENCRYPT = `<< /Filter /Standard /V 1 /R 2 /O <${"a".repeat(64)}> /U <${"b".repeat(64)}> /P -4 >>`;

  // The first two are refused because the trailer has an Encrypt entry, even when it points at
  // object 9, which does not exist. The third fails while being loaded or while its pages are
  // listed, and both are caught alike.
  it.each([
    [
      "a file that declares encryption",
      handWrittenPdf([CATALOG, PAGES, PAGE, ENCRYPT], `/Root 1 0 R /Encrypt 4 0 R /ID [<${"c".repeat(32)}> <${"c".repeat(32)}>]`),
    ],
    ["a file whose encryption entry leads nowhere", handWrittenPdf([CATALOG, PAGES, PAGE], "/Root 1 0 R /Encrypt 9 0 R")],
    ["a file that only starts like a PDF", new TextEncoder().encode("%PDF-1.7\nnothing else of a PDF here\n")],
  ])("refuses %s", async (_label, bytes) => {
    world = annotationWorld();
    const pdf = await world.upload(bytes, { name: "locked.pdf" });

    expect(await world.annotations.exportAnnotated(pdf)).toEqual({
      ok: false,
      error: { code: "VALIDATION", message: "This PDF can't be edited to include annotations" },
    });
  });

  // The counterpart to the refusals above: the same three objects open once the trailer has no
  // Encrypt entry, so their hand-written form is not what gets refused. The mark has no comment,
  // hence no extra page.
  it("opens a hand-written file without encryption", async () => {
    world = annotationWorld();
    const pdf = await world.upload(handWrittenPdf([CATALOG, PAGES, PAGE], "/Root 1 0 R"), { name: "plain.pdf" });
    world.mark(pdf, { rects: rect(10, 10, 20, 20) });
    expect((await copyOf(pdf)).pages).toHaveLength(1);
  });

  it("answers NOT_FOUND when the file's bytes are gone, and refuses a file that is not a PDF", async () => {
    world = annotationWorld();
    const pdf = await world.pdf(1);
    // Deletes the blob behind the service's back. The attachment row stays, so the PDF is still
    // found and only reading its bytes can fail.
    rmSync(world.blobs.pathFor(world.files.fileOf(pdf)!.sha256));
    expect(await world.annotations.exportAnnotated(pdf)).toEqual({
      ok: false,
      error: { code: "NOT_FOUND", message: "The file is missing from the attachment store" },
    });

    const text = await world.upload("plain words", { name: "notes.txt" });
    expect(await world.annotations.exportAnnotated(text)).toEqual({
      ok: false,
      error: { code: "VALIDATION", message: "Annotations are for PDFs" },
    });
  });
});

describe("exportAnnotated with handwriting", () => {
  // When flattened, path is filled as a closed outline and #ff0000 becomes the operator "1 0 0
  // rg", which the tests below search for.
  const pen = {
    id: "stroke-a",
    highlighter: false,
    color: "#ff0000",
    width: 3,
    opacity: 1,
    path: [
      [1, 1],
      [9, 1],
      [9, 9],
    ] as [number, number][],
    box: { x0: 0, y0: 0, x1: 10, y1: 10 },
    inkList: [
      [1, 1],
      [9, 9],
    ] as [number, number][],
  };
  const inkOnPages = (...pdfPages: number[]): PdfPageInk[] =>
    pdfPages.map((pdfPage) => ({ pdfPage, width: 612, height: 792, strokes: [pen] }));

  it("paints the ink after the marks in the default mode, on pages the file has", async () => {
    // Page 7 lies beyond the one-page file, so its ink has to be skipped just like a mark on a
    // missing page.
    const reader = vi.fn<PageInkReader>(() => inkOnPages(1, 7));
    world = annotationWorld({ pageInk: reader });
    const pdf = await world.pdf(1);
    world.mark(pdf, { rects: rect(100, 600, 50, 12) });

    const { pages } = await copyOf(pdf);

    expect(reader).toHaveBeenCalledWith(pdf);
    const content = pageContent(pages[0]!);
    expect(drawn(content, "1 0 0 rg", "1 1 m", "9 1 l", "9 9 l", "h", "f")).toBe(true);
    // Later operators paint over earlier ones, so a higher index means that the ink lies on top of
    // the highlight.
    expect(content.indexOf("1 0 0 rg")).toBeGreaterThan(content.indexOf("1 0.86 0.2 rg"));
    expect(annotsOf(pages[0]!)).toBe(0);
  });

  it("carries each stroke as an Ink annotation in the editable mode, and none in the mode none", async () => {
    const reader = vi.fn<PageInkReader>(() => inkOnPages(1));
    world = annotationWorld({ pageInk: reader });
    const pdf = await world.pdf(1);

    const editable = await copyOf(pdf, { ink: "editable" });
    expect(annotsOf(editable.pages[0]!)).toBe(1);
    // The stroke must travel in one form only; painted as well, it would remain visible after
    // someone deletes the annotation.
    expect(pageContent(editable.pages[0]!)).not.toContain("1 0 0 rg");

    // Forgets the call made by the editable export, otherwise the next check would count it.
    reader.mockClear();
    const none = await copyOf(pdf, { ink: "none" });
    // Mode none must not even ask for the ink, so unreadable strokes cannot stop such an export.
    expect(reader).not.toHaveBeenCalled();
    expect(annotsOf(none.pages[0]!)).toBe(0);
    expect(pageContent(none.pages[0]!)).not.toContain("1 0 0 rg");
  });

  it("answers the ink reader's refusal and writes no copy", async () => {
    // fail throws, so the refusal starts as an exception inside the reader. The export turns it
    // into a result, whereas pageInk, called directly below, lets it through.
    world = annotationWorld({ pageInk: () => fail("VALIDATION", "A stroke's points are invalid") });
    const pdf = await world.pdf(1);
    expect(await world.annotations.exportAnnotated(pdf)).toEqual({
      ok: false,
      error: { code: "VALIDATION", message: "A stroke's points are invalid" },
    });
    expect(() => world.annotations.pageInk(pdf)).toThrow("A stroke's points are invalid");
  });
});
