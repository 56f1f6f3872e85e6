/*
 * Drives ink selection in a real browser page with mouse, pen and keyboard, then checks three
 * kinds of result: what the page shows, what the undo history says and what has been saved. The
 * helpers at the top run inside the page and reach the mounted drawing through the global
 * `surface`, so a surface must be mounted before strokes are drawn or a tool is chosen. Strokes
 * are given in drawing coordinates, while the pointer moves in page coordinates measured from the
 * drawing's box or its handles. The drag tests also record canvas readings frame by frame, which
 * catches a wrong picture that lasts for a single frame.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { boxAt, type InkWindow, penPath, saved, until, useInkPage } from "../testing/ink-browser";
import { screenshots } from "../testing/screenshots";

const ink = useInkPage();

type Spec = { points: Array<[number, number]>; tool?: "ballpoint" | "highlighter"; color?: string; width?: number };

/** Strokes written through the surface as a tool would, so they are saved and undoable; gives their ids. */
const draw = (page: Page, specs: Spec[]) =>
  page.evaluate((all) => {
    // The callback runs in the page, so it sees only `specs`, passed as an argument, and the
    // page's own globals.
    const w = globalThis as unknown as InkWindow;
    return all.map((spec) => {
      // `nextZ` is asked once per stroke, after the earlier ones have been executed, so the z
      // value is not taken from the spec.
      const stroke = { ...w.inkHarness.makeStroke(spec), z: w.surface.toolContext.nextZ() };
      // One `execute` per stroke makes one undo step per stroke: after drawing three, the top of
      // the history is still a single "Drew stroke".
      w.surface.execute({ label: "Drew stroke", ops: [{ op: "add", stroke }] });
      return stroke.id;
    });
  }, specs);

const selectionOf = (page: Page) =>
  page.evaluate(() => {
    const w = globalThis as unknown as InkWindow;
    const s = w.inkHarness.selectionFor(w.surface).get();
    // The ids are spread into a plain array, which can be returned from the page and compared or
    // sorted by a test without touching the selection itself.
    return { ids: [...s.ids], degrees: s.degrees, drag: s.drag, frame: s.frame };
  });

/**
 * The list keeps growing over a test, so a whole-list comparison also proves that nothing extra
 * was announced, while `toContain` checks for one message only.
 */
const announced = (page: Page) => page.evaluate(() => (globalThis as unknown as InkWindow).inkHarness.announced.slice());
/**
 * Reads the label of the step that an undo would take back next, which tells a test both that a
 * step was made and which kind it was.
 */
const undoLabel = (page: Page, id: string) => page.evaluate((d) => (globalThis as unknown as InkWindow).inkHarness.history.stack(d).undoLabel, id);
const lasso = (page: Page) => page.evaluate(() => (globalThis as unknown as InkWindow).surface.setTool("lasso"));
/**
 * Key presses go to the focused element, so a test focuses the drawing before it sends shortcuts,
 * arrows or Escape.
 */
const focusDrawing = (page: Page, id: string) => page.focus(`[data-test-drawing="${id}"]`);

/**
 * Eleven evenly spaced points on a level line, both ends included: `bar(100, 100, 220)` has x at
 * 100, 112, 124 and so on to 220.
 */
const bar = (x0: number, y: number, x1: number): Array<[number, number]> => Array.from({ length: 11 }, (_, k) => [x0 + ((x1 - x0) * k) / 10, y]);
/**
 * An ellipse in 32 steps. The 33rd point, at k = 32, has gone the full turn and falls on the
 * first, so the path closes.
 */
const loop = (cx: number, cy: number, rx: number, ry: number): Array<[number, number]> =>
  Array.from({ length: 33 }, (_, k) => [cx + rx * Math.cos((k / 32) * 2 * Math.PI), cy + ry * Math.sin((k / 32) * 2 * Math.PI)]);

/**
 * The dry canvas's dark pixels in a band around each watched drawing row, read after every animation frame the page
 * runs, so that no painted frame goes unseen; a reading is kept when it differs from the last.
 */
const watchFrames = (page: Page) =>
  page.evaluate(() => {
    const w = globalThis as unknown as InkWindow & { watchedRows: number[]; frameReads: number[][] };
    // While this list is empty nothing is read, so a test can mount and draw first and choose its
    // rows when the scene is ready.
    w.watchedRows = [];
    w.frameReads = [];
    const read = () => {
      const dry = document.querySelector<HTMLCanvasElement>('[data-ink-layer="dry"]');
      if (!dry || w.watchedRows.length === 0) return;
      const counts = w.watchedRows.map((y) => {
        // `toView` gives the row within the view, but the canvas has its own offset in
        // `style.top`; subtracting that gives the row within the canvas. Without it the band would
        // miss the ink whenever the offset is not zero.
        const row = Math.round(w.surface.toView(0, y).y - parseFloat(dry.style.top));
        // Nine rows, from 4 above to 4 below the wanted one, so a stroke 6 wide centred there fits
        // inside the band.
        const data = dry.getContext("2d")!.getImageData(0, row - 4, dry.width, 9).data;
        let dark = 0;
        // Starts at byte 3 and steps by 4, which visits the alpha value of each RGBA pixel. What
        // is counted is therefore nearly opaque ink of whatever colour, not darkness.
        for (let k = 3; k < data.length; k += 4) if (data[k]! > 200) dark += 1;
        return dark;
      });
      const last = w.frameReads.at(-1);
      // As only changes are kept, the last entry is the latest state of the canvas. Entries are
      // only appended, so an index taken earlier in a test stays valid for slicing later.
      if (!last || last.some((n, k) => n !== counts[k])) w.frameReads.push(counts);
    };
    // Bound to `window` because the browser's function throws when it is called without it.
    const frame = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) =>
      frame((time) => {
        // The callback runs before the reading, so the reading includes what that callback drew.
        // Reading first would record the state before it.
        callback(time);
        read();
      });
  });

async function centreOf(page: Page, selector: string): Promise<[number, number]> {
  // `boundingBox` gives null for an element that is not visible; the test then fails here, on
  // reading `box.x`, and not at a later pointer move.
  const box = (await page.locator(selector).boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}

it("selects with a pen lasso, a Shift marquee and a tap, with the box, handles and toolbar over the ink", async () => {
  const { session, pageId, drawingId, cdp } = await ink.start();
  const page = session.page;
  await ink.mount(page, drawingId, pageId);
  // The three bars lie apart so that each gesture can reach a known set: two stacked at y 100 and
  // 200, the third off to the right at y 300.
  const [a, b, c] = await draw(page, [{ points: bar(100, 100, 220) }, { points: bar(100, 200, 220), tool: "highlighter", color: "hl-green", width: 14 }, { points: bar(400, 300, 600) }]);
  await lasso(page);
  const at = await boxAt(page, drawingId);
  // The loop spans x 70 to 250 and y 60 to 140 in the drawing. That holds the whole first bar, x
  // 100 to 220 at y 100, and leaves out the second at y 200.
  await penPath(cdp, loop(at.x + 160, at.y + 100, 90, 40).map(([x, y]) => [x, y] as [number, number]));
  expect((await selectionOf(page)).ids).toEqual([a]);
  await expect.poll(() => page.locator("[data-ink-selection-layer]").getAttribute("data-selected")).toBe("1");
  await expect.poll(() => page.locator('[data-ink-selection-toolbar] [aria-live]').textContent()).toBe("1 stroke");

  // Modifier 8 is Shift in the DevTools protocol. The path's corners, 60,60 and 260,240, enclose
  // the first two bars and stop short of the third, which begins at x 400.
  await penPath(cdp, [[at.x + 60, at.y + 60], [at.x + 150, at.y + 150], [at.x + 260, at.y + 240]], { modifiers: 8 });
  // Both sides are sorted because the order of the selected ids is not part of what is checked.
  expect((await selectionOf(page)).ids.sort()).toEqual([a, b].sort());
  // The rotate handle carries the same attribute, so it is one of the nine.
  await expect.poll(() => page.locator("[data-ink-handle]").count()).toBe(9);
  await expect.poll(() => page.locator('[data-ink-selection-toolbar] [aria-live]').textContent()).toBe("2 strokes");
  await screenshots(page, "ink-selection");

  // A movement of one pixel counts as a tap. It lands in the middle of the third bar, and without
  // Shift it replaces the selection of two.
  await penPath(cdp, [[at.x + 500, at.y + 300], [at.x + 501, at.y + 300]]);
  expect((await selectionOf(page)).ids).toEqual([c]);
  expect(await announced(page)).toEqual(["1 stroke selected", "2 strokes selected", "1 stroke selected"]);
  const toolbar = (await page.locator("[data-ink-selection-toolbar]").boundingBox())!;
  const stroke = await page.evaluate(() => (globalThis as unknown as InkWindow).surface.toView(500, 300));
  // The toolbar's box is in page coordinates and `toView` is relative to the drawing, hence the
  // added `at.y`. The toolbar's lower edge must end more than 26 pixels above the stroke's line.
  expect(toolbar.y + toolbar.height).toBeLessThan(at.y + stroke.y - 26);
});

it("moves by the body, turns by the rotate handle in 15° steps with Shift, resizes by a corner, each one saved step", async () => {
  const { session, pageId, drawingId } = await ink.start();
  const page = session.page;
  await ink.mount(page, drawingId, pageId);
  const [a] = await draw(page, [{ points: bar(200, 200, 400) }]);
  await lasso(page);
  await page.evaluate((id) => (globalThis as unknown as InkWindow).inkHarness.selectionFor((globalThis as unknown as InkWindow).surface).select([id]), a!);
  const [bx, by] = await centreOf(page, "[data-ink-handle=n]");
  // 40 to the side of the handle's centre and 16 below it is inside the box but off the handle, so
  // the press takes hold of the body and does not start a resize.
  await page.mouse.move(bx + 40, by + 16);
  await page.mouse.down();
  // The pointer goes 40 right and 30 down from the press, so the bar at y 200 should now show at y
  // 230.
  await page.mouse.move(bx + 80, by + 46, { steps: 4 });
  // While dragging, the ink shows at its new place and no longer at the old one.
  const inkRows = (ys: number[]) =>
    page.evaluate((ys) => {
      const w = globalThis as unknown as InkWindow;
      const dry = document.querySelector<HTMLCanvasElement>('[data-ink-layer="dry"]')!;
      return ys.map((y) => {
        const row = Math.round(w.surface.toView(0, y).y - parseFloat(dry.style.top));
        const data = dry.getContext("2d")!.getImageData(0, row - 4, dry.width, 9).data;
        let dark = 0;
        for (let k = 3; k < data.length; k += 4) if (data[k]! > 200) dark += 1;
        return dark;
      });
    }, ys);
  // The ink moves once work between frames has painted the tiles it leaves without it: both places are read from the
  // same frame, until it shows at the new one.
  await expect
    .poll(async () => {
      const [moved, left] = await inkRows([230, 200]);
      // The bar is 200 long, so more than 100 opaque pixels means it is really there, while the
      // old place must have none at all.
      return { moved: moved! > 100, left };
    })
    .toEqual({ moved: true, left: 0 });
  await page.mouse.up();
  // A changed stroke is saved as a new one whose `originId` names the stroke it replaced, so this
  // waits for the replacement of `a` and for `a` itself to be gone.
  let strokes = await until(() => saved(session, page, drawingId), (s) => s.length === 1 && s[0]!.originId === a);
  expect(await undoLabel(page, drawingId)).toBe("Moved 1 stroke");

  const [rx, ry] = await centreOf(page, "[data-ink-handle=rotate]");
  const [nx, ny] = await centreOf(page, "[data-ink-handle=n]");
  const [sx0, sy0] = await centreOf(page, "[data-ink-handle=s]");
  // The box's centre is midway between the north and south handles; the pointer must circle this
  // point for its angle to be the angle of the turn.
  const [cx, cy] = [(nx + sx0) / 2, (ny + sy0) / 2];
  await page.keyboard.down("Shift");
  await page.mouse.move(rx, ry);
  await page.mouse.down();
  const angle = (37 * Math.PI) / 180;
  const r = Math.hypot(rx - cx, ry - cy);
  // Zero degrees points straight up and the angle grows clockwise, so x takes the sine and y the
  // negative cosine. Steps of 15° bring 37° to 30°, since 37 is nearer to 30 than to 45. The
  // readout counts the other way round: 360 − 30 = 330.
  await page.mouse.move(cx + r * Math.sin(angle), cy - r * Math.cos(angle), { steps: 6 });
  await expect.poll(() => page.locator(".vq-ink-readout").textContent()).toBe("330°");
  await page.mouse.up();
  await page.keyboard.up("Shift");
  const turned = await selectionOf(page);
  // The first two entries of the frame give the direction of the box's x axis. On a screen where y
  // grows downwards, a clockwise turn of 30° gives a positive 30 here.
  expect(Math.round((Math.atan2(turned.frame[1], turned.frame[0]) * 180) / Math.PI)).toBe(30);
  expect(await undoLabel(page, drawingId)).toBe("Rotated 1 stroke");
  // A turned box turns its handles' cursors too.
  expect(await page.locator("[data-ink-handle=n]").evaluate((el) => (el as HTMLElement).style.cursor)).toBe("nesw-resize");

  const [sx, sy] = await centreOf(page, "[data-ink-handle=se]");
  await page.mouse.move(sx, sy);
  await page.mouse.down();
  await page.mouse.move(sx + 60, sy + 40, { steps: 4 });
  await page.mouse.up();
  expect(await undoLabel(page, drawingId)).toBe("Resized 1 stroke");
  // The origin is now the turned stroke and not `a`: each change points to the stroke directly
  // before it, not to the first one drawn.
  strokes = await until(() => saved(session, page, drawingId), (s) => s.length === 1 && s[0]!.originId === turned.ids[0]);
  expect(strokes.map((s) => s.originId)).toEqual([turned.ids[0]]);
  // Undoing once must uncover the rotation, which shows that the resize was a single step of its
  // own.
  await page.evaluate(async (d) => void (await (globalThis as unknown as InkWindow).inkHarness.history.undo(d)), drawingId);
  expect(await undoLabel(page, drawingId)).toBe("Rotated 1 stroke");
});

/**
 * A thick bar selected over a stroke that stays, on the same tile, with the dry canvas read after every frame at the
 * bar's row, the row it is dragged to and the staying stroke's row.
 */
async function selectedBar() {
  const { session, pageId, drawingId } = await ink.start();
  const page = session.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  // Must come before the mount, so that frames the surface asks for go through the replaced
  // `requestAnimationFrame` and are read.
  await watchFrames(page);
  await ink.mount(page, drawingId, pageId);
  const [moving] = await draw(page, [{ points: bar(200, 200, 400), width: 6 }, { points: bar(150, 260, 450) }]);
  await lasso(page);
  await page.evaluate((id) => (globalThis as unknown as InkWindow).inkHarness.selectionFor((globalThis as unknown as InkWindow).surface).select([id]), moving!);
  // Readings start here. Each entry then holds three counts in this order: old place, new place,
  // staying stroke. The rows are 30 apart and a band is 9 high, so no band overlaps another.
  await page.evaluate(() => void ((globalThis as unknown as { watchedRows: number[] }).watchedRows = [200, 230, 260]));
  const reads = () => page.evaluate(() => (globalThis as unknown as { frameReads: number[][] }).frameReads.slice());
  return { session, page, drawingId, moving, reads };
}

it("never shows dragged ink at both places: the frame that first shows it moved shows its old place clear", async () => {
  const { session, page, drawingId, moving, reads } = await selectedBar();
  // Frames from the one showing the bar in place before the press.
  const from = (await until(reads, (r) => r.length > 0 && r.at(-1)![0]! > 100)).length - 1;
  const [bx, by] = await centreOf(page, "[data-ink-handle=n]");
  await page.mouse.move(bx + 40, by + 16);
  await page.mouse.down();
  // One jump of exactly 30, with no steps. A stop in between, say at y 215, would show the bar at
  // neither watched row and fail the check below.
  await page.mouse.move(bx + 40, by + 46);
  const seen = await until(reads, (r) => r.some(([, moved]) => moved! > 100));
  // The screenshot waits until the surface reports itself painted, with the button still down so
  // that the drag is in the picture.
  await screenshots(page, "ink-selection-drag", () => until(() => page.evaluate(() => (globalThis as unknown as InkWindow).surface.painted), Boolean));
  await page.mouse.up();
  // Each frame shows the bar at exactly one of its places, and the stroke beneath it throughout.
  const places = seen.slice(from).map(([old, moved, stays]) => ({ old: old! > 100, moved: moved! > 100, stays: stays! > 100 }));
  const first = places.findIndex((p) => p.moved);
  expect(places[first]).toEqual({ old: false, moved: true, stays: true });
  // `old === moved` catches both faults at once: the bar at two places (true, true) and the bar at
  // none (false, false).
  expect(places.filter((p) => p.old === p.moved || !p.stays)).toEqual([]);
  // After the drop there must still be two strokes, the untouched one and the replacement of the
  // moved bar.
  await until(() => saved(session, page, drawingId), (s) => s.length === 2 && s.some((x) => x.originId === moving));
});

it.each([
  { end: "dropped", ends: (page: Page) => page.mouse.up(), at: { old: false, moved: true } },
  {
    end: "cancelled with Escape",
    // The mouse button stays down here, so Escape arrives in the middle of the drag.
    ends: async (page: Page, drawingId: string) => {
      await focusDrawing(page, drawingId);
      await page.keyboard.press("Escape");
    },
    at: { old: true, moved: false },
  },
])("shows dragged ink at exactly one place in every frame once it is $end", async ({ ends, at }) => {
  const { page, drawingId, reads } = await selectedBar();
  const [bx, by] = await centreOf(page, "[data-ink-handle=n]");
  await page.mouse.move(bx + 40, by + 16);
  await page.mouse.down();
  await page.mouse.move(bx + 40, by + 46);
  // From the frame that shows the bar lifted to its new place.
  const from = (await until(reads, (r) => r.length > 0 && r.at(-1)![0]! < 100 && r.at(-1)![1]! > 100)).length - 1;
  await ends(page, drawingId);
  const painted = () => page.evaluate(() => (globalThis as unknown as InkWindow).surface.painted);
  // Gives an empty list until painting has finished, so the wait cannot end on a picture that is
  // still being worked on. The last reading must also match the expected end.
  const seen = await until(
    async () => ((await painted()) ? await reads() : []),
    (r) => r.length > 0 && (r.at(-1)![0]! > 100) === at.old && (r.at(-1)![1]! > 100) === at.moved,
  );
  const places = seen.slice(from).map(([old, moved, stays]) => ({ old: old! > 100, moved: moved! > 100, stays: stays! > 100 }));
  expect(places.filter((p) => p.old === p.moved || !p.stays)).toEqual([]);
  expect(places.at(-1)).toEqual({ ...at, stays: true });
});

it("shows ink dragged again right after a cancelled drag at exactly one place in every frame", async () => {
  const { page, drawingId, reads } = await selectedBar();
  const [bx, by] = await centreOf(page, "[data-ink-handle=n]");
  // True when the latest reading shows the bar gone from row 200 and present at row 230.
  const lifted = (r: number[][]) => r.length > 0 && r.at(-1)![0]! < 100 && r.at(-1)![1]! > 100;
  await page.mouse.move(bx + 40, by + 16);
  await page.mouse.down();
  await page.mouse.move(bx + 40, by + 46);
  const from = (await until(reads, lifted)).length - 1;
  await focusDrawing(page, drawingId);
  await page.keyboard.press("Escape");
  // Ends the press that was cancelled; the next `down` is then a new press and not a continuation
  // of the old one.
  await page.mouse.up();
  // Pressed again straight away: it picks the bar up from what the cancelled drag left.
  await page.mouse.move(bx + 40, by + 16);
  await page.mouse.down();
  await page.mouse.move(bx + 40, by + 46);
  // The first condition asks for a reading since `from` with the bar back at its old place.
  // Without it the reading at `from` would satisfy `lifted` at once and the second drag would go
  // unseen.
  const seen = await until(reads, (r) => r.slice(from).some(([old]) => old! > 100) && lifted(r));
  await screenshots(page, "ink-selection-drag-after-cancel", () => until(() => page.evaluate(() => (globalThis as unknown as InkWindow).surface.painted), Boolean));
  await page.mouse.up();
  const places = seen.slice(from).map(([old, moved, stays]) => ({ old: old! > 100, moved: moved! > 100, stays: stays! > 100 }));
  expect(places.filter((p) => p.old === p.moved || !p.stays)).toEqual([]);
});

it("nudges with arrows into one Moved step, duplicates, and recolours pen and highlighter together", async () => {
  const { session, pageId, drawingId } = await ink.start();
  const page = session.page;
  await ink.mount(page, drawingId, pageId);
  await draw(page, [{ points: bar(100, 100, 200) }, { points: bar(100, 160, 200), tool: "highlighter", color: "hl-yellow", width: 14 }]);
  await lasso(page);
  await focusDrawing(page, drawingId);
  await page.keyboard.press("Control+a");
  // Three plain presses move 3 units right and one press with Shift moves 10 down, so the bar
  // starting at 100,100 ends at 103,110 and the one at 100,160 ends at 103,170.
  for (let k = 0; k < 3; k++) await page.keyboard.press("ArrowRight");
  await page.keyboard.press("Shift+ArrowDown");
  // Waits until both saved strokes are replacements; a freshly drawn stroke has a null `originId`.
  const moved = await until(() => saved(session, page, drawingId), (s) => s.length === 2 && s.every((x) => x.originId !== null));
  expect(moved).toHaveLength(2);
  expect(await undoLabel(page, drawingId)).toBe("Moved 2 strokes");
  const xs = await page.evaluate(() => (globalThis as unknown as InkWindow).surface.strokes.map((s) => [s.points[0]!.x, s.points[0]!.y]));
  expect(xs.sort()).toEqual([
    [103, 110],
    [103, 170],
  ]);

  await page.keyboard.press("Control+d");
  await expect.poll(async () => (await saved(session, page, drawingId)).length).toBe(4);
  expect(await announced(page)).toContain("Duplicated 2 strokes");

  await page.getByRole("button", { name: "Colour" }).click();
  await page.getByRole("menuitemradio", { name: "Blue" }).click();
  // One choice of Blue gives each tool its own blue, `ink-blue` for the pen and `hl-blue` for the
  // highlighter. Only two of the four strokes are selected, so the other pair keeps black and
  // yellow.
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as InkWindow).surface.strokes.map((s) => `${s.tool}:${s.color}`).sort()))
    .toEqual(["ballpoint:ink-black", "ballpoint:ink-blue", "highlighter:hl-blue", "highlighter:hl-yellow"]);
  expect(await undoLabel(page, drawingId)).toBe("Recoloured 2 strokes");
  // The menu item that was clicked must not leave the focus lost: it has to be back on a drawing,
  // or the next shortcut would not reach one.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-test-drawing") ?? null)).not.toBeNull();
});

it("copies selected ink in one drawing and pastes it into a drawing of another browser context", async () => {
  const first = await ink.start();
  // Reading the clipboard from a script needs this permission for the page's origin.
  await first.session.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: first.session.origin });
  await ink.mount(first.session.page, first.drawingId, first.pageId);
  await draw(first.session.page, [{ points: bar(100, 100, 200), color: "ink-red" }]);
  await lasso(first.session.page);
  await focusDrawing(first.session.page, first.drawingId);
  await first.session.page.keyboard.press("Control+a");
  await first.session.page.keyboard.press("Control+c");
  expect(await announced(first.session.page)).toContain("Copied 1 stroke");
  // The announcement does not show that the clipboard is filled, so this polls until the item
  // holds all four of its types before the ink is read back.
  await expect.poll(() => first.session.page.evaluate(async () => (await navigator.clipboard.read())[0]?.types.length ?? 0)).toBe(4);
  const clip = await first.session.page.evaluate(() => (globalThis as unknown as InkWindow).inkHarness.readSystemInk());

  const second = await ink.start();
  await ink.mount(second.session.page, second.drawingId, second.pageId);
  // The strokes travel through the test as plain data and are handed to `paste` directly, so the
  // second context does not depend on the first one's clipboard.
  await second.session.page.evaluate((strokes) => {
    const w = globalThis as unknown as InkWindow;
    w.inkHarness.selectionFor(w.surface).paste(strokes);
  }, clip!.strokes);
  const pasted = await until(() => saved(second.session, second.session.page, second.drawingId), (s) => s.length === 1);
  expect(pasted.map((s) => s.tool)).toEqual(["ballpoint"]);
  expect(await announced(second.session.page)).toContain("Pasted 1 stroke");
  // No tool was chosen on this page, so it is the paste that switched to the lasso.
  expect(await second.session.page.evaluate(() => (globalThis as unknown as InkWindow).surface.tool)).toBe("lasso");
});

it("Escape cancels a drag, then clears the selection, then leaves draw mode; view mode clears a selection", async () => {
  const { session, pageId, drawingId } = await ink.start();
  const page = session.page;
  await ink.mount(page, drawingId, pageId);
  await draw(page, [{ points: bar(200, 200, 400) }]);
  await lasso(page);
  await focusDrawing(page, drawingId);
  await page.keyboard.press("Control+a");
  const [bx, by] = await centreOf(page, "[data-ink-handle=n]");
  await page.mouse.move(bx, by + 20);
  await page.mouse.down();
  await page.mouse.move(bx + 50, by + 60, { steps: 3 });
  await page.keyboard.press("Escape");
  expect((await selectionOf(page)).drag).toBeNull();
  await page.mouse.up();
  // The newest step is still the drawing of the stroke, so neither the cancelled drag nor the
  // later release of the button added a move.
  expect(await undoLabel(page, drawingId)).toBe("Drew stroke");
  await page.keyboard.press("Escape");
  expect((await selectionOf(page)).ids).toEqual([]);
  expect(await announced(page)).toContain("Selection cleared");
  await page.keyboard.press("Escape");
  expect(await page.evaluate(() => (globalThis as unknown as InkWindow).inkHarness.hostEvents)).toContain("mode:view");

  await page.evaluate(() => (globalThis as unknown as InkWindow).surface.setMode("draw"));
  // This works without focusing again, because the drawing has kept the focus since before the
  // first Escape.
  await page.keyboard.press("Control+a");
  expect((await selectionOf(page)).ids).toHaveLength(1);
  await page.evaluate(() => (globalThis as unknown as InkWindow).surface.setMode("view"));
  await expect.poll(async () => (await selectionOf(page)).ids.length).toBe(0);
});

it("turns the ruler one degree per 40 units of wheel over it, 15 with Shift, without scrolling the page", async () => {
  const { session, pageId, drawingId } = await ink.start();
  const page = session.page;
  // Makes the page tall enough to scroll. Otherwise `scrollY` would stay 0 whatever the wheel did,
  // and the check below would prove nothing.
  await page.evaluate(() => void (document.body.style.minHeight = "3000px"));
  await ink.mount(page, drawingId, pageId);
  await page.evaluate(() => (globalThis as unknown as InkWindow).surface.setTool("ruler"));
  await expect.poll(() => page.locator("[data-ink-ruler]").count()).toBe(1);
  const ruler = await page.evaluate(() => {
    const w = globalThis as unknown as InkWindow;
    const state = w.inkHarness.rulerOf(w.surface.toolContext).get();
    // Half the thickness added to y puts the pointer in the middle of the ruler's body and not on
    // its edge.
    return w.surface.toView(state.x, state.y + state.thickness / 2);
  });
  const at = await boxAt(page, drawingId);
  await page.mouse.move(at.x + ruler.x + 60, at.y + ruler.y);
  // Three turns of 40 units take the angle down by 3°, from 0 to 357. The turn back with Shift
  // adds 15: 357 + 15 = 372, which reads as 12°.
  for (let k = 0; k < 3; k++) await page.mouse.wheel(0, 40);
  await expect.poll(() => page.locator("[data-ink-ruler-angle]").textContent()).toBe("357°");
  await page.keyboard.down("Shift");
  await page.mouse.wheel(0, -40);
  await page.keyboard.up("Shift");
  await expect.poll(() => page.locator("[data-ink-ruler-angle]").textContent()).toBe("12°");
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
  await screenshots(page, "ink-ruler");

  await page.mouse.move(at.x + 20, at.y + 560);
  // Away from the ruler the same wheel scrolls the page and leaves the angle at 12°, so the ruler
  // takes only the wheel events over it.
  await page.mouse.wheel(0, 200);
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
  expect(await page.locator("[data-ink-ruler-angle]").textContent()).toBe("12°");
});

it("converts selected handwriting to text: loading, ready with a doubt note, Replace ink; the core answers unsupported", async () => {
  const { session, pageId, drawingId } = await ink.start();
  const page = session.page;
  await ink.mount(page, drawingId, pageId);
  const [a, b] = await draw(page, [{ points: bar(100, 100, 200) }, { points: bar(100, 160, 200) }, { points: bar(400, 300, 500) }]);
  await lasso(page);
  await page.evaluate((ids) => {
    const w = globalThis as unknown as InkWindow;
    // Holds the recogniser's answer back until `release`, so the loading message can be seen for
    // as long as the test needs it.
    w.inkHarness.recognizer.answer("hold");
    w.inkHarness.selectionFor(w.surface).select(ids);
  }, [a!, b!]);
  await page.getByRole("button", { name: "More actions" }).click();
  await page.getByRole("menuitem", { name: "Convert to text" }).click();
  await expect.poll(() => page.getByRole("dialog").textContent()).toContain("Recognising handwriting…");
  await page.evaluate(() => (globalThis as unknown as InkWindow).inkHarness.recognizer.release({ lines: [{ text: "hello" }, { text: "world" }], quality: 0.55 }));
  await expect.poll(() => page.getByRole("dialog").textContent()).toContain("Recognised handwriting. Check it before you insert it: some words may be wrong.");
  // The two recognised lines appear in one editable field, joined by a line break, and are split
  // into two again when inserted.
  expect(await page.locator("[data-ink-convert-text]").inputValue()).toBe("hello\nworld");
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Insert below");
  await screenshots(page, "ink-convert-text");
  await page.getByRole("button", { name: "Replace ink" }).click();
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  expect(await page.evaluate(() => (globalThis as unknown as InkWindow).inkHarness.insertedText)).toEqual([["hello", "world"]]);
  // Two of the three strokes were converted, so exactly one must remain.
  const left = await until(() => saved(session, page, drawingId), (s) => s.length === 1);
  expect(left.map((s) => s.id)).not.toContain(a);
  expect(await announced(page)).toContain("Inserted 2 lines of text");

  const other = await page.evaluate(() => (globalThis as unknown as InkWindow).inkHarness.newId());
  // Removes the first drawing's element, so that later lookups by role or attribute can match only
  // the new surface.
  await page.evaluate(() => document.querySelectorAll("[data-test-drawing]").forEach((el) => el.remove()));
  await page.evaluate(
    async ({ other, pageId }) => {
      const w = globalThis as unknown as InkWindow;
      // Mounted by hand because this part needs a recogniser option that differs from the first
      // mount. The new surface replaces the global one, and the helpers act on it from here on.
      w.surface = w.inkHarness.mountSurface(other, pageId, { recognition: "core" });
      await w.surface.ready;
    },
    { other, pageId },
  );
  const [c] = await draw(page, [{ points: bar(100, 100, 200) }]);
  await until(() => saved(session, page, other), (s) => s.length === 1);
  await lasso(page);
  await page.evaluate((id) => (globalThis as unknown as InkWindow).inkHarness.selectionFor((globalThis as unknown as InkWindow).surface).select([id]), c!);
  await page.getByRole("button", { name: "More actions" }).click();
  await page.getByRole("menuitem", { name: "Convert to text" }).click();
  await expect.poll(() => page.getByRole("dialog").textContent()).toContain("Handwriting recognition needs the Mac app.");
});

it("copies a selection as a picture, and offers no text conversion where the host cannot recognise", async () => {
  const { session, pageId, drawingId } = await ink.start();
  const page = session.page;
  await session.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: session.origin });
  await page.evaluate(
    async ({ drawingId, pageId }) => {
      const w = globalThis as unknown as InkWindow;
      // With neither recognition nor text insertion the menu entry is still there but marked as
      // disabled, which is what the test looks for.
      w.surface = w.inkHarness.mountSurface(drawingId, pageId, { recognition: "none", insertText: false });
      await w.surface.ready;
    },
    { drawingId, pageId },
  );
  const [a] = await draw(page, [{ points: bar(100, 100, 300), color: "ink-blue", width: 6 }]);
  await lasso(page);
  await page.evaluate((id) => (globalThis as unknown as InkWindow).inkHarness.selectionFor((globalThis as unknown as InkWindow).surface).select([id]), a!);
  await page.getByRole("button", { name: "More actions" }).click();
  await expect.poll(() => page.getByRole("menuitem", { name: "Convert to text" }).getAttribute("aria-disabled")).toBe("true");
  await page.getByRole("menuitem", { name: "Copy as image" }).click();
  // Waits for the announcement before reading the clipboard, since the picture is written
  // asynchronously.
  await expect.poll(() => announced(page)).toContain("Copied as image");
  const image = await page.evaluate(async () => {
    const [item] = await navigator.clipboard.read();
    // Decoding the picture gives its true size in pixels and fails if the data is not a valid
    // image.
    const bitmap = await createImageBitmap(await item!.getType("image/png"));
    return { types: [...item!.types], width: bitmap.width, height: bitmap.height };
  });
  expect(image.types).toEqual(["image/png"]);
  // Scale 2 of the stroke's box with its margin: about 2 × (200 + 6 + 16) wide.
  expect(image.width).toBeGreaterThan(400);
  // The sum gives 2 × 222 = 444. A picture at scale 1 would be about 222 wide and one at scale 3
  // about 666, so the two limits admit only scale 2.
  expect(image.width).toBeLessThan(470);
});
