import type { QueryClass } from "@tessivar/contracts";

const QUESTION_WORDS =
  "who|what|when|where|why|how|which|whose|whom|did|do|does|is|are|was|were|can|could|should|would|will|has|have|had";
// A question word counts only as a whole word: "Island" does not begin with "is".
const QUESTION_START = new RegExp(`^(?:${QUESTION_WORDS})(?![A-Za-z0-9_])`, "i");
const QUOTED = /"[^"]*"?/g;
/** Tokens of at least this count read as a sentence, so as a question. */
const QUESTION_TOKENS = 7;
const LEXICAL_MAX_TOKENS = 4;

const CALL = /[A-Za-z_$][A-Za-z0-9_$.]*\(\)$/;
const LEADING = /^[([{'"`]+/;
const TRAILING = /[)\]}'"`,;:!?]+$/;
const HUMP = /[a-z][A-Z]/;
const SNAKE = /[A-Za-z0-9]_[A-Za-z0-9]/;
const DOTTED = /^[A-Za-z_$][A-Za-z0-9_$]*(?:\.[A-Za-z_$][A-Za-z0-9_$]*)+$/;
const DOTTED_MARK = /[A-Z_$]/;
const PATH = /^[A-Za-z0-9_.-]*(?:\/[A-Za-z0-9_.-]+)+$/;
const EXTENSION = /\.[a-z]{1,5}$/;

/** Whether one token reads as code: a call, camelCase, snake_case, a qualified name or a file path. */
export function isIdentifier(token: string): boolean {
  if (CALL.test(token)) return true;
  const core = token.replace(LEADING, "").replace(TRAILING, "");
  if (core.length < 2) return false;
  if (HUMP.test(core) || SNAKE.test(core)) return true;
  if (core.endsWith("()") || core.includes("::") || core.includes("->")) return true;
  if (DOTTED.test(core) && DOTTED_MARK.test(core)) return true;
  return PATH.test(core) && EXTENSION.test(core);
}

/**
 * Routes a query before retrieval: exact phrases and mostly-code queries run the keyword legs alone so a
 * constant name never drifts to a paraphrase; questions lean on meaning.
 */
export function classifyQuery(query: string): QueryClass {
  const trimmed = query.trim();
  if (trimmed === "") return "general";
  const rest = trimmed.replace(QUOTED, " ").trim();
  if (rest === "" && trimmed.includes('"')) return "lexical";
  // "OR" is the operator and a leading minus an exclusion: neither says anything about the kind of query.
  const tokens = rest.split(/\s+/).filter((token) => token !== "" && token !== "OR" && !token.startsWith("-"));
  const code = tokens.filter(isIdentifier).length;
  if (code >= 1 && tokens.length <= LEXICAL_MAX_TOKENS && 2 * code >= tokens.length) return "lexical";
  if (trimmed.endsWith("?") || QUESTION_START.test(trimmed) || tokens.length >= QUESTION_TOKENS) return "question";
  return "general";
}
