/**
 * Where the selection layer puts things on screen: the view matrix, the handles and their cursors, the toolbar's
 * place in the window, the ruler's ticks, and the wheel's steps. Plain numbers in, plain numbers out.
 */
import type { Corners, DragKind } from "./selection-math.js";

/** Drawing units to layer pixels: x' = a x + c y + e, y' = b x + d y + f. */
export type ViewMatrix = readonly [a: number, b: number, c: number, d: number, e: number, f: number];

export const HANDLE_STEM = 26;
export const TOOLBAR_GAP = 10;
export const SMALL_BOX_PX = 28;
export const TOOLBAR_MARGIN = 8;
export const WHEEL_STEP = 40;
export const RULER_TICK_STEP = 10;
export const HANDLE_NAMES = ["nw", "n", "ne", "e", "se", "s", "sw", "w"] as const;
export type HandleName = (typeof HANDLE_NAMES)[number];
export const HANDLE_ANGLES: Readonly<Record<HandleName, number>> = { n: 0, ne: 45, e: 90, se: 135, s: 180, sw: 225, w: 270, nw: 315 };
export const RESIZE_CURSORS = ["ns-resize", "nesw-resize", "ew-resize", "nwse-resize"] as const;

export function viewMatrixOf(surface: { toView(x: number, y: number): { x: number; y: number } }): ViewMatrix {
  const o = surface.toView(0, 0);
  const x = surface.toView(1, 0);
  const y = surface.toView(0, 1);
  return [x.x - o.x, x.y - o.y, y.x - o.x, y.y - o.y, o.x, o.y];
}

export function applyAffineToPoint(m: ViewMatrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

export function sameView(a: ViewMatrix | null, b: ViewMatrix): boolean {
  return a !== null && a.every((v, k) => Math.abs(v - b[k]!) < 1e-6);
}

export interface HandleLayout {
  readonly points: Readonly<Record<HandleName, readonly [number, number]>>;
  readonly rotate: readonly [number, number];
  readonly topAngle: number;
  /** Edge handles are left out on a box too small to hold them apart. */
  readonly shown: readonly HandleName[];
}

const mid = (p: readonly [number, number], q: readonly [number, number]): [number, number] => [(p[0] + q[0]) / 2, (p[1] + q[1]) / 2];

export function handleLayout(corners: Corners): HandleLayout {
  const [nw, ne, se, sw] = corners;
  const points = { nw, n: mid(nw, ne), ne, e: mid(ne, se), se, s: mid(se, sw), sw, w: mid(sw, nw) };
  const topAngle = (Math.atan2(ne[1] - nw[1], ne[0] - nw[0]) * 180) / Math.PI;
  const centre = mid(nw, se);
  const dx = points.n[0] - centre[0];
  const dy = points.n[1] - centre[1];
  const len = Math.hypot(dx, dy);
  const rotate: [number, number] = len === 0 ? [points.n[0], points.n[1] - HANDLE_STEM] : [points.n[0] + (dx / len) * HANDLE_STEM, points.n[1] + (dy / len) * HANDLE_STEM];
  const top = Math.hypot(ne[0] - nw[0], ne[1] - nw[1]);
  const left = Math.hypot(sw[0] - nw[0], sw[1] - nw[1]);
  const small = top < SMALL_BOX_PX || left < SMALL_BOX_PX;
  return { points, rotate, topAngle, shown: small ? ["nw", "ne", "se", "sw"] : HANDLE_NAMES };
}

export function resizeCursor(name: HandleName, topAngle: number): string {
  const sector = (((HANDLE_ANGLES[name] + topAngle) % 180) + 180) % 180;
  return RESIZE_CURSORS[Math.round(sector / 45) % 4]!;
}

export interface ToolbarPlacement {
  readonly left: number;
  readonly top: number;
}

/** A box in window pixels. */
export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const intersectRects = (a: ScreenRect, b: ScreenRect): ScreenRect => ({
  left: Math.max(a.left, b.left),
  top: Math.max(a.top, b.top),
  right: Math.min(a.right, b.right),
  bottom: Math.min(a.bottom, b.bottom),
});

export const sameRect = (a: ScreenRect | null, b: ScreenRect): boolean =>
  a !== null && a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;

/**
 * Above the selection (and its rotate handle) when the area has room there, else below it, else at the area's top;
 * centred on the selection and kept inside the area's width, its start shown when it is wider. `area` is where the
 * toolbar may go (the visible part of its column); `clip` the drawing's visible frame, outside which no ink shows.
 */
export function toolbarPlacement(
  corners: Corners,
  offset: { readonly left: number; readonly top: number },
  size: { readonly width: number; readonly height: number },
  area: ScreenRect,
  clip?: ScreenRect,
): ToolbarPlacement {
  const xs = corners.map((c) => c[0] + offset.left);
  const ys = corners.map((c) => c[1] + offset.top);
  const box = { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
  const shown = clip === undefined ? box : intersectRects(box, clip);
  const seen = shown.right > shown.left && shown.bottom > shown.top ? shown : box;
  const above = seen.top - TOOLBAR_GAP - HANDLE_STEM - size.height;
  const below = seen.bottom + TOOLBAR_GAP;
  let top: number;
  if (above >= area.top) top = above;
  else if (below + size.height <= area.bottom) top = below;
  else top = area.top;
  const centre = (seen.left + seen.right) / 2;
  const left = Math.max(area.left, Math.min(area.right - size.width, centre - size.width / 2));
  return { left, top };
}

export interface RulerTick {
  readonly u: number;
  readonly length: number;
  readonly label: string | null;
}

/** Ticks every 10 units from the middle, counted from the left end: long at 100, middle at 50, short otherwise. */
export function rulerTicks(length: number, thickness: number): RulerTick[] {
  const ticks: RulerTick[] = [];
  for (let u = Math.ceil(-length / 2 / RULER_TICK_STEP) * RULER_TICK_STEP; u <= length / 2; u += RULER_TICK_STEP) {
    const t = Math.round(u + length / 2);
    if (t % 100 === 0) ticks.push({ u, length: 0.36 * thickness, label: String(t / 10) });
    else if (t % 50 === 0) ticks.push({ u, length: 0.26 * thickness, label: null });
    else ticks.push({ u, length: 0.16 * thickness, label: null });
  }
  return ticks;
}

/** Wheel deltas over the ruler turn it one step per 40 units; what is left carries over to the next event. */
export class WheelSteps {
  private rest = 0;

  add(delta: number): number {
    this.rest += delta;
    const steps = Math.trunc(this.rest / WHEEL_STEP);
    this.rest -= steps * WHEEL_STEP;
    return steps;
  }
}

export function colorName(colour: string): string {
  if (colour.startsWith("#")) return colour;
  const bare = colour.replace(/^(ink|hl)-/, "");
  return bare.charAt(0).toUpperCase() + bare.slice(1);
}

/** A palette name through its CSS variable, a hex colour as it is. */
export const swatchOf = (colour: string): string => (colour.startsWith("#") ? colour : `var(--color-${colour})`);

export const RESIZE_KINDS: ReadonlySet<DragKind> = new Set(HANDLE_NAMES);

/** The shortcut as assistive technology names its keys. */
export function ariaShortcut(shortcut: string, apple: boolean): string {
  return shortcut.replace(/Mod/g, apple ? "Meta" : "Control");
}
