/*
 * Follows strokes through a mounted surface to the core and back, in one window and across two.
 * Ink is made with a simulated pen or by executing a command on the surface, then checked both in
 * the core's stored strokes and in the surface's own stroke count. Since saving, painting and
 * deltas between windows happen on their own time, the tests poll for a result instead of reading
 * it once. The last test holds back a network answer to force an order of events that would
 * otherwise be down to chance.
 */
import { expect, it } from "vitest";
import { boxAt, type InkWindow, line, penPath, saved, serverStrokes, until, useInkPage } from "../testing/ink-browser";

const ink = useInkPage();

it("draws a pen stroke that creates the drawing on the core, and undoes it in one step", async () => {
  const { session, pageId, drawingId, cdp } = await ink.start();
  await ink.mount(session.page, drawingId, pageId);
  const at = await boxAt(session.page, drawingId);
  await penPath(cdp, line(at.x + 100, at.y + 100, at.x + 400, at.y + 160));
  // Nothing created the drawing beforehand, so a stored stroke shows that the first batch created
  // it as well.
  const stored = await until(() => serverStrokes(session, drawingId), (s) => s.length === 1);
  expect(stored.map((s) => s.tool)).toEqual(["ballpoint"]);
  // The wet layer is cleared and the stroke shows on the dry canvas, which paints on animation frames, not with the save.
  const inked = () =>
    session.page.evaluate(() => {
      const dry = document.querySelector<HTMLCanvasElement>('[data-ink-layer="dry"]')!;
      const data = dry.getContext("2d")!.getImageData(0, 0, dry.width, dry.height).data;
      let dark = 0;
      // Starts at the fourth byte of each pixel, its alpha, and counts the pixels that are nearly
      // opaque. Empty canvas has alpha 0 and does not count.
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
  // The drawing is created under one page and then mounted under the other; that mismatch is what
  // makes the session read-only.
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
  // Exactly one message: the pen path made none, and the refused command made this one.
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
  // Pen input goes to the page its CDP session belongs to, so the second window needs a session of
  // its own.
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
    // Compared inside the page, because a promise cannot be passed out of evaluate; the same
    // object for both calls means one shared reload.
    return a === b;
  });
  expect(same).toBe(true);
  expect(await count()).toBe(1);
});

it("shows every stroke a redo brings back to a surface that never held it, though its reload crosses the next redo", async () => {
  const { session, pageId, drawingId } = await ink.start();
  const { page } = session;
  await ink.mount(page, drawingId, pageId);
  await page.evaluate(() => {
    const w = globalThis as unknown as InkWindow;
    for (const points of [[[10, 10], [60, 60]], [[100, 10], [160, 60]]] as const) {
      w.surface.execute({ label: "Drew stroke", ops: [{ op: "add", stroke: w.inkHarness.makeStroke({ points }) }] });
    }
  });
  await until(() => serverStrokes(session, drawingId), (s) => s.length === 2);
  await page.evaluate(async (id) => {
    const { history } = (globalThis as unknown as InkWindow).inkHarness;
    await history.undo(id);
    await history.undo(id);
  }, drawingId);
  await until(() => serverStrokes(session, drawingId), (s) => s.length === 0);
  // The drawing's block mounted again, as a redo of its insertion puts it back: this surface never held the undone
  // strokes, so each redo of one reloads the drawing.
  await page.evaluate(() => (globalThis as unknown as InkWindow).surface.destroy());
  await ink.mount(page, drawingId, pageId);

  // The first reload's answer is held until the second redo is on the core.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let answered = (): void => undefined;
  const firstReadAnswered = new Promise<void>((resolve) => (answered = resolve));
  let reads = 0;
  await page.route(`**/api/v1/drawings/${drawingId}*`, async (route) => {
    // Requests other than GET pass first and are not counted, because the counter is only reached
    // for a GET. Only the first read is held; later ones go through.
    if (route.request().method() !== "GET" || reads++ > 0) return route.continue();
    // The answer is fetched before the wait, so it is fixed before the second redo starts and
    // cannot contain that stroke.
    const response = await route.fetch();
    answered();
    await held;
    await route.fulfill({ response });
  });
  const count = () => page.evaluate(() => (globalThis as unknown as InkWindow).surface.strokeCount);
  // The redo is not awaited, so the test can go on while its reload is being held.
  await page.evaluate((id) => void (globalThis as unknown as InkWindow).inkHarness.history.redo(id), drawingId);
  await firstReadAnswered;
  await page.evaluate(async (id) => void (await (globalThis as unknown as InkWindow).inkHarness.history.redo(id)), drawingId);
  expect((await serverStrokes(session, drawingId)).length).toBe(2);
  // The old answer arrives only now, after the second redo. If it simply replaced what the surface
  // holds, the second stroke would be lost and the count would not settle at 2.
  release();
  expect(await until(count, (n) => n === 2)).toBe(2);
});
