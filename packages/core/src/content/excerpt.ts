import type { BlockProjection } from "@tessivar/schema";

/** The longest excerpt, in UTF-16 code units. */
export const EXCERPT_CHARS = 160;

/**
 * A page's excerpt for lists: the own text of its first block that is not a heading and not blank, on one
 * line. A cut that would split a surrogate pair drops the pair's first half, so the excerpt is never
 * malformed text.
 */
export function excerptOf(blocks: readonly BlockProjection[]): string {
  for (const block of blocks) {
    if (block.type === "heading") continue;
    const text = block.text.replace(/\s+/g, " ").trim();
    if (text === "") continue;
    if (text.length <= EXCERPT_CHARS) return text;
    const last = text.charCodeAt(EXCERPT_CHARS - 1);
    return text.slice(0, last >= 0xd800 && last <= 0xdbff ? EXCERPT_CHARS - 1 : EXCERPT_CHARS);
  }
  return "";
}
