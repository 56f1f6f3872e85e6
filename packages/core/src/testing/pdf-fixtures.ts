/** Test helper: small PDFs made by the PDF writer or by hand, and what a written PDF holds. */
import { PDFArray, PDFDocument, PDFRawStream, StandardFonts, decodePDFRawStream, type PDFPage } from "pdf-lib";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { pdfjsOptions } from "../attachments/pdfjs-options.js";

export { handWrittenPdf, inflatingPdf } from "./hand-written-pdf.js";

/** A PDF of `pages` letter-size pages, each with one line of text naming its number. */
export async function madePdf(pages: number, size: [number, number] = [612, 792]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n += 1) {
    doc.addPage(size).drawText(`Page ${n}`, { x: 72, y: size[1] - 72, size: 12, font });
  }
  return doc.save();
}

/** The decoded content streams of a page, joined by line breaks. */
export function pageContent(page: PDFPage): string {
  const { context } = page.doc;
  const contents = page.node.Contents();
  const streams = contents instanceof PDFArray ? contents.asArray().map((ref) => context.lookup(ref)) : [contents];
  const decoder = new TextDecoder("latin1");
  return streams
    .map((stream) => (stream instanceof PDFRawStream ? decoder.decode(decodePDFRawStream(stream).decode()) : ""))
    .join("\n");
}

/** The pages of written bytes, opened again. */
export async function reopened(bytes: Uint8Array): Promise<{ doc: PDFDocument; pages: PDFPage[] }> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  return { doc, pages: doc.getPages() };
}

/** The text items of one page as the PDF reader finds them, the empty ones left out, joined by "|". */
export async function pdfPageText(bytes: Uint8Array, pageNo: number): Promise<string> {
  const pdf = await getDocument(pdfjsOptions(bytes)).promise;
  try {
    const content = await (await pdf.getPage(pageNo)).getTextContent();
    return content.items
      .map((item) => ("str" in item ? item.str : ""))
      .filter((text) => text !== "")
      .join("|");
  } finally {
    await pdf.destroy();
  }
}
