import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { indexedLines, lineWords, matchedBoxes, parseLines, type Box } from "../recognition/ink-text.js";
import { foldForMatch } from "./fold.js";

/** Where a client jumps to open a page hit. */
export interface JumpTarget {
  readonly blockId: Id | null;
  /** Set when the best match is in handwriting; the hit's snippet is then cut from `text`. */
  readonly ink?: { readonly drawingId: Id; readonly boxes: Box[]; readonly text: string };
}

const TEXT_BLOCKS = `SELECT id, text FROM block WHERE page_id = $pageId AND text <> '' ORDER BY ord`;

// The drawings whose handwriting the index holds for the page, in the order the document names them.
const INK_DRAWINGS = `SELECT d.id, t.text, t.lines FROM drawing d
    JOIN drawing_text t ON t.drawing_id = d.id
    JOIN page_content c ON c.page_id = d.page_id
  WHERE d.page_id = $pageId AND d.space IN ('block', 'image') AND d.deleted_at IS NULL AND t.text <> ''
    AND instr(c.doc, d.id) > 0
  ORDER BY instr(c.doc, d.id)`;

const STORED_DOC = `SELECT doc FROM page_content WHERE page_id = $pageId`;

type Fit = "all" | "some" | "none";

function fit(folded: string, terms: readonly string[]): Fit {
  let found = 0;
  for (const term of terms) if (folded.includes(term)) found += 1;
  return found === terms.length ? "all" : found > 0 ? "some" : "none";
}

/** The first entry holding every term, else the first holding any. */
function bestOf<T extends { text: string }>(entries: Iterable<T>, terms: readonly string[]): { entry: T; full: boolean } | null {
  let partial: T | null = null;
  for (const entry of entries) {
    const found = fit(foldForMatch(entry.text), terms);
    if (found === "all") return { entry, full: true };
    if (found === "some" && partial === null) partial = entry;
  }
  return partial === null ? null : { entry: partial, full: false };
}

/**
 * The block a page hit points at, for the folded terms of its query (never empty). A text block holding every
 * term wins; else handwriting holding every term; else handwriting holding some, but only when no text block
 * holds any and the title does not already explain the hit; else the first text block holding some.
 */
export function jumpTarget(db: Db, pageId: Id, title: string, terms: readonly string[]): JumpTarget {
  const text = bestOf(db.all<{ id: Id; text: string }>(TEXT_BLOCKS, { pageId }), terms);
  if (text?.full === true) return { blockId: text.entry.id };
  const drawing = bestOf(db.all<{ id: Id; text: string; lines: string }>(INK_DRAWINGS, { pageId }), terms);
  const inkWins =
    drawing !== null && (drawing.full || (text === null && fit(foldForMatch(title), terms) !== "all"));
  if (!inkWins) return { blockId: text?.entry.id ?? null };
  const { id, lines } = drawing.entry;
  const boxes = matchedBoxes(lineWords(indexedLines(parseLines(lines))), terms, foldForMatch);
  return { blockId: drawingBlockId(db, pageId, id), ink: { drawingId: id, boxes, text: drawing.entry.text } };
}

/** The id of the first node of the stored document that shows the drawing; null when none does. */
function drawingBlockId(db: Db, pageId: Id, drawingId: Id): Id | null {
  const row = db.get<{ doc: string }>(STORED_DOC, { pageId });
  if (row === undefined) return null;
  const stack: unknown[] = [JSON.parse(row.doc)];
  while (stack.length > 0) {
    const node = stack.pop();
    if (typeof node !== "object" || node === null) continue;
    const { attrs, content } = node as { attrs?: unknown; content?: unknown };
    if (typeof attrs === "object" && attrs !== null) {
      const { drawingId: shown, id } = attrs as { drawingId?: unknown; id?: unknown };
      if (shown === drawingId) return typeof id === "string" ? (id as Id) : null;
    }
    // Children go on in reverse so the walk visits them in document order.
    if (Array.isArray(content)) for (let i = content.length - 1; i >= 0; i--) stack.push(content[i]);
  }
  return null;
}
