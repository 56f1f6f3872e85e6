// The tile renderer in Chromium over a generated drawing of 5,000 strokes filling a 1440×900 view: the time until
// the first sharp frame and the longest renderer frame while the view pans, zooms in, settles, zooms out to 0.45 and
// settles again, beside painting the same strokes straight onto one canvas (geometry built afresh, as a plain
// canvas must). Goals: no renderer frame over the 8 ms budget, first sharp view within 1.5× the full paint.
// Needs the built core (`npm run build`).
import { withInkPage } from "./_ink-page.js";
import { report } from "./_report.js";

const STROKES = 5_000;

/** What this benchmark calls on the ink page (its own typed surface lives with the web app). */
interface PageHarness {
  generateStrokes(count: number, width: number, height: number): unknown[];
  measureTiles(strokes: unknown[]): Promise<{ fullPaint: number; firstSharp: number; firstFrames: number[]; moveFrames: number[] }>;
}

export async function run(): Promise<void> {
  await withInkPage(async (page) => {
    const figures = await page.evaluate((count) => {
      const h = (globalThis as unknown as { inkHarness: PageHarness }).inkHarness;
      return h.measureTiles(h.generateStrokes(count, 1440, 900));
    }, STROKES);

    const longest = (xs: readonly number[]) => Math.max(...xs);
    const over = (xs: readonly number[]) => xs.filter((x) => x > 8).length;
    console.log(`ink tiles: ${STROKES} strokes over a 1440×900 view, 512 px tiles at one device pixel per CSS pixel`);
    report("first sharp view", figures.firstSharp, figures.fullPaint, "ms", "one full paint");
    report("longest frame until sharp", longest(figures.firstFrames), figures.fullPaint, "ms", "one full paint");
    report("longest frame while panning and zooming", longest(figures.moveFrames), figures.fullPaint, "ms", "one full paint");
    console.log(
      `frames over 8 ms: ${over(figures.firstFrames)} of ${figures.firstFrames.length} until sharp, ${over(figures.moveFrames)} of ${figures.moveFrames.length} while moving`,
    );
  });
}
