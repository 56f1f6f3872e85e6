/** Test helper: the steps of a statement's plan that make one batch of a keyset read cost as much as the whole list. */
import type { Db, Params } from "@tessivar/db";

/**
 * A sort of every remaining row, a scan of a whole table, or a search that narrows to the workspace alone, which
 * is every row there.
 */
const WHOLE_WALK = /TEMP B-TREE|^SCAN (?!CONSTANT)|\(workspace_id=\?\)$/;

/** The steps of `sql`'s plan on `db` that walk the whole list. */
export function wholeWalks(db: Db, sql: string, params?: Params): string[] {
  return db
    .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)
    .map((step) => step.detail)
    .filter((detail) => WHOLE_WALK.test(detail));
}
