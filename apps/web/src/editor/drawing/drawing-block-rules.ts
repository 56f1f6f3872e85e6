/** The drawing block's rules without a browser: names, colours, heights and sizes. */
import type { Bbox } from "@tessivar/ink";
import { MAX_DRAWING_HEIGHT, MIN_DRAWING_HEIGHT } from "@tessivar/schema";
import type { ToolId } from "../../ink/tool-context";

/**
 * Where the caret goes when draw mode ends: into the text beside the block, or where it was. Never onto the block
 * itself: a selected block is replaced by the next key typed.
 */
export type CaretRule = "before" | "after" | "stay";

export const HEIGHT_STEP = 24;
export const HEIGHT_STEP_LARGE = 240;
export const FIT_MARGIN = 24;
export const RECOGNITION_QUALITY = 0.4;
const LABEL_TEXT_LIMIT = 300;

export const TOOL_ORDER: readonly ToolId[] = ["pen", "highlighter", "eraser", "lasso", "shape", "ruler"];
export const TOOL_LETTERS: Readonly<Record<ToolId, string>> = { pen: "P", highlighter: "H", eraser: "E", lasso: "L", shape: "S", ruler: "R" };

export const DRAWING_WIDTH_CHOICES = [
  { id: "center", label: "Column width" },
  { id: "wide", label: "Wide" },
  { id: "full", label: "Full width" },
] as const;

export const strokeCountText = (n: number): string => (n === 1 ? "1 stroke" : `${n} strokes`);

/** The frame's accessible name: the alt text, else legible handwriting, else what the drawing holds. */
export function drawingAriaLabel(alt: string, recognised: { readonly text: string; readonly quality: number | null } | null, strokes: number | null): string {
  const trimmed = alt.trim();
  if (trimmed !== "") return trimmed;
  if (recognised !== null) {
    const text = recognised.text.replace(/\s+/g, " ").trim();
    if (text !== "" && (recognised.quality ?? 0) >= RECOGNITION_QUALITY) {
      return `Drawing: ${text.length > LABEL_TEXT_LIMIT ? `${text.slice(0, LABEL_TEXT_LIMIT - 1)}…` : text}`;
    }
  }
  if (strokes === null) return "Drawing";
  return strokes === 0 ? "Drawing, empty" : `Drawing, ${strokeCountText(strokes)}`;
}

const isHex = (value: string): boolean => value.startsWith("#");

export function colorLabel(color: string): string {
  if (isHex(color)) return `Colour ${color}`;
  const name = color.replace(/^(ink|hl)-/, "");
  return name.charAt(0).toUpperCase() + name.slice(1);
}

export const colorCss = (color: string): string => (isHex(color) ? color : `var(--color-${color})`);

/** The lowest ink, in drawing units; 0 without ink. */
export const inkBottom = (bounds: Bbox | null): number => (bounds === null ? 0 : Math.max(0, bounds[3]));

/** A height the block may take: whole, within bounds, and never cutting off ink. */
export function allowedHeight(wanted: number, bounds: Bbox | null): number {
  return Math.round(Math.min(MAX_DRAWING_HEIGHT, Math.max(MIN_DRAWING_HEIGHT, Math.ceil(inkBottom(bounds)), wanted)));
}

export function fitToInkHeight(bounds: Bbox | null): number {
  return allowedHeight(bounds === null ? MIN_DRAWING_HEIGHT : Math.ceil(inkBottom(bounds) + FIT_MARGIN), bounds);
}

/** The height while the handle is dragged, from where the drag began. */
export function draggedHeight(startHeight: number, dy: number, scale: number, bottomAtStart: number): number {
  return Math.round(Math.min(MAX_DRAWING_HEIGHT, Math.max(MIN_DRAWING_HEIGHT, Math.ceil(bottomAtStart), startHeight + dy / (scale > 0 ? scale : 1))));
}

/** The handle's key steps; null for keys it leaves alone. */
export function heightKeyStep(key: string, shift: boolean): number | null {
  const step = shift ? HEIGHT_STEP_LARGE : HEIGHT_STEP;
  if (key === "ArrowDown") return step;
  if (key === "ArrowUp") return -step;
  return null;
}

export const displayScale = (frameWidth: number, drawingWidth: number | null): number =>
  frameWidth > 0 && drawingWidth !== null && drawingWidth > 0 ? frameWidth / drawingWidth : 1;

/** Frame height in CSS pixels: never under the minimum, plus the two hairline borders. */
export const frameHeightPx = (height: number, scale: number): number => Math.max(MIN_DRAWING_HEIGHT * scale, height * scale) + 2;

export const drawModeAnnouncement = (toolLabel: string): string => `Draw mode, ${toolLabel.toLowerCase()}. Press Esc to type.`;

export const SAVE_NOT_FOUND = "This drawing can't be saved: its page is in Trash or was deleted.";
export const SAVE_RETRY = "Couldn't save ink. It's kept on this device and will be tried again.";

export const saveFailureText = (error: unknown): string =>
  typeof error === "object" && error !== null && (error as { code?: unknown }).code === "NOT_FOUND" ? SAVE_NOT_FOUND : SAVE_RETRY;
