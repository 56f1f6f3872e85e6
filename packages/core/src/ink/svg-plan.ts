// What a drawing's render reads before its first piece. Both reads visit every visible stroke row, whose points sit
// inline, so for a large drawing they take a thread's time: the pool's threads answer them off the event loop.
import type { Db } from "@tessivar/db";
import { type Id, fail } from "@tessivar/domain";
import { paintOrderOf } from "@tessivar/ink";
import { attempt } from "../result.js";
import type { ReadHandlers } from "../threads/read-asks.js";
import { STROKE_VISIBLE_AT, type StrokeRow } from "./rows.js";

/**
 * The most stroke points one picture draws. Each point gives some 50 characters of path data and payload, so past
 * this the document runs to gigabytes, more than any viewer draws or a string can hold.
 */
export const MAX_SVG_POINTS = 10_000_000;

/**
 * A drawing of at most this many stroke rows, erased ones too, has its plan read in a few milliseconds wherever it
 * runs; a larger one's plan is worth waiting for a read thread to load (some 400 ms) rather than holding the loop.
 */
export const LOOP_PLAN_STROKES = 2000;

/** Whether the drawing's plan is small enough to read on the loop: counted on the drawing's index, no row read. */
export function smallPlan(db: Db, drawingId: Id): boolean {
  const rows = db.get<{ n: number }>("SELECT count(*) AS n FROM (SELECT 1 FROM stroke WHERE drawing_id = $drawingId LIMIT $cap)", {
    drawingId,
    cap: LOOP_PLAN_STROKES + 1,
  });
  return (rows?.n ?? 0) <= LOOP_PLAN_STROKES;
}

/** The strokes visible at a revision, without their points: ids and positions cross between threads cheaply. */
export interface SvgPlan {
  /** By (z, id), the order of the embedded payload; each stroke's row is read by its id when its piece is written. */
  readonly ids: readonly Id[];
  /** Positions in `ids` in paint order. */
  readonly paintOrder: Uint32Array;
}

/** Refuses a drawing too large for any picture before it reads a stroke's key; otherwise its plan. */
export function readSvgPlan(db: Db, drawingId: Id, rev: number): SvgPlan {
  const points =
    db.get<{ n: number | null }>(`SELECT sum(point_count) AS n FROM stroke WHERE drawing_id = $drawingId AND ${STROKE_VISIBLE_AT}`, {
      drawingId,
      rev,
    })?.n ?? 0;
  if (points > MAX_SVG_POINTS) {
    fail("INVARIANT", "This drawing is too large to render as a picture", { points, limit: MAX_SVG_POINTS });
  }
  const keys = db.all<Pick<StrokeRow, "id" | "z" | "tool">>(
    `SELECT id, z, tool FROM stroke WHERE drawing_id = $drawingId AND ${STROKE_VISIBLE_AT} ORDER BY z, id`,
    { drawingId, rev },
  );
  return { ids: keys.map((key) => key.id), paintOrder: paintOrderOf(keys) };
}

/** The strokes a drawing's picture at `rev` draws, in its two orders, before its first piece is written. */
export interface SvgPlanAsk {
  readonly op: "svgPlan";
  readonly drawingId: Id;
  readonly rev: number;
}

declare module "../threads/read-asks.js" {
  interface ReadOps {
    svgPlan: { readonly ask: SvgPlanAsk; readonly done: SvgPlan };
  }
}

/** How a thread of the pool reads a drawing's picture plan. */
export const svgPlanReads: Pick<ReadHandlers, "svgPlan"> = {
  svgPlan: (db, ask) => attempt(() => readSvgPlan(db, ask.drawingId, ask.rev)),
};
