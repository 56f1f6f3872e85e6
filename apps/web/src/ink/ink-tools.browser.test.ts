/*
 * Drives the ink surface in a real browser and compares the strokes it ends up with against what a
 * gesture should leave. Each test starts a session and mounts a drawing before sending input, and
 * reads the surface's box only after mounting, since window coordinates depend on it. Input comes
 * by three routes: pen and touch events over the DevTools protocol, PointerEvents made inside the
 * page, and commands run directly on the surface. Saving is asynchronous, so most results are
 * polled with until before being asserted. Helpers reach page state through evaluate, where only
 * serialisable values can cross.
 */
import type { CDPSession, Page } from "playwright-core";
import { expect, it } from "vitest";
import { boxAt, type InkWindow, line, penPath, saved, until, useInkPage } from "../testing/ink-browser";

const ink = useInkPage();

/**
 * The callback runs inside the page, so the tool name has to travel as an argument; a closure over
 * `tool` would find nothing there.
 */
const setTool = (page: Page, tool: string) => page.evaluate((t) => (globalThis as unknown as InkWindow).surface.setTool(t as never), tool);
const announced = (page: Page) => page.evaluate(() => (globalThis as unknown as InkWindow).inkHarness.announced);
/**
 * Waits for the undo to finish in the page but drops its result, so nothing has to be serialised
 * on the way back.
 */
const undo = (page: Page, id: string) => page.evaluate(async (d) => void (await (globalThis as unknown as InkWindow).inkHarness.history.undo(d)), id);
const undoLabel = (page: Page, id: string) => page.evaluate((d) => (globalThis as unknown as InkWindow).inkHarness.history.stack(d).undoLabel, id);

/** Draws strokes straight through the surface's tool context, as a tool would. */
const drawDirect = (page: Page, lines: Array<Array<[number, number]>>) =>
  page.evaluate((all) => {
    const w = globalThis as unknown as InkWindow;
    for (const points of all) {
      // The key is taken inside the loop, after the previous stroke was executed, and overrides
      // the one from makeStroke. That way later strokes lie above earlier ones.
      const stroke = { ...w.inkHarness.makeStroke({ points }), z: w.surface.toolContext.nextZ() };
      w.surface.execute({ label: "Drew stroke", ops: [{ op: "add", stroke }] });
    }
  }, lines);

/** A rough rectangle from (x, y), w by h, in window pixels. */
function roughRect(x: number, y: number, w: number, h: number): Array<[number, number]> {
  // The left side stops at y + 2, leaving a 2 pixel gap. With y = 100 and h = 150 it runs from 250
  // back to 102, so snapping has to accept an outline that isn't quite closed.
  return [...line(x, y, x + w, y, 10, 1), ...line(x + w, y, x + w, y + h, 6, 1), ...line(x + w, y + h, x, y + h, 10, 1), ...line(x, y + h, x, y + 2, 6, 1)];
}

/**
 * Puts the fingers down in one event and lifts them in one, with no move between, which makes a
 * tap. The index serves as identifier so that the contacts stay distinct; the end event carries an
 * empty list because no finger remains.
 */
async function touch(cdp: CDPSession, points: Array<[number, number]>): Promise<void> {
  const touchPoints = points.map(([x, y], id) => ({ x, y, radiusX: 4, radiusY: 4, force: 1, id }));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

it("snaps a held pen stroke to a clean rectangle, and one undo brings the free-hand stroke back", async () => {
  const { session, pageId, drawingId, cdp } = await ink.start();
  await ink.mount(session.page, drawingId, pageId);
  const at = await boxAt(session.page, drawingId);
  // The hold ends on the announcement and not after a fixed delay, so a slow machine can't lift
  // the pen before the snap has happened.
  await penPath(cdp, roughRect(at.x + 100, at.y + 100, 300, 150), { holdUntil: () => expect.poll(() => announced(session.page)).toContain("Snapped to rectangle") });
  // The count alone isn't enough: a saved free-hand stroke would satisfy it too, so the wait also
  // asks for the shape.
  const snapped = await until(() => saved(session, session.page, drawingId), (s) => s.length === 1 && s[0]!.tool === "shape");
  expect(snapped.map((s) => [s.tool, s.shape?.kind])).toEqual([["shape", "rect"]]);
  await undo(session.page, drawingId);
  // There is one stroke both before and after the undo, so only the tool tells the two states
  // apart.
  const back = await until(() => saved(session, session.page, drawingId), (s) => s[0]?.tool === "ballpoint");
  expect(back.map((s) => [s.tool, s.shape])).toEqual([["ballpoint", null]]);
});

it("draws with Shift a line at a multiple of 15°", async () => {
  const { session, pageId, drawingId, cdp } = await ink.start();
  await ink.mount(session.page, drawingId, pageId);
  const at = await boxAt(session.page, drawingId);
  // Modifier bit 8 is Shift in the DevTools protocol. The drag goes 300 across and 70 down, which
  // is about 13.1°, so the nearest multiple of 15 is 15 itself.
  await penPath(cdp, line(at.x + 100, at.y + 100, at.x + 400, at.y + 170, 10, 0), { modifiers: 8 });
  const [stroke] = await until(() => saved(session, session.page, drawingId), (s) => s.length === 1);
  const [a, b] = stroke!.shape!.pts!;
  // Screen y grows downward, so a line falling to the right has a positive angle here.
  const degrees = (Math.atan2(b![1] - a![1], b![0] - a![0]) * 180) / Math.PI;
  expect(stroke!.shape!.kind).toBe("line");
  // The raw drag is almost 1.9° away from 15°, far outside this tolerance, so an unsnapped line
  // can't pass.
  expect(Math.abs(degrees - 15)).toBeLessThan(0.05);
});

it("straightens a highlighter stroke held still", async () => {
  const { session, pageId, drawingId, cdp } = await ink.start();
  await ink.mount(session.page, drawingId, pageId);
  await setTool(session.page, "highlighter");
  const at = await boxAt(session.page, drawingId);
  await penPath(cdp, line(at.x + 100, at.y + 200, at.x + 500, at.y + 210, 16, 6), { holdUntil: () => expect.poll(() => announced(session.page)).toContain("Straightened") });
  const strokes = await until(() => saved(session, session.page, drawingId), (s) => s.length === 1 && s[0]!.shape !== null);
  // Unlike the snapped pen stroke, whose tool becomes "shape", a straightened highlighter stroke
  // keeps its tool and only gains a line shape.
  expect(strokes.map((s) => [s.tool, s.shape?.kind])).toEqual([["highlighter", "line"]]);
});

it("rolls a stroke of 20,010 samples over into two strokes while drawing", async () => {
  const { session, pageId, drawingId } = await ink.start();
  await ink.mount(session.page, drawingId, pageId);
  // Synthetic events: the platform's own input would take minutes for this many samples.
  await session.page.evaluate(() => {
    const root = document.querySelector<HTMLElement>("[data-ink-surface]")!;
    const r = root.getBoundingClientRect();
    // Left to right with a gentle wave: long, but nothing like a scribble.
    const at = (k: number) => ({ clientX: r.left + 20 + k * 0.03, clientY: r.top + 100 + Math.sin(k / 50) * 10 });
    // The fixed pointerId ties the events into one contact. A move reports button -1 because no
    // button changes during it, while `buttons` tells that the pen is still down.
    const fire = (type: string, k: number, buttons: number) =>
      root.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, pointerType: "pen", isPrimary: true, pressure: 0.5, buttons, button: type === "pointermove" ? -1 : 0, ...at(k) }));
    fire("pointerdown", 0, 1);
    // At 0.03 pixels a sample the whole run is about 600 pixels wide, so samples lie far closer
    // together than a pixel and still have to be kept.
    for (let k = 1; k <= 20_010; k++) fire("pointermove", k, 1);
    fire("pointerup", 20_010, 0);
  });
  const strokes = await until(() => saved(session, session.page, drawingId), (s) => s.length === 2);
  expect(strokes).toHaveLength(2);
  const lengths = await session.page.evaluate(() => (globalThis as unknown as InkWindow).surface.strokes.map((s) => s.points.length));
  // The comparator is needed because a plain sort compares numbers as text. The full stroke holds
  // exactly 20,000 points and the remainder starts a second one.
  expect(lengths.sort((a, b) => b - a)).toEqual([20_000, 12]);
});

// Rows hold the title, the eraser setting, the expected undo label and the number of strokes left.
// Crossing the middle of one stroke leaves 0 in stroke mode and 2 pieces in partial mode.
it.each([
  ["whole strokes", { mode: "stroke" as const }, "Erased stroke", 0],
  ["part of a stroke", { mode: "partial" as const }, "Erased part of a stroke", 2],
])("erases %s in one command and brings them back in one undo", async (_name, eraser, label, left) => {
  const { session, pageId, drawingId, cdp } = await ink.start();
  await ink.mount(session.page, drawingId, pageId, { eraser });
  // Given in the surface's own coordinates, from x = 100 to 572 at y = 200. The pen path below
  // needs window pixels and therefore adds the box's offset.
  await drawDirect(session.page, [Array.from({ length: 60 }, (_, k) => [100 + k * 8, 200] as [number, number])]);
  await setTool(session.page, "eraser");
  const at = await boxAt(session.page, drawingId);
  // Runs straight down at x = 340, where sample 30 of the stroke lies (100 + 30 × 8), and crosses
  // y = 200 halfway.
  await penPath(cdp, line(at.x + 340, at.y + 150, at.x + 340, at.y + 250, 8, 0));
  // For the partial eraser the pieces must also carry an originId, which shows that they were
  // derived from the drawn stroke.
  const after = await until(() => saved(session, session.page, drawingId), (s) => s.length === left && (left === 0 || s.every((x) => x.originId !== null)));
  expect(after).toHaveLength(left);
  // Read before the undo, which takes this step off the top of the stack.
  expect(await undoLabel(session.page, drawingId)).toBe(label);
  await undo(session.page, drawingId);
  const restored = await until(() => saved(session, session.page, drawingId), (s) => s.length === 1);
  expect(restored).toHaveLength(1);
});

it("erases with the pen's eraser end while the pen tool is selected", async () => {
  const { session, pageId, drawingId } = await ink.start();
  await ink.mount(session.page, drawingId, pageId);
  await drawDirect(session.page, [Array.from({ length: 30 }, (_, k) => [100 + k * 8, 200] as [number, number])]);
  // Headless Chromium has no eraser end to press: the pointer events are made in the page.
  await session.page.evaluate(() => {
    const root = document.querySelector<HTMLElement>("[data-ink-surface]")!;
    const r = root.getBoundingClientRect();
    // Button 5 and the `buttons` bit 32 are how Pointer Events report a pen's eraser end. The x
    // stays at 200, within the stroke's span of 100 to 332.
    const fire = (type: string, y: number, buttons: number) =>
      root.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 9, pointerType: "pen", pressure: 0.5, buttons, button: type === "pointerdown" ? 5 : -1, clientX: r.left + 200, clientY: r.top + y }));
    fire("pointerdown", 150, 32);
    // This move lands exactly on the stroke at y = 200; the press and the lift are 50 pixels above
    // and below it.
    fire("pointermove", 200, 32);
    fire("pointerup", 250, 0);
  });
  expect(await until(() => saved(session, session.page, drawingId), (s) => s.length === 0)).toEqual([]);
  // The eraser end acts for its own gesture only and leaves the selected tool alone.
  expect(await session.page.evaluate(() => (globalThis as unknown as InkWindow).surface.tool)).toBe("pen");
});

it("draws along the ruler's edge in a straight line and moves the ruler by its body", async () => {
  const { session, pageId, drawingId, cdp } = await ink.start();
  await ink.mount(session.page, drawingId, pageId);
  await setTool(session.page, "ruler");
  // The exact comparison also rules out any other announcement since mounting.
  expect(await announced(session.page)).toEqual(["Ruler at 0°"]);
  const at = await boxAt(session.page, drawingId);
  // The ruler's position is in surface coordinates, so `at.y` is added wherever it is used for pen
  // input.
  const edgeY = await session.page.evaluate(() => {
    const w = globalThis as unknown as InkWindow;
    return w.inkHarness.rulerOf(w.surface.toolContext).get().y;
  });
  // Starts 5 pixels below the edge and ends 4 above it, so the straight result asserted below
  // can't come from the pen's own path.
  await penPath(cdp, line(at.x + 200, at.y + edgeY + 5, at.x + 500, at.y + edgeY - 4, 12, 3));
  // Presses 25 pixels below the edge, on the ruler's body, and drags 100 further down.
  await penPath(cdp, line(at.x + 400, at.y + edgeY + 25, at.x + 400, at.y + edgeY + 125, 5, 0));
  const points = await session.page.evaluate(() => (globalThis as unknown as InkWindow).surface.strokes.map((s) => s.points.map((p) => p.y)));
  // Two pen paths but a single stroke: the drag on the body moved the ruler and left no ink.
  expect(points).toHaveLength(1);
  expect(points[0]!.every((y) => Math.abs(y - edgeY) < 0.06)).toBe(true);
  const moved = await session.page.evaluate(() => {
    const w = globalThis as unknown as InkWindow;
    return w.inkHarness.rulerOf(w.surface.toolContext).get();
  });
  // With 0 digits toBeCloseTo accepts a difference under 0.5, so the ruler has followed the drag's
  // 100 pixels.
  expect(moved.y - edgeY).toBeCloseTo(100, 0);
  expect(moved.dragging).toBeNull();
});

it("scribbles out a word as one further undo step", async () => {
  const { session, pageId, drawingId, cdp } = await ink.start();
  await ink.mount(session.page, drawingId, pageId);
  // Three short diagonals starting at x = 200, 240 and 280, each 30 wide and 30 high.
  const word: Array<Array<[number, number]>> = [0, 1, 2].map((c) => line(200 + c * 40, 200, 230 + c * 40, 230, 6, 4));
  await drawDirect(session.page, word);
  const at = await boxAt(session.page, drawingId);
  const zigzag: Array<[number, number]> = [];
  // Seven sweeps of five points between x = 190 and 330, even ones to the right and odd ones back.
  // They descend from y = 195 to 235 and so cover the whole word.
  for (let s = 0; s < 7; s++) for (let k = 0; k < 5; k++) zigzag.push([at.x + (s % 2 ? 330 - k * 35 : 190 + k * 35), at.y + 195 + s * 6 + k]);
  await penPath(cdp, zigzag);
  expect(await until(() => saved(session, session.page, drawingId), (s) => s.length === 0)).toEqual([]);
  expect(await undoLabel(session.page, drawingId)).toBe("Scribbled out 3 strokes");
  expect(await announced(session.page)).toContain("Erased 3 strokes");
  await undo(session.page, drawingId);
  // Four strokes return, not three: the zigzag itself was kept as a stroke first and the erasure
  // came as a separate step, so one undo goes back to the word with the scribble over it.
  expect(await until(() => saved(session, session.page, drawingId), (s) => s.length === 4)).toHaveLength(4);
});

it("ignores fingers once a pen was seen, undoes on a two-finger tap and redoes on a three-finger tap", async () => {
  const { session, pageId, drawingId, cdp } = await ink.start();
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
  await ink.mount(session.page, drawingId, pageId, { fingers: true });
  const at = await boxAt(session.page, drawingId);
  // The pen wrote two seconds before by its events' own clock: the fingers after it come when no pen is near,
  // and are left out only because a pen has been seen here.
  await penPath(cdp, line(at.x + 100, at.y + 100, at.x + 300, at.y + 120), { at: Date.now() / 1000 - 2 });
  // The mark is kept in localStorage and so outlasts the page.
  expect(await session.page.evaluate(() => localStorage.getItem("vq.ink.penSeen"))).toBe("1");
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: at.x + 100, y: at.y + 300, radiusX: 4, radiusY: 4, id: 1 }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: at.x + 300, y: at.y + 330, radiusX: 4, radiusY: 4, id: 1 }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  // Read once without polling, because the expected state already holds; the pen's stroke is still
  // alone after the finger drag.
  expect(await saved(session, session.page, drawingId)).toHaveLength(1);

  // Taps still count after a pen was seen, even though a finger no longer draws. Two contacts take
  // the pen stroke away, and three bring it back.
  await touch(cdp, [[at.x + 200, at.y + 200], [at.x + 260, at.y + 200]]);
  expect(await until(() => saved(session, session.page, drawingId), (s) => s.length === 0)).toHaveLength(0);
  await touch(cdp, [[at.x + 200, at.y + 200], [at.x + 260, at.y + 200], [at.x + 320, at.y + 200]]);
  expect(await until(() => saved(session, session.page, drawingId), (s) => s.length === 1)).toHaveLength(1);
});
