/**
 * The geometry and small rules of an ink selection: its oriented box, how a drag becomes a matrix, what fits in
 * the drawing, how strokes are copied and recoloured. Pure functions, so every case is checked without a canvas.
 */
import { MAX_BATCH_ADDS, MAX_BATCH_IDS, MAX_BATCH_POINTS } from "@tessivar/contracts";
import {
  applyMatrixToPoint,
  type Bbox,
  composeMatrix,
  invertMatrix,
  type Matrix,
  matrixIsSane,
  matrixRotation,
  pointBounds,
  rotateMatrix,
  scaleMatrix,
  type StrokeData,
  translateMatrix,
} from "@tessivar/ink";
import type { ToolBounds } from "./stroke-points.js";

/** Every change is one batch, so the core's batch limits are the selection's. */
export const MAX_SELECTION_CHANGE = MAX_BATCH_IDS;
/** Changes whose undo names two ids a stroke stay within one batch. */
export const MAX_PAIRED_CHANGE = MAX_BATCH_IDS / 2;
export const MAX_PASTE_STROKES = MAX_BATCH_ADDS;
export const MAX_PASTE_POINTS = MAX_BATCH_POINTS;
export const MIN_SELECTION_BOX = 32;
export const MIN_RESIZE_EXTENT = 2;
/**
 * π/12 is 15°, so 24 steps make a full turn.
 */
export const ROTATE_SNAP_STEP = Math.PI / 12;
export const PREVIEW_POINT_LIMIT = 60_000;
export const NUDGE_COMMIT_MS = 500;
export const PASTE_OFFSET_PX = 16;
export const POINTER_VALID_MS = 30_000;
const XY_STEP = 0.05;

export type DragKind = "move" | "rotate" | "n" | "s" | "e" | "w" | "ne" | "nw" | "se" | "sw";
/**
 * Runs nw, ne, se, sw, as `boxCorners` builds it. The names belong to the box's own corners, so
 * after a half turn "nw" lies at the lower right.
 */
export type Corners = readonly [readonly [number, number], readonly [number, number], readonly [number, number], readonly [number, number]];

export const countLabel = (count: number, noun = "stroke"): string => `${count} ${noun}${count === 1 ? "" : "s"}`;
/**
 * The fixed locale gives the same grouping in every browser: 60000 reads "60,000".
 */
export const limitText = (limit: number): string => limit.toLocaleString("en-GB");
export const changeLimitMessage = (limit: number): string => `Select fewer than ${limitText(limit)} strokes to change them at once`;
export const pasteLimitMessage = (limit: number): string => `Can't paste more than ${limitText(limit)} strokes at once`;

export function isIdentityMatrix(m: Readonly<Matrix>): boolean {
  // The first four entries get the tighter tolerance because they are multiplied by coordinates,
  // which makes a small error there grow.
  return (
    Math.abs(m[0] - 1) <= 1e-12 &&
    Math.abs(m[1]) <= 1e-12 &&
    Math.abs(m[2]) <= 1e-12 &&
    Math.abs(m[3] - 1) <= 1e-12 &&
    Math.abs(m[4]) <= 1e-9 &&
    Math.abs(m[5]) <= 1e-9
  );
}

/**
 * Exact on purpose: `fitBounds` replaces such a matrix with a plain translation, which would drop
 * even a tiny scale or turn.
 */
const isPureTranslation = (m: Readonly<Matrix>): boolean => m[0] === 1 && m[1] === 0 && m[2] === 0 && m[3] === 1;

export function boxCorners(box: Readonly<Bbox>, m: Readonly<Matrix>): Corners {
  const [x0, y0, x1, y1] = box;
  return [applyMatrixToPoint(x0, y0, m), applyMatrixToPoint(x1, y0, m), applyMatrixToPoint(x1, y1, m), applyMatrixToPoint(x0, y1, m)];
}

/**
 * The lengths of the two mapped unit axes, so a rotation alone gives 1 and 1. A collapsed axis
 * reports 1 instead of 0, since callers divide by the result.
 */
export function matrixAxisScales(m: Readonly<Matrix>): [number, number] {
  const sx = Math.hypot(m[0], m[1]);
  const sy = Math.hypot(m[2], m[3]);
  return [sx === 0 ? 1 : sx, sy === 0 ? 1 : sy];
}

export function displayDegrees(degrees: number): number {
  // `%` keeps the sign in JavaScript, hence the second round: -15 stays -15, becomes 345, and
  // stays 345.
  const wrapped = ((degrees % 360) + 360) % 360;
  return wrapped === 0 ? 0 : wrapped;
}

export const round2 = (n: number): number => Math.round(n * 100) / 100;

/** The readout turns with the ink on screen, where y grows downward. */
export function readoutDegrees(frame: Readonly<Matrix>, pending: Readonly<Matrix> | null): number {
  const m = pending ? composeMatrix(frame, pending) : frame;
  // A positive angle turns clockwise where y grows downward, so the sign is flipped: π/6 reads
  // 330. Rounding comes before wrapping, so 359.7 shows as 0 and never as 360.
  return displayDegrees(Math.round((-matrixRotation(m) * 180) / Math.PI));
}

export function strokeBounds(stroke: Pick<StrokeData, "points" | "width">): Bbox {
  // Without points there is nothing to measure, and padding is skipped too.
  if (stroke.points.length === 0) return [0, 0, 0, 0];
  const [x0, y0, x1, y1] = pointBounds(stroke.points);
  // The points run along the middle of the stroke, so half its width lies on either side.
  const pad = stroke.width / 2;
  return [x0 - pad, y0 - pad, x1 + pad, y1 + pad];
}

export function clipboardStroke(stroke: StrokeData): StrokeData {
  // Naming the fields keeps any other property of the object out of the copy. The `points` array
  // itself is shared with the original, not duplicated.
  const { id, z, tool, color, width, opacity, points, shape, originId } = stroke;
  return { id, z, tool, color, width, opacity, points, shape: shape ?? null, originId: originId ?? null };
}

const HIGHLIGHTER_COLOURS = new Set(["hl-yellow", "hl-green", "hl-blue", "hl-pink", "hl-orange", "hl-purple"]);
const PEN_COLOURS = new Set(["ink-black", "ink-graphite", "ink-blue", "ink-red", "ink-green", "ink-purple", "ink-orange", "ink-brown"]);

/** Pen and highlighter palettes map onto each other by name; a colour with no counterpart leaves the stroke as it is. */
export function recolorFor(stroke: Pick<StrokeData, "tool" | "color">, colour: string): string {
  // Highlighter and hex colours pass without a lookup. Anything else must end up in the palette:
  // "ink-blue" becomes "hl-blue", but "ink-black" would become "hl-black", which isn't there, so
  // the stroke keeps its colour.
  if (stroke.tool === "highlighter") {
    if (colour.startsWith("hl-") || colour.startsWith("#")) return colour;
    const mapped = colour.startsWith("ink-") ? `hl-${colour.slice(4)}` : colour;
    return HIGHLIGHTER_COLOURS.has(mapped) ? mapped : stroke.color;
  }
  if (!colour.startsWith("hl-")) return colour;
  const mapped = `ink-${colour.slice(3)}`;
  return PEN_COLOURS.has(mapped) ? mapped : stroke.color;
}

/**
 * The matrix when the box under frame then matrix stays inside the bounds; a translation may be shifted back to
 * the edge when clamping, anything else that overshoots is refused.
 */
export function fitBounds(matrix: Readonly<Matrix>, frame: Readonly<Matrix>, box: Readonly<Bbox>, bounds: ToolBounds, clamp: boolean): Matrix | null {
  if (!matrixIsSane(matrix)) return null;
  // The frame applies first, then the matrix. A turned box is judged by the upright rectangle
  // around its four corners.
  const corners = boxCorners(box, composeMatrix(frame, matrix));
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  const minX = Math.min(...xs);
  const maxX = Math.max(...xs);
  const minY = Math.min(...ys);
  const maxY = Math.max(...ys);
  // A new array, so the caller's matrix isn't shared with the result.
  if (minX >= bounds.x0 && maxX <= bounds.x1 && minY >= bounds.y0 && maxY <= bounds.y1) return [...matrix] as Matrix;
  if (!clamp || !isPureTranslation(matrix)) return null;
  let dx = matrix[4];
  let dy = matrix[5];
  // Shifts by just the overshoot: a left edge 5 units outside adds 5 to `dx`, which puts it
  // exactly on the bound.
  if (minX < bounds.x0) dx += bounds.x0 - minX;
  else if (maxX > bounds.x1) dx -= maxX - bounds.x1;
  if (minY < bounds.y0) dy += bounds.y0 - minY;
  else if (maxY > bounds.y1) dy -= maxY - bounds.y1;
  return translateMatrix(dx, dy);
}

/** A box grown to the smallest selectable size, each side kept within the bounds. */
export function growBox(box: Readonly<Bbox>, bounds: ToolBounds): Bbox {
  const axis = (lo: number, hi: number, min: number, max: number): [number, number] => {
    if (hi - lo >= MIN_SELECTION_BOX) return [lo, hi];
    const half = MIN_SELECTION_BOX / 2;
    // The centre moves inward until half the minimum fits on both sides. A dot from 399 to 401
    // keeps its centre at 400 and becomes 384 to 416.
    const mid = Math.min(max - half, Math.max(min + half, (lo + hi) / 2));
    return [Math.max(min, mid - half), Math.min(max, mid + half)];
  };
  const [x0, x1] = axis(box[0], box[2], bounds.x0, bounds.x1);
  const [y0, y1] = axis(box[1], box[3], bounds.y0, bounds.y1);
  return [x0, y0, x1, y1];
}

export function boxContains(box: Readonly<Bbox>, frame: Readonly<Matrix>, x: number, y: number, margin: number): boolean {
  // The point is taken back into the box's own coordinates, where a turned box is upright again. A
  // frame that can't be inverted contains no point.
  const inverse = invertMatrix(frame);
  if (!inverse) return false;
  const [px, py] = applyMatrixToPoint(x, y, inverse);
  const [sx, sy] = matrixAxisScales(frame);
  // The margin is in drawing units, so it shrinks with the frame's scale: 10 units at scale 2 are
  // 5 in box coordinates.
  const mx = margin / sx;
  const my = margin / sy;
  return px >= box[0] - mx && px <= box[2] + mx && py >= box[1] - my && py <= box[3] + my;
}

/**
 * The state a drag is measured from. `dragMatrix` works from this start each time and not from the
 * previous move, so rounding errors don't add up.
 */
export interface DragStart {
  readonly kind: DragKind;
  readonly x: number;
  readonly y: number;
  readonly frame: Readonly<Matrix>;
  readonly box: Readonly<Bbox>;
}

export interface DragKeys {
  readonly shift?: boolean;
  readonly alt?: boolean;
}

/** The matrix a drag asks for, before fitting; null when the pointer cannot be read in box coordinates. */
export function dragMatrix(drag: DragStart, x: number, y: number, keys: DragKeys): Matrix | null {
  const { frame, box } = drag;
  if (drag.kind === "move") {
    let dx = x - drag.x;
    let dy = y - drag.y;
    if (keys.shift) {
      // On a tie the horizontal part wins.
      if (Math.abs(dx) >= Math.abs(dy)) dy = 0;
      else dx = 0;
    }
    return translateMatrix(dx, dy);
  }
  if (drag.kind === "rotate") {
    const [cx, cy] = applyMatrixToPoint((box[0] + box[2]) / 2, (box[1] + box[3]) / 2, frame);
    // The difference between two `atan2` results can jump by a full turn, which gives the same
    // rotation, and snaps the same way because a turn is a whole number of steps.
    let angle = Math.atan2(y - cy, x - cx) - Math.atan2(drag.y - cy, drag.x - cx);
    if (keys.shift) {
      const base = matrixRotation(frame);
      // Snaps the final angle of the box, not the amount dragged: at 10° with a drag of 37°, 47
      // rounds to 45 and the result is 35.
      angle = Math.round((base + angle) / ROTATE_SNAP_STEP) * ROTATE_SNAP_STEP - base;
    }
    return rotateMatrix(angle, cx, cy);
  }
  const inverse = invertMatrix(frame);
  if (!inverse) return null;
  // Both pointer positions go into box coordinates, so a turned box is resized along its own
  // sides.
  const [sx0, sy0] = applyMatrixToPoint(drag.x, drag.y, inverse);
  const [px, py] = applyMatrixToPoint(x, y, inverse);
  const horizontal = drag.kind.includes("e") || drag.kind.includes("w");
  const vertical = drag.kind.includes("n") || drag.kind.includes("s");
  // The anchor stays fixed while resizing: the side opposite the handle, or the centre with Alt.
  const ax = keys.alt ? (box[0] + box[2]) / 2 : drag.kind.includes("e") ? box[0] : box[2];
  const ay = keys.alt ? (box[1] + box[3]) / 2 : drag.kind.includes("s") ? box[1] : box[3];
  const [fsx, fsy] = matrixAxisScales(frame);
  // The least factor leaves 2 drawing units: for a side 100 long that is 0.02. The floor of 0.01
  // takes over from 200 upward.
  const leastX = Math.max(0.01, MIN_RESIZE_EXTENT / ((box[2] - box[0]) * fsx));
  const leastY = Math.max(0.01, MIN_RESIZE_EXTENT / ((box[3] - box[1]) * fsy));
  // Distance from the anchor now, divided by that at the start. A pointer past the anchor gives a
  // negative ratio, which is raised to `least`, so the box never flips. A grab on the anchor
  // itself would divide by zero and gives 1.
  const factor = (current: number, start: number, anchor: number, least: number) =>
    Math.abs(start - anchor) <= 1e-9 ? 1 : Math.min(100, Math.max(least, (current - anchor) / (start - anchor)));
  let fx = horizontal ? factor(px, sx0, ax, leastX) : 1;
  let fy = vertical ? factor(py, sy0, ay, leastY) : 1;
  if (keys.shift) {
    // With Shift a side handle scales both axes too, and a corner takes the factor further from 1:
    // of 3 and 1.2 it is 3.
    const one = horizontal && vertical ? (Math.abs(fx - 1) >= Math.abs(fy - 1) ? fx : fy) : horizontal ? fx : fy;
    // The shared factor may be too small for the other, shorter side, so each minimum is applied
    // once more.
    fx = Math.max(one, leastX);
    fy = Math.max(one, leastY);
  }
  // Back into box coordinates, scale there, then out through the frame. The order matters: scaling
  // outside the frame would skew a turned box.
  return composeMatrix(composeMatrix(inverse, scaleMatrix(fx, fy, ax, ay)), frame);
}

/** A translation that keeps the whole box on the drawing; the paste offset then snaps to the storage grid. */
export function clampPasteOffset(box: Readonly<Bbox>, dx: number, dy: number, width: number, bounds: ToolBounds): [number, number] {
  // Works in two stages: first into 0 to `width`, with a wider box starting at 0, then into the
  // outer bounds, which have the last word.
  const clampX = (d: number) => {
    let x0 = box[0] + d;
    let x1 = box[2] + d;
    if (x1 - x0 <= width) {
      if (x0 < 0) d -= x0;
      else if (x1 > width) d -= x1 - width;
    } else d -= x0;
    x0 = box[0] + d;
    x1 = box[2] + d;
    if (x0 < bounds.x0) d += bounds.x0 - x0;
    else if (x1 > bounds.x1) d -= x1 - bounds.x1;
    return d;
  };
  // The bottom is corrected after the top, so it wins when a box can't satisfy both.
  const clampY = (d: number) => {
    if (box[1] + d < 0) d -= box[1] + d;
    if (box[3] + d > bounds.y1) d -= box[3] + d - bounds.y1;
    return d;
  };
  const snap = (d: number, clamp: (d: number) => number) => {
    // Rounding can push an offset that was already clamped back over the edge, so the clamp runs
    // again on the rounded value.
    const rounded = Math.round(d / XY_STEP) * XY_STEP;
    const clamped = clamp(rounded);
    if (clamped === rounded) return round2(rounded);
    const steps = clamped / XY_STEP;
    // Goes to the next grid value on the inner side: a limit of 9.98 is 199.6 steps, so 199 steps
    // give 9.95. The 1e-9 keeps a value already on the grid from slipping a whole step through
    // floating-point error.
    return round2((clamped > rounded ? Math.ceil(steps - 1e-9) : Math.floor(steps + 1e-9)) * XY_STEP);
  };
  return [snap(clampX(dx), clampX), snap(clampY(dy), clampY)];
}
