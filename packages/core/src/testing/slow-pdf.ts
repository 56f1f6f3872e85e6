/** Test helper: a small PDF that takes the reader long to read, for budgets of time. */
import { deflateSync } from "node:zlib";
import { handWrittenPdf } from "./hand-written-pdf.js";

const MIB = 1_048_576;
const NO_OP = "q Q\n";

/**
 * One page that draws a form `draws` times, each form holding a letter of text and `formBytes` of drawing state
 * saved and restored: the reader parses the form anew at every draw, some 0.4 s a MiB, and says nothing until the
 * page is done, so the whole reading is one long silence.
 */
export function slowPagePdf(draws: number, formBytes = MIB): Uint8Array {
  const form = deflateSync(Buffer.from(`BT /F1 1 Tf (a) Tj ET\n${NO_OP.repeat(Math.floor(formBytes / NO_OP.length))}`, "latin1"), {
    level: 9,
  });
  const content = "/X Do\n".repeat(draws);
  const font = "/Font << /F1 6 0 R >>";
  return handWrittenPdf(
    [
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /XObject << /X 5 0 R >> ${font} >> /Contents 4 0 R >>`,
      `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
      Buffer.concat([
        Buffer.from(
          `<< /Type /XObject /Subtype /Form /BBox [0 0 10 10] /Resources << ${font} >> /Length ${form.length} /Filter /FlateDecode >>\nstream\n`,
          "latin1",
        ),
        form,
        Buffer.from("\nendstream", "latin1"),
      ]),
      "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    ],
    "/Root 1 0 R",
  );
}
