/** The focus editor's sizes and its focus loop, without React. */
import { MAX_DRAWING_HEIGHT, MIN_DRAWING_HEIGHT } from "@tessivar/schema";

export const MAX_FOCUS_SCALE = 3;
const WINDOW_MARGIN = 48;
const MIN_WINDOW_WIDTH = 320;
const FALLBACK_WIDTH = 680;
const FALLBACK_HEIGHT = 240;

export const focusWindowWidth = (innerWidth: number): number => Math.max(MIN_WINDOW_WIDTH, innerWidth - WINDOW_MARGIN);

/** Where a drawing with no stored row starts: as wide as its block, as tall as its node. */
export function focusCreateSize(blockWidth: number, nodeHeight: unknown): { width: number; height: number } {
  const width = Math.round(blockWidth);
  return {
    width: width > 0 ? width : FALLBACK_WIDTH,
    height: typeof nodeHeight === "number" && Number.isFinite(nodeHeight) ? nodeHeight : FALLBACK_HEIGHT,
  };
}

/** The sheet: the drawing scaled to the window's width, never more than three times its size. */
export function focusSheet(windowWidth: number, drawingWidth: number | null, drawingHeight: number | null): { scale: number; width: number; height: number } {
  const known = drawingWidth !== null && drawingWidth > 0;
  const scale = known ? Math.min(MAX_FOCUS_SCALE, windowWidth / drawingWidth) : 1;
  const width = known ? Math.round(drawingWidth * scale) : windowWidth;
  const height = Math.min(MAX_DRAWING_HEIGHT * scale, Math.max(MIN_DRAWING_HEIGHT * scale, (drawingHeight ?? FALLBACK_HEIGHT) * scale));
  return { scale, width, height };
}

const FOCUSABLE = 'button:not([disabled]), [tabindex]:not([tabindex="-1"]), input:not([disabled]), a[href]';

/** Keeps Tab inside `root`: past the last control to the first, and Shift+Tab from the first to the last. */
export function trapTabFocus(event: KeyboardEvent, root: HTMLElement): void {
  if (event.key !== "Tab") return;
  const active = root.ownerDocument.activeElement;
  const items = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el === active || el.getClientRects().length > 0);
  if (items.length === 0) return;
  const first = items[0]!;
  const last = items.at(-1)!;
  if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}
