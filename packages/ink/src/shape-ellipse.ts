/**
 * The ellipse fitter: a direct least-squares conic fit constrained to ellipses (never a parabola or hyperbola), in
 * its numerically stable reduced form, then accepted only when the loop follows the ellipse all the way round.
 * The 3 × 3 algebra is our own: a fixed amount of arithmetic and one cubic, no iteration.
 */
import { AXIS_SNAP, bounds, closeLoop, type Fit, MIN_SHAPE_SIZE, samplesOf, type FitInput, type V } from "./shape-geometry.js";
import { normaliseAxes } from "./shape-line-rect.js";
import type { ShapeParams } from "./types.js";

/** Nine values in row order. */
export type M3 = readonly [number, number, number, number, number, number, number, number, number];
/**
 * Mutable, unlike M3, and used for matrix rows, null vectors and the three quadratic coefficients
 * of a conic.
 */
type Vec3 = [number, number, number];

/**
 * Centre and semi-axes are in the stroke's units and `angle` is in radians. `rx` lies along
 * `angle` and may be the shorter of the two.
 */
export interface EllipseParams {
  readonly cx: number;
  readonly cy: number;
  readonly rx: number;
  readonly ry: number;
  readonly angle: number;
}

/** Above this ratio of the smaller to the larger semi-axis the ellipse becomes a circle. */
export const CIRCLE_RATIO = 0.9;
/**
 * An absolute limit on the determinant, so it suits matrices built from coordinates already scaled
 * to about 1, as fitConicEllipse does before calling inv.
 */
const SINGULAR = 1e-14;
/**
 * Sectors of 10° around the ellipse. Needing 32 of them leaves room for at most four empty ones,
 * 40° in total.
 */
const SECTORS = 36;
const MIN_SECTORS = 32;

export function mul(a: M3, b: M3): M3 {
  const out: number[] = [];
  for (let r = 0; r < 3; r++)
    for (let c = 0; c < 3; c++) out.push(a[r * 3]! * b[c]! + a[r * 3 + 1]! * b[3 + c]! + a[r * 3 + 2]! * b[6 + c]!);
  return out as unknown as M3;
}

export function transpose(m: M3): M3 {
  return [m[0], m[3], m[6], m[1], m[4], m[7], m[2], m[5], m[8]];
}

/**
 * Divides the adjugate by the determinant. Null means singular, nearly so, or not finite, and
 * callers must check for it.
 */
export function inv(m: M3): M3 | null {
  const [a, b, c, d, e, f, g, h, i] = m;
  const det = a * (e * i - f * h) - b * (d * i - f * g) + c * (d * h - e * g);
  if (!Number.isFinite(det) || Math.abs(det) < SINGULAR) return null;
  return [
    (e * i - f * h) / det,
    (c * h - b * i) / det,
    (b * f - c * e) / det,
    (f * g - d * i) / det,
    (a * i - c * g) / det,
    (c * d - a * f) / det,
    (d * h - e * g) / det,
    (b * g - a * h) / det,
    (a * e - b * d) / det,
  ];
}

/** Real roots of λ³ + aλ² + bλ + c: three, or one. */
export function cubicRoots(a: number, b: number, c: number): number[] {
  // Substituting λ = t − a/3 leaves t³ − 3qt + 2r, and r² < q³ means three distinct real roots.
  // For a = −6, b = 11, c = −6: q = 1/3, r = 0, theta = π/2, and the roots come out as 1, 3, 2, so
  // they are not sorted.
  const q = (a * a - 3 * b) / 9;
  const r = (2 * a * a * a - 9 * a * b + 27 * c) / 54;
  const q3 = q * q * q;
  if (r * r < q3) {
    const theta = Math.acos(Math.max(-1, Math.min(1, r / Math.sqrt(q3))));
    const k = -2 * Math.sqrt(q);
    return [
      k * Math.cos(theta / 3) - a / 3,
      k * Math.cos((theta + 2 * Math.PI) / 3) - a / 3,
      k * Math.cos((theta - 2 * Math.PI) / 3) - a / 3,
    ];
  }
  // Adding the two magnitudes before applying the sign avoids cancellation. With r = 0 the sign
  // makes s zero, the guard skips q / s, and the root is −a/3.
  const s = -Math.sign(r) * Math.cbrt(Math.abs(r) + Math.sqrt(r * r - q3));
  return [s + (s === 0 ? 0 : q / s) - a / 3];
}

const crossV = (u: Vec3, v: Vec3): Vec3 => [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]];
const norm = (v: Vec3) => Math.hypot(v[0], v[1], v[2]);

/** A vector that m − λI maps to zero: the longest cross product of two of its rows is the best conditioned. */
export function nullVector(m: M3, lambda: number): Vec3 {
  // A cross product is perpendicular to both its rows, and at an eigenvalue the third row depends
  // on those two. If the rows are all parallel the result is the zero vector, which
  // fitConicEllipse's discriminant test turns down.
  const r1: Vec3 = [m[0] - lambda, m[1], m[2]];
  const r2: Vec3 = [m[3], m[4] - lambda, m[5]];
  const r3: Vec3 = [m[6], m[7], m[8] - lambda];
  let best = crossV(r1, r2);
  for (const v of [crossV(r1, r3), crossV(r2, r3)]) if (norm(v) > norm(best)) best = v;
  return best;
}

/**
 * Fits Ax² + Bxy + Cy² + Dx + Ey + F = 0 in centred, scaled coordinates, then converts it to
 * centre, radii and angle. Null when the samples are too few, coincide or yield no real ellipse.
 */
export function fitConicEllipse(samples: readonly V[]): EllipseParams | null {
  if (samples.length < 6) return null;
  let mx = 0;
  let my = 0;
  for (const p of samples) {
    mx += p.x;
    my += p.y;
  }
  mx /= samples.length;
  my /= samples.length;
  // Dividing by the largest offset puts coordinates in [−1, 1], so the fourth-power sums in s1
  // stay comparable with the counts in s3. The negated test below also stops NaN.
  let sc = 0;
  for (const p of samples) sc = Math.max(sc, Math.abs(p.x - mx), Math.abs(p.y - my));
  if (!(sc > 0)) return null;

  const s1 = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  const s2 = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  const s3 = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  // Blocks of the scatter matrix: s1 pairs quadratic terms with each other, s2 quadratic with
  // linear, s3 linear with each other.
  for (const p of samples) {
    const x = (p.x - mx) / sc;
    const y = (p.y - my) / sc;
    const d1 = [x * x, x * y, y * y];
    const d2 = [x, y, 1];
    for (let r = 0; r < 3; r++)
      for (let c = 0; c < 3; c++) {
        s1[r * 3 + c]! += d1[r]! * d1[c]!;
        s2[r * 3 + c]! += d1[r]! * d2[c]!;
        s3[r * 3 + c]! += d2[r]! * d2[c]!;
      }
  }
  // Samples on one straight line make s3 singular, up to rounding.
  const s3inv = inv(s3 as unknown as M3);
  if (!s3inv) return null;
  // For given A, B, C the best D, E, F are t times them. That reduces the problem from six
  // unknowns to three, and t is used again below to recover D, E and F.
  const t = mul(s3inv, transpose(s2 as unknown as M3)).map((v) => -v) as unknown as M3;
  const s2t = mul(s2 as unknown as M3, t);
  const m = s1.map((v, i) => v + s2t[i]!);
  // The inverse of the ellipse constraint matrix, applied from the left.
  const mp: M3 = [
    m[6]! / 2, m[7]! / 2, m[8]! / 2,
    -m[3]!, -m[4]!, -m[5]!,
    m[0]! / 2, m[1]! / 2, m[2]! / 2,
  ];
  // The characteristic polynomial is λ³ − tr·λ² + m2·λ − det, hence the alternating signs passed
  // to cubicRoots.
  const tr = mp[0] + mp[4] + mp[8];
  const m2 = mp[0] * mp[4] - mp[1] * mp[3] + mp[0] * mp[8] - mp[2] * mp[6] + mp[4] * mp[8] - mp[5] * mp[7];
  const det =
    mp[0] * (mp[4] * mp[8] - mp[5] * mp[7]) - mp[1] * (mp[3] * mp[8] - mp[5] * mp[6]) + mp[2] * (mp[3] * mp[7] - mp[4] * mp[6]);
  let coef: Vec3 | null = null;
  for (const root of cubicRoots(-tr, m2, -det)) {
    const v = nullVector(mp, root);
    // 4AC − B² > 0 is what makes a conic an ellipse, so this picks the eigenvector by its shape
    // rather than by the size of its root.
    if (4 * v[0] * v[2] - v[1] * v[1] > 0) {
      coef = v;
      break;
    }
  }
  if (!coef) return null;
  const [A, B, C] = coef;
  const D = t[0] * A + t[1] * B + t[2] * C;
  const E = t[3] * A + t[4] * B + t[5] * C;
  const F = t[6] * A + t[7] * B + t[8] * C;
  const den = B * B - 4 * A * C;
  if (!(den < 0)) return null;
  // The centre is where both partial derivatives vanish. For x² + 4y² − 2x − 3 = 0, den = −16, the
  // centre is (1, 0) and f0 = −4; theta = π/2, la = 4 and lb = 1, giving rx = 1 and ry = 2.
  const x0 = (2 * C * D - B * E) / den;
  const y0 = (2 * A * E - B * D) / den;
  const f0 = A * x0 * x0 + B * x0 * y0 + C * y0 * y0 + D * x0 + E * y0 + F;
  const theta = 0.5 * Math.atan2(B, A - C);
  const cs = Math.cos(theta);
  const sn = Math.sin(theta);
  const la = A * cs * cs + B * cs * sn + C * sn * sn;
  const lb = A * sn * sn - B * cs * sn + C * cs * cs;
  const ra = -f0 / la;
  const rb = -f0 / lb;
  // A radius squared that is not positive means a single point or no real curve. Below, x and y
  // share one scale, so the angle needs no correction.
  if (!(ra > 0) || !(rb > 0)) return null;
  return { cx: x0 * sc + mx, cy: y0 * sc + my, rx: Math.sqrt(ra) * sc, ry: Math.sqrt(rb) * sc, angle: theta };
}

/**
 * Fits the closed part of the stroke, then measures its samples against the result. `constrain`
 * forces a circle but does not loosen any test.
 */
export function scoreEllipse(points: FitInput, constrain = false): Fit | null {
  const s = samplesOf(points, 128);
  if (s.length < 8) return null;
  const box = bounds(s);
  if (box.diag < 1.5 * MIN_SHAPE_SIZE) return null;
  const loop = closeLoop(s, 0.25 * box.diag);
  if (!loop) return null;
  const e = fitConicEllipse(loop);
  // The box is that of the whole stroke, overshoot included. A centre outside it, or below a
  // semi-axis longer than its diagonal, belongs to an arc rather than a loop.
  if (!e || e.cx < box.x0 || e.cx > box.x1 || e.cy < box.y0 || e.cy > box.y1) return null;
  const small = Math.min(e.rx, e.ry);
  const large = Math.max(e.rx, e.ry);
  if (small < 3 || small < 0.15 * large || large > box.diag) return null;

  const cs = Math.cos(e.angle);
  const sn = Math.sin(e.angle);
  const marked = new Uint8Array(SECTORS);
  let sum = 0;
  let worst = 0;
  for (const p of loop) {
    const dx = p.x - e.cx;
    const dy = p.y - e.cy;
    // In these coordinates the ellipse is the unit circle and rho is 1 on it. With rx = 40 and
    // angle 0, a sample 44 along the axis has rho = 1.1 and d = 44 × (1 − 1/1.1) = 4.
    const u = (dx * cs + dy * sn) / e.rx;
    const v = (-dx * sn + dy * cs) / e.ry;
    const rho = Math.hypot(u, v);
    // Measured along the ray from the centre to where it meets the ellipse.
    const d = rho === 0 ? small : Math.hypot(dx, dy) * Math.abs(1 - 1 / rho);
    sum += d;
    if (d > worst) worst = d;
    // atan2 can return exactly π, which gives index 36; the remainder wraps it to sector 0.
    marked[Math.floor(((Math.atan2(v, u) + Math.PI) / (2 * Math.PI)) * SECTORS) % SECTORS] = 1;
  }
  const meanRadius = (e.rx + e.ry) / 2;
  const meanDev = sum / loop.length;
  const sectors = marked.reduce((n, m) => n + m, 0);
  // With radii 50 and 40 the mean radius is 45, so the mean deviation may reach 2.7 and the worst
  // 11.25.
  if (meanDev > 0.06 * meanRadius || worst > 0.25 * meanRadius || sectors < MIN_SECTORS) return null;
  // Snapping and rounding to a circle come after the measuring, so `error` describes the ellipse
  // as fitted. Radii 50 and 46 have ratio 0.92 and become a circle of 48.
  let { rx, ry, angle } = normaliseAxes(e.rx, e.ry, e.angle, AXIS_SNAP);
  if (constrain || Math.min(rx, ry) / Math.max(rx, ry) > CIRCLE_RATIO) {
    rx = ry = (rx + ry) / 2;
    angle = 0;
  }
  return { shape: { kind: "ellipse", cx: e.cx, cy: e.cy, rx, ry, angle }, error: meanDev / meanRadius };
}

export function fitEllipse(points: FitInput): ShapeParams | null {
  return scoreEllipse(points)?.shape ?? null;
}
