import { normalize } from "./normalize.js";

/** Words that never count as content terms of a question or a quote. */
export const STOPWORDS: ReadonlySet<string> = new Set(
  (
    "a an and are as at be been but by can could did do does for from had has have how i if in into is it its me my of " +
    "on or our so than that the their them then there these they this to was we were what when where which who whom why " +
    "will with would you your about after again also any because before being between both during each few more most no " +
    "nor not only other own same should some such too under until up very just over out off once here all am he she him " +
    "her his hers ours yours us tell show give find please notes note"
  ).split(" "),
);

const TOKEN = /[\p{L}\p{N}][\p{L}\p{N}_'-]*/gu;

/** Lower-case content terms, each once, in order of first appearance. */
export function contentTerms(text: string): string[] {
  const seen = new Set<string>();
  for (const match of normalize(text).matchAll(TOKEN)) {
    const token = match[0].endsWith("'s") ? match[0].slice(0, -2) : match[0];
    if (token.length < 2 || STOPWORDS.has(token)) continue;
    seen.add(token);
  }
  return [...seen];
}

const VOWEL = /[aeiouy]/;
const SIBILANT_ES = /(?:[sxz]|ch|sh)es$/;
const KEPT_S = /(?:ss|us|is)$/;
const DOUBLED = /([^aeioulsz])\1$/;

/** The word without a plural or third-person ending: "tyres" and "tyre", "needs" and "need", "boxes" and "box". */
function singular(term: string): string {
  if (term.length <= 3) return term;
  if (term.endsWith("ies") && term.length > 4) return term.slice(0, -2);
  if (term.endsWith("sses")) return term.slice(0, -2);
  if (SIBILANT_ES.test(term)) return term.slice(0, -2);
  if (term.endsWith("s") && !KEPT_S.test(term)) return term.slice(0, -1);
  return term;
}

/** The word without one ending of its tense or kind, when a syllable stays: "needed", "pruning", "decision". */
function bare(term: string): { word: string; verb: boolean } {
  // "need", "speed" and "agree" keep their "ee": only an ending after them goes.
  if (term.endsWith("eed")) return { word: term.length > 4 ? term.slice(0, -1) : term, verb: false };
  for (const [ending, keep, verb] of [
    ["ed", 2, true],
    ["ing", 2, true],
    ["ation", 3, false],
    ["ion", 3, false],
  ] as const) {
    const rest = term.slice(0, -ending.length);
    if (term.endsWith(ending) && rest.length >= keep && VOWEL.test(rest)) return { word: rest, verb };
  }
  return { word: term, verb: false };
}

/**
 * The stem of a term: its inflections off, so that a word and its plural, third-person, past and "-ing" forms
 * share one ("tyre" and "tyres", "prune", "pruned" and "pruning", "leave" and "leaves"). A final "e" and a final
 * "y" are folded ("rose" and "roses" give "ros", "berry" and "berries" "berri"), and a consonant doubled before
 * "-ed" or "-ing" is single again. Never empty.
 */
export function stem(term: string): string {
  const { word, verb } = bare(singular(term));
  let out = word;
  if (verb && DOUBLED.test(out)) out = out.slice(0, -1);
  if (out.length > 2 && out.endsWith("y")) out = `${out.slice(0, -1)}i`;
  if (out.length > 2 && out.endsWith("e")) out = out.slice(0, -1);
  return out === "" ? term : out;
}

/** How many of `terms` have their stem among the stems of the text's content terms. */
export function termsFound(terms: readonly string[], text: string): number {
  if (terms.length === 0) return 0;
  const stems = new Set(contentTerms(text).map(stem));
  return terms.filter((term) => stems.has(stem(term))).length;
}

/** The share of `terms` whose stem is among the stems of the text's content terms. */
export function termOverlap(terms: readonly string[], text: string): number {
  return terms.length === 0 ? 0 : termsFound(terms, text) / terms.length;
}
