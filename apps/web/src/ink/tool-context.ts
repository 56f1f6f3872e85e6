/** How a drawing tool sees its surface, and the contract every tool object keeps. */
import type { DrawingSpace, InkSettingsDto } from "@tessivar/contracts";
import type { IndexedStroke, Matrix, Point, StrokeIndex, StrokeStyle } from "@tessivar/ink";
import type { InkCommand } from "./ink-batch.js";
import type { InkSample } from "./pointer-sample.js";
import type { PressureCurve, ToolBounds } from "./stroke-points.js";

/**
 * `ToolId` is derived from this list, so an id added here also needs an entry in the
 * `FIXED_LABELS` record of the key shortcuts before that compiles.
 */
export const TOOL_IDS = ["pen", "highlighter", "eraser", "lasso", "shape", "ruler"] as const;
export type ToolId = (typeof TOOL_IDS)[number];

export const TOOL_BOUNDS_MAX_X = 10_000_000;
/**
 * Frozen because the default `bounds()` hands out this one object, shared between contexts.
 */
export const DEFAULT_TOOL_BOUNDS: ToolBounds = Object.freeze({ x0: -TOOL_BOUNDS_MAX_X, y0: -20_000, x1: TOOL_BOUNDS_MAX_X, y1: 40_000 });

export type OverlayShape =
  | { readonly kind: "cursor"; readonly x: number; readonly y: number; readonly radius: number }
  | { readonly kind: "path"; readonly points: ReadonlyArray<readonly [number, number]>; readonly closed: boolean };

export interface WetStyle {
  readonly tool: StrokeStyle["tool"];
  readonly color: string;
  readonly width: number;
  readonly opacity: number;
}

export interface ToolContext {
  readonly drawingId: string;
  readonly space: DrawingSpace;
  readonly eraserTip: boolean;
  settings(): InkSettingsDto;
  strokes(): ReadonlyMap<string, IndexedStroke>;
  readonly index: StrokeIndex;
  unitsPerPixel(): number;
  wet(points: readonly Point[], predicted: readonly Point[], style: WetStyle): void;
  clearWet(): void;
  overlay(shape: OverlayShape | null): void;
  execute(command: InkCommand): void;
  announce(text: string): void;
  newId(): string;
  nextZ(): string;
  widthScale(): number;
  pressureCurve(): PressureCurve;
  bounds(): ToolBounds;
  palette(): ReadonlyMap<string, string>;
  hide(ids: ReadonlySet<string>): void;
  preview(strokes: readonly IndexedStroke[]): void;
  /**
   * Shows live strokes moved by a matrix without re-rendering them; `null` puts them down where `matrix` takes them,
   * back in place without one. Optional.
   */
  lift?(ids: ReadonlySet<string> | null, matrix?: Matrix): void;
  /** The strokes a drag is likely to lift next, readied while nothing else is happening; `null` forgets them. Optional. */
  prepareLift?(ids: ReadonlySet<string> | null): void;
  reach(y: number): void;
  showCursor(x: number, y: number, radius: number, color?: string): void;
  hideCursor(): void;
  setTimer(callback: () => void, ms: number): () => void;
}

/** The members a surface may leave out; `withToolDefaults` fills them. */
type Defaulted =
  | "space"
  | "widthScale"
  | "pressureCurve"
  | "bounds"
  | "palette"
  | "hide"
  | "preview"
  | "reach"
  | "showCursor"
  | "hideCursor"
  | "setTimer";

/**
 * The members in `Defaulted` may be missing here, so the compiler asks for a pass through
 * `withToolDefaults` before a tool can be given such a context.
 */
export type PartialToolContext = Omit<ToolContext, Defaulted> & Partial<Pick<ToolContext, Defaulted>>;

export interface DrawingTool {
  readonly id: ToolId;
  readonly cursor: string;
  pointerDown(ctx: ToolContext, sample: InkSample): void;
  pointerMove(ctx: ToolContext, samples: readonly InkSample[], predicted: readonly InkSample[]): void;
  pointerUp(ctx: ToolContext, sample: InkSample): void;
  cancel(ctx: ToolContext): void;
  hover?(ctx: ToolContext, sample: InkSample | null): void;
  key?(ctx: ToolContext, event: KeyboardEvent): boolean;
  activate?(ctx: ToolContext): void;
  deactivate?(ctx: ToolContext): void;
}

const EMPTY_PALETTE: ReadonlyMap<string, string> = new Map();
const identityCurve: PressureCurve = (p) => p;
/**
 * Returns the function that cancels the timer; calling it after the timer has fired does nothing.
 */
const plainTimer = (callback: () => void, ms: number): (() => void) => {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
};

/**
 * The given record is left unmodified: missing members are set on a new object whose prototype is
 * the record, so a later change to the record still shows through for members that were not
 * filled.
 */
export function withToolDefaults(ctx: PartialToolContext): ToolContext {
  // These three members alone decide: when all are functions, the same object comes back and no
  // other default is filled in, so a surface giving these three has to bring the rest itself.
  if (typeof ctx.widthScale === "function" && typeof ctx.setTimer === "function" && typeof ctx.bounds === "function") {
    return ctx as ToolContext;
  }
  // Inherits every member, getters included, of the surface's own record.
  const completed = Object.create(ctx) as { -readonly [K in keyof ToolContext]: ToolContext[K] };
  // `??=` reads through the prototype, so a member the surface has is kept, and only one that is
  // null or undefined becomes a property of the new object.
  completed.space ??= "block";
  completed.widthScale ??= () => 1;
  completed.pressureCurve ??= () => identityCurve;
  completed.bounds ??= () => DEFAULT_TOOL_BOUNDS;
  completed.palette ??= () => EMPTY_PALETTE;
  completed.hide ??= () => undefined;
  completed.preview ??= () => undefined;
  completed.reach ??= () => undefined;
  // The default cursor goes through the surface's own overlay and drops `color`, since a cursor
  // shape has no field for it.
  completed.showCursor ??= (x, y, radius) => ctx.overlay({ kind: "cursor", x, y, radius });
  completed.hideCursor ??= () => ctx.overlay(null);
  completed.setTimer ??= plainTimer;
  return completed;
}

const FALLBACK_COLOR = { pen: "ink-black", highlighter: "hl-yellow" } as const;

/**
 * Reads the settings at each call, so a preset changed between two strokes applies to the next
 * style made.
 */
export function strokeStyleFor(ctx: ToolContext, kind: "pen" | "highlighter"): StrokeStyle {
  const settings = ctx.settings();
  const preset = kind === "pen" ? settings.pen : settings.highlighter;
  // A slot without a width falls back to slot 1.
  const base = preset.widths[preset.width] ?? preset.widths[1];
  // A base of 4 at scale 2 gives 8; a base of 10 or more at scale 100 is held at 1000.
  const width = Math.min(1000, Math.max(0.05, base * ctx.widthScale()));
  // An unknown slot takes the first colour, and an empty palette takes the fixed name, so the
  // style still gets a colour.
  const color = preset.colors[preset.color] ?? preset.colors[0] ?? FALLBACK_COLOR[kind];
  return { tool: kind === "pen" ? settings.pen.look : "highlighter", color, width, opacity: 1 };
}

export const ANGLE_SNAP_STEP = Math.PI / 12;

export function snapToAngle(
  a: readonly [number, number],
  b: readonly [number, number],
  step: number = ANGLE_SNAP_STEP,
): [number, number] {
  const d = Math.hypot(b[0] - a[0], b[1] - a[1]);
  // Equal points have no direction to snap, so a copy of the start is returned.
  if (d === 0) return [a[0], a[1]];
  // A line at 50 degrees is 3.33 steps of 15, which rounds to 3 and gives 45 degrees; the distance
  // `d` is then laid out along that angle, so the length is kept.
  const angle = Math.round(Math.atan2(b[1] - a[1], b[0] - a[0]) / step) * step;
  return [a[0] + d * Math.cos(angle), a[1] + d * Math.sin(angle)];
}
