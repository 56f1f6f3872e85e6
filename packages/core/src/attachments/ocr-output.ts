import { cutText } from "@tessivar/domain";

/** One recognised word and its box: left, top, width and height. */
export interface OcrBox {
  readonly t: string;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** One page of an image or PDF result. */
export interface OcrPage {
  readonly page: number;
  readonly text: string;
  /** 0 when the helper gave none. */
  readonly confidence: number;
  /** The word boxes as the helper gave them, in its own units; stored unread, so not checked entry by entry. */
  readonly boxes: readonly unknown[];
}

/** One handwriting line as the helper read it. */
export interface InkOcrLine {
  /** The id of the input line it answers. */
  readonly id: string;
  /** What the first rendering of the line read as. */
  readonly text: string;
  /** What a second rendering with other stroke widths read as; "" when absent. */
  readonly alt: string;
  /** The first rendering's words in raster pixels, origin at the top left. */
  readonly words: readonly OcrBox[];
  /** How many of the read words the spell checker knew, of how many it `checked`. */
  readonly known: number;
  readonly checked: number;
}

export interface InkOcrResult {
  /** The recogniser's name, with a version when the helper gives one. */
  readonly engine: string;
  readonly lines: readonly InkOcrLine[];
}

const MAX_PAGE_TEXT = 200_000;
const MAX_PAGE_BOXES = 20_000;
const MAX_LINES = 300;
const MAX_LINE_TEXT = 5_000;
const MAX_WORDS_EXAMINED = 2_000;
const MAX_WORD_TEXT = 200;
const MAX_WORD_COUNT = 10_000;
const MAX_LANGS = 10;
const DEFAULT_ENGINE = "apple-vision";
const ENGINE = /^[A-Za-z0-9_.@-]{1,64}$/u;
const LANG_TAG = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,3}$/u;

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isWholeAtLeast = (value: unknown, least: number): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= least;
const listOf = (value: unknown): readonly unknown[] | null => (Array.isArray(value) ? (value as unknown[]) : null);

/** The pages of an image or PDF answer; entries without a page number of 1 or more and a text are dropped. */
export function readOcrPages(value: unknown): OcrPage[] {
  const entries = isObject(value) ? listOf(value["pages"]) : null;
  const pages: OcrPage[] = [];
  for (const entry of entries ?? []) {
    if (!isObject(entry)) continue;
    const { page, text, confidence, boxes } = entry;
    if (!isWholeAtLeast(page, 1) || typeof text !== "string") continue;
    pages.push({
      page,
      text: cutText(text, MAX_PAGE_TEXT),
      confidence: isFiniteNumber(confidence) ? confidence : 0,
      boxes: listOf(boxes)?.slice(0, MAX_PAGE_BOXES) ?? [],
    });
  }
  return pages;
}

/** The helper's handwriting answer, checked and cut to size; throws a `SyntaxError` for text that is not JSON. */
export function parseInkOcr(stdout: string): InkOcrResult {
  const value: unknown = JSON.parse(stdout);
  if (!isObject(value)) return { engine: DEFAULT_ENGINE, lines: [] };
  const { engine, lines } = value;
  const entries = listOf(lines)?.slice(0, MAX_LINES) ?? [];
  return {
    engine: typeof engine === "string" && ENGINE.test(engine) ? engine : DEFAULT_ENGINE,
    lines: entries.flatMap((entry) => {
      const line = readInkLine(entry);
      return line === null ? [] : [line];
    }),
  };
}

function readInkLine(entry: unknown): InkOcrLine | null {
  if (!isObject(entry)) return null;
  const { id, text, alt, words, known, checked } = entry;
  if (typeof id !== "string" || typeof text !== "string") return null;
  return {
    id,
    text: cutText(text, MAX_LINE_TEXT),
    alt: typeof alt === "string" ? cutText(alt, MAX_LINE_TEXT) : "",
    words: readWords(listOf(words)?.slice(0, MAX_WORDS_EXAMINED) ?? []),
    known: wordCount(known),
    checked: wordCount(checked),
  };
}

function readWords(entries: readonly unknown[]): OcrBox[] {
  const words: OcrBox[] = [];
  for (const entry of entries) {
    if (!isObject(entry)) continue;
    const { t, x, y, w, h } = entry;
    if (typeof t !== "string" || !isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(w) || !isFiniteNumber(h)) {
      continue;
    }
    words.push({ t: cutText(t, MAX_WORD_TEXT), x, y, w, h });
  }
  return words;
}

function wordCount(value: unknown): number {
  return isWholeAtLeast(value, 0) ? Math.min(value, MAX_WORD_COUNT) : 0;
}

/** The first 10 well-formed language tags (a two- or three-letter language and up to three subtags), in order. */
export function validLangTags(langs: readonly string[]): string[] {
  return langs.filter((tag) => typeof tag === "string" && LANG_TAG.test(tag)).slice(0, MAX_LANGS);
}
