import type { Db } from "@tessivar/db";
import { PAGE_SCOPE, scopeParams, TAG_SCOPE_CTE, type AccessScope, type ScopeParams } from "./scope.js";
import type { SemanticEngine } from "./semantic-engine.js";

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
// CROSS JOIN keeps the id list as the outer loop: left to itself the planner walks every page of the workspace
// and rescans the list for each of their chunks, which takes seconds on a large workspace.
const CHUNK_ROWS_SQL = `WITH RECURSIVE ${TAG_SCOPE_CTE}
  SELECT c.id, c.page_id, c.attachment_id, c.page_no, c.first_block_id, c.block_ids, c.heading_path, c.text,
         c.char_start, c.char_end, c.source_kind, c.page_revision AS chunk_revision,
         p.title, p.section_id, p.notebook_id, p.updated_at, coalesce(nb.is_sensitive, 0) AS sensitive,
         nb.title AS notebook_title, s.title AS section_title, pc.revision
  FROM json_each($ids) j
  CROSS JOIN chunk c ON c.id = j.value
  CROSS JOIN page p ON p.id = c.page_id
  LEFT JOIN section s ON s.id = p.section_id
  LEFT JOIN notebook nb ON nb.id = p.notebook_id
  LEFT JOIN page_content pc ON pc.page_id = p.id
  LEFT JOIN attachment a ON a.id = c.attachment_id
  WHERE ${PAGE_SCOPE} AND (c.attachment_id IS NULL OR (a.id IS NOT NULL AND a.deleted_at IS NULL))`;

/** The live, in-scope rows of the given chunk ids, by id. */
export function liveChunkRows(db: Db, ids: readonly string[], params: ScopeParams): Map<string, ChunkRow> {
  if (ids.length === 0) return new Map();
  const rows = db.all<ChunkRow>(CHUNK_ROWS_SQL, { ...params, ids: JSON.stringify(ids) });
  return new Map(rows.map((row) => [row.id, row]));
}

/** The live rows of the chunks inside the scope, in the order of the ids; ids without one are left out. */
export function chunkRows(engine: SemanticEngine, ids: readonly string[], scope: AccessScope): ChunkRow[] {
  const env = engine.deps.env();
  const rows = liveChunkRows(env.db, ids, scopeParams(env.workspaceId, scope));
  return ids.flatMap((id) => {
    const row = rows.get(id);
    return row === undefined ? [] : [row];
  });
}

/** The string members of a JSON array text; anything else, unreadable text included, is an empty list. */
export function parseList(text: string | null | undefined): string[] {
  if (typeof text !== "string") return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
  } catch {
    return [];
  }
}

/** Block id → its text, in one query; an empty list reads nothing. */
export function blockTexts(engine: SemanticEngine, blockIds: readonly string[]): Map<string, string> {
  if (blockIds.length === 0) return new Map();
  const rows = engine.db.all<{ id: string; text: string }>("SELECT id, text FROM block WHERE id IN (SELECT value FROM json_each(?))", [
    JSON.stringify(blockIds),
  ]);
  return new Map(rows.map((row) => [row.id, row.text]));
}

// Their text is what a picture or a file was labelled with (alt text, a file's name), not what the person wrote.
const LABEL_SQL = `SELECT id FROM block WHERE id IN (SELECT value FROM json_each(?)) AND type IN ('image', 'drawing', 'attachment')`;

/** The blocks among `blockIds` whose text only labels a picture or a file. */
export function labelBlocks(engine: SemanticEngine, blockIds: readonly string[]): Set<string> {
  if (blockIds.length === 0) return new Set();
  return new Set(engine.db.all<{ id: string }>(LABEL_SQL, [JSON.stringify(blockIds)]).map((row) => row.id));
}

/** "Notebook › Section", or the section alone for a page without notebook. */
export function pathOf(row: ChunkRow): string {
  const section = row.section_title ?? "";
  return row.notebook_title === null ? section : `${row.notebook_title} \u203a ${section}`;
}
