import type { Db } from "@tessivar/db";
import { fail, type Id } from "@tessivar/domain";

/** Where a text row of a file came from. */
export type TextSource = "plain" | "pdf-text" | "ocr" | "ink" | "transcript";

/** Recognised text carries how sure the recogniser was and where each word sits. */
export interface TextExtra {
  readonly confidence: number | null;
  readonly boxes: readonly unknown[];
}

const UPSERT_TEXT = `INSERT INTO attachment_text (attachment_id, page_no, source, text, confidence, boxes)
  VALUES ($id, $pageNo, $source, $text, $confidence, $boxes)
  ON CONFLICT (attachment_id, page_no, source)
    DO UPDATE SET text = excluded.text, confidence = excluded.confidence, boxes = excluded.boxes
  RETURNING rid`;

// The name row keeps whatever text the text job already put there.
const UPSERT_NAME_ROW = `INSERT INTO attachment_text (attachment_id, page_no, source, text)
  VALUES ($id, 1, 'plain', '') ON CONFLICT (attachment_id, page_no, source) DO NOTHING`;

const TEXT_ROWS = `SELECT rid, text FROM attachment_text WHERE attachment_id = $id ORDER BY rid`;
const FILE = `SELECT name, deleted_at IS NOT NULL AS deleted FROM attachment WHERE id = $id`;

function dropFts(db: Db, rid: number): void {
  db.run(`DELETE FROM attachment_fts WHERE rowid = $rid`, { rid });
  db.run(`DELETE FROM attachment_fts_tri WHERE rowid = $rid`, { rid });
}

/** Replaces one text row's entries in both full-text tables. */
function writeFts(db: Db, rid: number, name: string, text: string): void {
  dropFts(db, rid);
  db.run(`INSERT INTO attachment_fts (rowid, name, text) VALUES ($rid, $name, $text)`, { rid, name, text });
  db.run(`INSERT INTO attachment_fts_tri (rowid, name, text) VALUES ($rid, $name, $text)`, { rid, name, text });
}

/** Removes the entries of every text row of the file; the rows stay. */
export function unindex(db: Db, id: Id): void {
  for (const { rid } of db.all<{ rid: number }>(TEXT_ROWS, { id })) dropFts(db, rid);
}

/** Writes the entries of every text row of the file under `name`. */
function writeAll(db: Db, id: Id, name: string): void {
  for (const row of db.all<{ rid: number; text: string }>(TEXT_ROWS, { id })) writeFts(db, row.rid, name, row.text);
}

/** Writes the entries of every text row of the file under its current name. */
export function reindex(db: Db, id: Id): void {
  const file = db.get<{ name: string }>(FILE, { id });
  if (file !== undefined) writeAll(db, id, file.name);
}

/** Makes sure the name row exists and every entry of the file carries `name`, so a name search reaches it. */
export function indexName(db: Db, id: Id, name: string): void {
  db.run(UPSERT_NAME_ROW, { id });
  writeAll(db, id, name);
}

/**
 * Inserts or replaces one text row and writes its entries, inside the caller's transaction. The entries carry
 * `name`, else the file's current name; a soft-deleted file keeps the row without entries until it is restored.
 */
export function putText(
  db: Db,
  id: Id,
  pageNo: number,
  source: TextSource,
  text: string,
  name?: string,
  extra?: TextExtra,
): void {
  const file = db.get<{ name: string; deleted: number }>(FILE, { id });
  if (file === undefined) fail("NOT_FOUND", "Attachment not found");
  const boxes = extra === undefined ? null : Buffer.from(JSON.stringify(extra.boxes), "utf8");
  const row = db.get<{ rid: number }>(UPSERT_TEXT, {
    id,
    pageNo,
    source,
    text,
    confidence: extra?.confidence ?? null,
    boxes,
  });
  if (row === undefined) throw new Error("The text row was not written");
  if (file.deleted === 0) writeFts(db, row.rid, name ?? file.name, text);
}

const OF_FILE = `attachment_id = $id AND ($source IS NULL OR source = $source) AND ($pageNo IS NULL OR page_no = $pageNo)`;

/** Deletes the file's text rows (of one source, of one page, when given) with their entries. */
export function deleteTexts(db: Db, id: Id, source?: TextSource, pageNo?: number): void {
  const params = { id, source: source ?? null, pageNo: pageNo ?? null };
  for (const { rid } of db.all<{ rid: number }>(`SELECT rid FROM attachment_text WHERE ${OF_FILE}`, params)) dropFts(db, rid);
  db.run(`DELETE FROM attachment_text WHERE ${OF_FILE}`, params);
}

/**
 * Deletes a file's row for good: its entries first (nothing cascades into the full-text tables), the clip sources
 * naming it cleared, then the row, whose text rows, derived images, annotations, drawings and chunks cascade. The
 * blob stays for the blob collector. Records no change.
 */
export function deleteRow(db: Db, id: Id): void {
  unindex(db, id);
  db.run(`UPDATE page_source SET archive_attachment_id = NULL WHERE archive_attachment_id = $id`, { id });
  db.run(`DELETE FROM attachment WHERE id = $id`, { id });
}
