/** The visible box of a cropped image, each value a fraction of the uncropped image. */
export interface Crop {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

// "0", "1", or up to six decimals below one: one spelling per value keeps stored crops comparable as text.
const CROP_NUMBER = /^(?:0|1|0?\.\d{1,6})$/;

// In millionths, which every crop number is a whole count of: summing those is exact, where 0.333334 + 0.666667
// in floating point lands just past the margin. The margin absorbs the rounding of six-decimal values.
const EDGE_MARGIN = 1_000_001;
const millionths = (value: number): number => Math.round(value * 1e6);

/** Reads crop text "x,y,w,h"; null for anything else, or for a box that reaches past the image. */
export function parseCrop(value: unknown): Crop | null {
  if (typeof value !== "string") return null;
  const parts = value.split(",");
  if (parts.length !== 4 || !parts.every((part) => CROP_NUMBER.test(part))) return null;
  const [x, y, w, h] = parts.map(Number) as [number, number, number, number];
  if (w <= 0 || h <= 0) return null;
  if (millionths(x) + millionths(w) > EDGE_MARGIN || millionths(y) + millionths(h) > EDGE_MARGIN) return null;
  return { x, y, w, h };
}

/** Writes a crop as text, each value clamped to 0..1 and rounded to six decimals, halves upward. */
export function formatCrop(crop: Crop): string {
  return [crop.x, crop.y, crop.w, crop.h].map(formatFraction).join(",");
}

function formatFraction(value: number): string {
  const clamped = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  // Trimming the product to 15 digits first rounds on the value as written: 0.0000005 is a half, though
  // 0.0000005 * 1e6 is a hair below 0.5.
  const rounded = Math.floor(Number((clamped * 1e6).toPrecision(15)) + 0.5);
  if (rounded === 0) return "0";
  if (rounded === 1e6) return "1";
  return `0.${String(rounded).padStart(6, "0").replace(/0+$/, "")}`;
}
