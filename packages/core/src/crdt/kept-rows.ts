import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { storedBlockKeys } from "../content/block-rows.js";

/** A page's block rows as a commit left them, as `storedBlockKeys` would read them back (in document order). */
export interface KeptRows {
  /** The page's content revision when the rows stood so. */
  readonly revision: number;
  /** One line a row, as `BlockLines.keys` writes it. */
  readonly keys: string;
}

const ROW_COUNT = `SELECT count(*) AS n FROM block WHERE page_id = $pageId`;

/**
 * The page's rows, from what the commit before kept when nothing can have written them since, else read now.
 * Only a store of the page writes rows of the page, and every store raises its revision; a row can still leave the
 * page without one (a purge, or an upsert of another page's block taking its id), which shows in their count.
 * Whatever rolled back is already caught by the cache's own rule, which drops the entry these were kept with.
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
