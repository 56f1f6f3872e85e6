// A drawing's PDF export in Chromium over a generated 5,000-stroke drawing filling 1440×900: our writer (content
// stream, graphics states, deflate, byte layout) beside pdf-lib drawing the same paths and saving. Needs the built
// core (`npm run build`).
import { withInkPage } from "./_ink-page.js";
import { report } from "./_report.js";

const STROKES = 5_000;

interface PageHarness {
  generateStrokes(count: number, width: number, height: number): unknown[];
  measurePdfExport(strokes: unknown[], width: number, height: number): Promise<{ ours: number; pdfLib: number; oursBytes: number; pdfLibBytes: number }>;
}

export async function run(): Promise<void> {
  await withInkPage(async (page) => {
    const figures = await page.evaluate((count) => {
      const h = (globalThis as unknown as { inkHarness: PageHarness }).inkHarness;
      return h.measurePdfExport(h.generateStrokes(count, 1440, 900), 1440, 900);
    }, STROKES);
    console.log(`ink pdf: ${STROKES} strokes on 1440×900; files: ours ${figures.oursBytes} bytes, pdf-lib ${figures.pdfLibBytes} bytes`);
    report("PDF export (median of 3)", figures.ours, figures.pdfLib, "ms", "pdf-lib");
  });
}
