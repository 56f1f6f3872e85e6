import type { Db } from "@tessivar/db";
import { sourceKindOf } from "./chunk-store.js";
import type { FileSourceKind } from "./chunk-types.js";

const PAGE_TEXTS = `SELECT t.source, t.text FROM attachment_text t JOIN attachment a ON a.id = t.attachment_id
  WHERE t.attachment_id = $attachmentId AND t.page_no = $pageNo AND t.text <> '' AND a.deleted_at IS NULL
  ORDER BY t.source`;

const ALL_TEXTS = `SELECT t.text FROM attachment_text t JOIN attachment a ON a.id = t.attachment_id
  WHERE t.attachment_id = $attachmentId AND t.text <> '' AND a.deleted_at IS NULL
  ORDER BY t.page_no, t.source`;

// Unreadable props are no match rather than an error for the whole lookup.
const ATTACHMENT_BLOCK = `SELECT id FROM block
  WHERE page_id = $pageId AND type = 'attachment'
    AND CASE WHEN json_valid(props) THEN json_extract(props, '$.attachmentId') END = $attachmentId
  ORDER BY ord LIMIT 1`;

/** The live text of one file page for a chunk source kind; a null page number reads page 1. */
export function fileText(db: Db, attachmentId: string, pageNo: number | null, kind: FileSourceKind): string | undefined {
  const rows = db.all<{ source: string; text: string }>(PAGE_TEXTS, { attachmentId, pageNo: pageNo ?? 1 });
  return rows.find((row) => sourceKindOf(row.source) === kind)?.text;
}

/** Every live non-empty text of a file, by page number, then source. */
export function fileTexts(db: Db, attachmentId: string): string[] {
  return db.all<{ text: string }>(ALL_TEXTS, { attachmentId }).map((row) => row.text);
}

/** The first attachment block on the page that shows the file. */
export function attachmentBlockId(db: Db, pageId: string, attachmentId: string): string | undefined {
  return db.get<{ id: string }>(ATTACHMENT_BLOCK, { pageId, attachmentId })?.id;
}
