import type { AttachmentReference } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { cutText, type Id } from "@tessivar/domain";

/** The most references listed for one file. */
export const MAX_REFERENCES = 200;
const SNIPPET_LENGTH = 200;

// The links come from file cards and PDF links in documents; a source block can be gone while its link row stays
// until the page is stored again.
const REFERENCES = `SELECT l.source_page_id AS page_id, p.title, l.source_block_id AS block_id,
    l.target_page_no AS page_no, l.target_annotation_id AS annotation_id, b.text
  FROM link l
  JOIN page p ON p.id = l.source_page_id AND p.deleted_at IS NULL
  LEFT JOIN block b ON b.id = l.source_block_id AND b.page_id = l.source_page_id
  WHERE l.target_kind = 'attachment' AND l.target_attachment_id = $attachmentId
  ORDER BY p.updated_at DESC, l.rid
  LIMIT $limit`;

interface ReferenceRow {
  readonly page_id: Id;
  readonly title: string;
  readonly block_id: string;
  readonly page_no: number | null;
  readonly annotation_id: Id | null;
  readonly text: string | null;
}

/** The live pages that show or link a file, most recently changed first. */
export function attachmentReferences(db: Db, attachmentId: Id): AttachmentReference[] {
  return db.all<ReferenceRow>(REFERENCES, { attachmentId, limit: MAX_REFERENCES }).map((row) => ({
    pageId: row.page_id,
    pageTitle: row.title,
    blockId: row.block_id,
    pageNo: row.page_no,
    annotationId: row.annotation_id,
    snippet: row.text === null ? "" : cutText(row.text.replace(/\s+/g, " "), SNIPPET_LENGTH),
  }));
}
