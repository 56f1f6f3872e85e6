import { LOCAL_USER, type Id } from "@tessivar/domain";
import { seedDataFolder } from "@tessivar/local-server/testing/seed-data";
import type { CDPSession, Page } from "playwright-core";
import { expect, it } from "vitest";
import { type BrowserSession, useBrowser } from "../testing/browser";
import { useEditorHarness } from "../testing/harness";
import type { InkHarness } from "../testing/ink-harness";
import type { InkSurface } from "./ink-surface";

type W = { inkHarness: InkHarness; surface: InkSurface; other: InkSurface };

const browser = useBrowser();
const harness = useEditorHarness();

function seedPages(): { seed: (dataDir: string) => void; pages: () => Id[] } {
  const ids: Id[] = [];
  return {
    seed: (dataDir) =>
      seedDataFolder(dataDir, (core) => {
        for (const title of ["Sketches", "Elsewhere"]) {
          const created = core.pages.create({ actor: LOCAL_USER, requestId: "seed" }, { sectionId: core.env.inboxId, title });
          if (!created.ok) throw new Error(created.error.message);
          ids.push(created.value.id);
        }
      }),
    pages: () => ids,
  };
}

async function openInk(page: Page, origin: string): Promise<void> {
  await page.goto(harness.inkUrl(origin));
  await page.locator("#root[data-ready]").waitFor({ state: "attached" });
}

async function start(): Promise<{ session: BrowserSession; pageId: Id; otherPage: Id; drawingId: string }> {
  const seeded = seedPages();
  const session = await browser({ seed: seeded.seed });
  await harness.serve(session.context, session.origin);
  await openInk(session.page, session.origin);
  const drawingId = await session.page.evaluate(() => (globalThis as unknown as W).inkHarness.newId());
  const [pageId, otherPage] = seeded.pages() as [Id, Id];
  return { session, pageId, otherPage, drawingId };
}

const mount = (page: Page, drawingId: string, pageId: string, as: "surface" | "other" = "surface") =>
  page.evaluate(
    async ({ drawingId, pageId, as }) => {
      const w = globalThis as unknown as W;
      w[as] = w.inkHarness.mountSurface(drawingId, pageId);
      await w[as].ready;
    },
    { drawingId, pageId, as },
  );

/** A pen stroke through the platform's own input, from (x0, y0) to (x1, y1) in window pixels. */
async function penStroke(cdp: CDPSession, x0: number, y0: number, x1: number, y1: number, steps = 12): Promise<void> {
  const pen = { pointerType: "pen" as const, tiltX: 20, tiltY: 10, twist: 0 };
  await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", x: x0, y: y0, button: "left", buttons: 1, clickCount: 1, force: 0.6, ...pen });
  for (let k = 1; k <= steps; k++) {
    const x = x0 + ((x1 - x0) * k) / steps;
    const y = y0 + ((y1 - y0) * k) / steps + Math.sin(k) * 3;
    await cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y, button: "left", buttons: 1, force: 0.6, ...pen });
  }
  await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: x1, y: y1, button: "left", buttons: 0, clickCount: 1, ...pen });
}

/** The surface box's top-left corner in the window. */
const boxAt = (page: Page, drawingId: string) =>
  page.evaluate((id) => {
    const r = document.querySelector(`[data-test-drawing="${id}"]`)!.getBoundingClientRect();
    return { x: r.left, y: r.top };
  }, drawingId);

const serverStrokes = async (session: BrowserSession, drawingId: string) =>
  (await session.api<{ strokes: Array<{ id: string; tool: string }> }>("GET", `/drawings/${drawingId}`)).strokes;

async function until<T>(read: () => Promise<T>, done: (v: T) => boolean, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (done(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

it("draws a pen stroke that creates the drawing on the core, and undoes it in one step", async () => {
  const { session, pageId, drawingId } = await start();
  await mount(session.page, drawingId, pageId);
  const cdp = await session.context.newCDPSession(session.page);
  const at = await boxAt(session.page, drawingId);
  await penStroke(cdp, at.x + 100, at.y + 100, at.x + 400, at.y + 160);
  const saved = await until(() => serverStrokes(session, drawingId).catch(() => []), (s) => s.length === 1);
  expect(saved.map((s) => s.tool)).toEqual(["ballpoint"]);
  // The wet layer is cleared and the stroke shows on the dry canvas.
  const inked = await session.page.evaluate(() => {
    const dry = document.querySelector<HTMLCanvasElement>('[data-ink-layer="dry"]')!;
    const data = dry.getContext("2d")!.getImageData(0, 0, dry.width, dry.height).data;
    let dark = 0;
    for (let k = 3; k < data.length; k += 4) if (data[k]! > 200) dark += 1;
    return dark;
  });
  expect(inked).toBeGreaterThan(200);
  await session.page.evaluate(async (id) => void (await (globalThis as unknown as W).inkHarness.history.undo(id)), drawingId);
  expect(await until(() => serverStrokes(session, drawingId), (s) => s.length === 0)).toEqual([]);
  expect(await session.page.evaluate(() => (globalThis as unknown as W).surface.strokeCount)).toBe(0);
});

it("refuses to draw on a drawing that belongs to another page", async () => {
  const { session, pageId, otherPage, drawingId } = await start();
  await session.api("POST", "/drawings", { id: drawingId, target: { pageId }, width: 800, height: 480 });
  await mount(session.page, drawingId, otherPage);
  const cdp = await session.context.newCDPSession(session.page);
  const at = await boxAt(session.page, drawingId);
  // The pen's pointer down does nothing on a read-only drawing; a tool command is refused with the message.
  await penStroke(cdp, at.x + 100, at.y + 100, at.x + 300, at.y + 100);
  await session.page.evaluate(() => {
    const w = globalThis as unknown as W;
    const stroke = w.inkHarness.makeStroke({ points: [[10, 10], [40, 40]] });
    w.surface.execute({ label: "Drew stroke", ops: [{ op: "add", stroke }] });
  });
  expect(await session.page.evaluate(() => (globalThis as unknown as W).inkHarness.announced)).toEqual(["This drawing is read-only"]);
  expect(await serverStrokes(session, drawingId)).toEqual([]);
});

it("shows another window's strokes as they are saved", async () => {
  const { session, pageId, drawingId } = await start();
  await session.api("POST", "/drawings", { id: drawingId, target: { pageId }, width: 800, height: 480 });
  await mount(session.page, drawingId, pageId);
  const second = await session.context.newPage();
  await openInk(second, session.origin);
  await mount(second, drawingId, pageId);
  const cdp = await session.context.newCDPSession(second);
  const at = await boxAt(second, drawingId);
  await penStroke(cdp, at.x + 50, at.y + 300, at.x + 600, at.y + 260);
  const count = await until(
    () => session.page.evaluate(() => (globalThis as unknown as W).surface.strokeCount),
    (n) => n === 1,
  );
  expect(count).toBe(1);
});
