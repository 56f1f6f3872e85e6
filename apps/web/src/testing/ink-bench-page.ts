// Measurements the ink benchmarks take inside the test-only ink page, where the renderer runs as in the app.
import { comparePaintOrder, type IndexedStroke } from "@tessivar/ink";
import { buildStrokeGeometry, paintStroke } from "../ink/stroke-paint";
import { betweenFrames, TileRenderer } from "../ink/tile-renderer";

export interface TileFigures {
  /** Milliseconds to paint every stroke straight onto one canvas. */
  readonly fullPaint: number;
  /** Milliseconds from handing the renderer the strokes to its first frame with nothing pending. */
  readonly firstSharp: number;
  /** Each renderer frame until then, in milliseconds. */
  readonly firstFrames: number[];
  /** Each renderer frame while the view pans, zooms and settles. */
  readonly moveFrames: number[];
}

/** The tile renderer over `strokes` in a 1440×900 view, beside one plain paint of the same strokes. */
export async function measureTiles(strokes: readonly IndexedStroke[]): Promise<TileFigures> {
  const palette = { "ink-black": "#1F1E24", "hl-yellow": "#F7D046" };
  const look = { palette, theme: "light" as const };
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  const canvas = (): HTMLCanvasElement => {
    const c = document.createElement("canvas");
    c.width = 1440;
    c.height = 900;
    c.style.cssText = "position:fixed;left:0;top:0";
    document.body.append(c);
    return c;
  };

  const plain = canvas();
  const plainCtx = plain.getContext("2d")!;
  await frame();
  const paintStart = performance.now();
  for (const s of [...strokes].sort(comparePaintOrder)) {
    paintStroke(plainCtx, buildStrokeGeometry(s.points, s), s, look);
  }
  plainCtx.getImageData(0, 0, 1, 1);
  const fullPaint = performance.now() - paintStart;
  plain.remove();

  const dry = canvas();
  // As the surface makes it: unfinished tiles go on between frames.
  const renderer = new TileRenderer(dry, { schedule: betweenFrames });
  const view = (scale: number, tx: number, ty: number) => ({
    matrix: [scale, 0, 0, scale, Math.round(tx), Math.round(ty)] as [number, number, number, number, number, number],
    originX: 0,
    originY: 0,
    width: 1440,
    height: 900,
    dpr: 1,
    bounds: [0, 0, 1440, 900] as [number, number, number, number],
  });
  await frame();
  const start = performance.now();
  renderer.setStrokes(strokes, palette, "light");
  renderer.setView(view(1, 0, 0));
  const firstFrames: number[] = [];
  let firstSharp = Number.NaN;
  for (let k = 0; k < 600 && Number.isNaN(firstSharp); k++) {
    const at = performance.now();
    const pending = renderer.render();
    firstFrames.push(performance.now() - at);
    if (!pending) {
      dry.getContext("2d")!.getImageData(0, 0, 1, 1);
      firstSharp = performance.now() - start;
    } else await frame();
  }

  // Pan, zoom in about the centre, hold still, zoom out to 0.45, hold still: one renderer frame per animation frame.
  const moveFrames: number[] = [];
  let scale = 1;
  let tx = 0;
  let ty = 0;
  const zoomAbout = (factor: number) => {
    tx = 720 - (720 - tx) * factor;
    ty = 450 - (450 - ty) * factor;
    scale *= factor;
  };
  for (let k = 0; k < 200; k++) {
    if (k < 40) {
      tx -= 8;
      ty -= 5;
    } else if (k < 70) zoomAbout(1.02);
    else if (k >= 100 && k < 140) zoomAbout(Math.pow(0.45 / 1.8114, 1 / 40));
    renderer.setView(view(scale, tx, ty));
    await frame();
    const at = performance.now();
    renderer.render();
    moveFrames.push(performance.now() - at);
  }
  return { fullPaint, firstSharp, firstFrames, moveFrames };
}

/**
 * Collects, for every pointer move on `target`, the milliseconds from the event's time stamp to the end of the
 * animation frame callback that painted it: the wet layer's draw when `paintedBy` is given, else the next frame
 * after the page's own handler painted it.
 */
export function collectLatencies(target: HTMLElement, paintedBy?: { prototype: { draw(...args: never[]): void } }): { take(): number[] } {
  let waiting: number[] = [];
  const latencies: number[] = [];
  const settle = () => {
    const now = performance.now();
    for (const t of waiting) latencies.push(now - t);
    waiting = [];
  };
  target.addEventListener("pointermove", (e) => void waiting.push(e.timeStamp), { capture: true });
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
  return { take: () => latencies.splice(0) };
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
