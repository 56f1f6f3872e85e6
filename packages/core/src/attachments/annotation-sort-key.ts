// Reading order of a PDF's marks: a position prefix that sorts top to bottom, then left to right, and a fractional
// key behind it that keeps marks at the same rounded position in creation order.
import { isValidSortKey, keyBetween, type SortKey } from "@tessivar/domain";

/** Characters of the position prefix: six digits, ".", six digits. */
export const POSITION_PREFIX_LENGTH = 13;
const SEPARATOR = "~";

const digits6 = (value: number): string => String(value).padStart(6, "0");

/**
 * The position prefix of a mark's first rectangle. `Math.round` takes halves upwards (2.5 to 3, -2.5 to -2), which
 * is the rounding the prefix needs; `+ 0` turns a negative zero into zero.
 */
export function positionPrefix(first: { readonly x: number; readonly y: number }): string {
  const fromTop = 100_000 - Math.round(first.y) + 0;
  const fromLeft = Math.max(0, Math.round(first.x)) + 0;
  return `${digits6(fromTop)}.${digits6(fromLeft)}`;
}

const fractionOf = (key: string): SortKey => key.slice(key.indexOf(SEPARATOR) + 1);

/** Whether `key` is a mark's key whose fraction can be a neighbour of a new mark's. */
export function isAnnotationSortKey(key: string): boolean {
  return isValidSortKey(fractionOf(key));
}

/**
 * The sort key of a new mark with `prefix` among the live marks of its page (`keys` in sort-key order): after the
 * last mark whose prefix is not greater, so a mark at an equal position follows the ones made before it.
 */
export function annotationSortKey(prefix: string, keys: readonly string[]): string {
  let preceding: string | null = null;
  let following: string | null = null;
  for (const key of keys) {
    if (key.slice(0, POSITION_PREFIX_LENGTH) <= prefix) {
      preceding = key;
    } else {
      following = key;
      break;
    }
  }
  // Neighbours with different prefixes may hold equal or inverted fractions; the key then lands after the
  // preceding one's, which is the only order fractions have to keep.
  const fraction = keyBetween(
    preceding === null ? null : fractionOf(preceding),
    following === null ? null : fractionOf(following),
  );
  return `${prefix}${SEPARATOR}${fraction}`;
}
