const COMBINING_MARKS = /\p{M}/gu;
const ASCII = /^[\x00-\x7f]*$/;

/** Whether the text is all ASCII, which folds by lower-casing alone, one code unit to one. */
export const isAscii = (text: string): boolean => ASCII.test(text);

/**
 * The one folding rule under which search terms and stored text are compared outside SQLite:
 * canonical decomposition (NFD), combining marks removed, then lower-cased. `Ångström` folds to
 * `angstrom`, `İ` to `i`.
 *
 * Compatibility characters are left alone (a ligature stays a ligature, a full-width letter stays
 * full-width), and the result may differ in length from the input, so offsets found in folded text
 * are only approximate in the original.
 */
export function foldForMatch(text: string): string {
  // `toLowerCase` applies the locale-independent full case mapping, which is what English uses; a
  // locale-aware call would depend on the runtime's ICU data for no difference.
  // ASCII text decomposes to itself and holds no marks; most stored text is ASCII, and it is folded per block.
  if (isAscii(text)) return text.toLowerCase();
  return text.normalize("NFD").replace(COMBINING_MARKS, "").toLowerCase();
}

// A character as a reader sees it: a code point with the combining marks after it (a lone mark stands alone).
const CHARACTER = /\P{M}\p{M}*|\p{M}+/gsu;

/** The text's characters in order, each a code point and the combining marks that follow it; joined, the text. */
export function charactersOf(text: string): string[] {
  return text.match(CHARACTER) ?? [];
}
