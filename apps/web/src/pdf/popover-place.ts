/** Where a popover beside a point or box goes so that all of it stays inside the window. */

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Kept clear between a popover and the window's edges, and between it and what it points at. */
export const POPOVER_MARGIN = 6;

/**
 * Below the anchor, aligned as `align` asks; flipped above it when it would run off the bottom and there is more
 * room above; then shifted along each axis into the window (its start edge wins when it is larger than the window).
 */
export function placePopover(anchor: Box, size: Size, view: Size, align: "start" | "center" = "start"): { left: number; top: number } {
  const wanted = align === "center" ? (anchor.left + anchor.right) / 2 - size.width / 2 : anchor.left;
  const below = anchor.bottom + POPOVER_MARGIN;
  const above = anchor.top - POPOVER_MARGIN - size.height;
  const fitsBelow = below + size.height <= view.height - POPOVER_MARGIN;
  const top = fitsBelow || anchor.top < view.height - anchor.bottom ? below : above;
  return { left: clamp(wanted, size.width, view.width), top: clamp(top, size.height, view.height) };
}

function clamp(start: number, length: number, room: number): number {
  return Math.max(POPOVER_MARGIN, Math.min(start, room - POPOVER_MARGIN - length));
}
