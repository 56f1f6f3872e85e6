import type { ContentRow } from "@tessivar/contracts/rows";
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { storedBlockKeys } from "./block-rows.js";
import { getContentRow } from "../rows/content-row.js";

/** A page's content text and block rows as a commit left them, as reading them back would give them. */
export interface KeptRows {
  /** The page's content revision when they stood so. */
  readonly revision: number;
  /** The `page_content` document text. */
  readonly doc: string;
  /** The block rows, one line a row, as `BlockLines.keys` writes it (in document order). */
  readonly keys: string;
}

// Every column but the document, in the table's order.
const CONTENT_BESIDE_DOC = `SELECT page_id, format, schema_version, revision, text_hash, byte_size, updated_at, updated_by
  FROM page_content WHERE page_id = $pageId`;

/**
 * The page's content row, its document text taken from what the commit before kept while the revision is the one
 * it kept it at: only a store writes the text, and every store raises the revision. Whatever rolled back is caught
 * by the cache's own rule already, which drops the entry these were kept with.
 */
export function contentRowOf(db: Db, pageId: Id, kept: KeptRows | undefined): ContentRow | undefined {
  if (kept === undefined) return getContentRow(db, pageId);
  const row = db.get<Omit<ContentRow, "doc">>(CONTENT_BESIDE_DOC, { pageId });
  if (row === undefined || row.revision !== kept.revision) return getContentRow(db, pageId);
  const { page_id, format, schema_version, revision, ...rest } = row;
  return { page_id, format, schema_version, doc: kept.doc, revision, ...rest };
}

const ROW_COUNT = `SELECT count(*) AS n FROM block WHERE page_id = $pageId`;

/**
 * The page's rows, from what the commit before kept when nothing can have written them since, else read now.
 * Only a store of the page writes rows of the page, and every store raises its revision; a row can still leave the
 * page without one (a purge, or an upsert of another page's block taking its id), which shows in their count.
 */
export function rowsOfPage(db: Db, pageId: Id, kept: KeptRows | undefined, revision: number | undefined): string {
  if (kept !== undefined && kept.revision === revision) {
    const count = db.get<{ n: number }>(ROW_COUNT, { pageId })!.n;
    if (count === lineCount(kept.keys)) return kept.keys;
  }
  return storedBlockKeys(db, pageId);
}

function lineCount(text: string): number {
  if (text === "") return 0;
  let lines = 1;
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) lines++;
  return lines;
}
