import { hash } from "node:crypto";

/** Packing target of a chunk body, in estimated tokens. */
export const CHUNK_TARGET_TOKENS = 256;
/** Hard maximum of a chunk body. */
export const CHUNK_MAX_TOKENS = 384;
/** Below this a chunk keeps growing, and a section's last chunk merges back into the one before. */
export const CHUNK_MIN_TOKENS = 64;
/** Overlap between consecutive parts of one split text. */
export const CHUNK_OVERLAP_TOKENS = 32;
/** Characters per token, calibrated against the embedding model's tokenizer. */
export const CHARS_PER_TOKEN = 3.6;

// The token limits as character counts. Computed in integers (3.6 = 18 / 5) so that no rounding of the
// double product can move a limit by one.
const charsFloor = (tokens: number): number => Math.floor((tokens * 18) / 5);
const charsCeil = (tokens: number): number => Math.ceil((tokens * 18) / 5);

/** Longest part of a split text: 1382. */
export const MAX_PART_CHARS = charsFloor(CHUNK_MAX_TOKENS);
/** Preferred part length: 921. */
export const TARGET_PART_CHARS = charsFloor(CHUNK_TARGET_TOKENS);
/** Wanted overlap between parts: 116. */
export const OVERLAP_CHARS = charsCeil(CHUNK_OVERLAP_TOKENS);
/** Least new text a part must add: 231. */
export const MIN_NEW_CHARS = charsCeil(CHUNK_MIN_TOKENS);

/**
 * Estimated tokens of a text: the ceiling of its length (UTF-16 code units) over 3.6. The embedding model's
 * tokenizer is never run while a page is saved; this is ceil(5 × length / 18) in integers.
 */
export function estimateTokens(text: string): number {
  return Math.ceil((5 * text.length) / 18);
}

// JavaScript's \s is exactly the white space of chunking: tab, LF, VT, FF, CR, space, U+00A0, U+1680,
// U+2000-U+200A, U+2028, U+2029, U+202F, U+205F, U+3000 and U+FEFF.
const NOT_BLANK = /\S/;
const LEADING = /^\s*/;
const TRAILING = /\s*$/;

export function isBlank(text: string): boolean {
  return !NOT_BLANK.test(text);
}

/** The range [start, end) of `text` narrowed to exclude white space at both ends. */
export function trimRange(text: string, start: number, end: number): { start: number; end: number } {
  const slice = text.slice(start, end);
  const lead = LEADING.exec(slice)![0].length;
  if (lead === slice.length) return { start: start + lead, end: start + lead };
  const trail = TRAILING.exec(slice)![0].length;
  return { start: start + lead, end: end - trail };
}

const PATH_SEPARATOR = " \u203a ";

/**
 * What the embedding model receives for a chunk: title and heading path (exactly empty entries left out)
 * joined by " › ", two line feeds, then the body.
 */
export function embeddedText(title: string, headingPath: readonly string[], body: string): string {
  const context = [title, ...headingPath].filter((entry) => entry !== "").join(PATH_SEPARATOR);
  return `${context}\n\n${body}`;
}

/**
 * The stable id of a chunk: the first 22 characters of the unpadded base64url SHA-256 of owner, anchor and
 * part joined by U+0000. Stored ids and vectors depend on it, so it never changes.
 */
export function chunkId(ownerId: string, anchor: string, part: number): string {
  // One-shot: no hasher object per chunk, the same UTF-8 bytes and digest as a hasher's.
  return hash("sha256", `${ownerId}\u0000${anchor}\u0000${part}`, "base64url").slice(0, 22);
}
