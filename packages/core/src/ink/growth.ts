// A block drawing grows with its ink; the rev of a drawing moves once per batch that changed something.
import type { Db } from "@tessivar/db";
import { BLOCK_MAX_HEIGHT, GROWTH_MARGIN, GROWTH_STEP } from "./limits.js";
import type { Ctx } from "../context.js";
import type { DrawingRow } from "./rows.js";

/** The height after a batch whose lowest stroke edge is `maxY`; never shrinks, never above the block maximum. */
export function grownHeight(drawing: Pick<DrawingRow, "space" | "height">, maxY: number | null): number {
  if (drawing.space !== "block" || maxY === null) return drawing.height;
  const needed = Math.ceil(maxY + GROWTH_MARGIN);
  if (needed <= drawing.height) return drawing.height;
  // At least a step at a time, so the block does not creep down stroke by stroke.
  return Math.min(BLOCK_MAX_HEIGHT, Math.max(needed, drawing.height + GROWTH_STEP));
}

/** Marks a batch applied; `version` is left alone, since only a PATCH raises it. */
export function commitRev(db: Db, ctx: Ctx, drawing: Pick<DrawingRow, "id">, rev: number, height: number, at: string): void {
  db.run("UPDATE drawing SET rev = $rev, height = $height, updated_at = $at, updated_by = $actor WHERE id = $id", {
    id: drawing.id,
    rev,
    height,
    at,
    actor: ctx.actor,
  });
}
