// Scripts written without spaces (Han, Kana, Hangul, Thai) and emoji, whose one- and two-character terms neither
// keyword index can find. `page_fts_chars` holds, per keyword row, which of their characters the row's title,
// headings, body and ink hold (never tags), so a scan for such a term reads only the rows holding all its
// characters. A row written before the table existed holds `UNKNOWN_CHARS` where its text may hold any of them.

/** A character of those scripts, or an emoji. */
export const UNSPACED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Thai}\p{Extended_Pictographic}]/u;
const UNSPACED_ALL = new RegExp(UNSPACED.source, "gu");
const ASCII = /^[\x00-\x7f]*$/;

/** The token of a row whose characters were not read when the table was made; it is scanned for every term. */
export const UNKNOWN_CHARS = "unknown";

// A character as an ASCII token: its code point in hex, which no tokenizer folds or splits.
const token = (char: string): string => `x${char.codePointAt(0)!.toString(16)}`;

/** The `page_fts_chars` text of a keyword row's texts: its distinct unspaced characters, "" when it has none. */
export function charTokens(texts: readonly string[]): string {
  const seen = new Set<string>();
  for (const text of texts) {
    if (ASCII.test(text)) continue;
    for (const [char] of text.matchAll(UNSPACED_ALL)) seen.add(char);
  }
  return [...seen].map(token).join(" ");
}

/**
 * The `MATCH` expression of the rows that may hold every one of `terms`: all of their unspaced characters, of
 * which each term holds at least one.
 */
export function charMatch(terms: readonly string[]): string {
  const chars = new Set<string>();
  for (const term of terms) for (const [char] of term.matchAll(UNSPACED_ALL)) chars.add(char);
  if (chars.size === 0) throw new Error("char index asked for terms without unspaced characters");
  return `(${[...chars].map((char) => `"${token(char)}"`).join(" AND ")}) OR "${UNKNOWN_CHARS}"`;
}
