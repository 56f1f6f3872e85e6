import type { PointBounds } from "./types.js";

/**
 * The smallest and largest x and y, by plain comparisons so that a NaN coordinate changes nothing; no points
 * leave the infinities in place.
 */
export function pointBounds(points: ReadonlyArray<{ readonly x: number; readonly y: number }>): PointBounds {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const p of points) {
    if (p.x < x0) x0 = p.x;
    if (p.x > x1) x1 = p.x;
    if (p.y < y0) y0 = p.y;
    if (p.y > y1) y1 = p.y;
  }
  return [x0, y0, x1, y1];
}

