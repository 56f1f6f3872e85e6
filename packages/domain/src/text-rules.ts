import { toWellFormed } from "./well-formed.js";

export const MAX_SUBPAGE_DEPTH = 2;
export const MAX_TITLE_LENGTH = 300;
export const MAX_TAG_NAME_LENGTH = 64;
export const MAX_TAG_DEPTH = 4;
export const TAG_PATH_SEPARATOR = "/";

const CONTROL = /[\u0000-\u001F\u007F-\u009F]/g;
const HAS_CONTROL = /[\u0000-\u001F\u007F-\u009F]/;
/**
 * The white space of the text rules, as the inside of a regular-expression character class. Written out rather
 * than `\s` so the set cannot drift with the engine's Unicode tables.
 */
export const WHITESPACE_CLASS = "\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF";
const WS_RUN = new RegExp(`[${WHITESPACE_CLASS}]+`, "g");
const WS_CHAR = new RegExp(`[${WHITESPACE_CLASS}]`);

/** Control characters become spaces (replaced, not removed, so words stay apart). */
export function stripControl(text: string): string {
  return text.replace(CONTROL, " ");
}

function collapseWhitespace(text: string): string {
  return text.replace(WS_RUN, " ");
}

// A scan from each end: an edge pattern (`[ws]+$`) retries at every space of an inner run, which is quadratic.
function trimWhitespace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WS_CHAR.test(text[start]!)) start++;
  while (end > start && WS_CHAR.test(text[end - 1]!)) end--;
  return text.slice(start, end);
}

/** Every run of whitespace as one space, the ends trimmed; control characters are left as they are. */
export function collapseAndTrim(text: string): string {
  return trimWhitespace(collapseWhitespace(text));
}

/**
 * Cuts `text` to at most `max` UTF-16 code units without leaving half a surrogate pair at the end, which would
 * not survive UTF-8 storage.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const next = text.charCodeAt(max);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? max - 1 : max);
}

/**
 * The stored form of any one-line text (a title, a name, an alias), whichever door it came through: control
 * characters as spaces, every run of whitespace as one space, the ends trimmed, each lone surrogate as U+FFFD.
 */
export function normalizeLine(raw: string): string {
  return toWellFormed(trimWhitespace(collapseWhitespace(stripControl(raw))));
}

/** The stored form of a title: one line, trimmed, at most 300 UTF-16 code units. */
export function normalizeTitle(raw: string): string {
  return cutText(normalizeLine(raw), MAX_TITLE_LENGTH);
}

// Format characters (zero-width spaces and joiners, direction marks and overrides, the soft hyphen), separators and
// the Hangul fillers, which a font draws as nothing.
const INVISIBLE = /^[\p{Cf}\p{Z}\u115F\u1160\u3164\uFFA0]*$/u;

/** Whether `text` holds anything a person can see; a name made only of invisible characters is no name. */
export function hasVisibleText(text: string): boolean {
  return !INVISIBLE.test(stripControl(text));
}

/** The comparison form of a tag name or alias: equal forms name the same tag. */
export function normalizeTagSegment(name: string): string {
  return trimWhitespace(collapseWhitespace(stripControl(name).normalize("NFKC").toLocaleLowerCase("en-US")));
}

export function isValidTagSegment(name: string): boolean {
  if (HAS_CONTROL.test(name)) return false;
  const trimmed = trimWhitespace(name);
  return (
    trimmed.length >= 1 &&
    trimmed.length <= MAX_TAG_NAME_LENGTH &&
    !trimmed.includes(TAG_PATH_SEPARATOR) &&
    !trimmed.startsWith("#")
  );
}

/** Splits a typed path into segments; validity and depth are the caller's checks. */
export function parseTagPath(path: string): string[] {
  const body = path.startsWith("#") ? path.slice(1) : path;
  return body
    .split(TAG_PATH_SEPARATOR)
    .map((piece) => trimWhitespace(collapseWhitespace(piece)))
    .filter((piece) => piece.length > 0);
}

/** The comparison form of a whole tag path: equal forms name the same tag. */
export function normalizeTagPath(path: string): string {
  return parseTagPath(path).map(normalizeTagSegment).join(TAG_PATH_SEPARATOR);
}
