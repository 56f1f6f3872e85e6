import type { EntityType } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";

// Every page added, removed, moved to another section, trashed or restored steps the stamp, whichever statement does
// it, in that statement's own transaction: a rolled-back change leaves the stamp as it was. The objects are
// temporary, on this connection alone, so the data file and its schema are untouched. A page update that sets
// neither column (a save's excerpt, a rename) fires nothing.
const SETUP = `
  CREATE TEMP TABLE IF NOT EXISTS live_page_stamp (n INTEGER NOT NULL) STRICT;
  INSERT INTO temp.live_page_stamp (n) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM temp.live_page_stamp);
  CREATE TEMP TRIGGER IF NOT EXISTS live_page_added AFTER INSERT ON main.page
    BEGIN UPDATE temp.live_page_stamp SET n = n + 1; END;
  CREATE TEMP TRIGGER IF NOT EXISTS live_page_removed AFTER DELETE ON main.page
    BEGIN UPDATE temp.live_page_stamp SET n = n + 1; END;
  CREATE TEMP TRIGGER IF NOT EXISTS live_page_moved AFTER UPDATE OF section_id, deleted_at ON main.page
    BEGIN UPDATE temp.live_page_stamp SET n = n + 1; END;`;

const TRIGGERS = 3;

// A dropped or renamed page table takes its triggers with it; then the stamp no longer follows the pages. The last
// change-log seq handed out is read in the same statement, before any count it is kept with.
const STAMP = `SELECT n,
    (SELECT count(*) FROM temp.sqlite_master WHERE type = 'trigger' AND tbl_name = 'page'
       AND name IN ('live_page_added', 'live_page_removed', 'live_page_moved')) AS triggers,
    (SELECT seq FROM main.sqlite_sequence WHERE name = 'change_log') AS seq
  FROM temp.live_page_stamp`;

/**
 * Changes whose writers never add, remove, move, trash or restore a page: a content save touches only the page's
 * excerpt and times, and the others no page row at all. Any other kind, or one not known here, counts afresh.
 */
const PAGES_UNTOUCHED: readonly EntityType[] = [
  "content",
  "semantic",
  "ask_thread",
  "memory",
  "memory_session",
  "project",
  "agent_client",
  "agent_session",
  "audit",
  "sync",
];

// Another connection's triggers are not ours, but its writers log every change in the change's own transaction.
// Each seq handed out since must still be there: a row pruned since could have been the one that moved a page.
const UNTOUCHED_SINCE = `SELECT count(*) = $last - $seen
    AND coalesce(sum(entity_type NOT IN (${PAGES_UNTOUCHED.map((type) => `'${type}'`).join(", ")})), 0) = 0 AS untouched
  FROM change_log WHERE seq > $seen AND seq <= $last`;

// The same search of the page index per section as a count in the section query would make.
const LIVE_IN_SECTIONS = `SELECT value AS id,
    (SELECT count(*) FROM page WHERE page.section_id = wanted.value AND page.deleted_at IS NULL) AS n
  FROM json_each($ids) AS wanted`;

/** Live pages per section, subpages included, counted once and kept until the page rows could give another count. */
export type LivePageCounts = (sectionIds: readonly Id[]) => Map<Id, number>;

/** When the kept counts were read: this connection's page stamp, its data version and the change log's last seq. */
interface Stamp {
  readonly n: number;
  readonly dataVersion: number;
  readonly seq: number;
}

/**
 * The counts of `db`'s live pages by section. Inside a transaction nothing is kept or answered from what is kept,
 * as a rollback could take back the stamp the counts were read at. Another connection's commit drops them unless
 * the change log shows it left every page where it was.
 */
export function livePageCounts(db: Db): LivePageCounts {
  const kept = new Map<Id, number>();
  let keptAt: Stamp | null = null;

  let ready = false;
  let unavailable = false;
  const stamp = (): Stamp | null => {
    if (unavailable || db.inTransaction) return null;
    if (!ready) {
      try {
        db.exec(SETUP);
      } catch {
        // A connection that cannot take temporary objects (read-only) counts every time.
        unavailable = true;
        return null;
      }
      ready = true;
    }
    // Read before the stamp, so a commit landing in between is one the change log since `seq` still shows.
    const dataVersion = db.dataVersion();
    const row = db.get<{ n: number; triggers: number; seq: number | null }>(STAMP);
    if (row === undefined || row.triggers !== TRIGGERS) {
      // Set up again next time; counts read before then would be kept past changes no trigger saw.
      ready = false;
      return null;
    }
    return { n: row.n, dataVersion, seq: row.seq ?? 0 };
  };

  const stillValid = (was: Stamp, now: Stamp): boolean => {
    if (was.n !== now.n) return false;
    if (was.dataVersion === now.dataVersion) return true;
    if (now.seq < was.seq) return false;
    return db.get<{ untouched: number }>(UNTOUCHED_SINCE, { seen: was.seq, last: now.seq })?.untouched === 1;
  };

  return (sectionIds) => {
    const now = stamp();
    if (now === null || keptAt === null || !stillValid(keptAt, now)) kept.clear();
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
