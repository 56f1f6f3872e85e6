// Inserting one stroke row, the only way the store adds ink. Adds, derives and clones all come through here.
import type { Db } from "@tessivar/db";
import { type Id, fail } from "@tessivar/domain";
import type { Bbox, ShapeParams, Tool } from "@tessivar/ink";

/** The longest shape text stored with a stroke. */
export const MAX_SHAPE_JSON = 2000;

export interface NewStroke {
  readonly id: Id;
  readonly z: string;
  readonly tool: Tool;
  readonly color: string;
  readonly width: number;
  readonly opacity: number;
  readonly bbox: Bbox;
  readonly pointCount: number;
  readonly points: Uint8Array;
  readonly shape: ShapeParams | null;
  readonly originId: Id | null;
  readonly createdBy: string;
}

/** True when inserted; false when this drawing already holds the id (a retry). */
export function insertStroke(db: Db, drawingId: Id, rev: number, at: string, stroke: NewStroke): boolean {
  const shape = stroke.shape === null ? null : JSON.stringify(stroke.shape);
  if (shape !== null && shape.length > MAX_SHAPE_JSON) {
    fail("VALIDATION", "A shape's parameters are too large", { strokeId: stroke.id });
  }
  if (stroke.tool === "shape" && shape === null) {
    fail("VALIDATION", "A shape stroke needs its shape parameters", { strokeId: stroke.id });
  }
  const [x0, y0, x1, y1] = stroke.bbox;
  const { changes } = db.run(
    `INSERT INTO stroke (id, drawing_id, z, rev_added, tool, color, width, opacity, bbox_x0, bbox_y0, bbox_x1, bbox_y1,
       point_count, points, shape, origin_id, created_at, created_by)
     VALUES ($id, $drawingId, $z, $rev, $tool, $color, $width, $opacity, $x0, $y0, $x1, $y1, $pointCount, $points,
       $shape, $originId, $at, $createdBy)
     ON CONFLICT (id) DO NOTHING`,
    {
      id: stroke.id,
      drawingId,
      z: stroke.z,
      rev,
      tool: stroke.tool,
      color: stroke.color,
      width: stroke.width,
      opacity: stroke.opacity,
      x0,
      y0,
      x1,
      y1,
      pointCount: stroke.pointCount,
      points: stroke.points,
      shape,
      originId: stroke.originId,
      at,
      createdBy: stroke.createdBy,
    },
  );
  if (changes > 0) return true;
  const holder = db.get<{ drawing_id: Id }>("SELECT drawing_id FROM stroke WHERE id = $id", { id: stroke.id });
  // Dropping the stroke silently would lose ink.
  if (holder && holder.drawing_id !== drawingId) {
    fail("VALIDATION", "A stroke id is already used by another drawing", { strokeId: stroke.id });
  }
  return false;
}
