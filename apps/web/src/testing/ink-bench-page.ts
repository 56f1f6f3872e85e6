// Measurements the ink benchmarks take inside the test-only ink page, where the renderer runs as in the app.
import { comparePaintOrder, type IndexedStroke } from "@tessivar/ink";
import { buildStrokeGeometry, paintStroke } from "../ink/stroke-paint";
import { betweenFrames, TileRenderer } from "../ink/tile-renderer";

export interface TileFigures {
  /** Milliseconds to paint every stroke straight onto one canvas, once a round. */
  readonly fullPaints: number[];
  /** Milliseconds from handing a fresh renderer the strokes to its first frame with nothing pending, once a round. */
  readonly firstSharps: number[];
  /** Each renderer frame until then, every round. */
  readonly firstFrames: number[];
  /** Each stretch of work the renderer did between frames until then, every round. */
  readonly slices: number[];
  /** Each renderer frame while the view pans, zooms and settles. */
  readonly moveFrames: number[];
}

const PALETTE = { "ink-black": "#1F1E24", "hl-yellow": "#F7D046" };
const WIDTH = 1440;
const HEIGHT = 900;
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const view = (scale: number, tx: number, ty: number) => ({
  matrix: [scale, 0, 0, scale, Math.round(tx), Math.round(ty)] as [number, number, number, number, number, number],
  originX: 0,
  originY: 0,
  width: WIDTH,
  height: HEIGHT,
  dpr: 1,
  bounds: [0, 0, WIDTH, HEIGHT] as [number, number, number, number],
});

function screenCanvas(): HTMLCanvasElement {
  const c = document.createElement("canvas");
  c.width = WIDTH;
  c.height = HEIGHT;
  c.style.cssText = "position:fixed;left:0;top:0";
  document.body.append(c);
  return c;
}

/** Milliseconds to paint the strokes onto one canvas, their geometry built afresh as a plain canvas must. */
async function paintPlain(strokes: readonly IndexedStroke[]): Promise<number> {
  const plain = screenCanvas();
  const ctx = plain.getContext("2d")!;
  const look = { palette: PALETTE, theme: "light" as const };
  await frame();
  const start = performance.now();
  for (const s of [...strokes].sort(comparePaintOrder)) paintStroke(ctx, buildStrokeGeometry(s.points, s), s, look);
  ctx.getImageData(0, 0, 1, 1);
  const ms = performance.now() - start;
  plain.remove();
  return ms;
}

/** A fresh renderer over the strokes, one renderer frame per animation frame until nothing is pending. */
async function openRenderer(strokes: readonly IndexedStroke[]) {
  const dry = screenCanvas();
  const slices: number[] = [];
  // As the surface makes it: unfinished tiles go on between frames.
  const schedule = (work: () => void) =>
    betweenFrames(() => {
      const at = performance.now();
      work();
      slices.push(performance.now() - at);
    });
  const renderer = new TileRenderer(dry, { schedule });
  await frame();
  const start = performance.now();
  renderer.setStrokes(strokes, PALETTE, "light");
  renderer.setView(view(1, 0, 0));
  const frames: number[] = [];
  let firstSharp = Number.NaN;
  for (let k = 0; k < 600 && Number.isNaN(firstSharp); k++) {
    const at = performance.now();
    const pending = renderer.render();
    frames.push(performance.now() - at);
    if (!pending) {
      dry.getContext("2d")!.getImageData(0, 0, 1, 1);
      firstSharp = performance.now() - start;
    } else await frame();
  }
  return { dry, renderer, firstSharp, frames, slices: slices.splice(0) };
}

/**
 * The tile renderer over `strokes` in a 1440×900 view, beside one plain paint of the same strokes, `rounds` times
 * in turn; then one renderer panned and zoomed.
 */
export async function measureTiles(strokes: readonly IndexedStroke[], rounds = 3): Promise<TileFigures> {
  // Both ways once over a few strokes first, so that neither pays for compiling the code they share.
  await paintPlain(strokes.slice(0, 300));
  const warm = await openRenderer(strokes.slice(0, 300));
  warm.renderer.destroy();
  warm.dry.remove();

  const fullPaints: number[] = [];
  const firstSharps: number[] = [];
  const firstFrames: number[] = [];
  const slices: number[] = [];
  let opened: Awaited<ReturnType<typeof openRenderer>> | null = null;
  for (let round = 0; round < rounds; round++) {
    fullPaints.push(await paintPlain(strokes));
    opened?.renderer.destroy();
    opened?.dry.remove();
    opened = await openRenderer(strokes);
    firstSharps.push(opened.firstSharp);
    firstFrames.push(...opened.frames);
    slices.push(...opened.slices);
  }
  const renderer = opened!.renderer;

  // Pan, zoom in about the centre, hold still, zoom out to 0.45, hold still: one renderer frame per animation frame.
  const moveFrames: number[] = [];
  let scale = 1;
  let tx = 0;
  let ty = 0;
  const zoomAbout = (factor: number) => {
    tx = WIDTH / 2 - (WIDTH / 2 - tx) * factor;
    ty = HEIGHT / 2 - (HEIGHT / 2 - ty) * factor;
    scale *= factor;
  };
  for (let k = 0; k < 200; k++) {
    if (k < 40) {
      tx -= 8;
      ty -= 5;
    } else if (k < 70) zoomAbout(1.02);
    else if (k >= 100 && k < 140) zoomAbout((0.45 / 1.8114) ** (1 / 40));
    renderer.setView(view(scale, tx, ty));
    await frame();
    const at = performance.now();
    renderer.render();
    moveFrames.push(performance.now() - at);
  }
  renderer.destroy();
  opened!.dry.remove();
  return { fullPaints, firstSharps, firstFrames, slices, moveFrames };
}

/** Per painted pointer move: how long the browser held the event before dispatching it, and dispatch to paint. */
export interface LatencySplit {
  readonly held: number[];
  readonly handled: number[];
  /** The same moves as raw updates, which the browser hands over without waiting for a frame: how long it held those. */
  readonly unaligned: number[];
}

/**
 * Collects, for every pointer move on `target`, the milliseconds from the event's time stamp to the end of the
 * animation frame callback that painted it: the wet layer's draw when `paintedBy` is given, else the next frame
 * after the page's own handler painted it. The split tells input that waits for a frame from work of our own.
 */
export function collectLatencies(
  target: HTMLElement,
  paintedBy?: { prototype: { draw(...args: never[]): void } },
): { take(): number[]; takeSplit(): LatencySplit } {
  let waiting: Array<{ stamp: number; dispatched: number }> = [];
  const latencies: number[] = [];
  const split: LatencySplit = { held: [], handled: [], unaligned: [] };
  const settle = () => {
    const now = performance.now();
    for (const { stamp, dispatched } of waiting) {
      latencies.push(now - stamp);
      split.held.push(dispatched - stamp);
      split.handled.push(now - dispatched);
    }
    waiting = [];
  };
  target.addEventListener("pointermove", (e) => void waiting.push({ stamp: e.timeStamp, dispatched: performance.now() }), { capture: true });
  target.addEventListener("pointerrawupdate", (e) => void split.unaligned.push(performance.now() - e.timeStamp), { capture: true });
  if (paintedBy) {
    const proto = paintedBy.prototype as { draw(...args: unknown[]): void };
    const draw = proto.draw;
    proto.draw = function (this: unknown, ...args: unknown[]) {
      draw.apply(this, args);
      settle();
    };
  } else {
    target.addEventListener("pointermove", () => requestAnimationFrame(settle));
  }
  return {
    take: () => latencies.splice(0),
    takeSplit: () => ({ held: split.held.splice(0), handled: split.handled.splice(0), unaligned: split.unaligned.splice(0) }),
  };
}

/** A bare 800×480 canvas that paints each pen sample straight in its move handler. */
export function bareCanvas(): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = 800;
  canvas.height = 480;
  canvas.style.cssText = "position:fixed;left:0;top:0;width:800px;height:480px;touch-action:none;background:white";
  document.body.append(canvas);
  const ctx = canvas.getContext("2d", { desynchronized: true })!;
  let last: { x: number; y: number } | null = null;
  canvas.addEventListener("pointerdown", (e) => void (last = { x: e.offsetX, y: e.offsetY }));
  canvas.addEventListener("pointermove", (e) => {
    if (!last || e.buttons === 0) return;
    ctx.beginPath();
    ctx.moveTo(last.x, last.y);
    ctx.lineTo(e.offsetX, e.offsetY);
    ctx.lineWidth = 2.5 * (0.5 + e.pressure);
    ctx.stroke();
    last = { x: e.offsetX, y: e.offsetY };
  });
  canvas.addEventListener("pointerup", () => void (last = null));
  return canvas;
}
