import type { Db } from "@tessivar/db";
import { indexAttachmentChunks } from "./chunk-store.js";

/** The `app_meta` key of the change-feed position up to which the file-text sweep has looked. */
export const ATTACHMENT_SWEEP_CURSOR = "semantic.attachment_seq";

const DEFAULT_SWEEP_LIMIT = 2000;

const CURSOR = `SELECT value FROM app_meta WHERE key = $key`;

const LATEST = `SELECT coalesce(max(seq), 0) AS seq FROM change_log`;

const FILES_WITH_TEXT = `SELECT DISTINCT attachment_id AS id FROM attachment_text WHERE text <> '' ORDER BY attachment_id`;

// A drawing event names a file only for ink on a PDF page.
// Along the log from the cursor: by its index on the kind, each batch would read and sort every file event since.
export const FILE_EVENTS = `SELECT c.seq, CASE c.entity_type WHEN 'attachment' THEN c.entity_id ELSE d.attachment_id END AS id
  FROM change_log c LEFT JOIN drawing d ON c.entity_type = 'drawing' AND d.id = c.entity_id AND d.space = 'pdf'
  WHERE c.seq > $from AND +c.entity_type IN ('attachment', 'drawing')
  ORDER BY c.seq LIMIT $limit`;

// Text written without a change event (a text file's contents) shows as a placed file with text but no chunk.
const UNCHUNKED = `SELECT a.id FROM attachment a
  WHERE a.page_id IS NOT NULL AND a.deleted_at IS NULL
    AND NOT EXISTS (SELECT 1 FROM chunk c WHERE c.attachment_id = a.id)
    AND EXISTS (SELECT 1 FROM attachment_text t WHERE t.attachment_id = a.id AND t.text <> '')
  ORDER BY a.rid`;

const PENDING = `SELECT 1 AS hit FROM change_log WHERE seq > $from AND entity_type IN ('attachment', 'drawing') LIMIT 1`;

const SAVE_CURSOR = `INSERT OR REPLACE INTO app_meta (key, value) VALUES ($key, $value)`;

/** The stored cursor: undefined before the first sweep, 0 when it does not read as a number. */
function readCursor(db: Db): number | undefined {
  const value = db.get<{ value: string }>(CURSOR, { key: ATTACHMENT_SWEEP_CURSOR })?.value;
  if (value === undefined) return undefined;
  return /^\d+$/.test(value) ? Number(value) : 0;
}

/**
 * Catches file chunks up with the change feed: re-chunks the files named by file and PDF-ink events since the
 * cursor (at most `limit` events, continuing there next time) and every placed file with text but no chunk.
 * The first sweep re-chunks every file with text. Returns the number of files re-chunked.
 */
export function sweepAttachments(db: Db, now: number, limit = DEFAULT_SWEEP_LIMIT): number {
  return db.tx(() => {
    const cursor = readCursor(db);
    let next = db.get<{ seq: number }>(LATEST)!.seq;
    const files = new Set<string>();
    if (cursor === undefined) {
      for (const { id } of db.all<{ id: string }>(FILES_WITH_TEXT)) files.add(id);
    } else {
      const events = db.all<{ seq: number; id: string | null }>(FILE_EVENTS, { from: cursor, limit });
      for (const { id } of events) if (id !== null) files.add(id);
      if (events.length > 0 && events.length === limit) next = events[events.length - 1]!.seq;
    }
    for (const { id } of db.all<{ id: string }>(UNCHUNKED)) files.add(id);
    for (const id of files) indexAttachmentChunks(db, id, now);
    db.run(SAVE_CURSOR, { key: ATTACHMENT_SWEEP_CURSOR, value: String(next) });
    return files.size;
  });
}

/** Whether a sweep may have work: no cursor yet, or a file or drawing event after it. Stops at the first. */
export function attachmentsPending(db: Db): boolean {
  const cursor = readCursor(db);
  return cursor === undefined || db.get(PENDING, { from: cursor }) !== undefined;
}
