/**
 * The pens and highlighters, each colour a pair of its light and dark value. A stroke stores only a name from
 * here, so the core's exports and the UI's canvases turn it into the same colour; the UI's design tokens take
 * these pairs into their colour table.
 */
import type { InkTheme } from "./types.js";

export const INK_COLORS = {
  "ink-black": ["#1F1E24", "#E9E7EF"],
  "ink-graphite": ["#5D5A64", "#ABA8B4"],
  "ink-blue": ["#2A58B0", "#8EB2F2"],
  "ink-red": ["#B8362C", "#F08B81"],
  "ink-green": ["#2C7343", "#7DC896"],
  "ink-purple": ["#6A40AE", "#BCA0F2"],
  "ink-orange": ["#A9530F", "#F0A762"],
  "ink-brown": ["#77492A", "#D2A684"],
  "hl-yellow": ["#F7D046", "#F2D85A"],
  "hl-green": ["#86D98A", "#7FD08A"],
  "hl-blue": ["#7FC3F5", "#7FB8F0"],
  "hl-pink": ["#F59CC6", "#F09AC2"],
  "hl-orange": ["#F8AE5E", "#F2A862"],
  "hl-purple": ["#C4A6F3", "#BCA2F0"],
} as const satisfies Readonly<Record<string, readonly [light: string, dark: string]>>;

/** The pen names in slot order. */
export const INK_PALETTE = ["ink-black", "ink-graphite", "ink-blue", "ink-red", "ink-green", "ink-purple", "ink-orange", "ink-brown"] as const;
/** The highlighter names in slot order. */
export const HIGHLIGHTER_PALETTE = ["hl-yellow", "hl-green", "hl-blue", "hl-pink", "hl-orange", "hl-purple"] as const;
export type InkName = (typeof INK_PALETTE)[number] | (typeof HIGHLIGHTER_PALETTE)[number];

/**
 * The colour of each pen and highlighter in a theme. A stroke stores only its name: renderers look it up here and
 * never write a stored colour out raw.
 */
export function inkPalette(theme: InkTheme): Readonly<Record<InkName, string>> {
  const side = theme === "light" ? 0 : 1;
  return Object.freeze(
    Object.fromEntries([...INK_PALETTE, ...HIGHLIGHTER_PALETTE].map((name) => [name, INK_COLORS[name][side]])) as Record<InkName, string>,
  );
}
