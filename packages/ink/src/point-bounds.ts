import type { DecodedColumns } from "./types.js";

/**
 * The smallest and largest x and y, by plain comparisons so that a NaN coordinate changes nothing; no points
 * leave the infinities in place.
 */
export function pointBounds(points: ReadonlyArray<{ readonly x: number; readonly y: number }>): [x0: number, y0: number, x1: number, y1: number] {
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

/**
 * The smallest and largest x and y, compared as `pointBounds` compares points, so a NaN changes nothing and no
 * points leave the infinities in place.
 */
export function columnBounds(c: Pick<DecodedColumns, "count" | "x" | "y">): [x0: number, y0: number, x1: number, y1: number] {
  const { count, x, y } = c;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let i = 0; i < count; i++) {
    const px = x[i]!;
    const py = y[i]!;
    if (px < x0) x0 = px;
    if (px > x1) x1 = px;
    if (py < y0) y0 = py;
    if (py > y1) y1 = py;
  }
  return [x0, y0, x1, y1];
}
