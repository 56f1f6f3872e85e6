import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { SNAPSHOT_BYTES, SNAPSHOT_UPDATES } from "./types.js";

// The largest backlog first.
const DUE = `SELECT page_id FROM crdt_doc
  WHERE updates_since_snapshot > $updates OR bytes_since_snapshot > $bytes
  ORDER BY bytes_since_snapshot DESC, updates_since_snapshot DESC, page_id
  LIMIT $limit`;

/** Bodies that collected enough saves since their last snapshot to be posted whole, at most `limit`. */
export function snapshotDue(db: Db, limit: number): Id[] {
  if (limit <= 0) return [];
  return db
    .all<{ page_id: Id }>(DUE, { updates: SNAPSHOT_UPDATES, bytes: SNAPSHOT_BYTES, limit })
    .map((row) => row.page_id);
}

/**
 * Records the snapshot the server accepted as `seq` and restarts both counters, only for a snapshot newer than
 * the stored one: an older acknowledgement arriving late must not wipe the backlog of a newer state.
 */
export function markSnapshotted(db: Db, pageId: Id, _coveredSeq: number, seq: number): void {
  db.run(
    `UPDATE crdt_doc SET snapshot_seq = $seq, updates_since_snapshot = 0, bytes_since_snapshot = 0
     WHERE page_id = $pageId AND (snapshot_seq IS NULL OR snapshot_seq < $seq)`,
    { pageId, seq },
  );
}
