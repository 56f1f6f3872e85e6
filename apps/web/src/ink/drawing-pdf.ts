/**
 * A one-page vector PDF of a drawing, written byte for byte by hand: five objects, a cross-reference table and a
 * deflated content stream. Every number goes through the drawing number format, every colour through the colour
 * rule and the title through a hexadecimal text string, so nothing a drawing stores reaches the file as it stands.
 */
import {
  comparePaintOrder,
  formatSvgNumber as fmt,
  HIGHLIGHTER_OPACITY,
  type InkPalette,
  type InkTheme,
  OUTLINE_PRESETS,
  type OutlinePolygon,
  resolveColour,
  safeColour,
  strokeCentreline,
  strokeOutline,
  type StrokeData,
} from "@tessivar/ink";

/**
 * The longest page side in points. `pdfPageSize` shrinks larger drawings to fit instead of
 * refusing them.
 */
export const PDF_MAX_PAGE_SIDE = 14400;
const PRODUCER = "Tessivar";

export interface PdfDrawing {
  readonly width: number;
  readonly height: number;
  readonly strokes: readonly StrokeData[];
}

/**
 * Coordinates, line width and dot radius are in drawing units, because the pattern is painted
 * under the page transform. Lines and dots share one colour, whose alpha sets their opacity.
 */
export interface PdfPattern {
  readonly lines: ReadonlyArray<readonly [number, number, number, number]>;
  readonly dots: ReadonlyArray<readonly [number, number]>;
  readonly lineWidth: number;
  readonly dotRadius: number;
  readonly color: string;
}

export interface PdfOptions {
  readonly palette: InkPalette;
  readonly title?: string;
  readonly pattern?: PdfPattern | null;
  readonly theme?: InkTheme;
  /** The page fill; null paints none. */
  readonly paper?: string | null;
  /** PDF points per drawing unit. */
  readonly unit?: number;
}

/**
 * `content` and `resources` belong together: the state names used in one are defined in the other.
 * `width` and `height` are the page size in points, not the drawing's size.
 */
export interface PdfContent {
  readonly content: string;
  readonly resources: string;
  readonly width: number;
  readonly height: number;
}

/**
 * Throws for zero, negative, NaN and infinite sizes. `pdfPageSize` and `pdfContent` don't check,
 * so `write` calls this before them; a caller that uses those directly has to do the same.
 */
export function assertDrawingSize(width: number, height: number): void {
  if (!(Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0)) {
    throw new RangeError("drawing size must be positive and finite");
  }
}

/** Clamped to 0..1 and rounded to three decimals: PDF viewers need no finer colour or opacity. */
export function pdfAlpha(value: number): string {
  // NaN and both infinities become 0. The result is a multiple of 0.001, so `String` can't switch
  // to exponent notation, which PDF numbers don't allow.
  const v = Math.round(Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0)) * 1000) / 1000;
  return v === 0 ? "0" : String(v);
}

export interface PdfColour {
  readonly rgb: readonly [number, number, number];
  readonly alpha: number;
}

/**
 * Matches only the form without blanks and with whole-number channels. `pdfColour` asserts a
 * match, so `safeColour` must return either this form or a `#` colour.
 */
const RGB_PARTS = /^rgba?\((\d+),(\d+),(\d+)(?:,([\d.]+))?\)$/;

export function pdfColour(value: string): PdfColour {
  const colour = safeColour(value) ?? "#000000";
  if (colour.startsWith("#")) {
    // Relies on six digits. For `#ff8000` the shifts give 255, 128 and 0, which become 1, about
    // 0.502 and 0.
    const v = Number.parseInt(colour.slice(1), 16);
    return { rgb: [((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255], alpha: 1 };
  }
  const m = RGB_PARTS.exec(colour)!;
  return {
    rgb: [Number(m[1]) / 255, Number(m[2]) / 255, Number(m[3]) / 255],
    alpha: m[4] === undefined ? 1 : Number(m[4]),
  };
}

export function pdfRgb(colour: PdfColour): string {
  return colour.rgb.map(pdfAlpha).join(" ");
}

/** Names each distinct (alpha, multiply) pair once, in order of first use. */
export class ExtGStateTable {
  private readonly names = new Map<string, string>();
  private readonly entries: string[] = [];

  /** The state's name, or null when plain opaque painting needs none. */
  request(alpha: number, multiply: boolean): string | null {
    // The key uses the rounded text, not the raw number, so 0.35 and 0.3504 share one state.
    const a = pdfAlpha(alpha);
    if (a === "1" && !multiply) return null;
    const key = `${a}|${multiply}`;
    const known = this.names.get(key);
    if (known) return known;
    // The number comes from the count of entries, so each new name must be followed by its push
    // below, or the next pair would get the same name.
    const name = `GS${this.entries.length + 1}`;
    this.names.set(key, name);
    // `ca` applies to fills and `CA` to strokes. Both are set, so one state serves filled outlines
    // and stroked lines alike.
    this.entries.push(`/${name} << /Type /ExtGState /ca ${a} /CA ${a}${multiply ? " /BM /Multiply" : ""} >>`);
    return name;
  }

  /**
   * Read this after the last `request`; a state asked for later would be used in the content but
   * missing from the resources.
   */
  resources(): string {
    return this.entries.length === 0 ? "" : `/ExtGState << ${this.entries.join(" ")} >>`;
  }
}

export function pdfPageSize(width: number, height: number, unit = 0.75): { factor: number; width: number; height: number } {
  // One factor for both directions keeps the proportions. A side of 30000 gives 14400 / 30000 =
  // 0.48, which is smaller than 0.75 and wins.
  const factor = Math.min(unit, PDF_MAX_PAGE_SIDE / Math.max(width, height));
  return { factor, width: width * factor, height: height * factor };
}

const xy = (p: readonly [number, number]): string => `${fmt(p[0])} ${fmt(p[1])}`;

/** The closed curve the SVG serializer draws through segment midpoints, as cubic pieces. */
export function pdfOutlinePath(poly: OutlinePolygon): string {
  const n = poly.length;
  if (n === 0) return "";
  const parts = [`${xy(poly[0]!)} m`];
  // Fewer than three points enclose no area, so they are joined by straight lines.
  if (n < 3) {
    for (let i = 1; i < n; i++) parts.push(`${xy(poly[i]!)} l`);
  } else {
    // The path starts on the first vertex, not on a midpoint. In the first round the corner equals
    // the start, so that piece is a straight run to the first midpoint.
    let [cx, cy] = poly[0]!;
    for (let i = 0; i < n; i++) {
      const [ax, ay] = poly[i]!;
      // The remainder wraps the last vertex round to the first, so the closing edge gets a
      // midpoint too.
      const [bx, by] = poly[(i + 1) % n]!;
      const mx = (ax + bx) / 2;
      const my = (ay + by) / 2;
      // Each piece is a quadratic curve with the vertex as its control point, and PDF only has
      // cubics. The same curve results when both controls lie two thirds of the way from an end to
      // the vertex: from (3,0) by (6,0) to (6,3) they are (5,0) and (6,1).
      const c1: [number, number] = [cx + (2 / 3) * (ax - cx), cy + (2 / 3) * (ay - cy)];
      const c2: [number, number] = [mx + (2 / 3) * (ax - mx), my + (2 / 3) * (ay - my)];
      parts.push(`${xy(c1)} ${xy(c2)} ${xy([mx, my])} c`);
      cx = mx;
      cy = my;
    }
  }
  // Closes the gap between the last midpoint and the first vertex with a straight line.
  parts.push("h");
  return parts.join("\n");
}

/** A single point becomes a line to itself, which the square cap paints as a dot. */
export function pdfCentrelinePath(poly: OutlinePolygon): string {
  if (poly.length === 0) return "";
  const parts = [`${xy(poly[0]!)} m`];
  if (poly.length === 1) parts.push(`${xy(poly[0]!)} l`);
  for (let i = 1; i < poly.length; i++) parts.push(`${xy(poly[i]!)} l`);
  return parts.join("\n");
}

/**
 * The block is wrapped in `q` and `Q`, so its colour, line width and alpha don't carry over to the
 * strokes painted after it.
 */
function patternLines(pattern: PdfPattern, states: ExtGStateTable): string[] {
  // Leaving before the request keeps an empty pattern from adding a state that nothing uses.
  if (pattern.lines.length === 0 && pattern.dots.length === 0) return [];
  const colour = pdfColour(pattern.color);
  const out = ["q"];
  const gs = states.request(colour.alpha, false);
  if (gs) out.push(`/${gs} gs`);
  if (pattern.lines.length > 0) {
    out.push(`${pdfRgb(colour)} RG ${fmt(pattern.lineWidth)} w 0 J`);
    // All segments join one path that is painted by a single `S`. Stroking them one by one would
    // darken the crossings of a translucent grid.
    for (const [x1, y1, x2, y2] of pattern.lines) out.push(`${fmt(x1)} ${fmt(y1)} m ${fmt(x2)} ${fmt(y2)} l`);
    out.push("S");
  }
  if (pattern.dots.length > 0) {
    out.push(`${pdfRgb(colour)} rg`);
    const d = fmt(pattern.dotRadius * 2);
    // Dots are squares: `re` takes a corner and a size, so the centre is moved back by the radius
    // and the side is twice the radius.
    for (const [x, y] of pattern.dots) out.push(`${fmt(x - pattern.dotRadius)} ${fmt(y - pattern.dotRadius)} ${d} ${d} re`);
    out.push("f");
  }
  out.push("Q");
  return out;
}

/**
 * Returns the commands for one stroke, or none when its geometry comes out empty. The tool's
 * preset decides between a stroked centreline and a filled outline.
 */
function strokeLines(stroke: StrokeData, palette: InkPalette, theme: InkTheme, states: ExtGStateTable): string[] {
  const colour = pdfColour(resolveColour(stroke.color, palette));
  if (OUTLINE_PRESETS[stroke.tool].centreline) {
    const line = strokeCentreline(stroke.points, stroke);
    if (line.length === 0) return [];
    // Opacity here comes from the theme alone; the stroke's own opacity and the colour's alpha
    // play no part. Multiply is used on the light theme only, since on a dark page it would darken
    // the ink almost out of sight.
    const gs = states.request(HIGHLIGHTER_OPACITY[theme], theme === "light");
    return ["q", ...(gs ? [`/${gs} gs`] : []), `${pdfRgb(colour)} RG ${fmt(stroke.width)} w 2 J 1 j`, pdfCentrelinePath(line), "S Q"];
  }
  const outline = strokeOutline(stroke.points, stroke);
  if (outline.length === 0) return [];
  // The lower of the two opacities wins and they are not multiplied: 0.5 with 0.1 gives 0.1.
  const gs = states.request(Math.min(stroke.opacity, colour.alpha), false);
  return ["q", ...(gs ? [`/${gs} gs`] : []), `${pdfRgb(colour)} rg`, pdfOutlinePath(outline), "f Q"];
}

export function pdfContent(drawing: PdfDrawing, options: PdfOptions): PdfContent {
  const theme = options.theme ?? "light";
  const page = pdfPageSize(drawing.width, drawing.height, options.unit ?? 0.75);
  const states = new ExtGStateTable();
  // The negative y scale and the shift by the page height turn the axis over. For 800 x 600, y 0
  // lands at 450 and y 600 at 0, so everything after this line can use drawing coordinates.
  const lines = [`q ${fmt(page.factor)} 0 0 ${fmt(-page.factor)} 0 ${fmt(page.height)} cm`];
  // `??` would not do here, because null means no fill while undefined means white.
  const paper = options.paper === undefined ? "#ffffff" : options.paper;
  if (paper !== null) lines.push(`${pdfRgb(pdfColour(paper))} rg 0 0 ${fmt(drawing.width)} ${fmt(drawing.height)} re f`);
  if (options.pattern) lines.push(...patternLines(options.pattern, states));
  // Sorts a copy, since `sort` works in place and the drawing's list is read-only. This order also
  // decides the state names.
  for (const stroke of [...drawing.strokes].sort(comparePaintOrder)) lines.push(...strokeLines(stroke, options.palette, theme, states));
  lines.push("Q");
  return { content: lines.join("\n"), resources: states.resources(), width: page.width, height: page.height };
}

/** UTF-16 code units in hexadecimal behind the byte-order mark: any title, no escaping to get wrong. */
export function pdfTextString(text: string): string {
  let hex = "<FEFF";
  // `charCodeAt` yields 16-bit units, so a surrogate pair gives two groups. Padding keeps each
  // group at four digits: `t` is 74 and becomes 0074.
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).toUpperCase().padStart(4, "0");
  return `${hex}>`;
}

export interface PdfFileParts {
  readonly width: number;
  readonly height: number;
  readonly resources: string;
  readonly stream: Uint8Array;
  readonly compressed: boolean;
  readonly title: string;
}

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);
/** A comment of bytes above 127 so that transfer tools treat the file as binary. */
const BINARY_MARK = new Uint8Array([37, 226, 227, 207, 211, 10]);

export function pdfFile(parts: PdfFileParts): Uint8Array {
  const chunks: Uint8Array[] = [];
  let length = 0;
  // Every byte must go through here, because `length` doubles as the file offset of whatever is
  // pushed next.
  const push = (bytes: Uint8Array): void => {
    chunks.push(bytes);
    length += bytes.length;
  };
  push(ascii("%PDF-1.4\n"));
  push(BINARY_MARK);
  const filter = parts.compressed ? " /Filter /FlateDecode" : "";
  // An object's number is its place in this list plus one. The references such as `4 0 R`, and the
  // counts in the table and trailer, are written out by hand, so adding or moving an object means
  // changing them too.
  const bodies: Array<string | Uint8Array[]> = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${fmt(parts.width)} ${fmt(parts.height)}] /Resources << ${parts.resources} >> /Contents 4 0 R >>`,
    [ascii(`<< /Length ${parts.stream.length}${filter} >>\nstream\n`), parts.stream, ascii("\nendstream")],
    `<< /Title ${pdfTextString(parts.title)} /Producer ${pdfTextString(PRODUCER)} >>`,
  ];
  const offsets: number[] = [];
  bodies.forEach((body, i) => {
    // Recorded before the header is pushed, because the table must point at the start of `n 0
    // obj`.
    offsets.push(length);
    push(ascii(`${i + 1} 0 obj\n`));
    if (typeof body === "string") push(ascii(body));
    else body.forEach(push);
    push(ascii("\nendobj\n"));
  });
  const xref = length;
  // The format demands entries of exactly 20 bytes; the blank before the newline makes up the
  // length.
  const entries = offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("");
  push(ascii(`xref\n0 6\n0000000000 65535 f \n${entries}trailer\n<< /Size 6 /Root 1 0 R /Info 5 0 R >>\nstartxref\n${xref}\n%%EOF\n`));
  const file = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    file.set(chunk, at);
    at += chunk.length;
  }
  return file;
}

/** zlib-wrapped deflate through the platform's compression stream; null where there is none or it fails. */
export async function deflateBytes(bytes: Uint8Array): Promise<Uint8Array | null> {
  if (typeof CompressionStream !== "function") return null;
  try {
    const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream("deflate"));
    // The `await` must stay inside the `try`. Returning the bare promise would let a failure in
    // the stream escape the `catch`.
    return new Uint8Array(await new Response(stream).arrayBuffer());
  } catch {
    return null;
  }
}

/** Writes drawings as PDF files; the compressor is swappable so a platform without one is testable. */
export class DrawingPdfWriter {
  constructor(private readonly compress: (bytes: Uint8Array) => Promise<Uint8Array | null> = deflateBytes) {}

  async write(drawing: PdfDrawing, options: PdfOptions): Promise<Uint8Array> {
    assertDrawingSize(drawing.width, drawing.height);
    const built = pdfContent(drawing, options);
    const raw = new TextEncoder().encode(built.content);
    // This one result picks both the bytes and the `compressed` flag, so the filter entry can't
    // disagree with the data. Null falls back to the raw content.
    const deflated = await this.compress(raw);
    return pdfFile({
      width: built.width,
      height: built.height,
      resources: built.resources,
      stream: deflated ?? raw,
      compressed: deflated !== null,
      title: options.title ?? "Drawing",
    });
  }
}

export async function exportPdf(drawing: PdfDrawing, options: PdfOptions): Promise<Blob> {
  const bytes = await new DrawingPdfWriter().write(drawing, options);
  return new Blob([bytes as BlobPart], { type: "application/pdf" });
}
