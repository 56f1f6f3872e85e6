import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";

/**
 * How far the walks go. Only merged data can hold a cycle of parent links, and the bound is what ends a walk
 * around one; real trees stop at `MAX_SUBPAGE_DEPTH`.
 */
const WALK_LIMIT = 64;

/** A live page below another, at its relative depth (1 for a child). */
export interface Descendant {
  readonly id: Id;
  readonly depth: number;
}

// Trashed ancestors count: restoring them brings that depth back.
const PAGE_DEPTH = `
  WITH RECURSIVE up (parent_id, steps) AS (
    SELECT parent_page_id, 0 FROM page WHERE id = $id
    UNION ALL
    SELECT page.parent_page_id, up.steps + 1 FROM page JOIN up ON page.id = up.parent_id
    WHERE up.steps < $limit
  )
  SELECT max(steps) AS depth FROM up`;

// A trashed page cuts off its branch. Around a cycle the page itself and its ring come back at growing
// depths until the bound; each page is reported once, at its nearest depth, and never the page itself.
const LIVE_DESCENDANTS = `
  WITH RECURSIVE down (id, depth) AS (
    SELECT id, 1 FROM page WHERE parent_page_id = $id AND deleted_at IS NULL
    UNION ALL
    SELECT page.id, down.depth + 1 FROM page JOIN down ON page.parent_page_id = down.id
    WHERE page.deleted_at IS NULL AND down.depth < $limit
  )
  SELECT id, min(depth) AS depth FROM down WHERE id <> $id GROUP BY id`;

/** The number of the page's ancestors, trashed ones included; 0 for an id that names no page. */
export function pageDepth(db: Db, pageId: Id): number {
  return db.get<{ depth: number | null }>(PAGE_DEPTH, { id: pageId, limit: WALK_LIMIT })?.depth ?? 0;
}

/** Every live page below the page, in no meaningful order. */
export function liveDescendants(db: Db, pageId: Id): Descendant[] {
  return db.all<Descendant>(LIVE_DESCENDANTS, { id: pageId, limit: WALK_LIMIT });
}

/** The largest relative depth among the page's live descendants; 0 without any. */
export function subtreeHeight(db: Db, pageId: Id): number {
  let height = 0;
  for (const { depth } of liveDescendants(db, pageId)) height = Math.max(height, depth);
  return height;
}
