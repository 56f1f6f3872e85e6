// The lasso in Chromium over a generated 5,000-stroke drawing filling 1440×900: a loop over the left half
// (about 2,000 strokes) and the frames of the drag preview that follows (the first, which lifts the strokes, apart:
// pressed once the selection has settled and its image and the tiles it leaves have been painted between frames, and
// pressed at once, where the strokes move only once that work is done: how long until they show moved, until nothing
// is left to paint, and the longest frame meanwhile, right after a cancelled drag of the same strokes and on as many
// strokes just selected over the right half), beside a bare point-in-polygon pass over every point of the strokes the
// loop's box meets. Goal: each frame within 16 ms. Needs the built core (`npm run build`).
import { withInkPage } from "./_ink-page.js";
import { report } from "./_report.js";

const STROKES = 5_000;

interface PageHarness {
  generateStrokes(count: number, width: number, height: number): unknown[];
  measureLasso(
    strokes: unknown[],
    width: number,
    height: number,
  ): Promise<{ selected: number; selectedPoints: number; lasso: number; dragFrame: number; partDragFrame: number; partPickUp: number; partPickUpShown: boolean; partPickUpAtOnce: number; atOnceShown: number; atOnceWhole: number; atOnceLongest: number; freshShown: number; freshWhole: number; freshLongest: number; freshSelected: number; partSelected: number; pointInPolygon: number; pointsTested: number; pointsInside: number }>;
}

export async function run(): Promise<void> {
  await withInkPage(async (page) => {
    const f = await page.evaluate((count) => {
      const h = (globalThis as unknown as { inkHarness: PageHarness }).inkHarness;
      return h.measureLasso(h.generateStrokes(count, 1440, 900), 1440, 900);
    }, STROKES);
    console.log(`ink lasso: ${STROKES} strokes on 1440×900; the loop selects ${f.selected} strokes of ${f.selectedPoints} points (medians of 5)`);
    console.log(`baseline: ${f.pointsTested} points tested, ${f.pointsInside} inside the loop`);
    report("lasso (pointer up to selection)", f.lasso, f.pointInPolygon, "ms", "bare point-in-polygon");
    report("drag preview frame, whole selection (box only above 60,000 points)", f.dragFrame, f.pointInPolygon, "ms", "bare point-in-polygon");
    report(`drag preview frame, ${f.partSelected} strokes lifted`, f.partDragFrame, f.pointInPolygon, "ms", "bare point-in-polygon");
    report(`first frame of that drag (strokes taken off the tiles), pressed after the selection settled`, f.partPickUp, f.pointInPolygon, "ms", "bare point-in-polygon");
    console.log(`  that first frame showed the strokes lifted: ${f.partPickUpShown ? "yes" : "no"}`);
    report(`first frame of that drag, pressed at once`, f.partPickUpAtOnce, f.pointInPolygon, "ms", "bare point-in-polygon");
    report(`pressed at once after a cancelled drag: until the strokes show moved`, f.atOnceShown, f.pointInPolygon, "ms", "bare point-in-polygon");
    report(`pressed at once after a cancelled drag: until nothing is left to paint`, f.atOnceWhole, f.pointInPolygon, "ms", "bare point-in-polygon");
    report(`pressed at once after a cancelled drag: longest frame until then`, f.atOnceLongest, f.pointInPolygon, "ms", "bare point-in-polygon");
    report(`pressed at once on ${f.freshSelected} strokes just selected over the right half: until the strokes show moved`, f.freshShown, f.pointInPolygon, "ms", "bare point-in-polygon");
    report(`pressed at once on those just selected: until nothing is left to paint`, f.freshWhole, f.pointInPolygon, "ms", "bare point-in-polygon");
    report(`pressed at once on those just selected: longest frame until then`, f.freshLongest, f.pointInPolygon, "ms", "bare point-in-polygon");
  });
}
