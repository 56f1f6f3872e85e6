import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { removeFromIndex } from "../search/page-index.js";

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

/** Marks each page and drops its keyword rows; its chunks stay, since semantic reads hide trashed pages. */
export function markPages(db: Db, pageIds: Iterable<Id>, mark: Mark): number {
  let marked = 0;
  for (const id of pageIds) {
    const row = db.get<{ rid: number }>(`SELECT rid FROM page WHERE id = $id AND deleted_at IS NULL`, { id });
    if (row === undefined) continue;
    markTable(db, "page", id, mark);
    removeFromIndex(db, row.rid);
    marked += 1;
  }
  return marked;
}
