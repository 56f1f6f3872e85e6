// The tile renderer in Chromium over a generated drawing of 5,000 strokes filling a 1440×900 view: the time until
// the first sharp frame and the longest renderer frame while the view pans, zooms in, settles, zooms out to 0.45 and
// settles again, beside painting the same strokes straight onto one canvas (geometry built afresh, as a plain
// canvas must). Both ways are run once over a few strokes first, so that the baseline does not pay alone for
// compiling the code they share, and then in turn `INK_TILE_ROUNDS` times (default 3), each renderer fresh; the
// medians are compared. Goals: no renderer frame over the 8 ms budget, first sharp view within 1.5× the full paint.
// Needs the built core (`npm run build`).
import { withInkPage } from "./_ink-page.js";
import { report } from "./_report.js";

const STROKES = 5_000;
const ROUNDS = Number(process.env["INK_TILE_ROUNDS"] ?? 3);
const BUDGET_MS = 8;

/** What this benchmark calls on the ink page (its own typed surface lives with the web app). */
interface PageHarness {
  generateStrokes(count: number, width: number, height: number): unknown[];
  measureTiles(
    strokes: unknown[],
    rounds: number,
  ): Promise<{ fullPaints: number[]; firstSharps: number[]; firstFrames: number[]; slices: number[]; moveFrames: number[] }>;
}

const median = (xs: readonly number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const longest = (xs: readonly number[]) => Math.max(...xs);
const over = (xs: readonly number[]) => xs.filter((x) => x > BUDGET_MS).length;
const ms = (xs: readonly number[]) => xs.map((x) => x.toFixed(0)).join(", ");

export async function run(): Promise<void> {
  if (!(Number.isInteger(ROUNDS) && ROUNDS > 0)) throw new Error(`INK_TILE_ROUNDS must be a positive whole number, not ${process.env["INK_TILE_ROUNDS"]}`);
  await withInkPage(async (page) => {
    const f = await page.evaluate(
      ({ count, rounds }) => {
        const h = (globalThis as unknown as { inkHarness: PageHarness }).inkHarness;
        return h.measureTiles(h.generateStrokes(count, 1440, 900), rounds);
      },
      { count: STROKES, rounds: ROUNDS },
    );
    const fullPaint = median(f.fullPaints);
    console.log(`ink tiles: ${STROKES} strokes over a 1440×900 view, 512 px tiles at one device pixel per CSS pixel, ${ROUNDS} rounds`);
    report("first sharp view (median)", median(f.firstSharps), fullPaint, "ms", "one full paint (median)");
    console.log(`  each round: ours ${ms(f.firstSharps)} ms, one full paint ${ms(f.fullPaints)} ms`);
    report("longest frame until sharp", longest(f.firstFrames), fullPaint, "ms", "one full paint");
    report("longest frame while panning and zooming", longest(f.moveFrames), fullPaint, "ms", "one full paint");
    console.log(
      `frames over ${BUDGET_MS} ms: ${over(f.firstFrames)} of ${f.firstFrames.length} until sharp, ${over(f.moveFrames)} of ${f.moveFrames.length} while moving`,
    );
    console.log(
      `work between frames until sharp: ${f.slices.length} slices, longest ${longest(f.slices).toFixed(1)} ms, median ${median(f.slices).toFixed(1)} ms, ${over(f.slices)} over ${BUDGET_MS} ms`,
    );
  });
}
