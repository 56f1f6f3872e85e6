import { expect, it } from "vitest";
import { boxAt, type InkWindow, line, penPath, saved, serverStrokes, until, useInkPage } from "../testing/ink-browser";

const ink = useInkPage();

it("draws a pen stroke that creates the drawing on the core, and undoes it in one step", async () => {
  const { session, pageId, drawingId, cdp } = await ink.start();
  await ink.mount(session.page, drawingId, pageId);
  const at = await boxAt(session.page, drawingId);
  await penPath(cdp, line(at.x + 100, at.y + 100, at.x + 400, at.y + 160));
  const stored = await until(() => serverStrokes(session, drawingId), (s) => s.length === 1);
  expect(stored.map((s) => s.tool)).toEqual(["ballpoint"]);
  // The wet layer is cleared and the stroke shows on the dry canvas, which paints on animation frames, not with the save.
  const inked = () =>
    session.page.evaluate(() => {
      const dry = document.querySelector<HTMLCanvasElement>('[data-ink-layer="dry"]')!;
      const data = dry.getContext("2d")!.getImageData(0, 0, dry.width, dry.height).data;
      let dark = 0;
      for (let k = 3; k < data.length; k += 4) if (data[k]! > 200) dark += 1;
      return dark;
    });
  await expect.poll(inked).toBeGreaterThan(200);
  await session.page.evaluate(async (id) => void (await (globalThis as unknown as InkWindow).inkHarness.history.undo(id)), drawingId);
  expect(await until(() => serverStrokes(session, drawingId), (s) => s.length === 0)).toEqual([]);
  expect(await session.page.evaluate(() => (globalThis as unknown as InkWindow).surface.strokeCount)).toBe(0);
});

it("refuses to draw on a drawing that belongs to another page", async () => {
  const { session, pageId, otherPage, drawingId, cdp } = await ink.start();
  await session.api("POST", "/drawings", { id: drawingId, target: { pageId }, width: 800, height: 480 });
  await ink.mount(session.page, drawingId, otherPage);
  const at = await boxAt(session.page, drawingId);
  // The pen's pointer down does nothing on a read-only drawing; a tool command is refused with the message.
  await penPath(cdp, line(at.x + 100, at.y + 100, at.x + 300, at.y + 100));
  await session.page.evaluate(() => {
    const w = globalThis as unknown as InkWindow;
    const stroke = w.inkHarness.makeStroke({ points: [[10, 10], [40, 40]] });
    w.surface.execute({ label: "Drew stroke", ops: [{ op: "add", stroke }] });
  });
  expect(await session.page.evaluate(() => (globalThis as unknown as InkWindow).inkHarness.announced)).toEqual(["This drawing is read-only"]);
  expect(await saved(session, session.page, drawingId)).toEqual([]);
});

it("shows another window's strokes and erasures as deltas, and reloads whole in one flight", async () => {
  const { session, pageId, drawingId } = await ink.start();
  await session.api("POST", "/drawings", { id: drawingId, target: { pageId }, width: 800, height: 480 });
  await ink.mount(session.page, drawingId, pageId);
  const second = await session.context.newPage();
  await ink.openInk(second, session.origin);
  await ink.mount(second, drawingId, pageId);
  const cdp = await session.context.newCDPSession(second);
  const at = await boxAt(second, drawingId);
  await penPath(cdp, line(at.x + 50, at.y + 300, at.x + 600, at.y + 260));
  const count = () => session.page.evaluate(() => (globalThis as unknown as InkWindow).surface.strokeCount);
  expect(await until(count, (n) => n === 1)).toBe(1);
  await second.evaluate(async (id) => void (await (globalThis as unknown as InkWindow).inkHarness.history.undo(id)), drawingId);
  expect(await until(count, (n) => n === 0)).toBe(0);

  // Two reloads at once are one flight, and the picture afterwards is the core's.
  await session.api("POST", `/drawings/${drawingId}/ops`, {
    clientBatchId: "from-a-script",
    ops: [{ op: "add", stroke: await second.evaluate(() => (globalThis as unknown as InkWindow).inkHarness.wireStroke([[20, 20], [80, 90]])) }],
  });
  const same = await session.page.evaluate(async () => {
    const w = globalThis as unknown as InkWindow;
    const a = w.surface.resync();
    const b = w.surface.resync();
    await a;
    return a === b;
  });
  expect(same).toBe(true);
  expect(await count()).toBe(1);
});
