// Pen latency on an ink surface in Chromium with a drawing of 5,000 generated strokes loaded: pen samples sent
// through CDP at 120 Hz, and for each the time from the event's time stamp to the end of the animation frame whose
// wet layer painted it (p50 and p95), with the pen tool and with the shape tool (live recognition), beside a bare
// canvas that paints the same samples in its move handler, measured to the next frame. The shape tool draws the
// pen's wave, which mostly stays raw ink, and a rough rectangle, which it snaps while the pen moves, so each
// recognition also lays out and paints a new outline. Goal: p95 under one frame (16 ms).
// Each latency is split in two: how long the browser held the event before dispatching it (moves aimed at anything
// but a low-latency canvas wait for the next frame), and dispatch to paint, which holds our own work. Beside the
// moves' hold stands the hold of the same input as raw updates, which no frame waits for: what a surface could gain
// by taking those and painting at once instead of in its next frame.
// Needs the built core (`npm run build`).
import { LOCAL_USER } from "@tessivar/domain";
import { seedDataFolder } from "@tessivar/local-server/testing/seed-data";
import type { CDPSession, Page } from "playwright-core";
import { withInkPage } from "./_ink-page.js";
import { percentile, report } from "./_report.js";

const STROKES = 5_000;
const SAMPLES = 600;
const HZ = 120;

/** What this benchmark calls on the ink page (its own typed surface lives with the web app). */
interface PageHarness {
  mountLatencySurface(pageId: string, count: number): Promise<{ strokes: number; left: number; top: number }>;
  mountLatencyBaseline(): { left: number; top: number };
  latencySurfaceTool(tool: string): void;
  takeLatencies(): number[];
  takeLatencySplit(): { held: number[]; handled: number[]; unaligned: number[] };
}

interface Latencies {
  readonly total: number[];
  readonly held: number[];
  readonly handled: number[];
  readonly unaligned: number[];
}

/** What was measured since the last take, each list sorted. */
async function takeAll(page: Page): Promise<Latencies> {
  const got = await page.evaluate(() => {
    const h = (globalThis as unknown as { inkHarness: PageHarness }).inkHarness;
    return { total: h.takeLatencies(), ...h.takeLatencySplit() };
  });
  const sorted = (xs: number[]) => xs.sort((a, b) => a - b);
  return { total: sorted(got.total), held: sorted(got.held), handled: sorted(got.handled), unaligned: sorted(got.unaligned) };
}


type Path = (k: number) => { x: number; y: number };

/** A wave across the 800×480 box. */
const wave: Path = (k) => ({ x: 40 + (k / SAMPLES) * 720, y: 240 + Math.sin(k / 20) * 150 });

/** Once round a 720×300 box inside the 800×480 one, with a hand's wobble. */
const roughRectangle: Path = (k) => {
  const corners = [
    [40, 90],
    [760, 90],
    [760, 390],
    [40, 390],
    [40, 90],
  ] as const;
  const along = (k / SAMPLES) * 4;
  const side = Math.min(3, Math.floor(along));
  const f = along - side;
  const [a, b] = [corners[side]!, corners[side + 1]!];
  return { x: a[0] + (b[0] - a[0]) * f + Math.sin(k) * 2, y: a[1] + (b[1] - a[1]) * f + Math.cos(k * 1.3) * 2 };
};

/** One pen stroke of SAMPLES samples at HZ along `path` in the box at (left, top). */
async function penAt120Hz(cdp: CDPSession, left: number, top: number, path: Path = wave): Promise<void> {
  const pen = { pointerType: "pen" as const, button: "left" as const, buttons: 1, force: 0.5 };
  const at = (k: number) => {
    const p = path(k);
    return { x: left + p.x, y: top + p.y };
  };
  await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", clickCount: 1, ...at(0), ...pen });
  const start = performance.now();
  for (let k = 1; k <= SAMPLES; k++) {
    const due = start + (k * 1000) / HZ;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    await cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", ...at(k), ...pen });
  }
  await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", clickCount: 1, ...at(SAMPLES), ...pen, buttons: 0 });
}

/** One stroke with the given tool. */
async function surfaceRun(page: Page, cdp: CDPSession, at: { left: number; top: number }, tool: string, path?: Path): Promise<Latencies> {
  await page.evaluate((t) => (globalThis as unknown as { inkHarness: PageHarness }).inkHarness.latencySurfaceTool(t), tool);
  await penAt120Hz(cdp, at.left, at.top, path);
  await page.waitForTimeout(200);
  return takeAll(page);
}

export async function run(): Promise<void> {
  await withInkPage(
    async (page, pageId: string) => {
      const cdp = await page.context().newCDPSession(page);
      const surface = await page.evaluate(
        ({ pageId, count }) => (globalThis as unknown as { inkHarness: PageHarness }).inkHarness.mountLatencySurface(pageId, count),
        { pageId, count: STROKES },
      );
      const pen = await surfaceRun(page, cdp, surface, "pen");
      const shape = await surfaceRun(page, cdp, surface, "shape");
      const snapped = await surfaceRun(page, cdp, surface, "shape", roughRectangle);
      const bareAt = await page.evaluate(() => (globalThis as unknown as { inkHarness: PageHarness }).inkHarness.mountLatencyBaseline());
      await penAt120Hz(cdp, bareAt.left, bareAt.top);
      await page.waitForTimeout(200);
      const bare = await takeAll(page);

      console.log(`ink latency: ${SAMPLES} pen samples at ${HZ} Hz over a surface holding ${surface.strokes} strokes, 800×480 at one device pixel per CSS pixel`);
      const runs = [
        ["pen tool", pen],
        ["shape tool", shape],
        ["shape tool, rectangle", snapped],
      ] as const;
      for (const [name, run] of runs) {
        for (const q of [0.5, 0.95]) {
          const p = `p${Math.round(q * 100)}`;
          report(`${name}, ${p} event to painted frame`, percentile(run.total, q), percentile(bare.total, q), "ms", "bare canvas");
          report(`${name}, ${p} event held before dispatch`, percentile(run.held, q), percentile(bare.held, q), "ms", "bare canvas");
          report(`${name}, ${p} dispatch to painted frame`, percentile(run.handled, q), percentile(bare.handled, q), "ms", "bare canvas");
          report(`${name}, ${p} held, as raw updates`, percentile(run.unaligned, q), percentile(run.held, q), "ms", "as moves");
        }
      }
      console.log(`samples measured: pen ${pen.total.length}, shape ${shape.total.length}, rectangle ${snapped.total.length}, bare ${bare.total.length}`);
    },
    (dataDir) =>
      seedDataFolder(dataDir, (core) => {
        const created = core.pages.create({ actor: LOCAL_USER, requestId: "bench" }, { sectionId: core.env.inboxId, title: "Sketches" });
        if (!created.ok) throw new Error(created.error.message);
        return created.value.id as string;
      }),
  );
}
