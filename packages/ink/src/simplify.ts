/** Ramer–Douglas–Peucker thinning, for level of detail only: stored points are never simplified. */
import type { Point } from "./types.js";

/** Squared distance from p to the segment a–b (to a itself when the ends coincide). */
function segmentDistanceSq(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSq = dx * dx + dy * dy;
  let t = lengthSq === 0 ? 0 : ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSq;
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  const ex = p.x - (a.x + t * dx);
  const ey = p.y - (a.y + t * dy);
  return ex * ex + ey * ey;
}

/**
 * The kept points, in input order, first and last always among them. Iterative with one flag byte a point, so a
 * 20,000-point stroke cannot exhaust the call stack; the kept points are the input values themselves.
 */
export function simplifyPoints<P extends Point>(points: readonly P[], epsilon: number): P[] {
  const n = points.length;
  if (n <= 2 || !(epsilon > 0)) return points.slice();
  const kept = new Uint8Array(n);
  kept[0] = 1;
  kept[n - 1] = 1;
  const epsSq = epsilon * epsilon;
  const stack: number[] = [0, n - 1];
  while (stack.length > 0) {
    const j = stack.pop()!;
    const i = stack.pop()!;
    if (j - i < 2) continue;
    let best = -1;
    let bestSq = -1;
    for (let k = i + 1; k < j; k++) {
      const d = segmentDistanceSq(points[k]!, points[i]!, points[j]!);
      // Strictly farther only, so the earliest of equal points wins.
      if (d > bestSq) {
        bestSq = d;
        best = k;
      }
    }
    if (bestSq > epsSq) {
      kept[best] = 1;
      stack.push(i, best, best, j);
    }
  }
  const out: P[] = [];
  for (let k = 0; k < n; k++) if (kept[k]) out.push(points[k]!);
  return out;
}
