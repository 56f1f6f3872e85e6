// The lasso benchmark's measurements inside the ink page: a lasso over a generated drawing and one frame of its
// drag preview through the app's own tool, selection and tile renderer.
import { type IndexedStroke, pointInPolygon, type XY } from "@tessivar/ink";
import { selectionFor } from "../ink/ink-selection";
import { LassoTool } from "../ink/lasso-tool";
import { LiveStrokes } from "../ink/live-strokes";
import { betweenFrames, TileRenderer } from "../ink/tile-renderer";
import { withToolDefaults } from "../ink/tool-context";
import { DEFAULT_INK_SETTINGS } from "../ink/tool-prefs";
import { sample } from "./recording-tool-context";

export interface LassoFigures {
  readonly selected: number;
  readonly selectedPoints: number;
  /** Pointer up of the lasso: candidates from the index, the exact test and the new selection. */
  readonly lasso: number;
  /** One move of the drag with the renderer's frame, for the whole selection and for a part under the preview limit. */
  readonly dragFrame: number;
  readonly partDragFrame: number;
  /** The drag starting once the selection has settled, as a person's press comes after seeing it, and at once. */
  readonly partPickUp: number;
  /** Whether that first frame showed the strokes lifted, as it should once everything was readied. */
  readonly partPickUpShown: boolean;
  readonly partPickUpAtOnce: number;
  /**
   * Pressed at once after a cancelled drag of the same strokes, with frames running: until the strokes show at their
   * new place, until nothing is left to paint, and the longest frame meanwhile.
   */
  readonly atOnceShown: number;
  readonly atOnceWhole: number;
  readonly atOnceLongest: number;
  /** The same for a selection just made, once everything else has been painted. */
  readonly freshShown: number;
  readonly freshWhole: number;
  readonly freshLongest: number;
  readonly freshSelected: number;
  readonly partSelected: number;
  /** The bare baseline: every point of every candidate stroke through the polygon test. */
  readonly pointInPolygon: number;
  readonly pointsTested: number;
  readonly pointsInside: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function measureLasso(strokes: readonly IndexedStroke[], width: number, height: number): Promise<LassoFigures> {
  const live = new LiveStrokes();
  live.add(strokes);
  const canvas = document.createElement("canvas");
  canvas.style.cssText = "position:fixed;left:0;top:0";
  document.body.append(canvas);
  const renderer = new TileRenderer(canvas, { schedule: betweenFrames });
  renderer.setStrokes([...live.live.values()], { "ink-black": "#1F1E24", "hl-yellow": "#F7D046" }, "light");
  renderer.setView({ matrix: [1, 0, 0, 1, 0, 0], originX: 0, originY: 0, width, height, dpr: 1, bounds: [0, 0, width, height] });
  const settle = async () => {
    for (let k = 0; k < 2000 && (renderer.render() || !renderer.settled); k++) await new Promise((r) => requestAnimationFrame(r));
  };
  await settle();
  const ctx = withToolDefaults({
    drawingId: "bench",
    eraserTip: false,
    settings: () => DEFAULT_INK_SETTINGS,
    strokes: () => live.live,
    index: live.index,
    unitsPerPixel: () => 1,
    wet: () => undefined,
    clearWet: () => undefined,
    overlay: () => undefined,
    execute: (command) => void live.apply(command.ops),
    announce: () => undefined,
    newId: () => crypto.randomUUID(),
    nextZ: () => live.nextZ(),
    bounds: () => ({ x0: -width, y0: -height, x1: 2 * width, y1: 2 * height }),
    hide: (ids) => renderer.setHidden(ids),
    preview: (list) => renderer.setPreview(list),
    lift: (ids, matrix) => renderer.lift(ids, matrix),
    prepareLift: (ids) => renderer.prepareLift(ids),
  });
  const selection = selectionFor(ctx);

  // A loop over the left half of the drawing, recorded as the tool records a pointer.
  const loop: XY[] = Array.from({ length: 400 }, (_, k) => {
    const a = (k / 400) * 2 * Math.PI;
    return { x: width * 0.26 + width * 0.25 * Math.cos(a), y: height / 2 + height * 0.49 * Math.sin(a) };
  });
  const lassoOnce = () => {
    // A press inside a selection would start a move instead.
    selection.clear();
    LassoTool.pointerDown(ctx, sample(loop[0]!.x, loop[0]!.y));
    LassoTool.pointerMove(ctx, loop.slice(1, -1).map((p, k) => sample(p.x, p.y, k + 1)), []);
    const last = loop.at(-1)!;
    const at = performance.now();
    LassoTool.pointerUp(ctx, sample(last.x, last.y, loop.length));
    return performance.now() - at;
  };
  const lassoTimes = Array.from({ length: 5 }, lassoOnce);
  const chosen = selection.strokes();

  const candidates = live.index.search([width * 0.01, 0, width * 0.51, height]);
  let pointsInside = 0;
  const pipTimes = Array.from({ length: 5 }, () => {
    const at = performance.now();
    pointsInside = 0;
    for (const s of candidates) for (const p of s.points) if (pointInPolygon(p.x, p.y, loop)) pointsInside++;
    return performance.now() - at;
  });

  /** One frame of a drag that has moved by k steps, timed until the canvas has carried it out. */
  const dragFrame = (k: number) => {
    const box = selection.state.box!;
    const at = performance.now();
    selection.updateDrag((box[0] + box[2]) / 2 + 3 * k, (box[1] + box[3]) / 2 + 2 * k);
    renderer.render();
    canvas.getContext("2d")!.getImageData(0, 0, 1, 1);
    return performance.now() - at;
  };
  const press = () => {
    const box = selection.state.box!;
    selection.beginDrag("move", (box[0] + box[2]) / 2, (box[1] + box[3]) / 2);
  };
  /** The first frame of a drag, which takes the strokes off the tiles, and the median of the frames after it. */
  const dragFrames = () => {
    press();
    const pickUp = dragFrame(1);
    const shown = renderer.liftShown;
    const steady = median(Array.from({ length: 9 }, (_, k) => dragFrame(k + 2)));
    selection.cancelDrag();
    renderer.render();
    return { pickUp, shown, steady };
  };
  /** A drag's frames as the page runs them, work between frames included, until its picture is whole. */
  const dragUntilWhole = async () => {
    press();
    const at = performance.now();
    const pickUp = dragFrame(1);
    let longest = pickUp;
    let shown = renderer.liftShown ? performance.now() - at : null;
    for (let k = 2; k < 2000 && !(renderer.liftShown && renderer.settled); k++) {
      await new Promise((r) => requestAnimationFrame(r));
      longest = Math.max(longest, dragFrame(k));
      if (shown === null && renderer.liftShown) shown = performance.now() - at;
    }
    const whole = performance.now() - at;
    selection.cancelDrag();
    renderer.render();
    return { pickUp, shown: shown ?? Number.NaN, whole, longest };
  };
  const whole = dragFrames();
  // Under 60,000 points the preview redraws the strokes themselves, not just the box.
  let points = 0;
  const part = chosen.filter((s) => (points += s.points.length) <= 55_000).map((s) => s.id);
  selection.select(part, { announce: false });
  await settle();
  const partFrames = dragFrames();
  // Nothing readied when the drag starts.
  renderer.prepareLift(null);
  selection.select([...part], { announce: false });
  const atOnce = await dragUntilWhole();
  // A selection no drag has shown yet, as many strokes over the right half: its image and the tiles it leaves are
  // painted from nothing, and none of it was painted just before.
  await settle();
  let freshPoints = 0;
  const right = live.index
    .search([width * 0.55, 0, width, height])
    .filter((s) => s.bbox[0] >= width * 0.55)
    .slice(0, part.length)
    .filter((s) => (freshPoints += s.points.length) <= 55_000)
    .map((s) => s.id);
  selection.select(right, { announce: false });
  const fresh = await dragUntilWhole();
  canvas.remove();
  return {
    selected: chosen.length,
    selectedPoints: chosen.reduce((n, s) => n + s.points.length, 0),
    lasso: median(lassoTimes),
    dragFrame: whole.steady,
    partDragFrame: partFrames.steady,
    partPickUp: partFrames.pickUp,
    partPickUpShown: partFrames.shown,
    partPickUpAtOnce: atOnce.pickUp,
    atOnceShown: atOnce.shown,
    atOnceWhole: atOnce.whole,
    atOnceLongest: atOnce.longest,
    freshShown: fresh.shown,
    freshWhole: fresh.whole,
    freshLongest: fresh.longest,
    freshSelected: right.length,
    partSelected: part.length,
    pointInPolygon: median(pipTimes),
    pointsTested: candidates.reduce((n, s) => n + s.points.length, 0),
    pointsInside,
  };
}
