/**
 * A drawing as one standalone SVG document. Every character written is a formatted number, a fixed name or word,
 * a colour re-printed by the colour rule, or escaped text: a stored colour or text never reaches the document as
 * it stands, and the document holds no script, style, link or outside reference.
 */
import { strokeCentreline, strokeOutline, OUTLINE_PRESETS } from "./outline.js";
import { encodeInkPayload } from "./payload.js";
import { type InkPalette, type InkTheme, type OutlinePolygon, type StrokeData, SVG_FORMAT_TAG } from "./types.js";
import { paintOrderOf } from "./z.js";

/** An SVG has no blend modes, so highlighters are painted translucent; 0.55 keeps 3:1 contrast on dark paper. */
export const HIGHLIGHTER_OPACITY: Readonly<Record<InkTheme, number>> = Object.freeze({ light: 0.35, dark: 0.55 });
const FALLBACK_COLOUR = "#000000";
const SVG_NS = "http://www.w3.org/2000/svg";

export interface SvgDrawing {
  readonly width: number;
  readonly height: number;
  readonly strokes: readonly StrokeData[];
  readonly alt: string;
}

export interface SvgOptions {
  readonly palette: InkPalette;
  /** Default true: the strokes go into the metadata as the portable payload, so the file can come back as ink. */
  readonly embedStrokes?: boolean;
  /** Absent: a transparent background. */
  readonly background?: string;
  readonly theme?: InkTheme;
}

/**
 * Below this many hundredths, the hundredth a value rounds to is written from its integer count: doubles there lie
 * far closer together than a hundredth, so the count's digits with the point put back are the fewest that read
 * back as that double, the text `String` would give at some three times the cost.
 */
const WHOLE_HUNDREDTHS = 1e14;

/** At most 2 decimals, halves toward +∞, plain decimal notation, "0" for anything that rounds to zero. */
export function formatSvgNumber(v: number): string {
  const k = Math.round(v * 100);
  if (k < WHOLE_HUNDREDTHS && k > -WHOLE_HUNDREDTHS) {
    // Minus zero too.
    if (k === 0) return "0";
    const sign = k < 0 ? "-" : "";
    const a = k < 0 ? -k : k;
    const cents = a % 100;
    const whole = (a - cents) / 100;
    if (cents === 0) return `${sign}${whole}`;
    if (cents % 10 === 0) return `${sign}${whole}.${cents / 10}`;
    return `${sign}${whole}${cents < 10 ? ".0" : "."}${cents}`;
  }
  if (!Number.isFinite(v)) return "0";
  let r = Math.round(v * 100) / 100;
  // Past 1e306 the scaling overflows; such values are whole numbers already.
  if (!Number.isFinite(r)) r = v;
  if (r === 0) return "0";
  // The shortest text that reads back as the same double, without the exponent JS uses from 1e21 up.
  return Math.abs(r) >= 1e21 ? BigInt(r).toString() : String(r);
}

const XML_UNSAFE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
const XML_ENTITIES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Safe in XML content and in double-quoted attribute values. */
export function escapeXml(text: string): string {
  return text.replace(XML_UNSAFE, "").replace(/[&<>"']/g, (c) => XML_ENTITIES[c]!);
}

const HEX = /^#([0-9a-fA-F]{6}|[0-9a-fA-F]{3})$/;
const RGB = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*(\d*\.\d+|\d+)\s*)?\)$/;

/** The colour re-printed in a canonical form, or none for any other form. */
export function safeColour(value: string | undefined | null): string | null {
  if (value === undefined || value === null) return null;
  const text = value.trim();
  const hex = HEX.exec(text);
  if (hex) {
    const digits = hex[1]!.length === 3 ? [...hex[1]!].map((d) => d + d).join("") : hex[1]!;
    return `#${Number.parseInt(digits, 16).toString(16).padStart(6, "0")}`;
  }
  const rgb = RGB.exec(text);
  if (!rgb) return null;
  const [r, g, b] = [rgb[1], rgb[2], rgb[3]].map((c) => Math.min(255, Number.parseInt(c!, 10)));
  if (rgb[4] === undefined) return `rgb(${r},${g},${b})`;
  return `rgba(${r},${g},${b},${formatSvgNumber(Math.min(1, Number.parseFloat(rgb[4])))})`;
}

const STORED_HEX = /^#[0-9a-fA-F]{6}$/;

function paletteEntry(palette: InkPalette, name: string): string | null {
  return Object.hasOwn(palette, name) ? safeColour(palette[name]) : null;
}

/** A custom colour as itself, anything else as a palette name, with `ink-black` and then black to fall back on. */
export function resolveColour(color: string, palette: InkPalette): string {
  if (STORED_HEX.test(color)) return safeColour(color)!;
  return paletteEntry(palette, color) ?? paletteEntry(palette, "ink-black") ?? FALLBACK_COLOUR;
}

const n = formatSvgNumber;

/** Quadratic pieces through the segment midpoints, closed. */
export function outlinePathData(outline: OutlinePolygon): string {
  const count = outline.length;
  if (count === 0) return "";
  const [x0, y0] = outline[0]!;
  if (count < 3) {
    let d = `M${n(x0)} ${n(y0)}`;
    for (let i = 1; i < count; i++) d += `L${n(outline[i]![0])} ${n(outline[i]![1])}`;
    return `${d}Z`;
  }
  const parts = [`M${n(x0)} ${n(y0)}Q`];
  for (let i = 0; i < count; i++) {
    const [x, y] = outline[i]!;
    const [nx, ny] = outline[(i + 1) % count]!;
    parts.push(` ${n(x)} ${n(y)} ${n((x + nx) / 2)} ${n((y + ny) / 2)}`);
  }
  return `${parts.join("")}Z`;
}

/** Straight segments, open; one point is a line to itself, which a square cap draws as a square. */
export function polylinePathData(points: OutlinePolygon): string {
  if (points.length === 0) return "";
  const [x0, y0] = points[0]!;
  if (points.length === 1) return `M${n(x0)} ${n(y0)}L${n(x0)} ${n(y0)}`;
  let d = `M${n(x0)} ${n(y0)}`;
  for (let i = 1; i < points.length; i++) d += `L${n(points[i]![0])} ${n(points[i]![1])}`;
  return d;
}

function strokeElement(stroke: StrokeData, palette: InkPalette, theme: InkTheme): string {
  const colour = resolveColour(stroke.color, palette);
  if (OUTLINE_PRESETS[stroke.tool].centreline) {
    const d = polylinePathData(strokeCentreline(stroke.points, stroke));
    if (d === "") return "";
    return (
      `<path d="${d}" fill="none" stroke="${colour}" stroke-width="${n(stroke.width)}" stroke-linecap="square" ` +
      `stroke-linejoin="round" opacity="${n(HIGHLIGHTER_OPACITY[theme])}"/>`
    );
  }
  const d = outlinePathData(strokeOutline(stroke.points, stroke));
  if (d === "") return "";
  const opacity = stroke.opacity < 1 ? ` opacity="${n(Math.max(0, stroke.opacity))}"` : "";
  return `<path d="${d}" fill="${colour}"${opacity}/>`;
}

/**
 * A drawing whose strokes are read one at a time: a render then never holds every decoded stroke, nor the whole
 * document, at once. The strokes stand at positions 0 to `count` - 1 in the caller's order.
 */
export interface SvgStrokeSource {
  readonly width: number;
  readonly height: number;
  readonly alt: string;
  readonly count: number;
  /** Every position once, in paint order (`paintOrderOf` the strokes' keys), known without their points. */
  readonly paintOrder: ArrayLike<number>;
  /** The stroke at a position, whole. */
  stroke(index: number): StrokeData;
}

/** Element text of the metadata: escaped, with the payload's quotes left readable. */
const metadataText = (json: string): string => escapeXml(json).replaceAll("&quot;", '"').replaceAll("&#39;", "'");

/**
 * The document of `drawingToSvg` in pieces: the head, then the metadata and the paths one stroke at a time, then
 * the close. Each piece is about one stroke's worth of text, so a caller can hand them on in bounded parts.
 */
export function* svgPieces(source: SvgStrokeSource, options: SvgOptions): Generator<string, void, undefined> {
  const { width, height } = source;
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) {
    throw new RangeError("drawing size must be positive and finite");
  }
  const theme = options.theme ?? "light";
  const W = n(width);
  const H = n(height);
  const alt = escapeXml(source.alt);
  let head = `<svg xmlns="${SVG_NS}" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" role="img"`;
  head += alt === "" ? ">" : ` aria-label="${alt}"><title>${alt}</title>`;
  if (options.embedStrokes !== false) {
    // The payload's JSON written stroke by stroke: the same text as the whole payload stringified at once.
    const { strokes: _none, ...fields } = encodeInkPayload({ width, height, strokes: [] });
    yield `${head}<metadata data-format="${SVG_FORMAT_TAG}">${metadataText(JSON.stringify(fields).slice(0, -1))},"strokes":[`;
    for (let i = 0; i < source.count; i++) {
      const [entry] = encodeInkPayload({ width, height, strokes: [source.stroke(i)] }).strokes;
      yield (i === 0 ? "" : ",") + metadataText(JSON.stringify(entry));
    }
    head = "]}</metadata>";
  }
  const background = safeColour(options.background);
  if (background !== null) head += `<rect width="${W}" height="${H}" fill="${background}"/>`;
  yield `${head}<g fill-rule="nonzero">`;
  for (let k = 0; k < source.paintOrder.length; k++) {
    const element = strokeElement(source.stroke(source.paintOrder[k]!), options.palette, theme);
    if (element !== "") yield element;
  }
  yield "</g></svg>";
}

/** The strokes of a drawing held in memory, as a source of `svgPieces`. */
export function strokesSource(drawing: SvgDrawing): SvgStrokeSource {
  const { width, height, alt, strokes } = drawing;
  return { width, height, alt, count: strokes.length, paintOrder: paintOrderOf(strokes), stroke: (i) => strokes[i]! };
}

export function drawingToSvg(drawing: SvgDrawing, options: SvgOptions): string {
  let svg = "";
  for (const piece of svgPieces(strokesSource(drawing), options)) svg += piece;
  return svg;
}
