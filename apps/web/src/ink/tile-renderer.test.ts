/*
 * Drives a TileRenderer without a browser: recorded canvases log what is drawn on them, and a
 * hand-moved clock decides when a view counts as settled or a time budget as spent. A case sets
 * strokes and a view, calls render() itself, then reads the logs, the stored tiles and the
 * returned flag, which is true while work remains. Without a schedule callback, painting happens
 * inside render(). With one, work piles up in a queue that the case drains by hand, so a further
 * render() is needed to show what was painted in between.
 */
import { type Bbox, type IndexedStroke, type Matrix, strokeBbox, type Tool } from "@tessivar/ink";
import { describe, expect, it } from "vitest";
import { type RenderView, type TileCanvas, TileRenderer } from "./tile-renderer.js";

/**
 * The log is in call order and belongs to the canvas, so tests can count paints, look for a call
 * or compare what came before and after it.
 */
interface FakeCanvas extends TileCanvas {
  readonly calls: string[];
}

/** A canvas whose 2D context records calls with their plain arguments and the style properties set on it. */
function fakeCanvas(width = 0, height = 0, onPaint?: () => void): FakeCanvas {
  const calls: string[] = [];
  // The proxy answers every property read with a recording function, so the painting code can call
  // any context method without it being listed here. Such a call returns undefined.
  const ctx = new Proxy({} as Record<string, unknown>, {
    get: (_t, prop: string) => (...args: unknown[]) => {
      // The hook runs as part of the paint call, which lets a test make time pass for each stroke
      // painted rather than for each reading of the clock.
      if (prop === "fill" || prop === "stroke") onPaint?.();
      // Objects are logged only as "obj", so drawing a canvas at the origin reads
      // "drawImage(obj,0,0)" and does not tell which canvas it was. Numbers go through String,
      // which turns -0 into "0", so a negated zero offset still matches.
      calls.push(`${prop}(${args.map((a) => (typeof a === "object" ? "obj" : String(a))).join(",")})`);
    },
    set: (_t, prop: string, value) => {
      // Other properties can be set but leave no trace, so a test can't assert on them through the
      // log.
      if (prop === "fillStyle" || prop === "strokeStyle") calls.push(`${prop}=${String(value)}`);
      // A set trap that does not return true makes the assignment throw in strict mode, which
      // module code always uses.
      return true;
    },
  });
  // Each getContext call hands back the same proxy, so all drawing on this canvas ends up in one
  // log whoever asked for the context.
  return { width, height, calls, getContext: () => ctx as unknown as CanvasRenderingContext2D };
}

/**
 * Passes no schedule callback, so tiles are painted within render(). Tiles are 100 pixels square,
 * which makes the default 200 by 200 view exactly two tiles wide and high.
 */
function setup(options: { maxTilePixels?: number; tick?: number } = {}) {
  let clock = 1000;
  const made: FakeCanvas[] = [];
  // The canvas shown on screen is kept apart from `made`, so counts of `made` cover only the
  // canvases the renderer asks for itself.
  const dry = fakeCanvas();
  let frames = 0;
  const renderer = new TileRenderer(dry, {
    tileSize: 100,
    ...(options.maxTilePixels === undefined ? {} : { maxTilePixels: options.maxTilePixels }),
    // Requests are counted and nothing is run, so a test has to call render() for every frame it
    // wants.
    requestFrame: () => void (frames += 1),
    // Every reading moves the clock by `tick` first. With a tick of 3, ten readings cost 30 ms, so
    // a budget runs out after a number of readings; with none, time stands still until `advance`.
    now: () => (clock += options.tick ?? 0),
    createCanvas: (w, h) => {
      const canvas = fakeCanvas(w, h);
      made.push(canvas);
      return canvas;
    },
  });
  return {
    renderer,
    dry,
    made,
    // A function rather than a value, since a plain property would freeze the count at the moment
    // setup returned.
    frames: () => frames,
    advance: (ms: number) => void (clock += ms),
    /** The stored tile (i, j) of the given zoom. */
    tile: (i: number, j: number, scale = 1) => renderer.tileList().find((t) => t.i === i && t.j === j && t.scaleKey.startsWith(`${scale.toFixed(6)},`)),
  };
}

/**
 * With both origins at zero and a device pixel ratio of 1, drawing units times `scale` plus the
 * shift are canvas pixels. The bounds stay 0 to 150 whatever the view's size, so the default view
 * reaches past the drawing on the right and below.
 */
function view(scale = 1, tx = 0, ty = 0, width = 200, height = 200): RenderView {
  const matrix: Matrix = [scale, 0, 0, scale, tx, ty];
  return { matrix, originX: 0, originY: 0, width, height, dpr: 1, bounds: [0, 0, 150, 150] };
}

/**
 * The bounding box is computed with the same tool and width as the stroke carries, because tiles
 * are matched to strokes by that box. Strokes get z "m" unless told otherwise, which leaves room
 * for letters below and above it.
 */
function stroke(id: string, xy: Array<[number, number]>, o: { z?: string; tool?: Tool; color?: string } = {}): IndexedStroke {
  const tool = o.tool ?? "ballpoint";
  const points = xy.map(([x, y], t) => ({ x, y, pressure: 0.5, t: t * 8 }));
  return { id, z: o.z ?? "m", tool, color: o.color ?? "ink-black", width: 2, opacity: 1, points, bbox: strokeBbox(points, { tool, width: 2 }) };
}

const dot = (id: string, x: number, y: number, o: Parameters<typeof stroke>[2] = {}) => stroke(id, [[x, y], [x + 4, y + 2]], o);
/**
 * The opening bracket is part of the prefix, so that setting "fillStyle=" is not counted as a
 * paint.
 */
const painted = (canvas: FakeCanvas) => canvas.calls.filter((c) => c.startsWith("fill(") || c.startsWith("stroke(")).length;

describe("TileRenderer", () => {
  it("stores a tile no stroke touches without a canvas, and drops it when a stroke is added over it", () => {
    const t = setup();
    t.renderer.setStrokes([dot("a", 40, 40)], {});
    t.renderer.setView(view());
    expect(t.renderer.render()).toBe(false);
    expect(t.tile(0, 0)?.empty).toBe(false);
    expect(t.tile(1, 1)).toMatchObject({ empty: true, canvas: null });
    // Only tile (0, 0) holds the stroke, so one canvas is made even though four tiles are visible.
    expect(t.made).toHaveLength(1);
    // One blit per visible non-empty tile, nothing for the empty ones.
    expect(t.dry.calls.filter((c) => c.startsWith("drawImage"))).toEqual(["drawImage(obj,0,0)"]);

    t.renderer.add([dot("b", 140, 140, { z: "n" })]);
    // An empty tile has no canvas to paint into, so it is deleted when a stroke lands on it, and
    // the next render() builds a real one.
    expect(t.tile(1, 1)).toBeUndefined();
    t.renderer.render();
    expect(t.tile(1, 1)?.empty).toBe(false);
  });

  // Each row gives the options of the added stroke, whether its id is hidden beforehand, and
  // whether the tile should survive. Stroke b lies over tile (0, 0), which already shows a at z
  // "m".
  it.each([
    ["a plain stroke on top is painted into the tile", { z: "z" }, false, true],
    ["a highlighter on top invalidates the tile", { z: "z", tool: "highlighter" as const }, false, false],
    ["a stroke beneath another invalidates the tile", { z: "a" }, false, false],
    ["a hidden stroke invalidates the tile", { z: "z" }, true, false],
  ])("%s", (_name, options, hide, kept) => {
    const t = setup();
    t.renderer.setStrokes([dot("a", 40, 40, { z: "m" })], {});
    t.renderer.setView(view());
    t.renderer.render();
    const before = t.tile(0, 0)!;
    const canvas = before.canvas as FakeCanvas;
    const paints = painted(canvas);
    if (hide) t.renderer.setHidden(["b"]);
    t.renderer.add([dot("b", 50, 50, options)]);
    if (kept) {
      // Identity matters here: the same tile object with one more paint shows that the stroke went
      // into the existing pixels, not that an equal tile was rebuilt.
      expect(t.tile(0, 0)).toBe(before);
      expect(painted(canvas)).toBe(paints + 1);
    } else {
      expect(t.tile(0, 0)).toBeUndefined();
    }
  });

  it("paints a preview that shares a hidden stroke's id from its own geometry and leaves the stored one out", () => {
    const t = setup();
    t.renderer.setStrokes([dot("a", 40, 40, { color: "#ff0000" })], {});
    t.renderer.setHidden(["a"]);
    // The preview has the id of the stored stroke but is another object. The painter compares
    // objects before using kept geometry, so the preview is built from its own points. The two
    // colours show in the log which of them was painted.
    t.renderer.setPreview([dot("a", 60, 60, { color: "#00ff00" })]);
    t.renderer.setView(view());
    t.renderer.render();
    const calls = (t.tile(0, 0)!.canvas as FakeCanvas).calls;
    expect(calls).toContain("fillStyle=#00ff00");
    expect(calls).not.toContain("fillStyle=#ff0000");
  });

  it("shows the old tiles stretched while a zoom settles, then sharp tiles, dropping the old ones only then", () => {
    const t = setup();
    t.renderer.setStrokes([dot("a", 40, 40)], {});
    t.renderer.setView(view(1));
    t.renderer.render();
    const old = t.renderer.tileList().filter((tile) => !tile.empty);
    // Emptying the array in place keeps the one the context writes to; assigning a new array would
    // cut the log off from it.
    t.dry.calls.length = 0;

    t.renderer.setView(view(2));
    // After 100 ms the zoom still counts as moving; the further 100 ms below bring it to 200, by
    // which time it counts as settled.
    t.advance(100);
    const framesBefore = t.frames();
    expect(t.renderer.render()).toBe(true);
    expect(t.frames()).toBe(framesBefore + 1);
    // The scale-1 tile is drawn through the doubled matrix, clipped to the missing tile's square.
    expect(t.dry.calls).toContain("setTransform(2,0,0,2,0,0)");
    // Tile (0, 0) at the new scale covers pixels 0 to 100. The old tile stretched by two covers 0
    // to 200, so without the clip it would spill over its neighbours.
    expect(t.dry.calls).toContain("rect(0,0,100,100)");
    // The old tiles must outlive this frame, since they are the only picture of the strokes until
    // sharp ones exist.
    expect(t.renderer.tileList().filter((tile) => !tile.empty)).toEqual(old);

    t.advance(100);
    expect(t.renderer.render()).toBe(false);
    expect(t.renderer.tileList().every((tile) => tile.scaleKey.startsWith("2.000000"))).toBe(true);
    expect(t.tile(0, 0, 2)?.empty).toBe(false);
  });

  it("paints coarse tiles when zoomed out to half size", () => {
    const t = setup();
    t.renderer.setStrokes([stroke("a", Array.from({ length: 30 }, (_, k) => [10 + k * 3, 40 + Math.sin(k) * 5] as [number, number]))], {});
    // Half size is exactly the coarse zoom limit, so this pins the limit as belonging to the
    // coarse side. The tolerance there is 0.5 / 0.5 = 1 drawing unit.
    t.renderer.setView(view(0.5));
    t.renderer.render();
    expect(t.tile(0, 0, 0.5)).toMatchObject({ coarse: true, empty: false });
  });

  it("builds tiles over several frames once the budget is spent, sharp from the start", () => {
    const t = setup({ tick: 3 });
    t.renderer.setStrokes([dot("a", 40, 40), dot("b", 140, 40), dot("c", 40, 140), dot("d", 140, 140)], {});
    t.renderer.setView(view());
    // Lets the view settle before the first frame, so that the spent budget is the only thing
    // holding tiles back and none has a reason to be coarse.
    t.advance(1000);
    expect(t.renderer.render()).toBe(true);
    const visible = () => [t.tile(0, 0), t.tile(1, 0), t.tile(0, 1), t.tile(1, 1)];
    expect(visible().filter((tile) => tile !== undefined).length).toBeLessThan(4);
    let rounds = 0;
    // render() runs before the count is checked, and the count ends the loop should the renderer
    // never finish.
    while (t.renderer.render() && rounds < 10) {
      expect(visible().some((tile) => tile?.coarse)).toBe(false);
      rounds += 1;
    }
    // A tile that was never built would give undefined here, so this also proves that all four
    // exist.
    expect(visible().map((tile) => tile?.coarse)).toEqual([false, false, false, false]);
  });

  it("goes on with unfinished tiles between frames when it may, and asks for a frame to show them", () => {
    const queued: Array<() => void> = [];
    let clock = 0;
    let frames = 0;
    const renderer = new TileRenderer(fakeCanvas(), {
      tileSize: 100,
      now: () => (clock += 3),
      requestFrame: () => void (frames += 1),
      schedule: (work) => void queued.push(work),
      createCanvas: (w, h) => fakeCanvas(w, h),
    });
    renderer.setStrokes([dot("a", 40, 40), dot("b", 140, 40), dot("c", 40, 140), dot("d", 140, 140)], {});
    renderer.setView(view());
    expect(renderer.render()).toBe(true);
    const before = frames;
    // A piece of work may queue the next one, so the loop reads the queue's length anew each time
    // and stops after ten pieces.
    for (let k = 0; k < 10 && queued.length > 0; k++) queued.shift()!();
    expect(queued).toHaveLength(0);
    // Nothing painted between frames is visible until a frame copies it to the screen, so the work
    // itself has to ask for one.
    expect(frames).toBeGreaterThan(before);
    expect(renderer.tileList().filter((tile) => !tile.empty && tile.i <= 1 && tile.j <= 1).length).toBe(4);
    expect(renderer.render()).toBe(false);
  });

  describe("with work between frames", () => {
    function scheduled() {
      const queued: Array<() => void> = [];
      const made: FakeCanvas[] = [];
      const dry = fakeCanvas();
      let clock = 0;
      let step = 0;
      const renderer = new TileRenderer(dry, {
        tileSize: 100,
        // The step starts at zero, so the budget is never used up unless a test sets a step. This
        // makes it possible to halt work after one slice and then let the rest run through.
        now: () => (clock += step),
        schedule: (work) => void queued.push(work),
        createCanvas: (w, h) => {
          const canvas = fakeCanvas(w, h);
          made.push(canvas);
          return canvas;
        },
      });
      const drain = () => {
        // The limit of 20 keeps work that queues itself again and again from hanging the test.
        for (let k = 0; k < 20 && queued.length > 0; k++) queued.shift()!();
      };
      // Looks at the position only and returns the first match, so it is meant for moments when
      // the tiles of a single scale are stored.
      const tile = (i: number, j: number) => renderer.tileList().find((t) => t.i === i && t.j === j);
      const setStep = (ms: number) => void (step = ms);
      return { renderer, dry, made, queued, drain, tile, setStep, advance: (ms: number) => void (clock += ms) };
    }
    // One stroke across the edge between the two upper tiles, one in the lower left; the lower right stays empty.
    const across = () => [stroke("a", [[80, 40], [120, 44]]), dot("b", 40, 140, { z: "n" })];

    it("paints the missing tiles of a view as one block, each stroke once, and cuts it into tiles", () => {
      const t = scheduled();
      t.renderer.setStrokes(across(), {});
      t.renderer.setView(view());
      expect(t.renderer.render()).toBe(true);
      // The frame itself neither chose strokes nor made a canvas.
      expect(t.made).toHaveLength(0);
      t.drain();
      // Canvases are listed in the order they were made: the block first, then one for each tile
      // cut from it.
      const [block, ...cut] = t.made;
      expect([block!.width, block!.height]).toEqual([200, 200]);
      // The stroke across the edge at x = 100 touches two tiles, so painting tile by tile would
      // give three paints in all; the block needs two.
      expect(painted(block!)).toBe(2);
      // The second and third arguments are the tile's corner in the block, so tile (1, 0) is
      // copied from (100, 0). The empty lower right tile gets no cut.
      expect(cut.map((c) => c.calls.find((call) => call.startsWith("drawImage")))).toEqual([
        "drawImage(obj,0,0,100,100,0,0,100,100)",
        "drawImage(obj,100,0,100,100,0,0,100,100)",
        "drawImage(obj,0,100,100,100,0,0,100,100)",
      ]);
      expect([t.tile(0, 0)?.canvas, t.tile(1, 0)?.canvas, t.tile(0, 1)?.canvas]).toEqual(cut);
      expect(t.tile(1, 1)).toMatchObject({ empty: true, canvas: null });
      expect(t.renderer.render()).toBe(false);
    });

    it("paints a stroke added on top into a block already under way instead of starting it again", () => {
      const t = scheduled();
      t.renderer.setStrokes(across(), {});
      t.renderer.setView(view());
      t.renderer.render();
      // The first slice chooses the block's strokes and then finds its budget spent.
      t.setStep(5);
      t.queued.shift()!();
      // Stops time again, so that the later drain finishes whatever is left without hitting the
      // budget.
      t.setStep(0);
      const block = t.made[0]!;
      expect(painted(block)).toBe(0);
      t.renderer.add([dot("c", 60, 60, { z: "z" })]);
      t.drain();
      expect(painted(block)).toBe(3);
      // Only tile-sized canvases follow, so no second block of 200 pixels was started for the
      // added stroke.
      expect(t.made.slice(1).every((c) => c.width === 100)).toBe(true);
    });

    it("paints a stroke added on top into a block of empty tiles still being cut", () => {
      const t = scheduled();
      t.renderer.setStrokes([], {});
      t.renderer.setView(view());
      t.renderer.render();
      // The budget runs out after the first tile of the empty block is cut.
      t.setStep(3);
      t.queued.shift()!();
      t.setStep(0);
      expect(t.tile(0, 0)).toMatchObject({ empty: true });
      expect(t.tile(1, 1)).toBeUndefined();
      // The stroke falls on tile (1, 1), which has not been cut yet. The block was chosen as
      // empty, so cutting on from that choice would store the tile without the stroke.
      t.renderer.add([dot("c", 140, 140)]);
      t.drain();
      t.renderer.render();
      expect(t.tile(1, 1)).toMatchObject({ empty: false });
      // The block, chosen again, paints the stroke once; the tile is cut from it.
      expect(painted(t.made[0]!)).toBe(1);
      expect((t.tile(1, 1)!.canvas as FakeCanvas).calls.some((c) => c.startsWith("drawImage"))).toBe(true);
    });

    it("keeps showing the old tiles stretched after a zoom has settled until the sharp ones are finished", () => {
      const t = scheduled();
      t.renderer.setStrokes(across(), {});
      t.renderer.setView(view());
      t.renderer.render();
      t.drain();
      t.renderer.render();
      t.renderer.setView(view(2));
      t.advance(200);
      t.dry.calls.length = 0;
      // The zoom has settled, yet sharp tiles are painted only between frames, so this frame still
      // has nothing but the old ones to show.
      expect(t.renderer.render()).toBe(true);
      expect(t.dry.calls).toContain("setTransform(2,0,0,2,0,0)");
      expect(t.dry.calls.filter((c) => c.startsWith("drawImage"))).not.toHaveLength(0);
      t.drain();
      expect(t.renderer.render()).toBe(false);
      expect(t.renderer.tileList().every((tile) => tile.scaleKey.startsWith("2.000000"))).toBe(true);
    });

    /** A renderer whose clock moves only while a stroke is painted, by `ms` a stroke. */
    function paced(ms: number) {
      // The clock sits on the returned object because the callbacks change it later. A test has to
      // read `t.clock`; destructuring it would copy the starting value.
      const t = { clock: 0, queued: [] as Array<() => void>, renderer: null as unknown as TileRenderer };
      t.renderer = new TileRenderer(fakeCanvas(), {
        tileSize: 100,
        // Reading the clock costs nothing here, unlike in the other harnesses, so the length of a
        // slice comes from the strokes painted in it alone.
        now: () => t.clock,
        schedule: (work) => void t.queued.push(work),
        createCanvas: (w, h) => fakeCanvas(w, h, () => void (t.clock += ms)),
      });
      return t;
    }

    it("starts no group of strokes between frames that would run past the budget", () => {
      // Each stroke takes a quarter of a millisecond to paint, so a group of them takes a few.
      const t = paced(0.25);
      const { renderer, queued } = t;
      // Rows of 80 strokes one unit apart and 20 units between rows keep all 200 within the single
      // 100-pixel tile in view. At a quarter of a millisecond each they take 50 ms, far more than
      // one slice may last.
      renderer.setStrokes(Array.from({ length: 200 }, (_, k) => dot(`s${k}`, 10 + (k % 80), 10 + Math.floor(k / 80) * 20)), {});
      renderer.setView(view(1, 0, 0, 100, 100));
      renderer.render();
      const slices: number[] = [];
      for (let k = 0; k < 100 && queued.length > 0; k++) {
        const at = t.clock;
        queued.shift()!();
        slices.push(t.clock - at);
      }
      expect(renderer.render()).toBe(false);
      expect(slices.length).toBeGreaterThan(2);
      // Eight milliseconds are 32 strokes at this pace, so the renderer has to split the 200
      // strokes by how long earlier ones took.
      expect(Math.max(...slices)).toBeLessThanOrEqual(8);
    });

    it("goes on painting between frames when a single group of strokes takes longer than the budget", () => {
      // A machine so busy that one stroke takes more than a whole budget to paint.
      const { renderer, queued } = paced(10);
      renderer.setStrokes(Array.from({ length: 60 }, (_, k) => dot(`s${k}`, 10 + k, 40)), {});
      renderer.setView(view(1, 0, 0, 100, 100));
      renderer.render();
      // Sixty strokes at 10 ms each overrun any small budget at once. Each slice must still paint
      // something, or the queue would go round without end and the limit of 100 would stop it
      // unfinished.
      for (let k = 0; k < 100 && queued.length > 0; k++) queued.shift()!();
      expect([renderer.render(), renderer.settled]).toEqual([false, true]);
    });

    /** Strokes a and b on the tiles, with nothing left to paint between frames. */
    function twoPainted() {
      const t = scheduled();
      t.renderer.setStrokes([dot("a", 40, 40), dot("b", 60, 60, { z: "n" })], {});
      t.renderer.setView(view());
      t.renderer.render();
      t.drain();
      t.renderer.render();
      return t;
    }

    it("paints a selection's image between frames, so the drag that lifts it only shows it", () => {
      const t = twoPainted();
      t.renderer.prepareLift(new Set(["a", "b"]));
      // Readying a selection counts as open work even though the screen already looks right.
      expect(t.renderer.settled).toBe(false);
      t.drain();
      expect(t.renderer.settled).toBe(true);
      const image = t.made.at(-1)!;
      expect(painted(image)).toBe(2);
      const made = t.made.length;
      // The ids come in another order than they were readied in, so the match has to be made on
      // the set of strokes.
      t.renderer.lift(["b", "a"], [1, 0, 0, 1, 5, 0]);
      t.renderer.render();
      // Neither a new canvas nor another paint on the image: the drag uses what was painted in
      // advance.
      expect([t.made.length, painted(image)]).toEqual([made, 2]);
      expect(t.dry.calls.filter((c) => c === "drawImage(obj,0,0)").length).toBeGreaterThan(0);
      // The tile they left was readied too, and shows without them in the same frame.
      expect([t.renderer.liftShown, t.tile(0, 0)?.empty]).toEqual([true, true]);
    });

    it.each([
      ["a different selection", (r: TileRenderer) => r.lift(["a"], [1, 0, 0, 1, 5, 0])],
      ["another look", (r: TileRenderer) => (r.setLook({ "ink-black": "#000" }, "dark"), r.lift(["a", "b"], [1, 0, 0, 1, 5, 0]))],
    ])("paints the image afresh when the drag lifts %s than the one readied", (_name, drag) => {
      const t = twoPainted();
      t.renderer.prepareLift(new Set(["a", "b"]));
      t.drain();
      const made = t.made.length;
      drag(t.renderer);
      t.renderer.render();
      t.drain();
      t.renderer.render();
      // Only canvases made after the drag began are searched. The width tells an image from a
      // tile: it is just large enough for its strokes, here well under the tiles' 100 pixels.
      const image = t.made.slice(made).find((c) => c.calls.some((x) => x.startsWith("fill(")) && c.width < 100);
      expect(image).toBeDefined();
      expect(t.renderer.liftShown).toBe(true);
    });

    it("paints a drag's image again in a new look, such as a switch to the dark theme while dragging", () => {
      const t = twoPainted();
      t.renderer.setLook({ "ink-black": "#111111" }, "light");
      t.renderer.prepareLift(new Set(["a"]));
      t.drain();
      t.renderer.lift(["a"], [1, 0, 0, 1, 5, 0]);
      t.renderer.render();
      const made = t.made.length;
      t.renderer.setLook({ "ink-black": "#eeeeee" }, "dark");
      t.renderer.render();
      const images = t.made.slice(made).filter((c) => c.width < 100);
      // Expects exactly one new image with exactly one colour set on it, so the image in the old
      // look is neither reused nor painted over.
      expect(images.map((c) => c.calls.filter((x) => x.startsWith("fillStyle=")))).toEqual([["fillStyle=#eeeeee"]]);
    });

    it("leaves a drag's strokes on their tiles until the tiles without them are painted, then lifts them in one frame", () => {
      const t = twoPainted();
      const before = t.tile(0, 0)!;
      t.renderer.prepareLift(new Set(["a"]));
      t.renderer.lift(["a"], [1, 0, 0, 1, 5, 0]);
      const made = t.made.length;
      t.renderer.render();
      // Nothing was painted in the frame, and it shows the strokes where they were.
      expect([t.renderer.liftShown, t.tile(0, 0), t.made.length]).toEqual([false, before, made]);
      // Moving the pointer meanwhile leaves that picture alone.
      t.dry.calls.length = 0;
      t.renderer.lift(["a"], [1, 0, 0, 1, 9, 0]);
      t.renderer.render();
      // The lift is not shown yet, so the new matrix changes nothing on screen and the frame is
      // skipped altogether.
      expect(t.dry.calls).toEqual([]);
      t.drain();
      t.renderer.render();
      const tile = t.tile(0, 0)!;
      expect([t.renderer.liftShown, tile === before]).toEqual([true, false]);
      // The stroke that stays is on the new tile; the lifted one only on its image.
      expect(painted(tile.canvas as FakeCanvas)).toBe(1);
      // The lifted stroke is on one small image and no longer on the tile, so it can't appear
      // twice once the lift is shown.
      expect(painted(t.made.find((c) => c.width < 100)!)).toBe(1);
    });

    it.each([
      ["dropped, its moved copy replacing it", (r: TileRenderer, m: Matrix) => (r.lift(null, m), r.remove(["a"]), r.add([dot("a2", 140, 40)])), 1, 0],
      ["put back", (r: TileRenderer) => r.lift(null), 0, 2],
    ])("keeps showing a lifted stroke's image when it is %s, until the tiles it lands on are painted with it", (_name, putDown, i, strokes) => {
      const t = twoPainted();
      // Moves the stroke by exactly one tile, from x = 40 to 140, which is where the copy "a2" is
      // added when the drag is dropped.
      const over: Matrix = [1, 0, 0, 1, 100, 0];
      t.renderer.prepareLift(new Set(["a"]));
      t.renderer.lift(["a"], over);
      t.renderer.render();
      t.drain();
      t.renderer.render();
      expect(t.renderer.liftShown).toBe(true);
      // Nothing has been drained since, so the tile the stroke lands on can't be ready in the next
      // frame.
      putDown(t.renderer, over);
      const made = t.made.length;
      t.dry.calls.length = 0;
      t.renderer.render();
      // The frame paints no tile itself, and shows the stroke from its image since its tile is not ready.
      expect([t.made.length, t.dry.calls.includes("save()"), t.renderer.settled]).toEqual([made, true, false]);
      // Clearing the log after the drain limits the checks that follow to one frame. "save()"
      // serves as the mark of the lifted image, which is painted between save and restore, while
      // finished tiles are copied without them.
      t.drain();
      t.dry.calls.length = 0;
      t.renderer.render();
      // One frame swaps the fresh tile in and stops painting the image.
      expect([t.dry.calls.includes("save()"), t.dry.calls.includes(`drawImage(obj,${i * 100},0)`), painted(t.tile(i, 0)!.canvas as FakeCanvas)]).toEqual([false, true, strokes]);
      t.drain();
      t.renderer.render();
      expect(t.renderer.settled).toBe(true);
    });

    it.each([
      ["erased", (r: TileRenderer) => r.remove(["c"])],
      ["added beneath", (r: TileRenderer) => r.add([dot("d", 50, 40, { z: "a" })])],
    ])("paints the tiles a readied selection leaves again when a stroke under it is %s", (_name, change) => {
      const t = scheduled();
      t.renderer.setStrokes([dot("a", 40, 40), dot("b", 60, 60, { z: "n" }), dot("c", 45, 45, { z: "o" })], {});
      t.renderer.setView(view());
      t.renderer.render();
      t.drain();
      t.renderer.render();
      t.renderer.prepareLift(new Set(["a"]));
      // The tiles without a are now painted in advance, still showing c and not d. The change
      // below makes them out of date before the drag gets to use them.
      t.drain();
      change(t.renderer);
      t.renderer.lift(["a"], [1, 0, 0, 1, 5, 0]);
      t.renderer.render();
      t.drain();
      t.renderer.render();
      expect(t.renderer.liftShown).toBe(true);
      // b with c erased, or b, c and d.
      expect(painted(t.tile(0, 0)!.canvas as FakeCanvas)).toBe(t.renderer.has("c") ? 3 : 1);
    });

    it.each([
      ["kept readied", () => undefined, true, 1],
      ["readied afresh", (r: TileRenderer) => (r.prepareLift(null), r.prepareLift(new Set(["a"]))), true, 1],
      ["changed beneath meanwhile", (r: TileRenderer) => r.add([dot("d", 50, 40, { z: "a" })]), false, 2],
      [
        "readied afresh after a change beneath",
        (r: TileRenderer) => (r.prepareLift(null), r.add([dot("d", 50, 40, { z: "a" })]), r.prepareLift(new Set(["a"]))),
        false,
        2,
      ],
    ])("lifts strokes just put back in place again from what their last drag painted, when the selection is %s", (_name, meanwhile, atOnce, strokes) => {
      const t = twoPainted();
      t.renderer.prepareLift(new Set(["a"]));
      t.drain();
      t.renderer.lift(["a"], [1, 0, 0, 1, 5, 0]);
      t.renderer.render();
      expect(t.renderer.liftShown).toBe(true);
      // This tile shows b without a. It is kept to see whether the second drag brings back the
      // very same object.
      const ground = t.tile(0, 0)!;
      // Put back (a cancelled drag), and picked up again before the tiles with the stroke are painted.
      t.renderer.lift(null);
      // Rendered but not drained: the tiles with the stroke back on them are still unpainted when
      // it is picked up again.
      t.renderer.render();
      meanwhile(t.renderer);
      const made = t.made.length;
      t.renderer.lift(["a"], [1, 0, 0, 1, 9, 0]);
      t.renderer.render();
      // Both values go together. Unchanged tiles allow the lift in this very frame; a stroke added
      // beneath means new tiles have to be painted first, so the lift waits for the drain.
      expect([t.renderer.liftShown, t.tile(0, 0) === ground]).toEqual([atOnce, atOnce]);
      // Either way the frame itself paints nothing.
      expect(t.made.length).toBe(made);
      t.drain();
      t.renderer.render();
      expect(t.renderer.liftShown).toBe(true);
      // The tile shows every stroke but the lifted one: b, and d when it was added.
      expect(painted(t.tile(0, 0)!.canvas as FakeCanvas)).toBe(strokes);
    });

    it("paints the frame again after the tiles were dropped, though no tile shows a stroke", () => {
      const t = scheduled();
      // The background reads what to paint when it paints, as a drawing's chosen paper does.
      let kind = "none";
      // Hides the paint counter of the same name within this test; here it is the list of papers
      // painted.
      const painted: string[] = [];
      t.renderer.setBackground(() => void painted.push(kind));
      t.renderer.setStrokes([], {});
      t.renderer.setView(view());
      t.renderer.render();
      t.drain();
      t.renderer.render();
      kind = "grid";
      // The renderer can't notice that `kind` changed, since it only holds the callback. Dropping
      // the tiles is what tells it that the last frame is no longer good, even though the tiles
      // are as empty afterwards as before.
      t.renderer.dropTiles();
      t.renderer.render();
      t.drain();
      t.renderer.render();
      expect(painted.at(-1)).toBe("grid");
    });

    it("leaves the canvas alone when a frame would paint what the last one did", () => {
      const t = scheduled();
      t.renderer.setStrokes(across(), {});
      t.renderer.setView(view());
      t.renderer.render();
      t.drain();
      t.renderer.render();
      t.dry.calls.length = 0;
      // A new view object with equal values, so the frame has to be compared by value and not by
      // identity.
      t.renderer.setView(view());
      t.renderer.render();
      expect(t.dry.calls).toEqual([]);
      // A stroke painted into a shown tile changes its pixels, the same list of tiles notwithstanding.
      t.renderer.add([dot("c", 60, 60, { z: "z" })]);
      t.renderer.render();
      // All three tiles that hold strokes are copied again, not only the one that changed: a frame
      // is either left alone or painted whole.
      expect(t.dry.calls.filter((c) => c.startsWith("drawImage"))).toHaveLength(3);
      t.dry.calls.length = 0;
      t.renderer.setView(view(1, -10, 0));
      t.renderer.render();
      expect(t.dry.calls[0]).toBe("setTransform(1,0,0,1,0,0)");
    });
  });

  it("paints a dense view coarse while it moves and keeps asking for frames until it has sharpened it", () => {
    const t = setup();
    t.renderer.setStrokes(Array.from({ length: 2001 }, (_, k) => dot(`s${k}`, (k * 7) % 190, (k * 13) % 190)), {});
    t.renderer.setView(view());
    t.renderer.render();
    t.renderer.setView(view(1, -1, 0));
    // Without dropped tiles the sharp ones from the first frame would still be shown and nothing
    // would need painting while the view moves.
    t.renderer.dropTiles();
    t.advance(20);
    const frames = t.frames();
    expect(t.renderer.render()).toBe(true);
    expect(t.frames()).toBe(frames + 1);
    // The scale is 1, so the zoom is no reason for coarse tiles; it is the number of strokes
    // together with a view moved only 20 ms ago.
    expect(t.tile(0, 0)?.coarse).toBe(true);
    t.advance(200);
    expect(t.renderer.render()).toBe(false);
    expect([t.tile(0, 0), t.tile(1, 0), t.tile(0, 1), t.tile(1, 1)].map((tile) => tile?.coarse)).toEqual([false, false, false, false]);
  });

  it("evicts the least recently drawn tiles outside the view and its ring once over the pixel budget", () => {
    // A tile is 100 by 100 = 10,000 pixels, so the budget holds seven of them. Empty tiles have no
    // canvas.
    const t = setup({ maxTilePixels: 70_000 });
    t.renderer.setStrokes(Array.from({ length: 10 }, (_, k) => dot(`s${k}`, 50 + 100 * k, 50)), {});
    const strip = (tx: number) => view(1, tx, 0, 200, 100);
    t.renderer.setView(strip(0));
    t.renderer.render();
    t.renderer.setView(strip(-100));
    t.renderer.render();
    t.renderer.setView(strip(-600));
    t.renderer.render();
    const kept = t.renderer
      .tileList()
      .filter((tile) => !tile.empty)
      .map((tile) => tile.i)
      .sort((a, b) => a - b);
    // The views show tiles 0 and 1, then 1 and 2, then 6 and 7, each with a ring one tile wide.
    // That makes 0 to 3 and 5 to 8, eight tiles with strokes and one over the budget. Tile 0 was
    // last in view in the first frame, so it goes; 5 to 8 are the last view and its ring.
    expect(kept).toEqual([1, 2, 3, 5, 6, 7, 8]);
  });

  it("paints the paper over the visible part of the drawing only", () => {
    const boxes: Bbox[] = [];
    const t = setup();
    t.renderer.setBackground((_ctx, box) => void boxes.push(box));
    t.renderer.setView(view());
    t.renderer.render();
    t.renderer.setView(view(1, -400, 0));
    t.renderer.render();
    // The first view sees 0 to 200, cut to the drawing's 150. The second sees x from 400 to 600,
    // so the cut box would run from 400 to 150; it is empty and the callback is not called.
    expect(boxes).toEqual([[0, 0, 150, 150]]);
  });

  it("finds the topmost stroke again when it is removed, so the next one on top is painted into the tiles", () => {
    const t = setup();
    t.renderer.setStrokes([dot("a", 40, 40, { z: "m" }), dot("b", 20, 20, { z: "p" })], {});
    t.renderer.setView(view());
    t.renderer.render();
    t.renderer.remove(["b"]);
    t.renderer.render();
    // Taken after the second render(), because removing b replaces the tile it was on.
    const tile = t.tile(0, 0)!;
    // Its z "n" lies between a at "m" and the removed b at "p". Were b still taken for the topmost
    // stroke, this one would count as beneath it and the tile would be dropped.
    t.renderer.add([dot("c", 60, 60, { z: "n" })]);
    expect(t.tile(0, 0)).toBe(tile);
    expect(t.renderer.has("b")).toBe(false);
    expect(t.renderer.size).toBe(2);
  });

  it("lifts dragged strokes off the tiles once and then only moves their image", () => {
    const t = setup();
    t.renderer.setStrokes([dot("a", 40, 40), dot("b", 140, 40, { z: "n" })], {});
    t.renderer.setView(view());
    t.renderer.render();
    const untouched = t.tile(1, 0);
    const before = t.tile(0, 0);
    t.renderer.lift(["a"], [1, 0, 0, 1, 5, 0]);
    // Without work between frames the tiles they leave are painted in the frame that lifts them.
    expect(t.tile(0, 0)).toBe(before);
    t.renderer.render();
    const tile = t.tile(0, 0)!;
    expect(tile.empty).toBe(true);
    const image = t.made.at(-1)!;
    expect(painted(image)).toBe(1);
    const made = t.made.length;
    t.dry.calls.length = 0;
    t.renderer.lift(["a"], [1, 0, 0, 1, 25, 10]);
    t.renderer.render();
    // Moving on from (5, 0) to (25, 10) builds no tile and no canvas; only the image's place on
    // the screen changes.
    expect([t.tile(0, 0), t.tile(1, 0), t.made.length]).toEqual([tile, untouched, made]);
    // The image is placed through the drag's matrix, just before it is drawn over the tiles.
    const last = t.dry.calls.lastIndexOf("drawImage(obj,0,0)");
    // Searches backwards from the image's draw for the nearest transform, since the tiles drawn
    // before it may have set transforms of their own.
    const placed = t.dry.calls.slice(0, last).reverse().find((c) => c.startsWith("setTransform("))!;
    const box = dot("a", 40, 40).bbox;
    // The image starts one pixel left of and above its strokes' rounded-down box, and the drag is
    // added to that. A box starting at x = 39 would put it at 39 - 1 + 25 = 63.
    expect(placed).toBe(`setTransform(1,0,0,1,${Math.floor(box[0]) - 1 + 25},${Math.floor(box[1]) - 1 + 10})`);
    t.renderer.lift(null);
    // Putting the stroke back drops the tile painted without it at once here, as the next render()
    // can paint the tile itself.
    expect(t.tile(0, 0)).toBeUndefined();
    t.renderer.render();
    expect(t.tile(0, 0)!.empty).toBe(false);
  });
});
