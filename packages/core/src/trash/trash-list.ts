import type { TrashEntry } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";

interface EntryRow {
  batchId: string;
  id: string;
  title: string;
  deletedAt: string;
  originTitle: string | null;
}

const NOTEBOOK_ROOTS = `
  SELECT trash_batch_id AS batchId, id, title, deleted_at AS deletedAt, '' AS originTitle
  FROM notebook WHERE deleted_at IS NOT NULL AND workspace_id = $workspaceId
  ORDER BY deleted_at DESC, sort_key, id`;

// A section trashed with its notebook is listed under the notebook's entry.
const SECTION_ROOTS = `
  SELECT s.trash_batch_id AS batchId, s.id, s.title, s.deleted_at AS deletedAt, n.title AS originTitle
  FROM section s LEFT JOIN notebook n ON n.id = s.notebook_id
  WHERE s.deleted_at IS NOT NULL AND s.workspace_id = $workspaceId
    AND (n.id IS NULL OR n.trash_batch_id IS NOT s.trash_batch_id)
  ORDER BY s.deleted_at DESC, s.sort_key, s.id`;

const PAGE_ROOTS = `
  SELECT p.trash_batch_id AS batchId, p.id, p.title, p.deleted_at AS deletedAt, s.title AS originTitle
  FROM page p
  LEFT JOIN section s ON s.id = p.section_id
  LEFT JOIN page parent ON parent.id = p.parent_page_id
  WHERE p.deleted_at IS NOT NULL AND p.workspace_id = $workspaceId
    AND (s.id IS NULL OR s.trash_batch_id IS NOT p.trash_batch_id)
    AND (parent.id IS NULL OR parent.trash_batch_id IS NOT p.trash_batch_id)
  ORDER BY p.deleted_at DESC, p.rid`;

const PAGE_COUNTS = `SELECT trash_batch_id AS batchId, count(*) AS pages FROM page
  WHERE trash_batch_id IS NOT NULL GROUP BY trash_batch_id`;

/** The Trash: one entry per batch, newest first. */
export function listTrash(db: Db, workspaceId: string): TrashEntry[] {
  const counts = new Map(db.all<{ batchId: string; pages: number }>(PAGE_COUNTS).map((row) => [row.batchId, row.pages]));
  const roots: TrashEntry[] = [];
  const read = (kind: TrashEntry["kind"], sql: string): void => {
    for (const row of db.all<EntryRow>(sql, { workspaceId })) {
      roots.push({ ...row, kind, originTitle: row.originTitle ?? "", pageCount: counts.get(row.batchId) ?? 0 });
    }
  };
  read("notebook", NOTEBOOK_ROOTS);
  read("section", SECTION_ROOTS);
  read("page", PAGE_ROOTS);
  // Array sort is stable, so equal times keep the merged order.
  return mergeBatches(roots).sort((a, b) => (a.deletedAt < b.deletedAt ? 1 : a.deletedAt > b.deletedAt ? -1 : 0));
}

/**
 * One entry per batch, in the order batches first appear. A batch left with several roots (part of it was
 * revived by another restore) shows the first root, titled after all of them.
 */
export function mergeBatches(roots: readonly TrashEntry[]): TrashEntry[] {
  const byBatch = new Map<string, TrashEntry[]>();
  for (const root of roots) {
    const group = byBatch.get(root.batchId);
    if (group === undefined) byBatch.set(root.batchId, [root]);
    else group.push(root);
  }
  return [...byBatch.values()].map((group) => {
    const first = group[0]!;
    return group.length === 1 ? first : { ...first, title: joinTitles(group.map((root) => root.title)) };
  });
}

function joinTitles(titles: readonly string[]): string {
  const names = titles.map((title) => (title === "" ? "Untitled" : title));
  if (names.length <= 3) return names.join(", ");
  return `${names[0]}, ${names[1]} and ${names.length - 2} more`;
}
