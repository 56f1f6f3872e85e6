/*
 * Checks that an SVG rendered from stored strokes matches, character for character, what the
 * whole-document serializer makes of the same strokes, and where the plan of a render is read. The
 * tests write through one drawing service and render through services with and without a read
 * pool. A wrapper around the pool records which reads it was asked for and how many ran on the
 * event loop, so a test can check the route as well as the text. The pool is shared by the tests
 * and must be warm before each, while the world and its database are new each time.
 */
import { MAX_BATCH_ADDS, type StrokeInput } from "@tessivar/contracts";
import { type Result, newId } from "@tessivar/domain";
import { type InkTheme, type StrokeData, decodePoints, drawingToSvg, encodePoints, fromBase64, inkPalette, toBase64 } from "@tessivar/ink";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { attachmentRow } from "../testing/content-rows.js";
import { type InkWorld, USER, addOp, inkWorld, linePoints, strokeInput } from "../testing/ink-world.js";
import { watched } from "../testing/watched-reads.js";
import { threadPool } from "../threads/thread-pool.js";
import { type DrawingService, createDrawingService } from "./drawing-service.js";
import { LOOP_PLAN_STROKES, MAX_SVG_POINTS } from "./svg-plan.js";
import type { SvgRender } from "./svg-render.js";

// One thread for the file, as the process keeps one pool: loading it is most of what a read costs here.
const pool = threadPool({ size: 1 });
afterAll(() => pool.close());

let w: InkWorld;
let reads: ReturnType<typeof watched>;
let pooled: DrawingService;
let onLoop: DrawingService;
// Warming matters: with no thread loaded, a small drawing's plan is read on the loop, and the
// tests that expect zero loop reads would fail.
beforeEach(async () => {
  w = inkWorld();
  reads = watched(pool);
  pooled = createDrawingService(w.env, {}, reads);
  onLoop = createDrawingService(w.env);
  await pool.warm();
});
// The pool outlives each world, so it lets go of this world's database path before the world
// itself closes.
afterEach(async () => {
  await pool.closePath(w.db.path);
  w.close();
});

/**
 * Spreading the pieces reads the render to its end. That does the work, and only a render read to
 * the end puts its text in the cache, which the repeated render below relies on.
 */
const text = async (render: Promise<Result<SvgRender>>): Promise<string> => {
  const result = await render;
  if (!result.ok) throw new Error(`${result.error.code} ${result.error.message}`);
  return [...result.value.pieces].join("");
};

/**
 * The six points here must agree with the `pointCount: 6` that `strokes` gives each stroke.
 */
const points = (from: [number, number]) => toBase64(encodePoints(linePoints(from[0], from[1], 6)));

/**
 * Strokes whose paint order differs from their (z, id) order: a highlighter above the pens by z, two strokes of one
 * z told apart by id, a translucent colour and a shape, which PDF space draws from its points.
 */
function strokes(): StrokeInput[] {
  const s = (z: string, more: Partial<StrokeInput>, at: [number, number]) => strokeInput({ z, points: points(at), pointCount: 6, ...more });
  return [
    s("a2", {}, [10, 10]),
    s("a3", { tool: "highlighter", color: "hl-yellow", width: 12 }, [20, 40]),
    s("a1", { color: "ink-blue", opacity: 0.5 }, [30, 70]),
    s("a1", { tool: "shape", shape: { kind: "line", pts: [[30, 90], [60, 120]] } }, [30, 90]),
  ];
}

/** The same strokes as the whole-document serializer is given them: by (z, id), PDF ink flipped to y down. */
function expected(inputs: StrokeInput[], size: { width: number; height: number }, pdf: boolean, theme: InkTheme): string {
  // Sorts a copy, so the caller's array keeps its order, which the test uses to pick the stroke to
  // erase. By z the four strokes come out as a1, a1, a2, a3, and the id settles the two at a1.
  const byKey = [...inputs].sort((a, b) => (a.z < b.z ? -1 : a.z > b.z ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const data = byKey.map((s): StrokeData => {
    // Decoding the stored form, rather than using the raw points, puts any rounding of the
    // encoding on both sides of the comparison.
    const decoded = decodePoints(fromBase64(s.points), { width: size.width, maxHeight: 20_000 }).points;
    return {
      id: s.id,
      z: s.z,
      tool: s.tool,
      color: s.color,
      width: s.width,
      opacity: s.opacity,
      points: pdf ? decoded.map((p) => ({ ...p, y: size.height - p.y })) : decoded,
      shape: pdf ? null : s.shape,
    };
  });
  return drawingToSvg({ ...size, strokes: data, alt: "" }, { palette: inkPalette(theme), theme });
}

describe("renderSvg with a read pool", () => {
  it.each<[string, boolean, InkTheme, "current" | "before the erasure"]>([
    ["a block drawing", false, "light", "current"],
    ["a block drawing at an earlier rev", false, "dark", "before the erasure"],
    ["PDF ink", true, "light", "current"],
  ])("draws %s as the whole-document serializer does, reading its stroke keys on the thread", async (_label, pdf, theme, at) => {
    // The height matters for PDF ink: on a page 800 high, a point stored at y 10 is expected at y
    // 790 in the picture.
    const size = pdf ? { width: 600, height: 800 } : { width: 700, height: 240 };
    const target = pdf ? { attachmentId: attachmentRow(w.db, w.tree.workspaceId, w.pageId), pdfPage: 1 } : { pageId: w.pageId };
    const inputs = strokes();
    const id = newId();
    const first = pooled.apply(USER, id, { clientBatchId: "b1", ops: inputs.map(addOp), target, ...size });
    if (!first.ok) throw new Error(first.error.message);
    // Erasing the first stroke, the one at a2, makes the current state differ from the state at
    // `first.value.rev`: three strokes now, four before.
    const erased = pooled.apply(USER, id, { clientBatchId: "b2", ops: [{ op: "erase", ids: [inputs[0]!.id] }] });
    if (!erased.ok) throw new Error(erased.error.message);
    const visible = at === "current" ? inputs.slice(1) : inputs;
    // Without a `rev` the render shows the current state, so the option is left out rather than
    // passed as undefined.
    const options = { theme, ...(at === "current" ? {} : { rev: first.value.rev }) };

    const want = expected(visible, size, pdf, theme);
    expect(await text(pooled.renderSvg(id, options))).toBe(want);
    // The pool was asked for the plan once and nothing was read on the loop in its place.
    expect([reads.asked, reads.loopReads()]).toEqual([["svgPlan"], 0]);
    // From the cache, without asking the pool again; and the same text as a render without a pool.
    expect(await text(pooled.renderSvg(id, options))).toBe(want);
    expect(reads.asked).toEqual(["svgPlan"]);
    expect(await text(onLoop.renderSvg(id, options))).toBe(want);
  });

  it("reads a small drawing's plan on the loop while no thread has loaded, and waits for one for a large drawing", async () => {
    const cold = threadPool({ size: 1 });
    try {
      // One drawing sits exactly at the limit for reading on the loop and the other is one stroke
      // past it, so the boundary itself is tested.
      const drawings = [LOOP_PLAN_STROKES, LOOP_PLAN_STROKES + 1].map((count) => {
        // Padding to three base 36 digits keeps text order equal to number order: 35 gives a00z
        // and 36 gives a010, which sorts after it.
        const strokes = Array.from({ length: count }, (_, i) => strokeInput({ z: `a${i.toString(36).padStart(3, "0")}` }));
        const id = newId();
        // A batch may add at most `MAX_BATCH_ADDS` strokes, so a drawing is written in slices,
        // each with a batch id made from its offset.
        for (let from = 0; from < strokes.length; from += MAX_BATCH_ADDS) {
          const ops = strokes.slice(from, from + MAX_BATCH_ADDS).map(addOp);
          const done = pooled.apply(USER, id, { clientBatchId: `b${from}`, ops, target: { pageId: w.pageId }, width: 700 });
          if (!done.ok) throw new Error(done.error.message);
        }
        return id;
      });
      const loopReads: number[] = [];
      for (const id of drawings) {
        // Each render meets a pool with no thread loaded.
        await cold.close();
        // A new wrapper for each drawing makes its count of loop reads start at zero.
        const own = watched(cold);
        await text(createDrawingService(w.env, {}, own).renderSvg(id, { theme: "light" }));
        loopReads.push(own.loopReads());
      }
      // At the limit the plan is read once on the loop; one stroke more and the render waits for
      // the thread.
      expect(loopReads).toEqual([1, 0]);
    } finally {
      await cold.close();
    }
  });

  it("refuses on the thread a drawing too large for any picture, with the same error as on the loop", async () => {
    const result = pooled.apply(USER, w.drawingId, { clientBatchId: "b", ops: [addOp(strokeInput())], target: { pageId: w.pageId }, width: 700 });
    if (!result.ok) throw new Error(result.error.message);
    // Claimed counts only: decoding any of these blobs would fail, so none may be read.
    w.db.run("UPDATE stroke SET point_count = 20000 WHERE drawing_id = $id", { id: w.drawingId });
    // Taking the column names from the table lets the copies below carry over each column but the
    // id, whatever columns the table has.
    const columns = w.db.all<{ name: string }>("PRAGMA table_info(stroke)").map((c) => c.name);
    const copied = columns.map((c) => (c === "id" ? "$id" : c)).join(", ");
    // Each copy claims 20,000 points, so the copies alone add up to `MAX_SVG_POINTS` and the
    // original stroke takes the total 20,000 past it.
    for (let i = 0; i < MAX_SVG_POINTS / 20_000; i++) {
      w.db.run(`INSERT INTO stroke (${columns.join(", ")}) SELECT ${copied} FROM stroke WHERE drawing_id = $drawing LIMIT 1`, {
        id: `00000000-0000-7000-8000-${String(i).padStart(12, "0")}`,
        drawing: w.drawingId,
      });
    }
    const refusal = {
      ok: false,
      error: {
        code: "INVARIANT",
        message: "This drawing is too large to render as a picture",
        details: { points: MAX_SVG_POINTS + 20_000, limit: MAX_SVG_POINTS },
      },
    };
    expect(await pooled.renderSvg(w.drawingId, { theme: "light" })).toEqual(refusal);
    // Shows that the refusal came by way of the thread: one plan was asked for and the loop read
    // nothing.
    expect([reads.asked, reads.loopReads()]).toEqual([["svgPlan"], 0]);
    expect(await onLoop.renderSvg(w.drawingId, { theme: "light" })).toEqual(refusal);
  });
});
