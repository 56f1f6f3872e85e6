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

// Longest first, so "ations" wins over "s".
const ENDINGS = ["ations", "ation", "ions", "ing", "ion", "ed", "es", "ly", "s"];

/** A crude stem: one ending off, then at most six code units; never empty. */
export function stem(term: string): string {
  const ending = ENDINGS.find((e) => term.endsWith(e));
  const rest = (ending === undefined ? term : term.slice(0, -ending.length)).slice(0, 6);
  return rest === "" ? term : rest;
}

/** The share of `terms` whose stem is among the stems of the text's content terms. */
export function termOverlap(terms: readonly string[], text: string): number {
  if (terms.length === 0) return 0;
  const stems = new Set(contentTerms(text).map(stem));
  return terms.filter((term) => stems.has(stem(term))).length / terms.length;
}
