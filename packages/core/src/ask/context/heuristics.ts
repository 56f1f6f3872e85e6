/*
 * Rewrites follow-up questions and shortens questions into titles using word and length rules
 * alone.
 */
import { contentTerms, stem } from "../text/terms.js";

/** Carries the previous question's missing terms into a follow-up, so retrieval sees what "it" was about. */
export function heuristicStandalone(question: string, earlier: readonly string[]): string {
  const previous = earlier.at(-1);
  if (previous === undefined) return question;
  const have = new Set(contentTerms(question).map(stem));
  const carried = contentTerms(previous)
    .filter((term) => !have.has(stem(term)))
    .slice(0, 5);
  return carried.length === 0 ? question : `${carried.join(" ")} ${question}`;
}

export const TITLE_MAX = 80;

export function heuristicTitle(question: string): string {
  const flat = question.replace(/\s+/gu, " ").trim();
  if (flat.length <= TITLE_MAX) return flat;
  let cut = flat.slice(0, TITLE_MAX);
  const space = cut.lastIndexOf(" ");
  // An early space would leave a stub of a title, so the word is split instead; the ellipsis can
  // bring the result to 81 characters.
  if (space > 40) cut = cut.slice(0, space);
  return `${cut.trimEnd()}…`;
}
