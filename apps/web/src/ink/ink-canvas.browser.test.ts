/*
 * Drives the ink painting and input code inside a real browser page, because tile pixels, canvas
 * blending and pen or touch events need the platform itself. Each test opens the harness page,
 * builds its objects there and keeps what later steps need on the page's global object. Painting
 * tests then read single pixels or whole canvases back, and input tests send events over the
 * browser's debugging protocol and compare what the listeners recorded.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { useBrowser } from "../testing/browser";
import { useEditorHarness } from "../testing/harness";
import type { InkHarness } from "../testing/ink-harness";
import { tiltFromTiltXY } from "./pointer-sample";

type Rgba = [number, number, number, number];
/**
 * State held on the page's global object between calls. Functions given to evaluate are serialised
 * and cannot close over test variables, so a renderer or a list made in one call is reachable in
 * the next only through here. Each test fills just the fields it uses, and a field must be set
 * before a later call reads it.
 */
type W = {
  inkHarness: InkHarness;
  clock: number;
  made: number;
  dry: HTMLCanvasElement;
  renderer: InstanceType<InkHarness["TileRenderer"]>;
  pixel: (canvas: HTMLCanvasElement, x: number, y: number) => Rgba;
  samples: Array<Record<string, unknown>>;
  classes: string[];
  gestures: string[];
};

const browser = useBrowser();
const harness = useEditorHarness();

async function openInk(): Promise<Page> {
  const session = await browser();
  await harness.serve(session.context, session.origin);
  await session.page.goto(harness.inkUrl(session.origin));
  await session.page.locator("#root[data-ready]").waitFor({ state: "attached" });
  // Runs after the navigation and the ready mark, since loading a page discards its globals. The
  // reader returns red, green, blue and alpha of one canvas pixel.
  await session.page.evaluate(() => {
    const w = globalThis as unknown as W;
    w.pixel = (canvas, x, y) => [...canvas.getContext("2d")!.getImageData(x, y, 1, 1).data] as Rgba;
  });
  return session.page;
}

/** A 400×300 dry canvas under a tile renderer with 128 px tiles, a clock of the test's own and a count of tile canvases. */
async function mountRenderer(page: Page): Promise<void> {
  // Has to run before setView and frame, which both use the renderer stored here.
  await page.evaluate(() => {
    const w = globalThis as unknown as W;
    const h = w.inkHarness;
    w.clock = 1000;
    w.made = 0;
    w.dry = document.createElement("canvas");
    document.body.append(w.dry);
    w.renderer = new h.TileRenderer(w.dry, {
      tileSize: 128,
      // Reads the clock at each call rather than capturing its value, so the advance given to a
      // later frame reaches the renderer.
      now: () => w.clock,
      createCanvas: (width, height) => {
        // Counts canvases created, not tiles painted. An unchanged count between two frames
        // therefore shows that the second one managed with the canvases it already had.
        w.made += 1;
        return new OffscreenCanvas(width, height) as unknown as HTMLCanvasElement;
      },
    });
    // A blue bar across the drawing at y = 50 and a red dot at (300, 200).
    w.renderer.setStrokes(
      [
        h.makeStroke({ points: Array.from({ length: 40 }, (_, k) => [20 + k * 9, 50] as const), color: "#0000ff", width: 8 }),
        h.makeStroke({ points: [[300, 200], [302, 201]], color: "#ff0000", width: 10 }),
      ],
      {},
      "light",
    );
  });
}

/**
 * Only scale and translation vary. With a pixel ratio of 1 and the origin at zero, drawing point
 * (x, y) lands on canvas pixel (x * scale + tx, y * scale + ty), which is how the sampled points
 * below are worked out.
 */
const setView = (page: Page, scale: number, tx: number, ty: number) =>
  page.evaluate(
    ({ scale, tx, ty }) => {
      const w = globalThis as unknown as W;
      w.renderer.setView({ matrix: [scale, 0, 0, scale, tx, ty], originX: 0, originY: 0, width: 400, height: 300, dpr: 1, bounds: [0, 0, 400, 300] });
    },
    { scale, tx, ty },
  );

/** Advances the renderer's clock, paints one frame and reads the dry canvas at the points. */
const frame = (page: Page, advance: number, points: Array<[number, number]>) =>
  page.evaluate(
    ({ advance, points }) => {
      // The clock moves before the render, and the pixels are read in the same page call, so they
      // belong to exactly this frame.
      const w = globalThis as unknown as W;
      w.clock += advance;
      const pending = w.renderer.render();
      return { pending, made: w.made, pixels: points.map(([x, y]) => w.pixel(w.dry, x, y)) };
    },
    { advance, points },
  );

/**
 * The colour checks leave room for small differences from smoothing and blending, while isClear
 * demands an alpha of exactly zero.
 */
const isBlue = (p: Rgba) => p[2] > 200 && p[0] < 60 && p[3] > 200;
const isRed = (p: Rgba) => p[0] > 200 && p[2] < 60 && p[3] > 200;
const isClear = (p: Rgba) => p[3] === 0;

it("paints tiles, pans by blitting the same tiles and shows stretched tiles until a zoom settles", async () => {
  const page = await openInk();
  await mountRenderer(page);
  await setView(page, 1, 0, 0);
  const first = await frame(page, 0, [[200, 50], [300, 200], [200, 150]]);
  expect(first.pending).toBe(false);
  expect(isBlue(first.pixels[0]!)).toBe(true);
  expect(isRed(first.pixels[1]!)).toBe(true);
  expect(isClear(first.pixels[2]!)).toBe(true);

  // Content moved 64 px right and down: the prefetched ring already holds what comes into view.
  await setView(page, 1, 64, 64);
  // The bar point (200, 50) is now at (264, 114) and the dot at (364, 264). Pixel (200, 50) shows
  // drawing point (136, -14), above the bar, so it must be empty.
  const panned = await frame(page, 16, [[264, 114], [200, 50], [364, 264]]);
  expect(panned.made).toBe(first.made);
  expect(isBlue(panned.pixels[0]!)).toBe(true);
  expect(isClear(panned.pixels[1]!)).toBe(true);
  expect(isRed(panned.pixels[2]!)).toBe(true);

  // At scale 2 pixel (200, 100) shows (100, 50) on the bar, and (200, 200) shows the blank point
  // (100, 100). Ten milliseconds after the change the old canvases still serve and render reports
  // work pending; 200 more let the zoom settle and new ones are made.
  await setView(page, 2, 0, 0);
  const settling = await frame(page, 10, [[200, 100], [200, 200]]);
  expect(settling.pending).toBe(true);
  expect(settling.made).toBe(first.made);
  expect(isBlue(settling.pixels[0]!)).toBe(true);
  expect(isClear(settling.pixels[1]!)).toBe(true);

  const sharp = await frame(page, 200, [[200, 100], [200, 200]]);
  expect(sharp.pending).toBe(false);
  expect(sharp.made).toBeGreaterThan(first.made);
  expect(isBlue(sharp.pixels[0]!)).toBe(true);
  // Collects the distinct horizontal scales of the tiles held. A single 2 proves that the tiles of
  // scale 1 were dropped once the sharp ones had replaced them.
  const scales = await page.evaluate(() => [...new Set((globalThis as unknown as W).renderer.tileList().map((t) => t.linear[0]))]);
  expect(scales).toEqual([2]);
});

it("paints tiles cut from one block between frames exactly as one tile holding the whole view", async () => {
  const page = await openInk();
  const result = await page.evaluate(() => {
    const h = (globalThis as unknown as W).inkHarness;
    const strokes = h.generateStrokes(300, 400, 300);
    const palette = { "ink-black": "#1F1E24", "hl-yellow": "#F7D046" };
    // Paints the same strokes at a given tile size. With `between` set, tile work is queued and
    // run by the loop below rather than inside the schedule call, and the clock stands still so
    // that time plays no part.
    const paint = (tileSize: number, between: boolean) => {
      const canvas = document.createElement("canvas");
      const queued: Array<() => void> = [];
      const schedule = (work: () => void) => void queued.push(work);
      const renderer = new h.TileRenderer(canvas, { tileSize, now: () => 0, ...(between ? { schedule } : {}) });
      renderer.setStrokes(strokes, palette, "light");
      // The strokes stay inside both canvases: a path the canvas's edge cuts is traced a little differently.
      renderer.setView({ matrix: [1, 0, 0, 1, 0, 0], originX: 0, originY: 0, width: 400, height: 300, dpr: 1, bounds: [0, 0, 400, 300] });
      // Each turn renders once and then drains the queue, including work queued while draining.
      // The loop ends when render reports nothing pending, and the bound of 50 keeps a renderer
      // that never settles from hanging the page.
      for (let k = 0; k < 50 && renderer.render(); k++) while (queued.length > 0) queued.shift()!();
      return { pixels: canvas.getContext("2d")!.getImageData(0, 0, 400, 300).data, tiles: renderer.tileCount };
    };
    const whole = paint(1024, false);
    const cut = paint(128, true);
    let differing = 0;
    // Compares colour bytes, not pixels, so a difference in one channel is enough to fail. A 1024
    // tile can hold the whole 400 by 300 view, while 128 px tiles need at least four across and
    // three down.
    for (let k = 0; k < whole.pixels.length; k++) if (whole.pixels[k] !== cut.pixels[k]) differing += 1;
    return { differing, tiles: cut.tiles, inked: whole.pixels.filter((v, k) => k % 4 === 3 && v > 0).length };
  });
  // Two blank canvases would also be identical, so the test first requires over 10,000 pixels with
  // some alpha, then more than six tiles in the cut version.
  expect(result.inked).toBeGreaterThan(10_000);
  expect(result.tiles).toBeGreaterThan(6);
  expect(result.differing).toBe(0);
});

it("paints a stroke added on top into the tiles it crosses and takes it out again when removed", async () => {
  const page = await openInk();
  await mountRenderer(page);
  await setView(page, 1, 0, 0);
  const before = await frame(page, 0, []);
  // Only the id comes back to the test, since that is all the later removal needs. The stroke runs
  // along y = 80, clear of the bar at y = 50, so the sampled pixel owes its green to this stroke
  // alone.
  const added = await page.evaluate(() => {
    const w = globalThis as unknown as W;
    const stroke = w.inkHarness.makeStroke({ points: [[100, 80], [140, 80]], color: "#00a000", width: 10 });
    w.renderer.add([stroke]);
    return stroke.id;
  });
  const after = await frame(page, 16, [[120, 80]]);
  expect(after.made).toBe(before.made);
  expect(after.pixels[0]![1]).toBeGreaterThan(120);
  await page.evaluate((id) => (globalThis as unknown as W).renderer.remove([id]), added);
  const removed = await frame(page, 16, [[120, 80]]);
  expect(isClear(removed.pixels[0]!)).toBe(true);
});

it.each([
  // White paper, yellow then cyan highlighter crossing: multiplied in the light theme, laid over in the dark one.
  ["light", [166, 255, 166]],
  ["dark", [115, 255, 192]],
] as const)("blends highlighters in the %s theme", async (theme, expected) => {
  const page = await openInk();
  // The expected numbers fit an opacity of 0.35 in light and 0.55 in dark. In light, 255 * 0.65
  // gives 166 for blue after yellow, and multiplying by cyan leaves it there. In dark, yellow
  // takes blue to 115, and cyan laid over raises it to 115 * 0.45 + 255 * 0.55 = 192.
  const got = await page.evaluate((theme) => {
    const w = globalThis as unknown as W;
    const h = w.inkHarness;
    const canvas = document.createElement("canvas");
    canvas.width = 100;
    canvas.height = 100;
    const ctx = canvas.getContext("2d")!;
    // The opaque white matters: multiplying needs a backdrop colour, and the expected values are
    // worked out from 255 in each channel.
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, 100, 100);
    for (const [color, points] of [
      ["#ffff00", [[10, 50], [90, 50]]],
      ["#00ffff", [[50, 10], [50, 90]]],
    ] as const) {
      const stroke = h.makeStroke({ points, tool: "highlighter", color, width: 16 });
      h.paintStroke(ctx, h.buildStrokeGeometry(stroke.points, stroke), stroke, { palette: {}, theme });
    }
    return w.pixel(canvas, 50, 50);
  }, theme);
  for (const [k, value] of expected.entries()) expect(Math.abs(got[k]! - value)).toBeLessThanOrEqual(2);
});

it("draws wet ink on a low-latency canvas and clears only what it painted", async () => {
  const page = await openInk();
  const result = await page.evaluate(() => {
    const w = globalThis as unknown as W;
    const h = w.inkHarness;
    const canvas = document.createElement("canvas");
    document.body.append(canvas);
    const layer = new h.WetInkLayer(canvas);
    layer.setView({ matrix: [2, 0, 0, 2, 0, 0], originX: 0, originY: 0, width: 400, height: 300 });
    const style = { tool: "ballpoint" as const, color: "ink-black", width: 4, opacity: 1 };
    const line = h.makeStroke({ points: Array.from({ length: 20 }, (_, k) => [10 + k * 5, 40] as const) });
    layer.draw(line.points, [], style, "#000000");
    // Scale 2 puts the line at canvas y = 80, from x = 20 to 210. This pixel is read before the
    // second draw, which replaces the first.
    const painted = w.pixel(canvas, 100, 80);
    // A mark outside the stroke's box survives the next paint, which clears only the last dirty box.
    const ctx = canvas.getContext("2d")!;
    ctx.fillStyle = "#ff0000";
    ctx.fillRect(380, 280, 10, 10);
    // Five points reach only x = 30 in the drawing, or 60 on the canvas. Pixel (150, 80) was inked
    // by the first draw alone, so finding it empty proves that the earlier stroke was cleared.
    layer.draw(line.points.slice(0, 5), [], style, "#000000");
    return { lowLatency: layer.lowLatency, painted, cleared: w.pixel(canvas, 150, 80), kept: w.pixel(canvas, 385, 285) };
  });
  expect(result.lowLatency).toBe(true);
  expect(result.painted[3]).toBeGreaterThan(200);
  expect(result.cleared[3]).toBe(0);
  expect(result.kept).toEqual([255, 0, 0, 255]);
});

it("reads pen pressure, tilt and twist from the platform's pen events", async () => {
  const page = await openInk();
  await page.evaluate(() => {
    const w = globalThis as unknown as W;
    const pad = document.createElement("div");
    // The pad sits at the window's corner, so event coordinates equal pad coordinates, and
    // touch-action none stops the browser from taking the pointer over for scrolling.
    pad.style.cssText = "position:fixed;left:0;top:0;width:600px;height:400px;touch-action:none";
    document.body.append(pad);
    w.samples = [];
    const take = (event: PointerEvent) => {
      const { samples } = w.inkHarness.pointerSamples(event, (x, y) => ({ x, y }), 0);
      // The event type is added to each sample so that the order of down and move can be checked
      // as well as the values.
      for (const s of samples) w.samples.push({ ...s, type: event.type });
    };
    pad.addEventListener("pointerdown", take);
    pad.addEventListener("pointermove", take);
  });
  const cdp = await page.context().newCDPSession(page);
  const pen = { pointerType: "pen" as const, tiltX: 30, tiltY: -20, twist: 45 };
  await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", x: 100, y: 100, button: "left", buttons: 1, clickCount: 1, force: 0.7, ...pen });
  await cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 140, y: 120, button: "left", buttons: 1, force: 0.4, ...pen });
  // The release ends the press but leaves no sample, because the pad listens only for down and
  // move.
  await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: 140, y: 120, button: "left", buttons: 0, clickCount: 1, ...pen });
  const samples = await page.evaluate(() => (globalThis as unknown as W).samples);
  const tilt = tiltFromTiltXY(30, -20);
  expect(samples.map((s) => [s["type"], s["pointerType"], s["x"], s["y"]])).toEqual([
    ["pointerdown", "pen", 100, 100],
    ["pointermove", "pen", 140, 120],
  ]);
  expect(samples[0]!["pressure"]).toBeCloseTo(0.7, 2);
  expect(samples[1]!["pressure"]).toBeCloseTo(0.4, 2);
  for (const s of samples) {
    expect(s["twist"]).toBe(45);
    // Zero digits allow a difference of just under 0.5, so the platform may report the angles
    // slightly differently from the values computed from the two tilts.
    expect(s["altitude"]).toBeCloseTo(tilt.altitude, 0);
    expect(s["azimuth"]).toBeCloseTo(tilt.azimuth, 0);
  }
});

it("tells a palm from a fingertip by its contact size and turns a two-finger tap into undo", async () => {
  const page = await openInk();
  await page.evaluate(() => {
    const w = globalThis as unknown as W;
    const h = w.inkHarness;
    const pad = document.createElement("div");
    pad.style.cssText = "position:fixed;left:0;top:0;width:600px;height:400px;touch-action:none";
    document.body.append(pad);
    // The filter's store reads false and drops writes, so no remembered setting can sway the
    // classification.
    const filter = new h.PalmFilter({ get: () => false, set: () => undefined, clear: () => undefined });
    const gestures = new h.TouchGestures({ onDeferred: (g) => w.gestures.push(g.kind) });
    w.classes = [];
    w.gestures = [];
    pad.addEventListener("pointerdown", (e) => {
      w.classes.push(`${e.pointerType}:${filter.classify(e, true)}`);
      gestures.pointer(e);
    });
    pad.addEventListener("pointermove", (e) => gestures.pointer(e));
    pad.addEventListener("pointerup", (e) => gestures.pointer(e));
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
  // Puts all the fingers down in one event and lifts them together with an empty list, which is
  // how the protocol expresses a touch end.
  const touch = async (points: Array<{ x: number; y: number; r: number; id: number }>) => {
    const touchPoints = points.map((p) => ({ x: p.x, y: p.y, radiusX: p.r, radiusY: p.r, force: 1, id: p.id }));
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  };
  await touch([{ x: 100, y: 100, r: 30, id: 1 }]);
  await touch([{ x: 200, y: 100, r: 5, id: 2 }]);
  await touch([
    { x: 100, y: 200, r: 5, id: 3 },
    { x: 160, y: 200, r: 5, id: 4 },
  ]);
  // Gestures arrive through a callback that may fire after the last touch event, so the test waits
  // for the first one before reading both lists.
  await page.waitForFunction(() => (globalThis as unknown as W).gestures.length > 0);
  const { classes, gestures } = await page.evaluate(() => ({ classes: (globalThis as unknown as W).classes, gestures: (globalThis as unknown as W).gestures }));
  // One entry per finger down: radius 30 is taken as a palm and scrolls, the three contacts of
  // radius 5 ink. The single undo below also shows that neither lone touch produced a gesture.
  expect(classes).toEqual(["touch:scroll", "touch:ink", "touch:ink", "touch:ink"]);
  expect(gestures).toEqual(["undo"]);
});
