import type { Db } from "@tessivar/db";
import { fail, type Id } from "@tessivar/domain";
import { audit } from "../audit/audit.js";
import { recordChange } from "../change-log.js";
import type { Ctx } from "../context.js";
import { indexAttachmentText, removeFromIndex } from "../indexing/page-index.js";
import type { PurgeSeams } from "./purge-seams.js";

const NOTEBOOKS = `SELECT id FROM notebook WHERE trash_batch_id = $batchId`;

// Trashed rows of older batches under a purged container go with it, so that no reference is left dangling.
const SECTIONS = `SELECT id FROM section WHERE trash_batch_id = $batchId
  UNION SELECT id FROM section WHERE deleted_at IS NOT NULL AND notebook_id IN (SELECT value FROM json_each($notebooks))`;

const PAGES = `
  WITH RECURSIVE doomed (id) AS (
    SELECT id FROM page WHERE trash_batch_id = $batchId
    UNION SELECT id FROM page WHERE deleted_at IS NOT NULL AND section_id IN (SELECT value FROM json_each($sections))
    UNION SELECT page.id FROM page JOIN doomed ON page.parent_page_id = doomed.id WHERE page.deleted_at IS NOT NULL
  )
  SELECT doomed.id, page.rid FROM doomed JOIN page ON page.id = doomed.id ORDER BY page.rid`;

const LIVE_DEPENDANTS = `SELECT 1 FROM page WHERE deleted_at IS NULL
  AND (parent_page_id IN (SELECT value FROM json_each($pages)) OR section_id IN (SELECT value FROM json_each($sections)))
  LIMIT 1`;

// Files of the doomed pages that a surviving page's document still shows; the scan relies on the compact form.
const SHOWN_ELSEWHERE = `
  SELECT a.id AS attachmentId,
    (SELECT c.page_id FROM page_content c JOIN page p ON p.id = c.page_id
     WHERE c.page_id NOT IN (SELECT value FROM json_each($pages))
       AND instr(c.doc, '"attachmentId":"' || a.id || '"') > 0
     ORDER BY p.deleted_at IS NOT NULL, p.rid LIMIT 1) AS pageId
  FROM attachment a WHERE a.page_id IN (SELECT value FROM json_each($pages))`;

const REHOME = `UPDATE attachment SET page_id = $pageId, updated_at = $at, updated_by = $actor, version = version + 1
  WHERE id = $attachmentId`;

export interface PurgeCounts {
  readonly pages: number;
  readonly sections: number;
  readonly notebooks: number;
}

/**
 * The only hard delete: the batch and every trashed row that depends on it. With `acceptMissing` a batch that
 * is already gone yields zero pages instead of NOT_FOUND. Runs inside the caller's transaction.
 */
export function purgeBatch(
  db: Db,
  ctx: Ctx,
  batchId: Id,
  now: () => string,
  seams: PurgeSeams,
  acceptMissing = false,
): number {
  const notebooks = ids(db.all<{ id: Id }>(NOTEBOOKS, { batchId }));
  const sections = ids(db.all<{ id: Id }>(SECTIONS, { batchId, notebooks: JSON.stringify(notebooks) }));
  const pages = db.all<{ id: Id; rid: number }>(PAGES, { batchId, sections: JSON.stringify(sections) });
  const pageIds = ids(pages);
  if (notebooks.length + sections.length + pages.length === 0) {
    return acceptMissing ? 0 : fail("NOT_FOUND", "Nothing to purge", { batchId });
  }
  const lists = { pages: JSON.stringify(pageIds), sections: JSON.stringify(sections), notebooks: JSON.stringify(notebooks) };
  if (db.get(LIVE_DEPENDANTS, lists) !== undefined) fail("INVARIANT", "Live pages still depend on this trash entry");

  const at = now();
  for (const page of pages) removeFromIndex(db, page.rid);
  keepShownFiles(db, ctx, lists.pages, at);
  seams.beforePurge?.(pageIds);
  db.run(`UPDATE page SET parent_page_id = NULL WHERE id IN (SELECT value FROM json_each($pages))`, lists);
  db.run(`DELETE FROM page WHERE id IN (SELECT value FROM json_each($pages))`, lists);
  db.run(`DELETE FROM section WHERE id IN (SELECT value FROM json_each($sections))`, lists);
  if (notebooks.length > 0) {
    seams.releaseNotebookMemory?.(ctx, notebooks, at);
    db.run(`DELETE FROM notebook WHERE id IN (SELECT value FROM json_each($notebooks))`, lists);
  }
  seams.collectDrawingOrphans?.();

  const done = now();
  recordChange(db, ctx, done, "trash", batchId, "purge", { payload: { pages: pages.length } });
  const counts: PurgeCounts = { pages: pages.length, sections: sections.length, notebooks: notebooks.length };
  audit(db, ctx, done, "trash.purge", "ok", { kind: "batch", id: batchId }, { ...counts });
  return pages.length;
}

/**
 * A file pasted into another page still belongs to the page it was first added to; before that page goes, the
 * file moves to a surviving page that shows it (a live one first), so the before-purge hook leaves it alone.
 */
function keepShownFiles(db: Db, ctx: Ctx, pages: string, at: string): void {
  const shown = db.all<{ attachmentId: Id; pageId: Id | null }>(SHOWN_ELSEWHERE, { pages });
  for (const { attachmentId, pageId } of shown) {
    if (pageId === null) continue;
    db.run(REHOME, { attachmentId, pageId, at, actor: ctx.actor });
    recordChange(db, ctx, at, "attachment", attachmentId, "update");
    // Its chunks were keyed by the old page and would go with it by cascade.
    indexAttachmentText(db, attachmentId);
  }
}

const ids = (rows: readonly { id: Id }[]): Id[] => rows.map((row) => row.id);
