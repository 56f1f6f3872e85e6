// The closed set of palette names a stored stroke colour may take besides "#rrggbb". The names are the ink
// palette's, pens then highlighters in slot order. Seam: the design tokens package (which also holds each theme's
// colour values) is not built yet; once it is, these names come from it instead of being listed here.
export const PALETTE_NAMES: readonly string[] = Object.freeze([
  "ink-black",
  "ink-graphite",
  "ink-blue",
  "ink-red",
  "ink-green",
  "ink-purple",
  "ink-orange",
  "ink-brown",
  "hl-yellow",
  "hl-green",
  "hl-blue",
  "hl-pink",
  "hl-orange",
  "hl-purple",
]);

export const HEX_COLOR = /^#[0-9a-f]{6}$/;

const NAMES = new Set(PALETTE_NAMES);

/** Narrower than the wire's pattern: a palette name that exists, or a lower-case "#rrggbb". */
export function validColor(color: string): boolean {
  return NAMES.has(color) || HEX_COLOR.test(color);
}
