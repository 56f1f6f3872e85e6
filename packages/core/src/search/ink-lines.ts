/**
 * Readers of recognised handwriting as the recogniser stores it (`lines` of `drawing_text`, `boxes` of a file's
 * ink text). Search is their only reader so far; they belong with the ink area once it is built.
 */

export type Box = [number, number, number, number];

/** A recognised word kept for highlighting. */
export interface IndexedWord {
  readonly t: string;
  readonly box: Box;
}

/** One recognised line; `words` is taken as stored and checked word by word when read. */
export interface RecognizedLine {
  readonly text: string;
  readonly quality: number;
  readonly words: readonly unknown[];
}

/** Lines below this recognition quality are never indexed, so they are never highlighted either. */
export const INDEX_QUALITY_FLOOR = 0.4;

/** At most this many boxes go back with one match. */
export const MAX_BOXES = 200;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

function parseJson(text: string | null | undefined): unknown {
  if (text === null || text === undefined || text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The well-formed lines of a stored `lines` text; malformed or missing input gives none. Never throws. */
export function parseLines(json: string | null | undefined): RecognizedLine[] {
  const parsed = parseJson(json);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (entry): entry is RecognizedLine =>
      isObject(entry) && typeof entry["text"] === "string" && Array.isArray(entry["words"]) && typeof entry["quality"] === "number",
  );
}

/** The lines the keyword index took: at or above the quality floor, not blank. */
export function indexedLines(lines: readonly RecognizedLine[]): RecognizedLine[] {
  return lines.filter((line) => line.quality >= INDEX_QUALITY_FLOOR && line.text.trim() !== "");
}

/** A stored word when it has a text and a box of four finite numbers; anything else is skipped. */
export function asWord(value: unknown): IndexedWord | null {
  if (!isObject(value) || typeof value["t"] !== "string") return null;
  const box = value["box"];
  if (!Array.isArray(box) || box.length !== 4 || !box.every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  return { t: value["t"], box: box as Box };
}

/** The words of a file's stored ink boxes (UTF-8 JSON); anything unreadable gives none. */
export function storedWords(boxes: Uint8Array | string | null): IndexedWord[] {
  const text = boxes === null || typeof boxes === "string" ? boxes : new TextDecoder().decode(boxes);
  const parsed = parseJson(text);
  if (!Array.isArray(parsed)) return [];
  return parsed.map(asWord).filter((word) => word !== null);
}

/** The words of recognised lines in line and word order, malformed words skipped. */
export function lineWords(lines: readonly RecognizedLine[]): IndexedWord[] {
  return lines.flatMap((line) => line.words.map(asWord).filter((word) => word !== null));
}

/** The boxes of the words whose folded text holds any term, in word order, at most `limit`. */
export function matchedBoxes(
  words: readonly IndexedWord[],
  terms: readonly string[],
  fold: (text: string) => string,
  limit = MAX_BOXES,
): Box[] {
  const wanted = terms.filter((term) => term !== "");
  if (wanted.length === 0) return [];
  const boxes: Box[] = [];
  for (const word of words) {
    if (boxes.length >= limit) break;
    const folded = fold(word.t);
    if (wanted.some((term) => folded.includes(term))) boxes.push([...word.box]);
  }
  return boxes;
}
