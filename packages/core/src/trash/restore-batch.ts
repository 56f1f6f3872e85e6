import type { Db } from "@tessivar/db";
import { MAX_SUBPAGE_DEPTH, fail, type Id } from "@tessivar/domain";
import { audit } from "../audit/audit.js";
import { recordChange } from "../change-log.js";
import type { Ctx } from "../context.js";
import { indexPages } from "../indexing/page-index.js";
import { pageDepth, subtreeHeight } from "../tree/page-depth.js";
import { resolveSortKey } from "../tree/sibling-placement.js";

export interface Restored {
  readonly restored: number;
  readonly movedToInbox: number;
}

interface BatchPage {
  id: Id;
  section_id: Id;
  parent_page_id: Id | null;
}

interface Parent {
  section_id: Id;
  live: number;
}

const clearSql = (table: string, match: string): string =>
  `UPDATE ${table} SET deleted_at = NULL, trash_batch_id = NULL, updated_at = $at, updated_by = $actor,
     version = version + 1
   WHERE ${match}`;

const CLEAR_NOTEBOOKS = clearSql("notebook", "trash_batch_id = $batchId");
const CLEAR_SECTIONS = clearSql("section", "trash_batch_id = $batchId");
const CLEAR_PAGES = clearSql("page", "trash_batch_id = $batchId");
// Only a notebook still trashed; one revived by an earlier section of this batch is already live.
const REVIVE_NOTEBOOK = clearSql("notebook", "id = $id AND deleted_at IS NOT NULL");

const PLACE = `UPDATE page SET section_id = $sectionId, notebook_id = $notebookId, parent_page_id = $parentId,
    sort_key = $sortKey
  WHERE id = $id`;

/** Brings a batch back live, repairing the place of every page whose container went in the meantime. */
export function restoreBatch(db: Db, ctx: Ctx, batchId: Id, at: string, inboxId: Id): Restored {
  const pages = db.all<BatchPage>(
    `SELECT id, section_id, parent_page_id FROM page WHERE trash_batch_id = $batchId ORDER BY rid`,
    { batchId },
  );
  const sections = db.all<{ id: Id; notebook_id: Id | null }>(
    `SELECT id, notebook_id FROM section WHERE trash_batch_id = $batchId ORDER BY sort_key, id`,
    { batchId },
  );
  const notebooks = db.all<{ id: Id }>(`SELECT id FROM notebook WHERE trash_batch_id = $batchId`, { batchId });
  if (pages.length + sections.length + notebooks.length === 0) fail("NOT_FOUND", "Nothing to restore", { batchId });

  const stamp = { batchId, at, actor: ctx.actor };
  db.run(CLEAR_NOTEBOOKS, stamp);
  db.run(CLEAR_SECTIONS, stamp);
  db.run(CLEAR_PAGES, stamp);
  for (const section of sections) {
    if (section.notebook_id !== null) db.run(REVIVE_NOTEBOOK, { id: section.notebook_id, at, actor: ctx.actor });
  }

  const batchPages = new Set(pages.map((page) => page.id));
  // Sections neither die nor revive below, so each is asked once however many pages it holds.
  const liveSections = new Map<Id, boolean>();
  const isLive = (id: Id): boolean => {
    let live = liveSections.get(id);
    if (live === undefined) {
      live = db.get(`SELECT 1 FROM section WHERE id = $id AND deleted_at IS NULL`, { id }) !== undefined;
      liveSections.set(id, live);
    }
    return live;
  };
  let movedToInbox = 0;
  for (const page of pages) {
    const sectionLive = isLive(page.section_id);
    if (!sectionLive) {
      const parentId = page.parent_page_id !== null && batchPages.has(page.parent_page_id) ? page.parent_page_id : null;
      // A subpage that follows its parent keeps its place among the siblings that came along.
      if (parentId === null) place(db, page.id, inboxId, null, null);
      else db.run(`UPDATE page SET section_id = $inboxId, notebook_id = NULL WHERE id = $id`, { id: page.id, inboxId });
      movedToInbox += 1;
    } else if (page.parent_page_id !== null && !parentHolds(db, page)) {
      const notebookId = db.get<{ notebook_id: Id | null }>(`SELECT notebook_id FROM section WHERE id = $id`, {
        id: page.section_id,
      })!.notebook_id;
      place(db, page.id, page.section_id, notebookId, null);
    }
  }
  // Placing reads and writes nothing the index derives from, so every page is indexed after the last is placed.
  indexPages(
    db,
    pages.map((page) => page.id),
  );

  recordChange(db, ctx, at, "trash", batchId, "restore");
  audit(db, ctx, at, "trash.restore", "ok", { kind: "batch", id: batchId }, { pages: pages.length, movedToInbox });
  return { restored: pages.length + sections.length + notebooks.length, movedToInbox };
}

/** Whether the page can go back under its old parent: live, same section, and deep enough room for its subtree. */
function parentHolds(db: Db, page: BatchPage): boolean {
  const parentId = page.parent_page_id!;
  const parent = db.get<Parent>(`SELECT section_id, deleted_at IS NULL AS live FROM page WHERE id = $id`, { id: parentId });
  if (parent === undefined || parent.live !== 1 || parent.section_id !== page.section_id) return false;
  return pageDepth(db, parentId) + 1 + subtreeHeight(db, page.id) <= MAX_SUBPAGE_DEPTH;
}

/** Puts the page last among the live top-level pages of the section. */
function place(db: Db, id: Id, sectionId: Id, notebookId: Id | null, parentId: Id | null): void {
  const sortKey = resolveSortKey(db, { kind: "page", sectionId, parentPageId: parentId }, {}, id);
  db.run(PLACE, { id, sectionId, notebookId, parentId, sortKey });
}
