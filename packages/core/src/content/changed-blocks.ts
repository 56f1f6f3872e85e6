import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { attrIds } from "./node-facts.js";

/** The most block ids a stale agent write is told about. */
export const MAX_CHANGED_IDS = 500;

const WRITTEN_SINCE = `SELECT id FROM block WHERE page_id = $pageId AND updated_revision > $base
  ORDER BY ord LIMIT $limit`;

const BASE_SNAPSHOT = `SELECT doc FROM page_revision WHERE page_id = $pageId AND revision = $base
  ORDER BY created_at DESC, id DESC LIMIT 1`;

/**
 * The blocks of a page changed since `baseRevision`, so that an agent whose write went stale can reread just
 * those: blocks written since, in page order, then blocks removed since, which only a snapshot of the base
 * revision can tell; without one, removals go unreported.
 */
export function changedSince(db: Db, pageId: Id, baseRevision: number): Id[] {
  const ids = db
    .all<{ id: Id }>(WRITTEN_SINCE, { pageId, base: baseRevision, limit: MAX_CHANGED_IDS })
    .map((row) => row.id);
  if (ids.length >= MAX_CHANGED_IDS) return ids;
  const snapshot = db.get<{ doc: string }>(BASE_SNAPSHOT, { pageId, base: baseRevision });
  if (snapshot === undefined) return ids;

  const rows = db.all<{ id: Id }>(`SELECT id FROM block WHERE page_id = $pageId`, { pageId });
  const present = new Set(rows.map((row) => row.id));
  for (const id of attrIds(JSON.parse(snapshot.doc))) {
    if (present.has(id)) continue;
    present.add(id); // reported once, however often the old document named it
    ids.push(id);
    if (ids.length >= MAX_CHANGED_IDS) break;
  }
  return ids;
}
