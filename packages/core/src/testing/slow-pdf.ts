/** Test helper: small PDFs that take the reader long to read, for budgets of time. */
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
  return slowPagesPdf([null], draws, formBytes);
}

/**
 * A PDF of pages that each show their text at once, or, for null, draw the slow form of `slowPagePdf` `draws`
 * times: a reader reads the pages before a slow one in moments, then falls silent.
 */
export function slowPagesPdf(pages: readonly (string | null)[], draws: number, formBytes = MIB): Uint8Array {
  const form = deflateSync(Buffer.from(`BT /F1 1 Tf (a) Tj ET\n${NO_OP.repeat(Math.floor(formBytes / NO_OP.length))}`, "latin1"), {
    level: 9,
  });
  const font = "/Font << /F1 4 0 R >>";
  // 1 catalog, 2 page tree, 3 form, 4 font, then a page and its content for each page.
  const first = 5;
  const kids = pages.map((_, i) => `${first + 2 * i} 0 R`).join(" ");
  const perPage = pages.flatMap((text, i) => {
    const content = text === null ? "/X Do\n".repeat(draws) : `BT /F1 12 Tf 72 712 Td (${text}) Tj ET`;
    return [
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /XObject << /X 3 0 R >> ${font} >> /Contents ${first + 2 * i + 1} 0 R >>`,
      `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    ];
  });
  return handWrittenPdf(
    [
      "<< /Type /Catalog /Pages 2 0 R >>",
      `<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`,
      Buffer.concat([
        Buffer.from(
          `<< /Type /XObject /Subtype /Form /BBox [0 0 10 10] /Resources << ${font} >> /Length ${form.length} /Filter /FlateDecode >>\nstream\n`,
          "latin1",
        ),
        form,
        Buffer.from("\nendstream", "latin1"),
      ]),
      "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
      ...perPage,
    ],
    "/Root 1 0 R",
  );
}
