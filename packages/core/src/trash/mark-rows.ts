import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { removeFromIndex } from "../indexing/page-index.js";

export type TrashTable = "notebook" | "section" | "page";

export interface Mark {
  readonly batchId: Id;
  readonly at: string;
  readonly actor: string;
}

const markSql = (table: TrashTable): string =>
  `UPDATE ${table} SET deleted_at = $at, updated_at = $at, trash_batch_id = $batchId, updated_by = $actor,
     version = version + 1
   WHERE id = $id AND deleted_at IS NULL`;

const MARK: Readonly<Record<TrashTable, string>> = {
  notebook: markSql("notebook"),
  section: markSql("section"),
  page: markSql("page"),
};

/** Marks one live row into the batch; a row already trashed keeps its earlier batch and time. */
export function markTable(db: Db, table: TrashTable, id: Id, mark: Mark): void {
  db.run(MARK[table], { id, ...mark });
}

// One statement for the whole batch: a statement per page costs several times the row writes themselves.
const MARK_PAGES = `UPDATE page SET deleted_at = $at, updated_at = $at, trash_batch_id = $batchId, updated_by = $actor,
     version = version + 1
   WHERE id IN (SELECT value FROM json_each($ids)) AND deleted_at IS NULL
   RETURNING rid`;

/** Marks each live page and drops its keyword rows; its chunks stay, since semantic reads hide trashed pages. */
export function markPages(db: Db, pageIds: Iterable<Id>, mark: Mark): number {
  const marked = db.all<{ rid: number }>(MARK_PAGES, { ids: JSON.stringify([...pageIds]), ...mark });
  for (const { rid } of marked) removeFromIndex(db, rid);
  return marked.length;
}
