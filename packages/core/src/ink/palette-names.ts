// The closed set of palette names a stored stroke colour may take besides "#rrggbb": the ink palette's pens,
// then highlighters, in slot order.
import { HIGHLIGHTER_PALETTE, INK_PALETTE } from "@tessivar/ink";

export const PALETTE_NAMES: readonly string[] = Object.freeze([...INK_PALETTE, ...HIGHLIGHTER_PALETTE]);

export const HEX_COLOR = /^#[0-9a-f]{6}$/;

const NAMES = new Set(PALETTE_NAMES);

/** Narrower than the wire's pattern: a palette name that exists, or a lower-case "#rrggbb". */
export function validColor(color: string): boolean {
  return NAMES.has(color) || HEX_COLOR.test(color);
}
