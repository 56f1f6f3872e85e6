/** Batches become one request body for the core: strokes encoded, ops copied in order. */
import type { ApplyInkReq, DrawingTarget, InkOp as WireInkOp, ShapeParams as WireShape, StrokeInput } from "@tessivar/contracts";
import { encodePoints, type ShapeParams, type StrokeData, toBase64 } from "@tessivar/ink";
import type { InkBatch, InkOp, InkTarget } from "./ink-batch.js";

/**
 * Null and undefined both become null. Fields the shape doesn't have are left out of the result
 * instead of being set to undefined.
 */
export function shapeToWire(shape: ShapeParams | null | undefined): WireShape | null {
  if (!shape) return null;
  const out: { -readonly [K in keyof WireShape]: WireShape[K] } = { kind: shape.kind };
  if (shape.pts) out.pts = shape.pts.map(([x, y]) => [x, y] as [number, number]);
  for (const key of ["cx", "cy", "rx", "ry", "angle"] as const) {
    const value = shape[key];
    // Compared with undefined and not by truth, so a centre or an angle of 0 is kept.
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/**
 * The point count comes from the same array that is encoded, so the two can't disagree. A missing
 * originId is sent as null.
 */
export function strokeToWire(stroke: StrokeData): StrokeInput {
  return {
    id: stroke.id,
    z: stroke.z,
    tool: stroke.tool,
    color: stroke.color,
    width: stroke.width,
    opacity: stroke.opacity,
    pointCount: stroke.points.length,
    points: toBase64(encodePoints(stroke.points)),
    shape: shapeToWire(stroke.shape),
    originId: stroke.originId ?? null,
  };
}

export function targetToWire(target: InkTarget): DrawingTarget {
  if (target.kind === "pdf") return { attachmentId: target.attachmentId, pdfPage: target.pdfPage };
  return target.kind === "image" ? { pageId: target.pageId, image: true } : { pageId: target.pageId };
}

/**
 * Whatever is neither an add nor an erase is handled as a derive, whose optional fields are copied
 * only when set.
 */
function opToWire(op: InkOp): WireInkOp {
  if (op.op === "add") return { op: "add", stroke: strokeToWire(op.stroke) };
  if (op.op === "erase") return { op: "erase", ids: [...op.ids] };
  const out: { -readonly [K in keyof Extract<WireInkOp, { op: "derive" }>]: Extract<WireInkOp, { op: "derive" }>[K] } = {
    op: "derive",
    pairs: op.pairs.map(([a, b]) => [a, b] as [string, string]),
  };
  if (op.matrix !== undefined) out.matrix = op.matrix;
  if (op.color !== undefined) out.color = op.color;
  if (op.width !== undefined) out.width = op.width;
  if (op.z !== undefined) out.z = op.z;
  if (op.keep !== undefined) out.keep = op.keep;
  return out;
}

/**
 * Merges batches into one request under the first batch's id, keeping op order: batches of 2 and 3
 * ops give 5 ops. The first batch found with `create` supplies target and size; without one these
 * fields are absent. An empty list throws.
 */
export function toRequest(batches: readonly InkBatch[]): ApplyInkReq {
  const first = batches[0];
  if (!first) throw new Error("toRequest needs a batch");
  const creating = batches.find((b) => b.create)?.create;
  return {
    clientBatchId: first.clientBatchId,
    ...(creating ? { target: targetToWire(creating.target), width: creating.width, height: creating.height } : {}),
    ops: batches.flatMap((b) => b.ops.map(opToWire)),
  };
}

/**
 * Also true for a batch without ops, since `every` holds on an empty list.
 */
export const isAddOnly = (batch: InkBatch): boolean => batch.ops.every((op) => op.op === "add");

/**
 * Erase and derive ops count as 0, as they carry no points of their own.
 */
export const addedPointCount = (batch: InkBatch): number =>
  batch.ops.reduce((sum, op) => sum + (op.op === "add" ? op.stroke.points.length : 0), 0);
