import type { TagRow } from "@tessivar/contracts/rows";
import type { Db } from "@tessivar/db";
import { collapseAndTrim, fail, type Id } from "@tessivar/domain";
import { indexPage } from "../indexing/page-index.js";
import { MAX_TAG_PATH_STEPS } from "../indexing/tag-text.js";

/**
 * Levels walked up or down the tag tree: more than any valid tree holds (four levels), so damaged parent links
 * cannot loop. The page index walks tag paths with the same bound.
 */
export const MAX_TAG_WALK = MAX_TAG_PATH_STEPS;

/** The stored display form of a typed name or alias: white-space runs collapsed to one space, ends trimmed. */
export const displayForm = collapseAndTrim;

/** The live tag row of the workspace; NOT_FOUND "Tag not found" when missing, deleted or another workspace's. */
export function liveTag(db: Db, workspaceId: Id, id: Id): TagRow {
  const row = db.get<TagRow>(`SELECT * FROM tag WHERE id = $id AND workspace_id = $workspaceId AND deleted_at IS NULL`, {
    id,
    workspaceId,
  });
  return row ?? fail("NOT_FOUND", "Tag not found", { id });
}

const DEPTH = `WITH RECURSIVE up (id, step) AS (
    SELECT id, 0 FROM tag WHERE id = $id
    UNION ALL
    SELECT parent.id, up.step + 1 FROM up
    JOIN tag AS child ON child.id = up.id
    JOIN tag AS parent ON parent.id = child.parent_id
    WHERE up.step < $maxSteps
  )
  SELECT coalesce(max(step), 0) AS depth FROM up`;

/** The number of ancestors of a tag (0 at the top level). */
export function tagDepth(db: Db, id: Id): number {
  return db.get<{ depth: number }>(DEPTH, { id, maxSteps: MAX_TAG_WALK })?.depth ?? 0;
}

// UNION rather than UNION ALL: a damaged cycle then yields each (id, level) once instead of multiplying paths.
const SUBTREE = `WITH RECURSIVE down (id, level) AS (
    SELECT id, 1 FROM tag WHERE parent_id = $id AND deleted_at IS NULL
    UNION
    SELECT t.id, down.level + 1 FROM down JOIN tag AS t ON t.parent_id = down.id
    WHERE t.deleted_at IS NULL AND down.level < $maxSteps
  )
  SELECT id, max(level) AS level FROM down GROUP BY id`;

export interface Subtree {
  /** The live descendants, the tag itself left out even when damaged links lead back to it. */
  readonly ids: ReadonlySet<Id>;
  /** Levels of live descendants below the tag; 0 without live children. */
  readonly height: number;
}

export function liveSubtree(db: Db, id: Id): Subtree {
  const ids = new Set<Id>();
  let height = 0;
  for (const row of db.all<{ id: Id; level: number }>(SUBTREE, { id, maxSteps: MAX_TAG_WALK })) {
    if (row.id !== id) ids.add(row.id);
    height = Math.max(height, row.level);
  }
  return { ids, height };
}

const TAGGED = `SELECT DISTINCT page_id FROM page_tag
  WHERE tag_id IN (SELECT value FROM json_each($ids)) AND deleted_at IS NULL ORDER BY page_id`;

/** The pages with a live assignment to any of the tags, trashed pages included. */
export function taggedPages(db: Db, tagIds: Iterable<Id>): Id[] {
  return db.all<{ page_id: Id }>(TAGGED, { ids: JSON.stringify([...tagIds]) }).map((row) => row.page_id);
}

/** Rewrites the keyword rows of each page, so their tag text follows the tags' current names and aliases. */
export function reindexPages(db: Db, pageIds: Iterable<Id>): void {
  for (const pageId of pageIds) indexPage(db, pageId);
}
