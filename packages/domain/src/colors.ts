export const SECTION_COLORS = [
  "teal",
  "clay",
  "olive",
  "plum",
  "ochre",
  "slate",
  "rose",
  "sage",
  "stone",
  "lavender",
] as const;
export type SectionColor = (typeof SECTION_COLORS)[number];

export const PAPER_TINTS = ["paper", "white", "cream", "sage", "mist", "blush", "sand", "lavender", "slate"] as const;
export type PaperTint = (typeof PAPER_TINTS)[number];

export const PAPER_LINES = ["none", "ruled", "grid", "dots"] as const;
export type PaperLines = (typeof PAPER_LINES)[number];

export function isSectionColor(value: unknown): value is SectionColor {
  return typeof value === "string" && (SECTION_COLORS as readonly string[]).includes(value);
}

/** The first palette colour no sibling uses; once all are taken, the palette in turn by sibling count. */
export function nextColor(siblingColors: readonly (string | null)[]): SectionColor {
  const used = new Set(siblingColors);
  const free = SECTION_COLORS.find((color) => !used.has(color));
  return free ?? SECTION_COLORS[siblingColors.length % SECTION_COLORS.length]!;
}
