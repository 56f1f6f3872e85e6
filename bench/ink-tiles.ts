// The tile renderer in Chromium over a generated drawing of 5,000 strokes filling a 1440×900 view: the time until
// the first sharp frame and the longest renderer frame while the view pans, zooms in, settles, zooms out to 0.45 and
// settles again, beside painting the same strokes straight onto one canvas (geometry built afresh, as a plain
// canvas must). Goals: no renderer frame over the 8 ms budget, first sharp view within 1.5× the full paint.
// Needs the built core (`npm run build`).
import { withInkPage } from "./_ink-page.js";
import { report } from "./_report.js";
import type { InkHarness } from "../apps/web/src/testing/ink-harness.js";

const STROKES = 5_000;

interface Figures {
  readonly fullPaint: number;
  readonly firstSharp: number;
  readonly firstFrames: number[];
  readonly moveFrames: number[];
}

export async function run(): Promise<void> {
  await withInkPage(async (page) => {
    const figures = await page.evaluate(async (count): Promise<Figures> => {
      const h = (globalThis as unknown as { inkHarness: InkHarness }).inkHarness;
      const strokes = h.generateStrokes(count, 1440, 900);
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
      for (const s of [...strokes].sort((a, b) => (a.tool === "highlighter" ? 0 : 1) - (b.tool === "highlighter" ? 0 : 1) || (a.z < b.z ? -1 : 1))) {
        h.paintStroke(plainCtx, h.buildStrokeGeometry(s.points, s), s, look);
      }
      plainCtx.getImageData(0, 0, 1, 1);
      const fullPaint = performance.now() - paintStart;
      plain.remove();

      const dry = canvas();
      const renderer = new h.TileRenderer(dry);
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
