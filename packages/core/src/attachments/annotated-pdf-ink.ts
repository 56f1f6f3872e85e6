// Handwriting in the annotated copy, either painted into the page content or as one Ink annotation per stroke.
// Strokes are stored relative to the page's visible box; both ways move them onto the page by the crop origin.
import {
  LineCapStyle,
  PDFHexString,
  closePath,
  fill,
  lineTo,
  moveTo,
  popGraphicsState,
  pushGraphicsState,
  setFillingRgbColor,
  setGraphicsState,
  setLineCap,
  setLineWidth,
  setStrokingRgbColor,
  stroke as strokePath,
  type PDFDocument,
  type PDFName,
  type PDFOperator,
  type PDFPage,
} from "pdf-lib";
import type { InkPoint, PdfInkStroke, PdfPageInk } from "../ink/pdf-page-ink.js";

/** An editable stroke's `/InkList` holds at most this many points; its appearance keeps the whole outline. */
export const MAX_INK_LIST_POINTS = 400;
/** Highlighter opacity of the light theme, whatever the stroke stored. */
export const HIGHLIGHTER_OPACITY = 0.35;
const MIN_OPACITY = 0.05;

type Rectangle = { x: number; y: number; width: number; height: number };

/**
 * Two decimals, halves upwards, of the number as written: shifting the decimal point in the text keeps 1.005 from
 * becoming 100.49999… on the way. Never a negative zero.
 */
export function round2(value: number): number {
  if (!Number.isFinite(value) || Math.abs(value) >= 1e21) return value;
  // Below this the text would be in exponent form, and the result is zero anyway.
  if (Math.abs(value) < 0.001) return 0;
  const rounded = Number(`${Math.round(Number(`${value}e2`))}e-2`);
  return rounded === 0 ? 0 : rounded;
}

/** The shortest decimal text of a number rounded to two decimals. */
const num = (value: number): string => String(round2(value));

const ordered = ({ x, y, width, height }: Rectangle) => ({
  x0: Math.min(x, x + width),
  y0: Math.min(y, y + height),
  x1: Math.max(x, x + width),
  y1: Math.max(y, y + height),
});

/**
 * Where the visible box's lower-left corner lies in user space: the overlap of the media and crop boxes, or the
 * media box's corner when they do not overlap.
 */
export function cropOrigin(page: Pick<PDFPage, "getMediaBox" | "getCropBox">): { x: number; y: number } {
  const media = ordered(page.getMediaBox());
  const crop = ordered(page.getCropBox());
  const x = Math.max(media.x0, crop.x0);
  const y = Math.max(media.y0, crop.y0);
  const overlaps = Math.min(media.x1, crop.x1) - x > 0 && Math.min(media.y1, crop.y1) - y > 0;
  return overlaps ? { x, y } : { x: media.x0, y: media.y0 };
}

/** The red, green and blue channels from 0 to 1 of a "#rrggbb" colour; anything else is black. */
export function channelsOf(color: string): [number, number, number] {
  if (!/^#[0-9a-f]{6}$/i.test(color)) return [0, 0, 0];
  const channel = (at: number) => Number.parseInt(color.slice(at, at + 2), 16) / 255;
  return [channel(1), channel(3), channel(5)];
}

export function inkOpacity(stroke: Pick<PdfInkStroke, "highlighter" | "opacity">): number {
  if (stroke.highlighter) return HIGHLIGHTER_OPACITY;
  return Math.min(1, Math.max(MIN_OPACITY, stroke.opacity));
}

const moved = (points: readonly InkPoint[], ox: number, oy: number): InkPoint[] =>
  points.map(([x, y]) => [round2(x + ox), round2(y + oy)]);

/** A single centreline point still paints: a segment to itself, which the square cap turns into a square. */
const withEnd = (points: readonly InkPoint[], highlighter: boolean): readonly InkPoint[] =>
  highlighter && points.length === 1 ? [points[0]!, points[0]!] : points;

/** Paints a page's strokes into its content, after everything drawn there before. */
export function drawInk(page: PDFPage, ink: PdfPageInk): void {
  const { x: ox, y: oy } = cropOrigin(page);
  const states = new Map<string, PDFName>();
  const stateFor = (highlighter: boolean, opacity: number): PDFName => {
    const key = `${highlighter}:${opacity}`;
    let name = states.get(key);
    if (name === undefined) {
      const dict = highlighter
        ? { Type: "ExtGState", CA: opacity, BM: "Multiply" }
        : { Type: "ExtGState", ca: opacity };
      name = page.node.newExtGState("Ink", page.doc.context.obj(dict));
      states.set(key, name);
    }
    return name;
  };

  for (const stroke of ink.strokes) {
    if (stroke.path.length === 0) continue;
    const [r, g, b] = channelsOf(stroke.color);
    const points = withEnd(moved(stroke.path, ox, oy), stroke.highlighter);
    const path: PDFOperator[] = points.map(([x, y], i) => (i === 0 ? moveTo(x, y) : lineTo(x, y)));
    const state = setGraphicsState(stateFor(stroke.highlighter, inkOpacity(stroke)));
    page.pushOperators(
      pushGraphicsState(),
      state,
      ...(stroke.highlighter
        ? [
            setStrokingRgbColor(r, g, b),
            setLineWidth(stroke.width),
            setLineCap(LineCapStyle.Projecting),
            ...path,
            strokePath(),
          ]
        : [setFillingRgbColor(r, g, b), ...path, closePath(), fill()]),
      popGraphicsState(),
    );
  }
}

/** The appearance's path, one operator a line, in stored coordinates. */
function appearancePath(stroke: PdfInkStroke): string {
  const points = withEnd(stroke.path, stroke.highlighter);
  const lines = points.map(([x, y], i) => `${num(x)} ${num(y)} ${i === 0 ? "m" : "l"}`);
  lines.push(stroke.highlighter ? "S" : "h f");
  return lines.join("\n");
}

/** Adds one Ink annotation per stroke, each drawn by an appearance of its own. */
export function addInkAnnotations(doc: PDFDocument, page: PDFPage, ink: PdfPageInk): void {
  const { context } = doc;
  const { x: ox, y: oy } = cropOrigin(page);
  for (const stroke of ink.strokes) {
    if (stroke.path.length === 0) continue;
    const channels = channelsOf(stroke.color);
    const opacity = inkOpacity(stroke);
    const { x0, y0, x1, y1 } = stroke.box;
    const colour = channels.map(num).join(" ");
    const head = stroke.highlighter
      ? `/G0 gs ${colour} RG ${num(stroke.width)} w 2 J 1 j`
      : `/G0 gs ${colour} rg`;
    const appearance = context.register(
      context.stream(`${head}\n${appearancePath(stroke)}`, {
        Type: "XObject",
        Subtype: "Form",
        BBox: [x0, y0, x1, y1],
        Matrix: [1, 0, 0, 1, ox, oy],
        Resources: {
          ExtGState: {
            G0: { Type: "ExtGState", CA: opacity, ca: opacity, BM: stroke.highlighter ? "Multiply" : "Normal" },
          },
        },
      }),
    );
    const inkList = moved(stroke.inkList.slice(0, MAX_INK_LIST_POINTS), ox, oy).flat();
    const annotation = context.obj({
      Type: "Annot",
      Subtype: "Ink",
      Rect: [x0 + ox, y0 + oy, x1 + ox, y1 + oy].map(round2),
      F: 4,
      C: channels,
      CA: opacity,
      BS: { Type: "Border", W: round2(stroke.width), S: "S" },
      NM: PDFHexString.fromText(stroke.id),
      T: PDFHexString.fromText("Tessivar"),
      ...(stroke.highlighter ? { BM: "Multiply" } : {}),
      InkList: [inkList],
      AP: { N: appearance },
      P: page.ref,
    });
    page.node.addAnnot(context.register(annotation));
  }
}
