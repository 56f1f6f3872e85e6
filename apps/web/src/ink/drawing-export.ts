/**
 * A drawing taken out of the app: PNG from an off-screen canvas with the same painter as the screen, SVG from the
 * ink library (it carries the strokes back in), PDF from our writer. Files are saved as downloads.
 */
import type { DrawingBackground } from "@tessivar/contracts";
import {
  applyMatrix,
  type Bbox,
  comparePaintOrder,
  drawingToSvg,
  type InkPalette,
  type InkTheme,
  type StrokeData,
  translateMatrix,
  unionBbox,
} from "@tessivar/ink";
import { tokens } from "@tessivar/ui";
import { assertDrawingSize, exportPdf } from "./drawing-pdf.js";
import { paintPaper, paperPatternForExport, type PaperBox } from "./paper.js";
import { buildStrokeGeometry, paintStroke } from "./stroke-paint.js";

export const MAX_EXPORT_SIDE_PX = 16384;
/**
 * This equals 4096 by 4096. Squarish drawings reach this cap first, long thin ones the side cap.
 */
export const MAX_EXPORT_PIXELS = 16777216;
export const CLIP_MARGIN = 8;

/**
 * A new id also needs an entry in EXPORT_CHOICES and a branch in exportBlob; an id with no branch
 * of its own is exported as PNG at scale 2.
 */
export type ExportChoiceId = "png-2" | "png-transparent" | "png-1" | "png-3" | "svg" | "pdf";

/**
 * The submenu shows the choices in this order.
 */
export const EXPORT_CHOICES: ReadonlyArray<{ readonly id: ExportChoiceId; readonly label: string; readonly separatorBefore?: boolean }> = [
  { id: "png-2", label: "PNG image" },
  { id: "png-transparent", label: "PNG, transparent" },
  { id: "png-1", label: "PNG at 1×" },
  { id: "png-3", label: "PNG at 3×" },
  { id: "svg", label: "SVG (editable in Tessivar)", separatorBefore: true },
  { id: "pdf", label: "PDF" },
];

export interface ExportedDrawing {
  readonly width: number;
  readonly height: number;
  readonly strokes: readonly StrokeData[];
}

export interface ExportedBlockDrawing extends ExportedDrawing {
  readonly alt: string;
  readonly background: DrawingBackground;
}

type PaperPainter = (ctx: CanvasRenderingContext2D, kind: DrawingBackground, box: PaperBox, color: string) => void;
type ExportCanvas = OffscreenCanvas | HTMLCanvasElement;

export interface PngOptions {
  readonly scale: number;
  readonly background: "white" | "transparent";
  /**
   * Used just with a white background; "#ffffff" when left out.
   */
  readonly paper?: string;
  readonly pattern?: { readonly kind: DrawingBackground; readonly color: string; readonly paint: PaperPainter } | null;
  readonly palette: InkPalette;
  readonly theme?: InkTheme;
  readonly createCanvas?: (width: number, height: number) => ExportCanvas;
}

/** The requested scale, lowered until the image fits both pixel caps. */
export function cappedExportScale(width: number, height: number, scale: number): number {
  // For 8000 by 1000 at scale 3 the side cap allows 2.048 and the area cap about 1.448, so the
  // result is 1.448. Width and height must be positive; exportPng checks that first.
  return Math.min(scale, MAX_EXPORT_SIDE_PX / Math.max(width, height), Math.sqrt(MAX_EXPORT_PIXELS / (width * height)));
}

export function exportPixelSize(width: number, height: number, scale: number): { width: number; height: number } {
  // A canvas side of zero cannot be encoded, so tiny drawings still get one pixel.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function makeExportCanvas(width: number, height: number, factory?: PngOptions["createCanvas"]): ExportCanvas {
  // A given factory wins, then OffscreenCanvas, which also exists in workers, then a canvas
  // element.
  if (factory) return factory(width, height);
  if (typeof OffscreenCanvas === "function") return new OffscreenCanvas(width, height);
  if (typeof document !== "undefined") {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    return canvas;
  }
  throw new Error("No canvas available for PNG export");
}

async function encodePng(canvas: ExportCanvas): Promise<Blob> {
  if ("convertToBlob" in canvas && typeof canvas.convertToBlob === "function") return canvas.convertToBlob({ type: "image/png" });
  if ("toBlob" in canvas && typeof canvas.toBlob === "function") {
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    // toBlob reports failure by passing null, not by throwing, so it is turned into an error here.
    // convertToBlob rejects by itself.
    if (!blob) throw new Error("PNG encoding failed");
    return blob;
  }
  throw new Error("This canvas cannot encode PNG");
}

export function paintDrawing(ctx: CanvasRenderingContext2D, drawing: ExportedDrawing, options: PngOptions): void {
  const { width, height } = drawing;
  const { scale } = options;
  // The transform is reset first so that clearRect covers the whole canvas in pixels, whatever was
  // set on the context before. After the scale call below, everything is drawn in drawing units.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, Math.round(width * scale), Math.round(height * scale));
  ctx.scale(scale, scale);
  if (options.background === "white") {
    ctx.fillStyle = options.paper ?? "#ffffff";
    ctx.fillRect(0, 0, width, height);
  }
  const pattern = options.pattern;
  if (pattern && pattern.kind !== "none") {
    ctx.save();
    // The finally block undoes the painter's changes to the context even if it throws, so they
    // cannot reach the strokes.
    try {
      pattern.paint(ctx, pattern.kind, { x0: 0, y0: 0, x1: width, y1: height }, pattern.color);
    } finally {
      ctx.restore();
    }
  }
  const look = { palette: options.palette, theme: options.theme ?? "light" };
  // The array is copied because sort works in place and the strokes belong to the caller.
  for (const stroke of [...drawing.strokes].sort(comparePaintOrder)) {
    paintStroke(ctx, buildStrokeGeometry(stroke.points, stroke), stroke, look);
  }
}

export async function exportPng(drawing: ExportedDrawing, options: PngOptions): Promise<Blob> {
  assertDrawingSize(drawing.width, drawing.height);
  const scale = cappedExportScale(drawing.width, drawing.height, options.scale);
  const size = exportPixelSize(drawing.width, drawing.height, scale);
  const canvas = makeExportCanvas(size.width, size.height, options.createCanvas);
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D | null;
  if (!ctx) throw new Error("No 2D context for PNG export");
  // The capped scale replaces the requested one. With the old value, a drawing of 20000 by 20000
  // would be painted at 2 on a canvas sized for 0.2048, and most of it would fall outside.
  paintDrawing(ctx, drawing, { ...options, scale });
  return encodePng(canvas);
}

/** The box of the points, padded by half the stroke's width; null without a finite point. */
function pointsBox(stroke: StrokeData): Bbox | null {
  let box: Bbox | null = null;
  for (const p of stroke.points) {
    // One NaN would spread through min and max and spoil the whole box.
    if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) continue;
    box = box ? [Math.min(box[0], p.x), Math.min(box[1], p.y), Math.max(box[2], p.x), Math.max(box[3], p.y)] : [p.x, p.y, p.x, p.y];
  }
  if (!box) return null;
  const pad = stroke.width / 2;
  return [box[0] - pad, box[1] - pad, box[2] + pad, box[3] + pad];
}

/** The strokes on a page of their own, their box starting a margin from the top-left corner. */
export function selectionClip(strokes: ReadonlyArray<StrokeData & { readonly bbox?: Bbox }>): ExportedDrawing | null {
  const boxes = strokes.flatMap((s) => {
    // A stored box is preferred to measuring the points. A stroke with neither adds nothing to the
    // union but stays in the result.
    const box = s.bbox ?? pointsBox(s);
    return box ? [box] : [];
  });
  const box = unionBbox(boxes);
  if (!box) return null;
  // A box that starts at 4, 28 moves by +4, -20, which puts its corner at 8, 8.
  const move = translateMatrix(CLIP_MARGIN - box[0], CLIP_MARGIN - box[1]);
  // Fields are copied one by one so that the stored box, which still describes the old position,
  // is left behind. The shape and the origin id are cleared for the new page.
  return {
    width: Math.max(1, Math.ceil(box[2] - box[0] + 2 * CLIP_MARGIN)),
    height: Math.max(1, Math.ceil(box[3] - box[1] + 2 * CLIP_MARGIN)),
    strokes: strokes.map((s) => ({
      id: s.id,
      z: s.z,
      tool: s.tool,
      color: s.color,
      width: s.width,
      opacity: s.opacity,
      points: applyMatrix(s.points, move),
      shape: null,
      originId: null,
    })),
  };
}

/** An SVG drawn onto a canvas by the browser's own image decoder; null on any failure. */
export async function svgToPng(svg: string, width: number, height: number): Promise<Blob | null> {
  if (typeof document === "undefined" || typeof Image !== "function") return null;
  const url = URL.createObjectURL(new Blob([svg], { type: "image/svg+xml" }));
  try {
    const image = new Image();
    image.decoding = "async";
    // The handlers are set before src, so neither outcome can be missed.
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error("image failed"));
      image.src = url;
    });
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(width));
    canvas.height = Math.max(1, Math.round(height));
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    ctx.drawImage(image, 0, 0, canvas.width, canvas.height);
    // Awaiting here keeps a failed encoding inside the try, where it becomes null, and holds back
    // the revoke until the work is done.
    return await encodePng(canvas);
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

export async function strokesToPng(strokes: readonly StrokeData[], palette: InkPalette, scale = 2): Promise<Blob | null> {
  const clip = selectionClip(strokes);
  if (!clip) return null;
  try {
    // Without the await, a rejected export would skip the catch and its SVG fallback.
    return await exportPng(clip, { scale, background: "white", palette });
  } catch {
    // The SVG is just a step towards pixels here, so the stroke data is left out of it.
    const svg = drawingToSvg({ ...clip, alt: "" }, { palette, theme: "light", embedStrokes: false, background: "#ffffff" });
    return svgToPng(svg, clip.width * scale, clip.height * scale);
  }
}

/** One image/png clipboard item; false where rich clipboard writing is missing or refused. */
export async function writePngClipboard(png: Blob): Promise<boolean> {
  const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
  // Some browsers offer writeText without write or ClipboardItem, so each is tested. The caller
  // gets false and can choose another way.
  if (!clipboard || typeof clipboard.write !== "function" || typeof ClipboardItem !== "function") return false;
  try {
    await clipboard.write([new ClipboardItem({ "image/png": png })]);
    return true;
  } catch {
    return false;
  }
}

const FILE_NAME_UNSAFE = /[\u0000-\u001f\u007f<>:"/\\|?*]+/g;

export function exportFileName(alt: string, extension: string): string {
  // The order matters: unsafe runs become spaces, spaces are collapsed and trimmed, and the name
  // is cut to 80 characters. Trailing dots and spaces go last because the cut can expose new ones.
  // A name such as "..." ends up empty and becomes "Drawing".
  const name = alt.replace(FILE_NAME_UNSAFE, " ").replace(/\s+/g, " ").trim().slice(0, 80).replace(/[. ]+$/, "");
  return `${name === "" ? "Drawing" : name}.${extension}`;
}

const REVOKE_AFTER_MS = 60_000;

/**
 * Needs a document, and returns once the click is sent, not when the file has been saved.
 */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download may start after the click returns; revoking at once can cancel it.
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

/**
 * "png-2" and "png-transparent" have no entry and take the default of 2 in exportBlob.
 */
const PNG_SCALE: Readonly<Record<string, number>> = { "png-1": 1, "png-3": 3 };

/** The file for an export choice, built but not saved. */
export async function exportBlob(choice: ExportChoiceId, drawing: ExportedBlockDrawing): Promise<{ blob: Blob; fileName: string }> {
  // Exports use the light palette whatever theme the app is showing.
  const palette = tokens.inkPalette("light");
  const lineColour = tokens.color["paper-line"][0];
  if (choice === "svg") {
    const svg = drawingToSvg({ width: drawing.width, height: drawing.height, strokes: drawing.strokes, alt: drawing.alt }, { palette, theme: "light" });
    return { blob: new Blob([svg], { type: "image/svg+xml" }), fileName: exportFileName(drawing.alt, "svg") };
  }
  if (choice === "pdf") {
    const blob = await exportPdf(drawing, {
      palette,
      title: drawing.alt.trim() === "" ? "Drawing" : drawing.alt,
      pattern: paperPatternForExport(drawing.background, drawing.width, drawing.height, lineColour),
    });
    return { blob, fileName: exportFileName(drawing.alt, "pdf") };
  }
  const transparent = choice === "png-transparent";
  // A transparent PNG drops the paper pattern as well as the paper colour, leaving just the
  // strokes.
  const blob = await exportPng(drawing, {
    scale: PNG_SCALE[choice] ?? 2,
    background: transparent ? "transparent" : "white",
    pattern: transparent || drawing.background === "none" ? null : { kind: drawing.background, color: lineColour, paint: paintPaper },
    palette,
  });
  return { blob, fileName: exportFileName(drawing.alt, "png") };
}

export async function exportDrawing(choice: ExportChoiceId, drawing: ExportedBlockDrawing): Promise<void> {
  // A failed build rejects before any download starts, and runDrawingExport turns the rejection
  // into its toast.
  const { blob, fileName } = await exportBlob(choice, drawing);
  downloadBlob(blob, fileName);
}
