// The annotated copy of a PDF: the file's own pages with the marks and the handwriting drawn over them, and the
// comments on pages of their own at the end. The stored file is never changed. This module holds the PDF writer,
// so the annotation service loads it on the first export only.
import type { AnnotationColor, AnnotationKind, PdfRect } from "@tessivar/contracts";
import { err, ok, type Result } from "@tessivar/domain";
import { BlendMode, PDFDocument, rgb, type PDFPage } from "pdf-lib";
import { addCommentsPages } from "./annotated-pdf-comments.js";
import { addInkAnnotations, drawInk } from "./annotated-pdf-ink.js";
import { baseNameOf } from "./annotation-pdf.js";
import type { PdfPageInk } from "../ink/pdf-page-ink.js";

/** How handwriting travels in the copy: painted into the pages, as editable Ink annotations, or not at all. */
export type InkExport = "flatten" | "editable" | "none";

export interface AnnotatedCopy {
  readonly bytes: Uint8Array;
  readonly name: string;
}

export interface MarkToDraw {
  readonly pageNo: number;
  readonly kind: AnnotationKind;
  readonly color: AnnotationColor;
  readonly rects: readonly PdfRect[];
  readonly quote: string;
  readonly comment: string;
}

/** Everything the copy shows, read before the writer runs. */
export interface AnnotatedInput {
  readonly bytes: Uint8Array;
  readonly name: string;
  /** In reading order. */
  readonly marks: readonly MarkToDraw[];
  /** Empty for the mode `none`. */
  readonly ink: readonly PdfPageInk[];
  readonly mode: InkExport;
}

export const NOT_EDITABLE = "This PDF can't be edited to include annotations";

/** The colours of the marks, each channel from 0 to 1. */
export const MARK_COLORS: Readonly<Record<AnnotationColor, readonly [number, number, number]>> = {
  yellow: [1, 0.86, 0.2],
  green: [0.45, 0.85, 0.45],
  blue: [0.45, 0.7, 1],
  pink: [1, 0.55, 0.75],
  purple: [0.72, 0.58, 1],
};

const NOTE_MIN_SIZE = 10;

/** The copy's file name: "scan.PDF" gives "scan (annotated).pdf". */
export const annotatedName = (name: string): string => `${baseNameOf(name)} (annotated).pdf`;

/**
 * Opens the file for writing. The writer would otherwise open a file that declares encryption and append plain
 * objects to encrypted ones, which no reader can make sense of; such a file is refused like one it cannot parse.
 * Pages are listed here so that a broken page tree counts as unreadable too.
 */
async function openForWriting(bytes: Uint8Array): Promise<PDFDocument | null> {
  try {
    const doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
    if (doc.context.trailerInfo.Encrypt !== undefined) return null;
    doc.getPages();
    return doc;
  } catch {
    return null;
  }
}

function drawMark(page: PDFPage, mark: MarkToDraw): void {
  const color = rgb(...MARK_COLORS[mark.color]);
  for (const { x, y, w, h } of mark.rects) {
    switch (mark.kind) {
      case "highlight":
        page.drawRectangle({ x, y, width: w, height: h, color, opacity: 0.4, blendMode: BlendMode.Multiply });
        break;
      case "underline":
        page.drawLine({ start: { x, y: y + 1 }, end: { x: x + w, y: y + 1 }, thickness: 1.2, color });
        break;
      case "strike":
        page.drawLine({ start: { x, y: y + h / 2 }, end: { x: x + w, y: y + h / 2 }, thickness: 1.2, color });
        break;
      case "area":
        page.drawRectangle({ x, y, width: w, height: h, borderColor: color, borderWidth: 1.5 });
        break;
      case "note":
        page.drawRectangle({
          x,
          y,
          width: Math.max(NOTE_MIN_SIZE, w),
          height: Math.max(NOTE_MIN_SIZE, h),
          color,
          opacity: 0.9,
          blendMode: BlendMode.Normal,
        });
        break;
    }
  }
}

/**
 * Writes the copy. Only a file the writer cannot open is an expected failure; a fault while drawing or writing
 * is raised as it is.
 */
export async function writeAnnotatedPdf(input: AnnotatedInput): Promise<Result<AnnotatedCopy>> {
  const doc = await openForWriting(input.bytes);
  if (doc === null) return err("VALIDATION", NOT_EDITABLE);
  const pages = doc.getPages();
  const pageOf = (pageNo: number): PDFPage | undefined => pages[pageNo - 1];

  for (const mark of input.marks) {
    const page = pageOf(mark.pageNo);
    if (page !== undefined) drawMark(page, mark);
  }
  // After every mark, so that handwriting paints over them.
  for (const ink of [...input.ink].sort((a, b) => a.pdfPage - b.pdfPage)) {
    const page = pageOf(ink.pdfPage);
    if (page === undefined) continue;
    if (input.mode === "editable") addInkAnnotations(doc, page, ink);
    else drawInk(page, ink);
  }
  await addCommentsPages(doc, input.marks);
  return ok({ bytes: await doc.save(), name: annotatedName(input.name) });
}
