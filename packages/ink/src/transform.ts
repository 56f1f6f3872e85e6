/**
 * Affine matrices and what they do to strokes. The canvas previews selections with these and the core applies a
 * derive's matrix with the same functions, so both sides compute the same points.
 */
import type { Bbox, Matrix, Point, ShapeParams } from "./types.js";

/** Below this a matrix is treated as singular. */
const MIN_DETERMINANT = 1e-12;

export function translateMatrix(dx: number, dy: number): Matrix {
  return [1, 0, 0, 1, dx, dy];
}

/** A scale that leaves (cx, cy) fixed. */
export function scaleMatrix(sx: number, sy: number, cx = 0, cy = 0): Matrix {
  return [sx, 0, 0, sy, cx - sx * cx, cy - sy * cy];
}

/** A rotation about (cx, cy); a positive angle turns clockwise on a y-down screen. */
export function rotateMatrix(angle: number, cx = 0, cy = 0): Matrix {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return [cos, sin, -sin, cos, cx - cos * cx + sin * cy, cy - sin * cx - cos * cy];
}

/** A first, then B: the product B·A. */
export function composeMatrix(a: Readonly<Matrix>, b: Readonly<Matrix>): Matrix {
  const [a0, a1, a2, a3, a4, a5] = a;
  const [b0, b1, b2, b3, b4, b5] = b;
  return [
    b0 * a0 + b2 * a1,
    b1 * a0 + b3 * a1,
    b0 * a2 + b2 * a3,
    b1 * a2 + b3 * a3,
    b0 * a4 + b2 * a5 + b4,
    b1 * a4 + b3 * a5 + b5,
  ];
}

export function invertMatrix(m: Readonly<Matrix>): Matrix | null {
  const [a, b, c, d, e, f] = m;
  const det = a * d - b * c;
  if (!Number.isFinite(det) || Math.abs(det) < MIN_DETERMINANT) return null;
  return [d / det, -b / det, -c / det, a / det, (c * f - d * e) / det, (b * e - a * f) / det];
}

export function applyMatrixToPoint(x: number, y: number, m: Readonly<Matrix>): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

/** Whole degrees, halves toward +∞, wrapped into 0–359. */
function turnAzimuth(azimuth: number, m: Readonly<Matrix>): number {
  const alpha = (azimuth * Math.PI) / 180;
  const ux = Math.cos(alpha);
  const uy = Math.sin(alpha);
  const degrees = Math.round((Math.atan2(m[1] * ux + m[3] * uy, m[0] * ux + m[2] * uy) * 180) / Math.PI);
  return ((((degrees % 360) + 360) % 360) + 0);
}

/** Positions move; the azimuth turns (or mirrors) with the linear part; every other channel is kept. */
export function applyMatrix(points: readonly Point[], m: Readonly<Matrix>): Point[] {
  return points.map((p) => {
    const [x, y] = applyMatrixToPoint(p.x, p.y, m);
    return p.azimuth === undefined ? { ...p, x, y } : { ...p, x, y, azimuth: turnAzimuth(p.azimuth, m) };
  });
}

/** Scales by the average linear scale, so a flip or a 2 × 0.5 stretch leaves the width as it was. */
export function transformWidth(width: number, m: Readonly<Matrix>): number {
  return width * Math.sqrt(Math.abs(m[0] * m[3] - m[1] * m[2]));
}

/** The lengths of the two columns. */
export function matrixScale(m: Readonly<Matrix>): [sx: number, sy: number] {
  return [Math.hypot(m[0], m[1]), Math.hypot(m[2], m[3])];
}

/** The direction of the image of the x axis, in radians. */
export function matrixRotation(m: Readonly<Matrix>): number {
  return Math.atan2(m[1], m[0]);
}

/**
 * All entries finite and both column lengths within the bounds (inclusive). The determinant is not looked at:
 * two parallel columns pass, as the wire's rule lets them.
 */
export function matrixIsSane(m: Readonly<Matrix>, lower = 0.01, upper = 100): boolean {
  if (!m.every((v) => Number.isFinite(v))) return false;
  const [sx, sy] = matrixScale(m);
  return sx >= lower && sx <= upper && sy >= lower && sy <= upper;
}

/** The axis-aligned box of the four transformed corners; larger than the content's own box under a rotation. */
export function transformBbox(box: Bbox, m: Readonly<Matrix>): Bbox {
  const corners = [
    applyMatrixToPoint(box[0], box[1], m),
    applyMatrixToPoint(box[2], box[1], m),
    applyMatrixToPoint(box[0], box[3], m),
    applyMatrixToPoint(box[2], box[3], m),
  ];
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

/**
 * A snapped shape's parameters under the matrix, for previews and the client's own copy of a derive. Exact for
 * moves, uniform scales, rotations and flips; under a shear the half-axes stop being perpendicular, and the
 * result keeps the x half-axis along its image with both lengths measured along the images.
 */
export function transformShape(shape: ShapeParams, m: Readonly<Matrix>): ShapeParams {
  if (shape.pts !== undefined) {
    return { ...shape, pts: shape.pts.map(([x, y]) => applyMatrixToPoint(x, y, m)) };
  }
  const cx = shape.cx ?? 0;
  const cy = shape.cy ?? 0;
  const rx = shape.rx ?? 0;
  const ry = shape.ry ?? 0;
  const theta = shape.angle ?? 0;
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  const [ncx, ncy] = applyMatrixToPoint(cx, cy, m);
  const txx = m[0] * rx * cos + m[2] * rx * sin;
  const txy = m[1] * rx * cos + m[3] * rx * sin;
  const tyx = m[0] * -ry * sin + m[2] * ry * cos;
  const tyy = m[1] * -ry * sin + m[3] * ry * cos;
  return { ...shape, cx: ncx, cy: ncy, rx: Math.hypot(txx, txy), ry: Math.hypot(tyx, tyy), angle: Math.atan2(txy, txx) };
}
