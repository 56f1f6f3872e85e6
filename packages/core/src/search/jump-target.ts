import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { indexedLines, lineWords, matchedBoxes, parseLines, type Box } from "../recognition/ink-text.js";
import { foldForMatch } from "../text/fold.js";

/** Where a client jumps to open a page hit. */
export interface JumpTarget {
  readonly blockId: Id | null;
  /** Set when the best match is in handwriting; the hit's snippet is then cut from `text`. */
  readonly ink?: { readonly drawingId: Id; readonly boxes: Box[]; readonly text: string };
}

/** A page hit's page, as the jump target needs it. */
export interface TargetPage {
  readonly id: Id;
  readonly title: string;
}

// Every page of a result list is read in one statement rather than one each: the per-statement cost was most of
// the time a result list spent on its jump targets. One JSON text, one array a block, since the driver's object
// per row and column cost more than the reads; an ORDER BY there would sort the texts, so each page's blocks
// are put in order afterwards.
const TEXT_BLOCKS = `SELECT json_group_array(json_array(page_id, ord, id, text)) AS rows FROM block
  WHERE page_id IN (SELECT value FROM json_each($pageIds)) AND text <> ''`;

// An ASCII text folds by ASCII lower-casing alone, as LIKE compares it, so such a block holding no term is left
// out in SQL rather than sent across and folded in vain: on long pages most blocks are. A block with any other
// character (or a NUL, which ends length() early) comes across and is folded as always.
const textBlocksHolding = (terms: number): string => `${TEXT_BLOCKS}
  AND (length(text) <> length(CAST(text AS BLOB))
    OR ${Array.from({ length: terms }, (_, i) => `text LIKE $term${i} ESCAPE '\\'`).join(" OR ")})`;

/** A LIKE pattern finding `term` anywhere, its wildcards and the escape character taken literally. */
const anywhere = (term: string): string => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export interface TextBlock {
  readonly id: Id;
  readonly text: string;
}

type TextBlockColumns = [pageId: Id, ord: number, id: Id, text: string];

/**
 * The blocks with text of the given pages, each page's in document order. Given folded `terms`, an all-ASCII
 * block holding none of them is left out: it can be neither a full nor a partial match.
 */
export function textBlocks(db: Db, pageIds: readonly Id[], terms?: readonly string[]): Map<Id, TextBlock[]> {
  const grouped = new Map<Id, TextBlockColumns[]>();
  if (pageIds.length === 0) return new Map();
  const ids = JSON.stringify(pageIds);
  let read: { rows: string } | undefined;
  if (terms === undefined || terms.length === 0) read = db.get<{ rows: string }>(TEXT_BLOCKS, { pageIds: ids });
  else {
    const params: Record<string, string> = { pageIds: ids };
    terms.forEach((term, i) => (params[`term${i}`] = anywhere(term)));
    read = db.get<{ rows: string }>(textBlocksHolding(terms.length), params);
  }
  const text = read?.rows ?? "[]";
  for (const row of JSON.parse(text) as TextBlockColumns[]) {
    const rows = grouped.get(row[0]);
    if (rows === undefined) grouped.set(row[0], [row]);
    else rows.push(row);
  }
  const blocks = new Map<Id, TextBlock[]>();
  // The sort is stable, so blocks of equal order keep the order the index gave them.
  for (const [pageId, rows] of grouped) {
    blocks.set(pageId, rows.sort((a, b) => a[1] - b[1]).map(([, , id, text]) => ({ id, text })));
  }
  return blocks;
}

// The drawings whose handwriting the index holds for the pages, each page's in the order its document names them.
const INK_DRAWINGS = `SELECT d.page_id AS pageId, d.id, t.text, t.lines FROM drawing d
    JOIN drawing_text t ON t.drawing_id = d.id
    JOIN page_content c ON c.page_id = d.page_id
  WHERE d.page_id IN (SELECT value FROM json_each($pageIds)) AND d.space IN ('block', 'image') AND d.deleted_at IS NULL
    AND t.text <> '' AND instr(c.doc, d.id) > 0
  ORDER BY d.page_id, instr(c.doc, d.id)`;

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

/** The rows of `sql` for the given pages, grouped by page in the statement's order. */
function byPage<T extends { pageId: Id }>(db: Db, sql: string, pageIds: readonly Id[]): Map<Id, T[]> {
  const grouped = new Map<Id, T[]>();
  if (pageIds.length === 0) return grouped;
  for (const row of db.all<T>(sql, { pageIds: JSON.stringify(pageIds) })) {
    const rows = grouped.get(row.pageId);
    if (rows === undefined) grouped.set(row.pageId, [row]);
    else rows.push(row);
  }
  return grouped;
}

/**
 * The block each page hit points at, for the folded terms of its query (never empty), in the order of `pages`.
 * A text block holding every term wins; else handwriting holding every term; else handwriting holding some, but
 * only when no text block holds any and the title does not already explain the hit; else the first text block
 * holding some.
 */
export function jumpTargets(db: Db, pages: readonly TargetPage[], terms: readonly string[]): JumpTarget[] {
  const texts = textBlocks(db, [...new Set(pages.map((page) => page.id))], terms);
  const textFits = pages.map((page) => bestOf(texts.get(page.id) ?? [], terms));
  // Handwriting matters only where no text block holds every term.
  const open = pages.filter((_, i) => textFits[i]?.full !== true).map((page) => page.id);
  const drawings = byPage<{ pageId: Id; id: Id; text: string; lines: string }>(db, INK_DRAWINGS, [...new Set(open)]);
  return pages.map((page, i) => {
    const text = textFits[i]!;
    if (text?.full === true) return { blockId: text.entry.id };
    const drawing = bestOf(drawings.get(page.id) ?? [], terms);
    const inkWins =
      drawing !== null && (drawing.full || (text === null && fit(foldForMatch(page.title), terms) !== "all"));
    if (!inkWins) return { blockId: text?.entry.id ?? null };
    const { id, lines } = drawing.entry;
    const boxes = matchedBoxes(lineWords(indexedLines(parseLines(lines))), terms, foldForMatch);
    return { blockId: drawingBlockId(db, page.id, id), ink: { drawingId: id, boxes, text: drawing.entry.text } };
  });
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
