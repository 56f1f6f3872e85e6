import type { Db } from "@tessivar/db";
import type { ChunkRow } from "./chunk-types.js";

/** A stored chunk row as the diff reads it. */
export interface StoredChunk {
  rid: number;
  id: string;
  page_id: string;
  attachment_id: string | null;
  page_no: number | null;
  part: number;
  ord: number;
  first_block_id: string | null;
  block_ids: string;
  heading_path: string;
  text: string;
  char_start: number | null;
  char_end: number | null;
  source_kind: string;
  confidence: number | null;
  content_hash: string;
  token_estimate: number;
}

/** A page's own chunk rows as a write left them, in the order the page's read gives them. */
export interface KeptChunkRows {
  /** The page's chunk rows then, its files' too. */
  readonly count: number;
  readonly rows: readonly StoredChunk[];
}

/** Where a caller that writes a page's chunks again and again holds their rows between two writes. */
export interface ChunkRowsHeld {
  /**
   * What the caller's last write of the page left, given only while no other write can have come since: the caller
   * proves that by the page rows' write token, read at the start of its transaction.
   */
  readonly last: KeptChunkRows | undefined;
  /** Set by this write: what it left. */
  next?: KeptChunkRows | undefined;
}

// Every row of the page, its files' too: a purge's cascade deletes rows without turning the page rows' write token,
// and it takes them all.
const COUNT = `SELECT count(*) AS n FROM chunk WHERE page_id = $pageId`;

const RID = `SELECT rid FROM chunk WHERE id = $id`;

const countOf = (db: Db, pageId: string): number => db.get<{ n: number }>(COUNT, { pageId })!.n;

/** The rows kept, unless rows of the page went meanwhile. */
export function standingRows(db: Db, pageId: string, kept: KeptChunkRows | undefined): readonly StoredChunk[] | undefined {
  return kept === undefined || countOf(db, pageId) !== kept.count ? undefined : kept.rows;
}

/**
 * The page's own rows once a diff brought the stored rows `before` to `fresh`: each fresh chunk as the row holds it,
 * under the rid it kept or, when new, the one its insert took.
 */
export function rowsAfter(db: Db, pageId: string, before: readonly StoredChunk[], fresh: readonly ChunkRow[]): KeptChunkRows {
  const rids = new Map(before.map((row) => [row.id, row.rid]));
  const rows = fresh.map((chunk) => storedOf(chunk, rids.get(chunk.id) ?? db.get<{ rid: number }>(RID, { id: chunk.id })!.rid));
  // As the page's read orders them: by ord, then by rid.
  rows.sort((a, b) => a.ord - b.ord || a.rid - b.rid);
  return { count: countOf(db, pageId), rows };
}

function storedOf(chunk: ChunkRow, rid: number): StoredChunk {
  return {
    rid,
    id: chunk.id,
    page_id: chunk.pageId,
    attachment_id: chunk.attachmentId,
    page_no: chunk.pageNo,
    part: chunk.part,
    ord: chunk.ord,
    first_block_id: chunk.firstBlockId,
    block_ids: chunk.blockIds,
    heading_path: chunk.headingPath,
    text: chunk.text,
    char_start: chunk.charStart,
    char_end: chunk.charEnd,
    source_kind: chunk.sourceKind,
    confidence: chunk.confidence,
    content_hash: chunk.contentHash,
    token_estimate: chunk.tokenEstimate,
  };
}
