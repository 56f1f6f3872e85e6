/** Test helper: a small PDF that takes the reader seconds, for a job that is still running when the core stops. */
import { handWrittenPdf } from "@tessivar/core/testing/hand-written-pdf";
import { deflateSync } from "node:zlib";

/**
 * `pages` pages that all show one content stream of `streamBytes` of empty strings (`()Tj`): about 330 KB for
 * 2,000 pages of 10 MB, read again for every page.
 */
export function slowPdf(pages = 2000, streamBytes = 10 * 1_048_576): Uint8Array {
  const ops = Buffer.alloc(streamBytes, "()Tj ");
  const content = deflateSync(Buffer.concat([Buffer.from("BT /F1 12 Tf 72 712 Td ", "latin1"), ops, Buffer.from(" ET", "latin1")]), {
    level: 9,
  });
  const stream = Buffer.concat([
    Buffer.from(`<< /Length ${content.length} /Filter /FlateDecode >>\nstream\n`, "latin1"),
    content,
    Buffer.from("\nendstream", "latin1"),
  ]);
  const first = 5;
  const kids = Array.from({ length: pages }, (_, i) => `${first + i} 0 R`).join(" ");
  const page = "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 3 0 R >>";
  return handWrittenPdf(
    [
      "<< /Type /Catalog /Pages 2 0 R >>",
      `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`,
      stream,
      "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
      ...Array.from({ length: pages }, () => page),
    ],
    "/Root 1 0 R",
  );
}
