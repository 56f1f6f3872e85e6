export const MIN_IMAGE_WIDTH = 48;
const SNAP_FRACTIONS = [1 / 4, 1 / 3, 1 / 2, 2 / 3, 3 / 4, 1] as const;
const SNAP_DISTANCE = 10;

export interface SnappedWidth {
  readonly width: number;
  /** The fraction of the maximum the width snapped to, or null. */
  readonly snap: number | null;
}

/** A width clamped to [minimum, maximum] and pulled to the nearest column fraction unless `free`. */
export function snapWidth(value: number, maximum: number, free: boolean, minimum = MIN_IMAGE_WIDTH): SnappedWidth {
  const width = Math.round(Math.min(maximum, Math.max(minimum, value)));
  if (free) return { width, snap: null };
  for (const fraction of SNAP_FRACTIONS) {
    const point = Math.round(maximum * fraction);
    if (Math.abs(point - width) <= SNAP_DISTANCE) return { width: point, snap: fraction };
  }
  return { width, snap: null };
}

/** The stored width: none once the image reaches the column. */
export function storedWidth(width: number, maximum: number): number | null {
  return width >= maximum - 1 ? null : width;
}

/** One step of the width keys: a tenth of the column, in `direction` (−1 narrower, 1 wider). */
export function keyedWidth(current: number | null, direction: -1 | 1, contentWidth: number): number | null {
  const maximum = Math.max(200, contentWidth - 2);
  const next = Math.round(Math.min(maximum, Math.max(MIN_IMAGE_WIDTH, (current ?? maximum) + direction * maximum * 0.1)));
  return storedWidth(next, maximum);
}

export function sizeReadout(preview: SnappedWidth): string {
  return preview.snap === null ? `${preview.width} px` : `${preview.width} px · ${Math.round(preview.snap * 100)}%`;
}
