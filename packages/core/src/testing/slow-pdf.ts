/** Test helper: a small PDF that takes the reader long to read, for budgets of time. */
import { deflateSync } from "node:zlib";
import { handWrittenPdf } from "./hand-written-pdf.js";

const MIB = 1_048_576;
const NO_OP = "q Q\n";

/**
 * `pages` pages sharing one content stream of `contentBytes` of drawing state saved and restored, nothing drawn: a
 * file of kilobytes whose every page the reader parses anew, a quarter of a second a MiB, and finds no text in.
 */
export function slowPdf(pages: number, contentBytes = MIB): Uint8Array {
  const content = deflateSync(Buffer.from(NO_OP.repeat(Math.floor(contentBytes / NO_OP.length)), "latin1"), { level: 9 });
  const kids = Array.from({ length: pages }, (_, i) => `${i + 4} 0 R`).join(" ");
  return handWrittenPdf(
    [
      "<< /Type /Catalog /Pages 2 0 R >>",
      `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`,
      Buffer.concat([
        Buffer.from(`<< /Length ${content.length} /Filter /FlateDecode >>\nstream\n`, "latin1"),
        content,
        Buffer.from("\nendstream", "latin1"),
      ]),
      ...Array.from({ length: pages }, () => "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 3 0 R >>"),
    ],
    "/Root 1 0 R",
  );
}
