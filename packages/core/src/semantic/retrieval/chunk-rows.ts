import type { Db } from "@tessivar/db";
import type { ScopeParams } from "./scope.js";
import { PAGE_SCOPE, TAG_SCOPE_CTE } from "./scope.js";

/** A live chunk with the context a result shows. */
export interface ChunkRow {
  readonly id: string;
  readonly page_id: string;
  readonly attachment_id: string | null;
  readonly page_no: number | null;
  readonly first_block_id: string | null;
  /** JSON array text. */
  readonly block_ids: string;
  /** JSON array text. */
  readonly heading_path: string;
  readonly text: string;
  readonly char_start: number | null;
  readonly char_end: number | null;
  readonly source_kind: "blocks" | "pdf-text" | "ocr" | "ink";
  readonly chunk_revision: number | null;
  readonly title: string;
  readonly section_id: string;
  readonly notebook_id: string | null;
  readonly updated_at: string;
  readonly sensitive: 0 | 1;
  readonly notebook_title: string | null;
  readonly section_title: string | null;
  readonly revision: number | null;
}

// The live rows alone decide about trash, purge and scope: a chunk of a trashed page or a removed file is gone.
const CHUNK_ROWS_SQL = `WITH RECURSIVE ${TAG_SCOPE_CTE}
  SELECT c.id, c.page_id, c.attachment_id, c.page_no, c.first_block_id, c.block_ids, c.heading_path, c.text,
         c.char_start, c.char_end, c.source_kind, c.page_revision AS chunk_revision,
         p.title, p.section_id, p.notebook_id, p.updated_at, coalesce(nb.is_sensitive, 0) AS sensitive,
         nb.title AS notebook_title, s.title AS section_title, pc.revision
  FROM json_each($ids) j
  JOIN chunk c ON c.id = j.value
  JOIN page p ON p.id = c.page_id
  LEFT JOIN section s ON s.id = p.section_id
  LEFT JOIN notebook nb ON nb.id = p.notebook_id
  LEFT JOIN page_content pc ON pc.page_id = p.id
  LEFT JOIN attachment a ON a.id = c.attachment_id
  WHERE ${PAGE_SCOPE} AND (c.attachment_id IS NULL OR (a.id IS NOT NULL AND a.deleted_at IS NULL))`;

/** The live, in-scope rows of the given chunk ids, by id. */
export function chunkRows(db: Db, ids: readonly string[], params: ScopeParams): Map<string, ChunkRow> {
  if (ids.length === 0) return new Map();
  const rows = db.all<ChunkRow>(CHUNK_ROWS_SQL, { ...params, ids: JSON.stringify(ids) });
  return new Map(rows.map((row) => [row.id, row]));
}
