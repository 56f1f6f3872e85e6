import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";

/** Which of the given block ids blocks of other pages hold. */
export type TakenElsewhere = (ids: readonly string[]) => ReadonlySet<string>;

const TAKEN_ELSEWHERE = `SELECT id FROM block
  WHERE id IN (SELECT value FROM json_each($ids)) AND page_id <> $pageId`;

/**
 * `lookup` asked about each id at most once: later calls answer the ids already asked from what it said. Only
 * for one transaction in which no block row is written between the calls.
 */
export function askedOnce(lookup: TakenElsewhere): TakenElsewhere {
  const answered = new Map<string, boolean>();
  return (ids) => {
    const fresh = [...new Set(ids.filter((id) => !answered.has(id)))];
    if (fresh.length > 0) {
      const taken = lookup(fresh);
      for (const id of fresh) answered.set(id, taken.has(id));
    }
    return new Set(ids.filter((id) => answered.get(id) === true));
  };
}

/** `TakenElsewhere` over the block rows of every page but `pageId` (trashed pages included), in one query. */
export function blockIdsTakenElsewhere(db: Db, pageId: Id): TakenElsewhere {
  return (ids) => {
    if (ids.length === 0) return new Set();
    const rows = db.all<{ id: string }>(TAKEN_ELSEWHERE, { ids: JSON.stringify(ids), pageId });
    return new Set(rows.map((row) => row.id));
  };
}

/**
 * `lookup` asked only about ids that none of `own`, the ids of the page's own rows, holds: a block id names one row,
 * so another page holds none of those. Only while no block row is written.
 */
export function pastOwnRows(lookup: TakenElsewhere, own: ReadonlySet<string>): TakenElsewhere {
  return (ids) => lookup(ids.filter((id) => !own.has(id)));
}
