import { WHITESPACE_CLASS, collapseAndTrim } from "../text-rules.js";
import { memoryFamilyOf } from "./label.js";
import type { MemoryType } from "./vocabulary.js";

const EMPHASIS = /\*\*|__|~~|[*`]/g;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const UNDERSCORES = /_+/g;
const TRAILING_CHAR = new RegExp(`[${WHITESPACE_CLASS}.,;:!?\\u2026\\u3002\\u3001]`);
const MARKS = /\p{M}/gu;

/** The code point that ends just before `index`, whole even when it is a surrogate pair. */
function codePointBefore(text: string, index: number): string | undefined {
  if (index === 0) return undefined;
  const low = text.charCodeAt(index - 1);
  const pair = low >= 0xdc00 && low <= 0xdfff && index >= 2;
  return text.slice(pair ? index - 2 : index - 1, index);
}

function codePointAt(text: string, index: number): string | undefined {
  const code = text.codePointAt(index);
  return code === undefined ? undefined : String.fromCodePoint(code);
}

/**
 * Underscores at the edge of a word go; one with a letter or digit on both sides stays, so identifiers keep
 * theirs. Of a run inside a word only its last underscore touches the next letter, so only that one stays.
 */
function dropEdgeUnderscores(text: string): string {
  return text.replace(UNDERSCORES, (run, offset: number) => {
    const before = codePointBefore(text, offset);
    const after = codePointAt(text, offset + run.length);
    const inWord =
      before !== undefined && after !== undefined && LETTER_OR_DIGIT.test(before) && LETTER_OR_DIGIT.test(after);
    return inWord ? "_" : "";
  });
}

// A scan from the end: an edge pattern (`[…]+$`) retries at every character of an inner run, which is quadratic.
function dropTrailingPunctuation(text: string): string {
  let end = text.length;
  while (end > 0 && TRAILING_CHAR.test(text[end - 1]!)) end--;
  return text.slice(0, end);
}

/**
 * The form that content hashes and duplicate keys are computed over: compatibility forms folded, Markdown
 * emphasis dropped, lower case, white space collapsed, and trailing punctuation ignored, so that "**Use** pnpm."
 * and "use pnpm" are the same memory.
 */
export function normalizeMemoryText(text: string): string {
  const plain = dropEdgeUnderscores(text.normalize("NFKC").replace(EMPHASIS, ""));
  return dropTrailingPunctuation(collapseAndTrim(plain.toLowerCase()));
}

/**
 * What an item's content hash (and its do-not-remember hash) is taken over. The family, not the type, leads, so
 * a Fact and a Finding with the same words are one memory while a Decision and a Preference never are.
 */
export function memoryHashInput(type: MemoryType, title: string, content: string): string {
  return `${memoryFamilyOf(type)}\n${normalizeMemoryText(title)}\n${normalizeMemoryText(content)}`;
}

/** The form entity aliases are matched in: without diacritics or case; punctuation stays. */
export function foldAlias(text: string): string {
  return collapseAndTrim(text.normalize("NFKD").replace(MARKS, "").toLowerCase());
}

export interface MemoryFtsRow {
  readonly title: string;
  readonly body: string;
  readonly entities: string;
}

/** An item's row of the memory full-text index. */
export function memoryFtsRow(title: string, content: string, aliases: readonly string[]): MemoryFtsRow {
  return { title, body: content, entities: aliases.join("\n") };
}
