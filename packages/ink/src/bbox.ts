/** Stroke boxes and box arithmetic. */
import { outlineRadius } from "./outline.js";
import { pointBounds } from "./point-bounds.js";
import type { Bbox, OutlinePolygon, Point, PointBounds, StrokeStyle } from "./types.js";

/**
 * Covers the outline generator's rounded corners, which land a few hundred-thousandths of a unit past the
 * closed-form radius.
 */
const OUTLINE_SLACK = 0.01;

/**
 * The centreline's box padded by the tool's outline radius: everything the renderer paints, without computing
 * the outline. A NaN coordinate changes nothing; no finite points give [0, 0, 0, 0].
 */
export function strokeBbox(points: readonly Point[], style: Pick<StrokeStyle, "tool" | "width">): Bbox {
  return boundsBbox(pointBounds(points), style);
}

/** `strokeBbox` from the points' bounds alone, as `decodeExtent` gives them. */
export function boundsBbox([x0, y0, x1, y1]: Readonly<PointBounds>, style: Pick<StrokeStyle, "tool" | "width">): Bbox {
  if (!Number.isFinite(x0) || !Number.isFinite(y0) || !Number.isFinite(x1) || !Number.isFinite(y1)) return [0, 0, 0, 0];
  const pad = outlineRadius(style) + OUTLINE_SLACK;
  return [x0 - pad, y0 - pad, x1 + pad, y1 + pad];
}

/** The polygon's own box, unpadded; [0, 0, 0, 0] for an empty polygon. */
export function outlineBbox(outline: OutlinePolygon): Bbox {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const [x, y] of outline) {
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  if (!Number.isFinite(x0) || !Number.isFinite(y0)) return [0, 0, 0, 0];
  return [x0, y0, x1, y1];
}

export function unionBbox(boxes: readonly Bbox[]): Bbox | null {
  if (boxes.length === 0) return null;
  const out: Bbox = [Infinity, Infinity, -Infinity, -Infinity];
  for (const b of boxes) {
    if (b[0] < out[0]) out[0] = b[0];
    if (b[1] < out[1]) out[1] = b[1];
    if (b[2] > out[2]) out[2] = b[2];
    if (b[3] > out[3]) out[3] = b[3];
  }
  return out;
}

/** Boxes that only touch intersect. */
export function bboxIntersects(a: Bbox, b: Bbox): boolean {
  return a[0] <= b[2] && b[0] <= a[2] && a[1] <= b[3] && b[1] <= a[3];
}

export function bboxContains(outer: Bbox, inner: Bbox): boolean {
  return outer[0] <= inner[0] && outer[1] <= inner[1] && outer[2] >= inner[2] && outer[3] >= inner[3];
}

export function expandBbox(box: Bbox, by: number): Bbox {
  return [box[0] - by, box[1] - by, box[2] + by, box[3] + by];
}
