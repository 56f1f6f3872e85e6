// What the store keeps as a derived stroke's shape. It differs on purpose from the library's shape transform,
// which measures the shape's own axes after the map: this one scales rx and ry by the matrix's column lengths and
// adds the matrix's rotation to the angle. The two agree for moves, rotations and uniform scales.
import type { Matrix, ShapeParams } from "@tessivar/ink";

export function transformShape(shape: ShapeParams | null, m: Readonly<Matrix>): ShapeParams | null {
  if (shape === null) return null;
  const [a, b, c, d, e, f] = m;
  const out: { -readonly [K in keyof ShapeParams]: ShapeParams[K] } = { kind: shape.kind };
  if (shape.pts !== undefined) out.pts = shape.pts.map(([x, y]) => [a * x + c * y + e, b * x + d * y + f] as const);
  // A centre needs both coordinates; one alone is dropped.
  if (shape.cx !== undefined && shape.cy !== undefined) {
    out.cx = a * shape.cx + c * shape.cy + e;
    out.cy = b * shape.cx + d * shape.cy + f;
  }
  if (shape.rx !== undefined) out.rx = shape.rx * Math.hypot(a, b);
  if (shape.ry !== undefined) out.ry = shape.ry * Math.hypot(c, d);
  if (shape.angle !== undefined || shape.rx !== undefined) out.angle = (shape.angle ?? 0) + Math.atan2(b, a);
  return out;
}
