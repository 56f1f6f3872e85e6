/*
 * Drives a mounted ink surface in a real browser and checks how it shares keys, mouse, wheel,
 * pinch, touch and pen with the page around it. Input comes either from the browser's own mouse,
 * touch and pen channels or from events built inside the page, where the test can also read
 * whether the surface prevented the default. A prevented default means the surface took the input;
 * otherwise the page is free to act on it. After each step surfaceState gives a snapshot of mode,
 * camera, strokes, height and messages to compare.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { boxAt, type InkWindow, line, penPath, saved, until, useInkPage } from "../testing/ink-browser";

const ink = useInkPage();

type SurfaceState = {
  mode: string;
  camera: { zoom: number; x: number; y: number };
  strokes: number;
  height: number;
  events: string[];
  announced: string[];
};

/**
 * What evaluate returns is serialized on its way out of the page, so the live surface is boiled
 * down to plain numbers, strings and arrays. The result is a snapshot: call it again after each
 * action.
 */
const surfaceState = (page: Page): Promise<SurfaceState> =>
  page.evaluate((): SurfaceState => {
    const w = globalThis as unknown as InkWindow;
    const { zoom, x, y } = w.surface.view;
    return { mode: w.surface.mode, camera: { zoom, x, y }, strokes: w.surface.strokeCount, height: w.surface.size.height, events: [...w.inkHarness.hostEvents], announced: [...w.inkHarness.announced] };
  });

/** Dispatches a key down on the surface's container; gives whether its default was prevented. */
const key = (page: Page, init: { key: string; ctrlKey?: boolean }) =>
  page.evaluate((init) => {
    const box = document.querySelector("[data-test-drawing]")!;
    // It must be cancelable, or defaultPrevented would stay false whatever the surface does, and
    // it must bubble for handlers further up to see it.
    const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
    box.dispatchEvent(event);
    return event.defaultPrevented;
  }, init);

it("lets only a pen ink in view mode", async () => {
  const { session, pageId, drawingId, cdp } = await ink.start();
  await session.page.evaluate(
    async ({ drawingId, pageId }) => {
      const w = globalThis as unknown as InkWindow;
      // Mounted by hand in view mode, and ready is awaited inside the page so that no input
      // arrives before the surface can take it.
      w.surface = w.inkHarness.mountSurface(drawingId, pageId, { mode: "view" });
      await w.surface.ready;
    },
    { drawingId, pageId },
  );
  const at = await boxAt(session.page, drawingId);
  await session.page.mouse.move(at.x + 100, at.y + 100);
  await session.page.mouse.down();
  await session.page.mouse.move(at.x + 300, at.y + 150, { steps: 8 });
  await session.page.mouse.up();
  // The whole mouse drag left no stroke, so the single one saved below can only come from the pen.
  expect((await surfaceState(session.page)).strokes).toBe(0);
  await penPath(cdp, line(at.x + 100, at.y + 200, at.x + 300, at.y + 250));
  expect(await until(() => saved(session, session.page, drawingId), (s) => s.length === 1)).toHaveLength(1);
});

it("cancels a stroke on Escape with an announcement, and a second Escape leaves draw mode", async () => {
  const { session, pageId, drawingId } = await ink.start();
  await ink.mount(session.page, drawingId, pageId);
  const at = await boxAt(session.page, drawingId);
  await session.page.mouse.move(at.x + 100, at.y + 100);
  await session.page.mouse.down();
  await session.page.mouse.move(at.x + 300, at.y + 150, { steps: 8 });
  // The mouse button is still down here, so this Escape meets a stroke in progress. Releasing the
  // button afterwards must not bring the stroke back, and the mode stays on draw.
  expect(await key(session.page, { key: "Escape" })).toBe(true);
  await session.page.mouse.up();
  let state = await surfaceState(session.page);
  expect(state.announced).toEqual(["Cancelled"]);
  expect(state.strokes).toBe(0);
  expect(state.mode).toBe("draw");
  // With no stroke left to cancel, the same key now takes the next step back, from draw to view.
  expect(await key(session.page, { key: "Escape" })).toBe(true);
  state = await surfaceState(session.page);
  expect(state.mode).toBe("view");
  expect(state.events).toContain("mode:view");
  // Escape in view mode with nothing going on is left to the page.
  expect(await key(session.page, { key: "Escape" })).toBe(false);
});

it("zooms by keys and the Ctrl wheel, pans by the wheel until the limit hands scrolling to the page, and resets on 0", async () => {
  const { session, pageId, drawingId } = await ink.start();
  await ink.mount(session.page, drawingId, pageId);
  // Zooming in comes first, so that the drawing is larger than its view and the wheel has
  // somewhere to pan.
  expect(await key(session.page, { key: "=", ctrlKey: true })).toBe(true);
  expect((await surfaceState(session.page)).camera.zoom).toBeCloseTo(1.25);
  const wheel = (init: { deltaY: number; ctrlKey?: boolean }) =>
    session.page.evaluate((init) => {
      const root = document.querySelector("[data-ink-surface]")!;
      const r = root.getBoundingClientRect();
      // The pointer position is set because a zoom needs a point to work about; it is the same for
      // each wheel event here.
      const event = new WheelEvent("wheel", { bubbles: true, cancelable: true, clientX: r.left + 400, clientY: r.top + 240, ...init });
      root.dispatchEvent(event);
      return event.defaultPrevented;
    }, init);
  expect(await wheel({ deltaY: 40 })).toBe(true);
  const panned = (await surfaceState(session.page)).camera;
  expect(panned.y).toBeGreaterThan(0);
  // Far past the bottom: the camera stops at the limit, and the next wheel there is not taken.
  await wheel({ deltaY: 4000 });
  // The default is left alone at the limit, which lets the page scroll on from there.
  expect(await wheel({ deltaY: 40 })).toBe(false);
  expect(await wheel({ deltaY: 10, ctrlKey: true })).toBe(true);
  // A Ctrl wheel of 10 multiplies the zoom by exp(-0.2), about 0.819, so 1.25 becomes about 1.02.
  expect((await surfaceState(session.page)).camera.zoom).toBeCloseTo(1.25 * Math.exp(-0.2));
  expect(await key(session.page, { key: "0" })).toBe(true);
  expect((await surfaceState(session.page)).camera).toEqual({ zoom: 1, x: 0, y: 0 });
});

it("runs a key passed both to the container and by the host once", async () => {
  const { session, pageId, drawingId } = await ink.start();
  await ink.mount(session.page, drawingId, pageId);
  // The ruler is chosen so that the bracket key has an effect that adds up: a key run twice would
  // show as a second turn.
  await session.page.evaluate(() => (globalThis as unknown as InkWindow).surface.setTool("ruler"));
  const result = await session.page.evaluate(() => {
    const w = globalThis as unknown as InkWindow;
    const box = document.querySelector("[data-test-drawing]")!;
    const event = new KeyboardEvent("keydown", { key: "]", bubbles: true, cancelable: true });
    box.dispatchEvent(event);
    // The very same event object goes in again, as when a host forwards a key the container has
    // already seen. The call still answers true, so the host knows the key is taken, but the ruler
    // has turned only once, to 359 degrees.
    const again = w.surface.handleKey(event);
    return { again, degrees: w.inkHarness.rulerOf(w.surface.toolContext).get().degrees };
  });
  expect(result).toEqual({ again: true, degrees: 359 });
});

it("grows a block drawing by whole steps when ink reaches its bottom, up to the limit", async () => {
  const { session, pageId, drawingId, cdp } = await ink.start();
  await ink.mount(session.page, drawingId, pageId);
  const at = await boxAt(session.page, drawingId);
  // The path ends at 470, close to the bottom edge, and the height then goes to 720 instead of
  // just past the ink.
  await penPath(cdp, line(at.x + 100, at.y + 300, at.x + 200, at.y + 470, 10, 0));
  const state = await surfaceState(session.page);
  expect(state.height).toBe(720);
  expect(state.events).toContain("height:720");
  const capped = await session.page.evaluate(() => {
    const w = globalThis as unknown as InkWindow;
    // Calls the tool context directly, since drawing down to 19,990 by pen is not practical. The
    // height ends at exactly 20,000.
    w.surface.toolContext.reach(19_990);
    return w.surface.size.height;
  });
  expect(capped).toBe(20_000);
});

const pinch = (page: Page, scales: number[]) =>
  page.evaluate((scales) => {
    const root = document.querySelector("[data-ink-surface]")!;
    const r = root.getBoundingClientRect();
    // Headless Chromium sends no trackpad pinch events: they are made here the way the engines that have them send them.
    const fire = (type: string, scale: number) => {
      // The plain Event constructor ignores scale and pointer position, so they are assigned onto
      // the finished event.
      const event = Object.assign(new Event(type, { bubbles: true, cancelable: true }), { scale, clientX: r.left + 200, clientY: r.top + 100 });
      root.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // One result for the start and one for each scale. Scales count from the start of the gesture
    // and not from the previous event: 1.5 followed by 2 ends at zoom 2, not 3.
    return [fire("gesturestart", 1), ...scales.map((s) => fire("gesturechange", s))];
  }, scales);

it("zooms with a trackpad pinch about its point and with two spreading fingers", async () => {
  const { session, pageId, drawingId, cdp } = await ink.start();
  await ink.mount(session.page, drawingId, pageId, { fingers: false });
  expect(await pinch(session.page, [1.5, 2])).toEqual([true, true, true]);
  let state = await surfaceState(session.page);
  expect(state.camera.zoom).toBeCloseTo(2);
  // The drawing point under the pinch stays put: (200, 100) at zoom 1 is drawing (200, 100).
  expect(200 / state.camera.zoom + state.camera.x).toBeCloseTo(200);
  // Back to zoom 1, so that the finger pinch below can be read as a plain ratio.
  expect(await key(session.page, { key: "0" })).toBe(true);

  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
  const at = await boxAt(session.page, drawingId);
  // The fingers lie on either side of (400, 240), half the spread each. The fixed ids let the
  // browser follow the same two fingers from event to event.
  const fingers = (spread: number) => [
    { x: at.x + 400 - spread / 2, y: at.y + 240, radiusX: 4, radiusY: 4, id: 1 },
    { x: at.x + 400 + spread / 2, y: at.y + 240, radiusX: 4, radiusY: 4, id: 2 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(100) });
  for (const spread of [110, 120, 130, 150]) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(spread) });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  state = await surfaceState(session.page);
  // The spread goes from 100 to 150, a ratio of 1.5; the check allows 0.05 either way.
  expect(state.camera.zoom).toBeCloseTo(1.5, 1);
  // Neither finger may leave ink behind while the two of them zoom.
  expect(state.strokes).toBe(0);
});

it("pans by hand with the space bar held", async () => {
  const { session, pageId, drawingId } = await ink.start();
  await ink.mount(session.page, drawingId, pageId);
  await key(session.page, { key: "=", ctrlKey: true });
  await key(session.page, { key: "=", ctrlKey: true });
  const before = (await surfaceState(session.page)).camera;
  // No key up is ever sent, so the space bar counts as held for the whole drag.
  expect(await key(session.page, { key: " " })).toBe(true);
  expect(await session.page.evaluate(() => (document.querySelector("[data-ink-surface]") as HTMLElement).style.cursor)).toBe("grab");
  const at = await boxAt(session.page, drawingId);
  await session.page.mouse.move(at.x + 400, at.y + 240);
  await session.page.mouse.down();
  await session.page.mouse.move(at.x + 360, at.y + 220, { steps: 4 });
  await session.page.mouse.up();
  const after = await surfaceState(session.page);
  expect(after.strokes).toBe(0);
  // The hand moves 40 pixels left and the camera goes right by that distance in drawing units; at
  // a zoom of 1.6, for example, that would be 25. No stroke may come of the drag.
  expect(after.camera.x - before.x).toBeCloseTo(40 / before.zoom, 1);
  expect(after.camera.y - before.y).toBeCloseTo(20 / before.zoom, 1);
});

it("leaves zoom keys, wheel and pinch to the page on a drawing laid over a fixed mapping", async () => {
  const { session, pageId, drawingId, cdp } = await ink.start();
  await ink.mount(session.page, drawingId, pageId, { mappedScale: 0.5 });
  // Not prevented, so the page may use the key for its own zoom. The camera has to stay at its
  // start, or the ink would no longer line up with the mapping.
  expect(await key(session.page, { key: "=", ctrlKey: true })).toBe(false);
  expect(await pinch(session.page, [2])).toEqual([false, false]);
  expect((await surfaceState(session.page)).camera).toEqual({ zoom: 1, x: 0, y: 0 });
  // Ink still lands through the mapping: a pen at view (100, 100) draws at drawing (200, 200), give or take the
  // one view pixel that is two drawing units here.
  const at = await boxAt(session.page, drawingId);
  await penPath(cdp, line(at.x + 100, at.y + 100, at.x + 150, at.y + 100, 5, 0));
  // Read from the surface itself, so this checks where the pen landed without waiting for a save.
  const first = await session.page.evaluate(() => (globalThis as unknown as InkWindow).surface.strokes[0]!.points[0]!);
  expect(Math.abs(first.x - 200)).toBeLessThanOrEqual(2);
  expect(Math.abs(first.y - 200)).toBeLessThanOrEqual(2);
});
