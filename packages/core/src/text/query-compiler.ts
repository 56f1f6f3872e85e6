import { foldForMatch } from "./fold.js";

/** Typed text beyond its first 256 UTF-16 code units is ignored. */
export const MAX_QUERY_CHARS = 256;
/** Tokens lexed at most; `OR` tokens and tokens later dropped as wordless count too. */
export const MAX_QUERY_TOKENS = 32;
/** Code points a term or phrase needs before the trigram index can express it. */
export const TRIGRAM_MIN = 3;

/** A keyword query compiled for the FTS5 word index and its trigram twin. */
export interface CompiledQuery {
  /** `MATCH` expression for the unicode61 tables; null when nothing searchable remains. */
  readonly fts: string | null;
  /** `MATCH` expression for the trigram tables; null when the query cannot be expressed there. */
  readonly trigram: string | null;
  /** The positive terms and phrases in input order, folded with `foldForMatch`; empty exactly when `fts` is null. */
  readonly terms: readonly string[];
}

export interface CompileOptions {
  /** Whether the last bare term matches as a prefix while the input does not end in white space; default true. */
  readonly prefixLast?: boolean;
}

type Token =
  | { readonly kind: "term" | "phrase"; readonly text: string; readonly negated: boolean }
  | { readonly kind: "or" };

type Operand = Extract<Token, { kind: "term" | "phrase" }>;

const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
const SPACE = /^[\p{White_Space}\uFEFF]$/u;
const CONTROL_OR_SPACE = /^[\u0000-\u001f\u007f-\u009f\p{White_Space}\uFEFF]$/u;
const WORDY = /[\p{L}\p{N}]/u;

/**
 * Compiles typed text into FTS5 `MATCH` expressions. Bare words are ANDed, `"…"` is a phrase, a
 * leading `-` negates, `OR` (upper case) joins its neighbours, and the last bare word is a prefix
 * while the person is still typing it. Every operand is emitted quoted, so no input character ever
 * acts as FTS5 syntax; the output holds only quoted operands, `*`, `AND`, `OR`, `NOT`, parentheses
 * and single spaces. Never fails: input with no positive operand gives null expressions.
 */
export function compileQuery(input: string, options: CompileOptions = {}): CompiledQuery {
  const tokens = lex(cut(input).replace(CONTROLS, " ")).filter((token) => token.kind === "or" || WORDY.test(token.text));
  const prefix = (options.prefixLast ?? true) && !CONTROL_OR_SPACE.test(input.slice(-1));
  const lastBare = prefix ? lastBareTerm(tokens) : undefined;

  const groups: string[][] = [];
  const negated: string[] = [];
  const terms: string[] = [];
  const trigramOperands: string[] = [];
  let trigramOk = true;
  let pendingOr = false;
  for (const token of tokens) {
    if (token.kind === "or") {
      // A leading OR has nothing to join.
      pendingOr = groups.length > 0;
      continue;
    }
    const quoted = quote(token.text);
    const long = codePoints(token.text) >= TRIGRAM_MIN;
    if (!long) trigramOk = false;
    if (token.negated) {
      negated.push(quoted);
      pendingOr = false;
      continue;
    }
    terms.push(foldForMatch(token.text));
    if (long) trigramOperands.push(quoted);
    const operand = token === lastBare ? `${quoted}*` : quoted;
    const last = groups.at(-1);
    if (pendingOr && last !== undefined) {
      last.push(operand);
      trigramOk = false;
    } else {
      groups.push([operand]);
    }
    pendingOr = false;
  }
  if (groups.length === 0) return { fts: null, trigram: null, terms: [] };

  const positive = groups.map((group) => (group.length > 1 ? `(${group.join(" OR ")})` : group.join(""))).join(" AND ");
  return {
    fts: withNegations(positive, negated),
    trigram: trigramOk ? withNegations(trigramOperands.join(" AND "), negated) : null,
    terms,
  };
}

/** The first `MAX_QUERY_CHARS` code units, one fewer where the cut would split a surrogate pair. */
function cut(input: string): string {
  let end = MAX_QUERY_CHARS;
  if (input.length <= end) return input;
  if (isHighSurrogate(input.charCodeAt(end - 1)) && isLowSurrogate(input.charCodeAt(end))) end -= 1;
  return input.slice(0, end);
}

function lex(text: string): Token[] {
  const tokens: Token[] = [];
  const isSpaceAt = (at: number): boolean => SPACE.test(text.charAt(at));
  let at = 0;
  while (at < text.length && tokens.length < MAX_QUERY_TOKENS) {
    if (isSpaceAt(at)) {
      at += 1;
      continue;
    }
    // A dangling `-` is no negation; it lexes as a term and is then dropped as wordless.
    const negated = text.charAt(at) === "-" && at + 1 < text.length && !isSpaceAt(at + 1);
    if (negated) at += 1;
    if (text.charAt(at) === '"') {
      const close = text.indexOf('"', at + 1);
      const end = close === -1 ? text.length : close;
      tokens.push({ kind: "phrase", text: text.slice(at + 1, end), negated });
      at = end + 1;
      continue;
    }
    let end = at;
    while (end < text.length && !isSpaceAt(end)) end += 1;
    const word = text.slice(at, end);
    tokens.push(word === "OR" && !negated ? { kind: "or" } : { kind: "term", text: word, negated });
    at = end;
  }
  return tokens;
}

/** The final term or phrase when it is a positive term; a phrase or negation there means no prefix at all. */
function lastBareTerm(tokens: readonly Token[]): Operand | undefined {
  for (let index = tokens.length - 1; index >= 0; index -= 1) {
    const token = tokens[index];
    if (token === undefined || token.kind === "or") continue;
    return token.kind === "term" && !token.negated ? token : undefined;
  }
  return undefined;
}

function withNegations(positive: string, negated: readonly string[]): string {
  if (negated.length === 0) return positive;
  return `(${positive})${negated.map((operand) => ` NOT ${operand}`).join("")}`;
}

function quote(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

function codePoints(text: string): number {
  return [...text].length;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
