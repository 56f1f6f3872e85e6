/** Hybrid logical clock texts: 25 characters whose plain text order is the clock's order. */
export const HLC_RE = /^[0-9a-f]{16}-[0-9a-f]{8}$/;
/**
 * The node part of an HLC; upper-case digits are refused because they would sort differently.
 */
export const SHORT_ID_RE = /^[0-9a-f]{8}$/;
/**
 * The largest value that fits in 12 hex digits.
 */
export const MAX_HLC_PHYSICAL = 2 ** 48 - 1;
/**
 * The largest value that fits in 4 hex digits.
 */
export const MAX_HLC_COUNTER = 0xffff;
/** A field group that was never written: below every HLC a clock makes. */
export const HLC_ZERO = "0000000000000000-00000000";

export interface HlcParts {
  readonly physical: number;
  readonly counter: number;
  readonly node: string;
}

/**
 * Fixed widths make text order work: without padding, counter 10 (a) would misalign against 255
 * (ff). Out-of-range parts throw, as an extra digit would shift the layout.
 */
export function formatHlc(parts: HlcParts): string {
  const { physical, counter, node } = parts;
  if (!Number.isInteger(physical) || physical < 0 || physical > MAX_HLC_PHYSICAL) throw new RangeError("HLC physical time out of range");
  if (!Number.isInteger(counter) || counter < 0 || counter > MAX_HLC_COUNTER) throw new RangeError("HLC counter out of range");
  if (typeof node !== "string" || !SHORT_ID_RE.test(node)) throw new TypeError("HLC node must be 8 lowercase hex characters");
  return `${physical.toString(16).padStart(12, "0")}${counter.toString(16).padStart(4, "0")}-${node}`;
}

/**
 * Slices by position; index 16 is the hyphen. Twelve hex digits stay within exact integer range.
 */
export function parseHlc(text: string): HlcParts {
  if (!isHlc(text)) throw new TypeError("Invalid HLC");
  return { physical: parseInt(text.slice(0, 12), 16), counter: parseInt(text.slice(12, 16), 16), node: text.slice(17) };
}

export function isHlc(value: unknown): value is string {
  return typeof value === "string" && HLC_RE.test(value);
}

/**
 * Plain string comparison, valid for well-formed HLCs; the inputs are not checked.
 */
export function compareHlc(a: string, b: string): -1 | 0 | 1 {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Does not validate its inputs either.
 */
export function maxHlc(a: string, b: string): string {
  return a >= b ? a : b;
}
