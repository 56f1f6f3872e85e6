/** The ink model's shared types and limits, used by the core and the web UI alike. */

/** The stored tools, in order. "pencil" paints like "fountain"; "shape" marks a snapped shape. */
export const TOOLS = ["ballpoint", "fountain", "pencil", "highlighter", "shape"] as const;
export type Tool = (typeof TOOLS)[number];

/** Where a drawing's coordinates live: a page's drawing block, one PDF page (y up), or markup on an image. */
export const SPACES = ["block", "pdf", "image"] as const;
export type DrawingSpace = (typeof SPACES)[number];

/**
 * One raw input sample, in drawing units, with `t` in milliseconds from the stroke's first sample. The angles are
 * whole degrees and present only when the device reports them.
 */
export interface Point {
  readonly x: number;
  readonly y: number;
  readonly pressure: number;
  readonly t: number;
  readonly altitude?: number;
  readonly azimuth?: number;
  readonly twist?: number;
}

/** Which optional channels a stroke carries; a channel not carried reads back as its default. */
export interface PointFlags {
  readonly hasPressure: boolean;
  /** Altitude and azimuth together. */
  readonly hasTilt: boolean;
  readonly hasTwist: boolean;
  readonly hasTime: boolean;
}

/** The coordinate grids a stroke may be stored on; the codec header stores the index. */
export const XY_QUANTA = [0.1, 0.05, 0.01] as const;
export type XyQuantum = (typeof XY_QUANTA)[number];
export const DEFAULT_XY_QUANTUM: XyQuantum = 0.05;

export const CODEC_VERSION = 1;
export const MAX_POINTS = 20_000;
export const MAX_BLOB_BYTES = 262_144;
export const MAX_VARINT_BYTES = 5;
/** The tallest block drawing, and so the decoder's y bound for block drawings. */
export const MAX_BLOCK_HEIGHT = 20_000;
export const PRESSURE_STEPS = 1023;
export const TIME_QUANTUM_MS = 0.1;
/** The largest step between two samples, in time quanta (6.5535 s). */
export const MAX_TIME_STEP = 65_535;
/** A paint-order key longer than this should be rebalanced, well before the stored 64-character cap. */
export const Z_REBALANCE_LENGTH = 48;
export const MAX_PAYLOAD_STROKES = 100_000;

export interface EncodeOptions {
  readonly quantum?: number;
  /** A member given overrides the inference from the points; one left out is inferred. */
  readonly flags?: Partial<PointFlags>;
}

export interface DecodeLimits {
  /** The drawing's width; decoded x must lie within −width to 2·width. */
  readonly width: number;
  /**
   * The largest height the drawing's space allows (never a block's current height, since one batch can add a
   * stroke and grow the block together); decoded y must lie within −maxHeight to 2·maxHeight.
   */
  readonly maxHeight: number;
  /** Defaults to, and never exceeds, `MAX_POINTS`. */
  readonly maxPoints?: number;
}

export interface DecodedStroke {
  readonly flags: PointFlags;
  readonly quantum: XyQuantum;
  readonly points: Point[];
}

/** The smallest and largest x and y of a stroke's points, before any padding. */
export type PointBounds = [x0: number, y0: number, x1: number, y1: number];

/** What a decode tells without keeping the points: enough to count a stroke and box it. */
export interface DecodedExtent {
  readonly flags: PointFlags;
  readonly quantum: XyQuantum;
  readonly count: number;
  readonly bounds: PointBounds;
}

/**
 * A decoded stroke as one column per channel, for readers that need no point objects (counts, boxes): the values
 * are exactly those of `DecodedStroke.points`. A channel the stroke does not carry has no column.
 */
export interface DecodedColumns {
  readonly flags: PointFlags;
  readonly quantum: XyQuantum;
  readonly count: number;
  readonly x: Float64Array;
  readonly y: Float64Array;
  /** Without it every point reads back as 0.5. */
  readonly pressure: Float64Array | null;
  /** Without it every point reads back as 0. */
  readonly t: Float64Array | null;
  /** Altitude and azimuth, present together with the tilt flag. */
  readonly altitude: Uint8Array | null;
  readonly azimuth: Uint16Array | null;
  readonly twist: Uint16Array | null;
}

/** [x0, y0, x1, y1] in drawing units, x0 ≤ x1 and y0 ≤ y1 (numerically, also in the y-up PDF space). */
export type Bbox = [x0: number, y0: number, x1: number, y1: number];

/** [a, b, c, d, e, f]: x′ = a·x + c·y + e, y′ = b·x + d·y + f, the order of canvas and SVG transforms. */
export type Matrix = [a: number, b: number, c: number, d: number, e: number, f: number];
export const IDENTITY: Readonly<Matrix> = Object.freeze([1, 0, 0, 1, 0, 0]) as Readonly<Matrix>;

/** A closed polygon (or, for a centreline, an open polyline) of [x, y] pairs in drawing units. */
export type OutlinePolygon = Array<[number, number]>;

export const SHAPE_KINDS = ["line", "rect", "ellipse", "arrow", "triangle", "polyline", "polygon"] as const;
export type ShapeKind = (typeof SHAPE_KINDS)[number];

/** A snapped shape's parameters: vertices for the polygonal kinds, centre, half extents and angle otherwise. */
export interface ShapeParams {
  readonly kind: ShapeKind;
  readonly pts?: ReadonlyArray<readonly [number, number]>;
  readonly cx?: number;
  readonly cy?: number;
  readonly rx?: number;
  readonly ry?: number;
  /** Radians. */
  readonly angle?: number;
}

export interface StrokeStyle {
  readonly tool: Tool;
  /** A palette name ("ink-black", "hl-yellow") or a lower-case "#rrggbb". */
  readonly color: string;
  /** The nominal width in drawing units, which pressure modulates as the tool's outline preset says. */
  readonly width: number;
  readonly opacity: number;
}

/** A decoded stroke; never modified, since a change always makes a new stroke. */
export interface StrokeData extends StrokeStyle {
  readonly id: string;
  readonly z: string;
  readonly points: readonly Point[];
  readonly shape?: ShapeParams | null;
  /** The stroke this one was derived from by a transform, recolour, split, snap or restore. */
  readonly originId?: string | null;
}

export interface IndexedStroke extends StrokeData {
  readonly bbox: Bbox;
}

/** One tool's outline settings; tapers are in multiples of the stroke width, 0 being a round cap. */
export interface OutlinePreset {
  readonly thinning: number;
  readonly smoothing: number;
  readonly streamline: number;
  /** Derive pressure from drawing speed. */
  readonly simulatePressure: boolean;
  readonly taperStart: number;
  readonly taperEnd: number;
  /** Paint a constant-width square-capped band around the centreline instead of an outline. */
  readonly centreline: boolean;
}

/** Palette name to CSS colour, for one theme. */
export type InkPalette = Readonly<Record<string, string>>;
export type InkTheme = "light" | "dark";
export type LassoMode = "majority" | "touching";

/** One line of handwriting: its strokes and the union of their boxes. */
export interface TextLine {
  readonly strokeIds: string[];
  readonly box: Bbox;
}

export const SVG_FORMAT_TAG = "orlavine-ink/1";
