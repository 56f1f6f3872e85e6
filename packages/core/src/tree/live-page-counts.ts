import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { treeStamps, type TreeStamp, type TreeStamps } from "./tree-stamp.js";

// The schema's triggers keep each section's count in the same transaction as the page rows that change it, so a
// read after a page was added, moved or trashed costs one lookup per section instead of a walk of its pages.
const LIVE_IN_SECTIONS = `SELECT value AS id,
    coalesce((SELECT pages FROM section_page_count WHERE section_id = wanted.value), 0) AS n
  FROM json_each($ids) AS wanted`;

/**
 * Live pages per section, subpages included, counted once and kept until the page rows could give another count.
 * `now` is the stamp the caller took for the same read, if it took one.
 */
export type LivePageCounts = (sectionIds: readonly Id[], now?: TreeStamp | null) => Map<Id, number>;

/**
 * The counts of `db`'s live pages by section. Inside a transaction nothing is kept or answered from what is kept,
 * as a rollback could take back the stamp the counts were read at. Another connection's commit drops them unless
 * the change log shows it left every page where it was.
 */
export function livePageCounts(db: Db, stamps: TreeStamps = treeStamps(db)): LivePageCounts {
  const kept = new Map<Id, number>();
  let keptAt: TreeStamp | null = null;

  return (sectionIds, now = stamps.read()) => {
    if (now === null || keptAt === null || keptAt.pages !== now.pages || !stamps.othersUntouched(keptAt, now)) kept.clear();
    keptAt = now;
    const missing = sectionIds.filter((id) => !kept.has(id));
    const counts = new Map<Id, number>();
    if (missing.length > 0) {
      for (const row of db.all<{ id: Id; n: number }>(LIVE_IN_SECTIONS, { ids: JSON.stringify(missing) })) counts.set(row.id, row.n);
      if (now !== null) for (const [id, n] of counts) kept.set(id, n);
    }
    for (const id of sectionIds) if (!counts.has(id)) counts.set(id, kept.get(id) ?? 0);
    return counts;
  };
}
