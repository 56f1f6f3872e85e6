/** Test helper: PDFs written byte by byte, among them small files whose content inflates far past their size. */
import { deflateSync } from "node:zlib";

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
  return onePagePdf(deflateSync(Buffer.from(line.repeat(Math.ceil(inflatedBytes / line.length)), "latin1"), { level: 9 }));
}

/** A page of Helvetica text whose content stream is `content`, deflated. */
function onePagePdf(content: Uint8Array): Uint8Array {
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

/**
 * A one-page PDF whose compressed content is one text string of `inflatedBytes` letters after `lead`: a file of
 * kilobytes whose single string, read whole, costs the reader gigabytes.
 */
export function oneStringPdf(lead: string, inflatedBytes: number): Uint8Array {
  const text = Buffer.concat([
    Buffer.from(`BT /F1 12 Tf 72 712 Td (${lead}`, "latin1"),
    Buffer.alloc(inflatedBytes, "A"),
    Buffer.from(") Tj ET", "latin1"),
  ]);
  return onePagePdf(deflateSync(text, { level: 9 }));
}
