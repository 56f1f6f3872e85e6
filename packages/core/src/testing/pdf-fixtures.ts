/** Test helper: small PDFs made by the PDF writer or by hand, and what a written PDF holds. */
import { PDFArray, PDFDocument, PDFRawStream, StandardFonts, decodePDFRawStream, type PDFPage } from "pdf-lib";
import { deflateSync } from "node:zlib";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { pdfjsOptions } from "../attachments/pdfjs-options.js";

/** A PDF of `pages` letter-size pages, each with one line of text naming its number. */
export async function madePdf(pages: number, size: [number, number] = [612, 792]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n += 1) {
    doc.addPage(size).drawText(`Page ${n}`, { x: 72, y: size[1] - 72, size: 12, font });
  }
  return doc.save();
}

/** A PDF written by hand, objects numbered from 1, with a correct cross-reference table; objects may be bytes. */
export function handWrittenPdf(objects: readonly (string | Uint8Array)[], trailer: string): Uint8Array {
  const parts: Uint8Array[] = [];
  let length = 0;
  const put = (part: string | Uint8Array): void => {
    const bytes = typeof part === "string" ? Buffer.from(part, "utf8") : part;
    parts.push(bytes);
    length += bytes.length;
  };
  put("%PDF-1.4\n");
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(length);
    put(`${i + 1} 0 obj\n`);
    put(body);
    put("\nendobj\n");
  });
  const xref = length;
  put(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`);
  for (const offset of offsets) put(`${String(offset).padStart(10, "0")} 00000 n \n`);
  put(`trailer\n<< /Size ${objects.length + 1} ${trailer} >>\nstartxref\n${xref}\n%%EOF\n`);
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * A one-page PDF whose compressed content stream inflates to about `inflatedBytes` of one text line shown over and
 * over: a file of kilobytes that reads as megabytes of text.
 */
export function inflatingPdf(inflatedBytes: number): Uint8Array {
  const line = `BT /F1 12 Tf 72 712 Td (${"A".repeat(1000)}) Tj ET\n`;
  const content = deflateSync(Buffer.from(line.repeat(Math.ceil(inflatedBytes / line.length)), "latin1"), { level: 9 });
  const stream = Buffer.concat([
    Buffer.from(`<< /Length ${content.length} /Filter /FlateDecode >>\nstream\n`, "latin1"),
    content,
    Buffer.from("\nendstream", "latin1"),
  ]);
  return handWrittenPdf(
    [
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>",
      stream,
      "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    ],
    "/Root 1 0 R",
  );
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
