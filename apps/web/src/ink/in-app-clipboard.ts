/**
 * The page's own ink clipboard: one slot shared by every drawing, so a copy in one block pastes in another with
 * its exact strokes, before the system clipboard is consulted.
 */
import { type Bbox, type StrokeData, unionBbox } from "@tessivar/ink";
import { strokeBounds } from "./selection-math.js";

export interface InkClipboard {
  readonly strokes: readonly StrokeData[];
  readonly drawingId: string;
  readonly box: Bbox;
  readonly at: number;
}

let slot: InkClipboard | null = null;

export function setInkClipboard(strokes: readonly StrokeData[], drawingId: string, at: number): void {
  slot = { strokes, drawingId, box: unionBbox(strokes.map(strokeBounds)) ?? [0, 0, 0, 0], at };
}

export const inkClipboard = (): InkClipboard | null => slot;
export const inkClipboardStrokes = (): readonly StrokeData[] | null => slot?.strokes ?? null;

export function clearInkClipboard(): void {
  slot = null;
}
