/**
 * Recognised handwriting as search sees it: which lines count, the readers of what the recogniser stored
 * (`lines` of `drawing_text`, `boxes` of a file's ink text), and the text rows of ink on PDF pages.
 */
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { deleteTexts, putText } from "../attachments/attachment-text.js";
import { MIN_INDEXED_QUALITY } from "./quality.js";

export type Box = [number, number, number, number];

/** A recognised word kept for highlighting. */
export interface IndexedWord {
  readonly t: string;
  readonly box: Box;
}

/** One recognised line as stored; `words` is taken as stored and checked word by word when read. */
export interface StoredLine {
  readonly text: string;
  readonly quality: number;
  readonly words: readonly unknown[];
}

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
export function parseLines(json: string | null | undefined): StoredLine[] {
  const parsed = parseJson(json);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (entry): entry is StoredLine =>
      isObject(entry) && typeof entry["text"] === "string" && Array.isArray(entry["words"]) && typeof entry["quality"] === "number",
  );
}

/** The lines the keyword index took: at or above the quality floor, not blank. */
export function indexedLines(lines: readonly StoredLine[]): StoredLine[] {
  return lines.filter((line) => line.quality >= MIN_INDEXED_QUALITY && line.text.trim() !== "");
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
export function lineWords(lines: readonly StoredLine[]): IndexedWord[] {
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

/**
 * Writes, or removes, the ink text row of one page of a file from that page's recognised lines, inside the
 * caller's transaction. An update keeps the row's rid, so its full-text entries are replaced in place; a file in
 * the Trash keeps the row without entries until it is restored.
 */
export function writeAttachmentInk(
  db: Db,
  attachmentId: Id,
  pageNo: number,
  lines: readonly StoredLine[],
  quality: number | null,
): void {
  const indexed = indexedLines(lines);
  if (indexed.length === 0) {
    deleteTexts(db, attachmentId, "ink", pageNo);
    return;
  }
  const text = indexed.map((line) => line.text).join("\n");
  putText(db, attachmentId, pageNo, "ink", text, undefined, { confidence: quality, boxes: lineWords(indexed) });
}

/** Rewrites every PDF ink row of a file from the stored recognitions, as after its contents were replaced. */
export function reindexAttachmentInk(db: Db, attachmentId: Id): void {
  const rows = db.all<{ pdf_page: number; lines: string; quality: number | null }>(
    `SELECT d.pdf_page, t.lines, t.quality FROM drawing d JOIN drawing_text t ON t.drawing_id = d.id
     WHERE d.attachment_id = $attachmentId AND d.space = 'pdf' AND d.deleted_at IS NULL ORDER BY d.pdf_page`,
    { attachmentId },
  );
  for (const row of rows) writeAttachmentInk(db, attachmentId, row.pdf_page, parseLines(row.lines), row.quality);
}
