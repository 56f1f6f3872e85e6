// The text of a 100-page PDF read through the PDF text reader against the reader called directly on the event loop
// (`getDocument` and `getTextContent` for every page, the same options and the same joining of text items): the
// ratio is what running it off the loop costs (process start with the reader's own loading, copying the file in and
// the pages out). Needs a build (`npx tsc -b`): the reader runs from the package's dist.
import { PDFDocument, StandardFonts } from "pdf-lib";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { extractPdfText, pdfjsOptions } from "@tessivar/core";
import { medianAsync, report } from "./_report.js";

const PAGES = 100;
const LINES = 40;
const RUNS = 5;
const WORDS = [
  ["valve", "pressure", "gasket", "torque", "inspect", "replace"],
  ["seal", "flow", "meter", "bracket", "hose", "clamp"],
].flat();

/** Line `line` of page `page`: eight words picked by a fixed rule, so every run reads the same file. */
const lineOf = (page: number, line: number): string =>
  Array.from({ length: 8 }, (_, i) => WORDS[(page * 31 + line * 7 + i * 5) % WORDS.length]).join(" ");

async function makePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.setTitle("Service manual");
  for (let page = 1; page <= PAGES; page += 1) {
    const sheet = doc.addPage([595, 842]);
    for (let line = 0; line < LINES; line += 1) {
      sheet.drawText(`${page}.${line + 1} ${lineOf(page, line)}`, { x: 40, y: 800 - line * 19, font, size: 10 });
    }
  }
  return doc.save();
}


/** The reader on this thread, as its own process runs it. */
async function directTexts(bytes: Uint8Array): Promise<string[]> {
  const task = getDocument(pdfjsOptions(bytes.slice()));
  try {
    const pdf = await task.promise;
    await pdf.getMetadata();
    const texts: string[] = [];
    for (let pageNo = 1; pageNo <= pdf.numPages; pageNo += 1) {
      const page = await pdf.getPage(pageNo);
      let text = "";
      for (const item of (await page.getTextContent()).items) {
        if (!("str" in item)) continue;
        text += item.str;
        if (item.hasEOL) text += "\n";
      }
      texts.push(text);
      page.cleanup();
    }
    return texts;
  } finally {
    await task.destroy();
  }
}

async function readerTexts(bytes: Uint8Array): Promise<string[]> {
  const outcome = await extractPdfText(bytes);
  if (!outcome.ok) throw new Error(`The PDF reader refused the benchmark file: ${outcome.message}`);
  return outcome.pages.map((page) => page.text);
}


export async function run(): Promise<void> {
  const bytes = await makePdf();
  const viaReader = await readerTexts(bytes);
  const direct = await directTexts(bytes);
  if (viaReader.length !== PAGES || JSON.stringify(viaReader) !== JSON.stringify(direct)) {
    throw new Error("The reader and the direct reading disagree");
  }
  if (!viaReader[PAGES - 1]!.includes(`${PAGES}.${LINES} ${lineOf(PAGES, LINES - 1)}`)) {
    throw new Error("The last line of the last page is missing");
  }

  const ours = await medianAsync(RUNS, () => readerTexts(bytes));
  const baseline = await medianAsync(RUNS, () => directTexts(bytes));
  const characters = viaReader.reduce((sum, text) => sum + text.length, 0);
  console.log(
    `pdf text: ${PAGES} pages of ${LINES} lines (${(bytes.length / 1e6).toFixed(2)} MB, ` +
      `${characters.toLocaleString("en-GB")} characters of text); median of ${RUNS} runs after a warm-up; ` +
      "ours includes starting the reader's process",
  );
  report("extract every page, median ms", ours, baseline, "ms", "pdfjs on the event loop");
}
