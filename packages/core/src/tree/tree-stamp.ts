import type { EntityType } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";

const PAGE_TRIGGERS = [
  ["tree_page_added", "AFTER INSERT ON main.page"],
  ["tree_page_removed", "AFTER DELETE ON main.page"],
  ["tree_page_moved", "AFTER UPDATE OF section_id, deleted_at ON main.page"],
] as const;

const ROW_TRIGGERS = (["section", "notebook", "workspace"] as const).flatMap((table) =>
  (["INSERT", "UPDATE", "DELETE"] as const).map((event) => [`tree_${table}_${event.toLowerCase()}`, `AFTER ${event} ON main.${table}`] as const),
);

// Every page added, removed, moved to another section, trashed or restored steps `pages`, and every change to a
// section, notebook or workspace row steps `rows`, whichever statement does it, in that statement's own
// transaction: a rolled-back change leaves them as they were. The objects are temporary, on this connection alone,
// so the data file and its schema are untouched. A page update that sets neither column (a save's excerpt, a
// rename) fires nothing.
const SETUP = `
  CREATE TEMP TABLE IF NOT EXISTS tree_stamp (pages INTEGER NOT NULL, rows INTEGER NOT NULL) STRICT;
  INSERT INTO temp.tree_stamp (pages, rows) SELECT 0, 0 WHERE NOT EXISTS (SELECT 1 FROM temp.tree_stamp);
  ${PAGE_TRIGGERS.map(([name, on]) => `CREATE TEMP TRIGGER IF NOT EXISTS ${name} ${on} BEGIN UPDATE temp.tree_stamp SET pages = pages + 1; END;`).join("\n")}
  ${ROW_TRIGGERS.map(([name, on]) => `CREATE TEMP TRIGGER IF NOT EXISTS ${name} ${on} BEGIN UPDATE temp.tree_stamp SET rows = rows + 1; END;`).join("\n")}`;

const TRIGGER_NAMES = [...PAGE_TRIGGERS, ...ROW_TRIGGERS].map(([name]) => name);

// A dropped or renamed table takes its triggers with it; then the stamp no longer follows its rows. The last
// change-log seq handed out is read in the same statement, before anything kept with it.
const STAMP = `SELECT pages, rows,
    (SELECT count(*) FROM temp.sqlite_master WHERE type = 'trigger'
       AND name IN (${TRIGGER_NAMES.map((name) => `'${name}'`).join(", ")})) AS triggers,
    (SELECT seq FROM main.sqlite_sequence WHERE name = 'change_log') AS seq
  FROM temp.tree_stamp`;

/**
 * Changes whose writers never add, remove, move, trash or restore a page, nor change what the tree shows of a
 * section, notebook or workspace row: a content save touches only the page's excerpt and times, the memory
 * settings only a notebook's memory exclusion (which the tree does not show), and the others none of these rows.
 * Any other kind, or one not known here, reads afresh.
 */
const TREE_UNTOUCHED: readonly EntityType[] = [
  "content",
  "semantic",
  "ask_thread",
  "memory",
  "memory_session",
  "project",
  "agent_client",
  "agent_session",
  "audit",
];

// Another connection's triggers are not ours, but its writers log every change in the change's own transaction.
// Each seq handed out since must still be there: a row pruned since could have been the one that moved a page.
const UNTOUCHED_SINCE = `SELECT count(*) = $last - $seen
    AND coalesce(sum(entity_type NOT IN (${TREE_UNTOUCHED.map((type) => `'${type}'`).join(", ")})), 0) = 0 AS untouched
  FROM change_log WHERE seq > $seen AND seq <= $last`;

/** Where the tree's rows stood at one read: this connection's two counters, its data version, the log's last seq. */
export interface TreeStamp {
  readonly pages: number;
  readonly rows: number;
  readonly dataVersion: number;
  readonly seq: number;
}

export interface TreeStamps {
  /** Null inside a transaction, whose writes a rollback could take back, and where no stamp can be kept. */
  read(): TreeStamp | null;
  /** Whether the commits of other connections between the two stamps left the tree's rows as they were. */
  othersUntouched(was: TreeStamp, now: TreeStamp): boolean;
}

export function treeStamps(db: Db): TreeStamps {
  let ready = false;
  let unavailable = false;
  // One read asks about the same span for each thing it keeps.
  let checked: { seen: number; last: number; dataVersion: number; untouched: boolean } | null = null;

  return {
    read() {
      if (unavailable || db.inTransaction) return null;
      if (!ready) {
        try {
          db.exec(SETUP);
        } catch {
          // A connection that cannot take temporary objects (read-only) reads afresh every time.
          unavailable = true;
          return null;
        }
        ready = true;
      }
      // Read before the stamp, so a commit landing in between is one the change log up to `seq` still shows.
      const dataVersion = db.dataVersion();
      const row = db.get<{ pages: number; rows: number; triggers: number; seq: number | null }>(STAMP);
      if (row === undefined || row.triggers !== TRIGGER_NAMES.length) {
        // Set up again next time; what was read before then would be kept past changes no trigger saw.
        ready = false;
        return null;
      }
      return { pages: row.pages, rows: row.rows, dataVersion, seq: row.seq ?? 0 };
    },

    othersUntouched(was, now) {
      if (was.dataVersion === now.dataVersion) return true;
      if (now.seq < was.seq) return false;
      if (checked?.seen === was.seq && checked.last === now.seq && checked.dataVersion === now.dataVersion) return checked.untouched;
      const untouched = db.get<{ untouched: number }>(UNTOUCHED_SINCE, { seen: was.seq, last: now.seq })?.untouched === 1;
      checked = { seen: was.seq, last: now.seq, dataVersion: now.dataVersion, untouched };
      return untouched;
    },
  };
}
