/** Paint order: highlighters under everything else, then the fractional key `z`, then the id. */
import { keyBetween, keysBetween } from "@tessivar/domain";
import { type StrokeData, Z_REBALANCE_LENGTH } from "./types.js";

export function zAfter(last: string | null | undefined): string {
  return keyBetween(last ?? null, null);
}

export function zBefore(first: string | null | undefined): string {
  return keyBetween(null, first ?? null);
}

/**
 * `count` ascending keys between the ends. Equal or inverted ends come only from merged data; the upper one is
 * then dropped so that the keys still land after `before`.
 */
export function zBetween(before: string | null | undefined, after: string | null | undefined, count: number): string[] {
  if (count <= 0) return [];
  const lower = before ?? null;
  let upper = after ?? null;
  if (lower !== null && upper !== null && lower >= upper) upper = null;
  return keysBetween(lower, upper, count);
}

export function zNeedsRebalance(z: string): boolean {
  return z.length > Z_REBALANCE_LENGTH;
}

/** Fresh short keys, for `count` strokes in their current paint order. */
export function zSpread(count: number): string[] {
  return zBetween(null, null, count);
}

/** Plain code-unit order, the database's binary collation, so SQL ordered by (z, id) agrees. */
function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function comparePaintOrder(
  a: Pick<StrokeData, "tool" | "z" | "id">,
  b: Pick<StrokeData, "tool" | "z" | "id">,
): number {
  const groupA = a.tool === "highlighter" ? 0 : 1;
  const groupB = b.tool === "highlighter" ? 0 : 1;
  return groupA - groupB || compareCodes(a.z, b.z) || compareCodes(a.id, b.id);
}

/**
 * The positions of `keys` in paint order. The sort is stable, so keys that compare equal keep their given order;
 * known once, it lets a renderer that reads strokes one at a time hold only their positions.
 */
export function paintOrderOf(keys: readonly Pick<StrokeData, "tool" | "z" | "id">[]): Uint32Array {
  const order = Array.from(keys, (_, i) => i).sort((a, b) => comparePaintOrder(keys[a]!, keys[b]!));
  return Uint32Array.from(order);
}
