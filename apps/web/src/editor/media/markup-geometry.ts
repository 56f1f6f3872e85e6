import type { InkSettingsDto } from "@tessivar/contracts";
import { DEFAULT_INK_SETTINGS } from "../ink-seam";
import { type CropBox, cropLayout, type Rotation, type Size } from "./crop-geometry";

/** An affine map [a, b, c, d, e, f]: x' = a·x + c·y + e, y' = b·x + d·y + f. */
export type Matrix = readonly [number, number, number, number, number, number];

export const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/** `second` after `first`. */
export function multiply(second: Matrix, first: Matrix): Matrix {
  const [a1, b1, c1, d1, e1, f1] = first;
  const [a2, b2, c2, d2, e2, f2] = second;
  return [a2 * a1 + c2 * b1, b2 * a1 + d2 * b1, a2 * c1 + c2 * d1, b2 * c1 + d2 * d1, a2 * e1 + c2 * f1 + e2, b2 * e1 + d2 * f1 + f2];
}

export function applyMatrix(m: Matrix, x: number, y: number): { x: number; y: number } {
  return { x: m[0] * x + m[2] * y + m[4], y: m[1] * x + m[3] * y + m[5] };
}

/** The inverse, or the identity for a map that flattens the plane or is not finite. */
export function invertMatrix(m: Matrix): Matrix {
  const [a, b, c, d, e, f] = m;
  const det = a * d - b * c;
  if (!Number.isFinite(det) || Math.abs(det) < 1e-12) return IDENTITY;
  const inv: Matrix = [d / det, -b / det, -c / det, a / det, (c * f - d * e) / det, (b * e - a * f) / det];
  return inv.every(Number.isFinite) ? inv : IDENTITY;
}

const translate = (x: number, y: number): Matrix => [1, 0, 0, 1, x, y];
const scale = (x: number, y: number): Matrix => [x, 0, 0, y, 0, 0];
function rotate(degrees: number): Matrix {
  // quarter turns exactly, so that a turned mark-up lands on whole pixels
  const rad = (degrees * Math.PI) / 180;
  const cos = Math.round(Math.cos(rad) * 1e12) / 1e12;
  const sin = Math.round(Math.sin(rad) * 1e12) / 1e12;
  return [cos, sin, -sin, cos, 0, 0];
}

/** From a drawing's natural pixels to the frame's CSS pixels, following the picture's crop and turn. */
export function markupMatrix(natural: Size, crop: CropBox | null, rotation: Rotation, frameWidth: number): Matrix {
  if (crop === null && rotation === 0) {
    const s = frameWidth / Math.max(1, natural.width);
    return scale(s, s);
  }
  const { box, picture } = cropLayout(natural, crop, rotation, frameWidth);
  const place = multiply(translate(picture.left, picture.top), scale(picture.width / Math.max(1, natural.width), picture.height / Math.max(1, natural.height)));
  const cx = box.width / 2;
  const cy = box.height / 2;
  const turn = multiply(translate(cx, cy), multiply(rotate(rotation), translate(-cx, -cy)));
  return multiply(translate(box.left, box.top), multiply(turn, place));
}

export type MarkupTool = "pen" | "highlighter" | "eraser";

export interface ToolChoice {
  readonly color: number;
  readonly width: number;
}

export const FIRST_MARKUP_CHOICES: Readonly<Record<"pen" | "highlighter", ToolChoice>> = {
  pen: { color: 3, width: 1 },
  highlighter: { color: 0, width: 1 },
};

/** The ink settings with the current tool's colour and width applied; the eraser takes them as they are. */
export function markupInkSettings(settings: InkSettingsDto | null, tool: MarkupTool, choices: Readonly<Record<"pen" | "highlighter", ToolChoice>>): InkSettingsDto {
  const base = settings ?? DEFAULT_INK_SETTINGS;
  if (tool === "eraser") return base;
  const current = base[tool];
  const choice = choices[tool];
  return { ...base, [tool]: { ...current, color: Math.min(choice.color, current.colors.length - 1), width: choice.width } };
}

/** "<name> (marked up).png", the name's own extension dropped. */
export function markedUpFileName(attachmentName: string | null | undefined, alt: string): string {
  const name = attachmentName ?? (alt === "" ? "image" : alt);
  return `${name.replace(/\.[a-z0-9]+$/i, "")} (marked up).png`;
}
