/**
 * The portable ink payload: a drawing's strokes, still editable, as JSON for the SVG export's metadata and the ink
 * clipboard. It comes from outside, so the one reader holds it to the core's own rules and stops at the first
 * problem: a payload is taken whole or not at all.
 */
import { fromBase64, toBase64 } from "./base64.js";
import { InkCodecError } from "./codec-error.js";
import { decodePoints, encodePoints } from "./codec.js";
import {
  MAX_BLOCK_HEIGHT,
  MAX_PAYLOAD_STROKES,
  SHAPE_KINDS,
  type ShapeKind,
  type ShapeParams,
  type StrokeData,
  SVG_FORMAT_TAG,
  TOOLS,
  type Tool,
} from "./types.js";

/** The colour rule of the wire: a pen or highlighter palette name, or a lower-case "#rrggbb"; nothing around it. */
export const INK_COLOR_RE = /^(?:ink-[a-z]+(?:-[a-z]+)?|hl-[a-z]+|#[0-9a-f]{6})$/;

const MAX_SPACE = 65_536;
const MAX_WIDTH = 1000;
const MAX_SHAPE_POINTS = 32;
/** ceil(262,144 / 3) × 4: the base64 length of the largest blob. */
const MAX_POINTS_CHARS = 349_528;
const MAX_SHAPE_NUMBER = 10_000_000;
const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const Z_RE = /^[A-Za-z0-9]{1,64}$/;
const SHAPE_NUMBERS = ["cx", "cy", "rx", "ry", "angle"] as const;

export interface PayloadStroke {
  readonly id: string;
  readonly z: string;
  readonly tool: Tool;
  readonly color: string;
  readonly width: number;
  readonly opacity: number;
  readonly points: string;
  readonly shape: ShapeParams | null;
}

export interface InkPayload {
  readonly format: typeof SVG_FORMAT_TAG;
  readonly width: number;
  readonly height: number;
  readonly strokes: PayloadStroke[];
}

export interface PayloadLimits {
  /** The y bound of the space the strokes are meant for; by default the larger of the payload's height and 20,000. */
  readonly maxHeight?: number;
  /** Never above 100,000. */
  readonly maxStrokes?: number;
}

export interface DecodedPayload {
  readonly width: number;
  readonly height: number;
  readonly strokes: StrokeData[];
}

function refuse(message: string): never {
  throw new InkCodecError(message);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Only a JSON number counts: "800" or true is refused like any other bad value. */
function finiteIn(v: unknown, lo: number, hi: number, loInclusive: boolean): v is number {
  return typeof v === "number" && Number.isFinite(v) && (loInclusive ? v >= lo : v > lo) && v <= hi;
}

export function encodeInkPayload(drawing: {
  readonly width: number;
  readonly height: number;
  readonly strokes: readonly StrokeData[];
}): InkPayload {
  return {
    format: SVG_FORMAT_TAG,
    width: drawing.width,
    height: drawing.height,
    strokes: drawing.strokes.map((s) => ({
      id: s.id,
      z: s.z,
      tool: s.tool,
      color: s.color,
      width: s.width,
      opacity: s.opacity,
      points: toBase64(encodePoints(s.points)),
      shape: s.shape ?? null,
    })),
  };
}

export function parseShapeParams(value: unknown): ShapeParams {
  if (!isObject(value)) refuse("shape is not an object");
  const kind = value.kind;
  if (typeof kind !== "string" || !(SHAPE_KINDS as readonly string[]).includes(kind)) refuse("unknown shape kind");
  const shape: { kind: ShapeKind; pts?: Array<[number, number]> } & Partial<Record<(typeof SHAPE_NUMBERS)[number], number>> = {
    kind: kind as ShapeKind,
  };
  if ("pts" in value) {
    const pts = value.pts;
    if (!Array.isArray(pts) || pts.length > MAX_SHAPE_POINTS) refuse("shape has too many points");
    shape.pts = pts.map((p: unknown) => {
      if (!Array.isArray(p) || p.length !== 2) refuse("shape point is not a finite pair");
      const [x, y] = p as unknown[];
      if (!finiteIn(x, -MAX_SHAPE_NUMBER, MAX_SHAPE_NUMBER, true) || !finiteIn(y, -MAX_SHAPE_NUMBER, MAX_SHAPE_NUMBER, true)) {
        refuse("shape point is not a finite pair");
      }
      return [x, y];
    });
  }
  for (const key of SHAPE_NUMBERS) {
    if (!(key in value)) continue;
    const v = value[key];
    if (!finiteIn(v, -MAX_SHAPE_NUMBER, MAX_SHAPE_NUMBER, true)) refuse(`shape ${key} is not finite`);
    shape[key] = v;
  }
  return shape;
}

export function decodeInkPayload(value: unknown, limits: PayloadLimits = {}): DecodedPayload {
  if (!isObject(value)) refuse("payload is not an object");
  if (value.format !== SVG_FORMAT_TAG) refuse("payload has an unknown format");
  const { width, height } = value;
  if (!finiteIn(width, 0, MAX_SPACE, false) || !finiteIn(height, 0, MAX_SPACE, false)) refuse("payload size is invalid");
  const cap =
    limits.maxStrokes !== undefined && limits.maxStrokes < MAX_PAYLOAD_STROKES ? limits.maxStrokes : MAX_PAYLOAD_STROKES;
  const list = value.strokes;
  // Capped before any stroke is read.
  if (!Array.isArray(list) || list.length > cap) refuse("payload strokes are missing or too many");
  const maxHeight = limits.maxHeight ?? Math.max(height, MAX_BLOCK_HEIGHT);
  const seen = new Set<string>();
  const strokes: StrokeData[] = [];
  for (const item of list as unknown[]) {
    if (!isObject(item)) refuse("stroke is not an object");
    const { id, z, tool, color, opacity, points } = item;
    if (typeof id !== "string" || !ID_RE.test(id) || seen.has(id)) refuse("stroke id is invalid or repeated");
    seen.add(id);
    if (typeof z !== "string" || !Z_RE.test(z)) refuse("stroke z is invalid");
    if (typeof tool !== "string" || !(TOOLS as readonly string[]).includes(tool)) refuse("stroke tool is invalid");
    if (typeof color !== "string" || !INK_COLOR_RE.test(color)) refuse("stroke colour is invalid");
    if (!finiteIn(item.width, 0, MAX_WIDTH, false)) refuse("stroke width is invalid");
    if (!finiteIn(opacity, 0, 1, false)) refuse("stroke opacity is invalid");
    // The text's length is checked before a byte of it is decoded.
    if (typeof points !== "string" || points.length > MAX_POINTS_CHARS) refuse("stroke points are invalid");
    const decoded = decodePoints(fromBase64(points), { width, maxHeight });
    const shape = item.shape === null || item.shape === undefined ? null : parseShapeParams(item.shape);
    if (tool === "shape" && shape === null) refuse("a shape stroke needs its shape");
    strokes.push({ id, z, tool: tool as Tool, color, width: item.width, opacity, points: decoded.points, shape, originId: null });
  }
  return { width, height, strokes };
}
