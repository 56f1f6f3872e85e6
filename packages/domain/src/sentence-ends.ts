/**
 * Whether a full stop ends a sentence: the one rule by which quotes, citations, answer coverage and the splitting
 * of long texts find sentences. Only a lone "." is in doubt; "!", "?", "…" and runs such as "..." always end one.
 */

// Always followed by what they qualify: "Dr. Patel", "vs. them".
const TITLES: ReadonlySet<string> = new Set(
  "dr mr mrs ms mx prof st mt sr jr rev fr gen capt lt sgt hon vs cf".split(" "),
);
// May end a sentence as well; a small letter or a digit after them shows that this one goes on: "No. 5", "etc. and".
const ABBREVIATIONS: ReadonlySet<string> = new Set(
  "etc incl esp approx ca no nos fig figs vol pp min max avg ref dept est inc ltd co corp jan feb mar apr jun jul aug sep sept oct nov dec mon tue wed thu fri sat sun".split(" "),
);

// The letters, and the full stops between them, right before the full stop: "Dr", "e.g", "a.m", "J".
const WORD_BEFORE = /(?:\p{L}+\.)*\p{L}+$/u;
const LOWER_OR_DIGIT = /^[\p{Ll}\p{N}]/u;
const UPPER = /^\p{Lu}/u;
const SPACE = /^\s/u;
const CONTEXT = 40;

/**
 * Whether the full stop at `at` in `text` (with nothing closing it, such as a quote or a bracket) ends a sentence.
 * A full stop inside a number or a word ("5.8", "e.g", "notes.txt") never does; one after a title never does; one
 * after an abbreviation, an initial or a dotted word ("a.m.") does not when a small letter or a digit follows, and
 * after a capital initial not when another capitalised word follows ("J. R. Smith").
 */
export function fullStopEnds(text: string, at: number): boolean {
  const after = text.slice(at + 1, at + 1 + CONTEXT);
  if (after === "") return true;
  if (!SPACE.test(after)) return false;
  const next = after.trimStart();
  if (next === "" || /^[^\S\n]*\n/u.test(after)) return true;
  const word = WORD_BEFORE.exec(text.slice(Math.max(0, at - CONTEXT), at))?.[0];
  if (word === undefined) return true;
  const lower = word.toLowerCase();
  if (TITLES.has(lower)) return false;
  const initial = word.length === 1 || (word.length === 2 && word.codePointAt(0)! > 0xffff);
  if (!initial && !word.includes(".") && !ABBREVIATIONS.has(lower)) return true;
  if (LOWER_OR_DIGIT.test(next)) return false;
  return !(initial && UPPER.test(word) && UPPER.test(next));
}
