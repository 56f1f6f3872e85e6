/**
 * A forget applied to one backup file, by id only: the program of a backup's thread runs it, beside the event loop.
 */
import { openDb, StorageError, toStorageError, type Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { chmodSync, existsSync, rmSync } from "node:fs";
import { basename } from "node:path";
import { citingTurns, scrubCitations } from "./ask-citations.js";
import { ftsRemoveMany } from "./fts.js";
import { chunked } from "./id-chunks.js";
import { deleteItems } from "./forget-rows.js";

/**
 * Another connection holds the backup open: its log is that connection's data, so the file waits until it is free.
 * A busy fault, as a lock held elsewhere is, so that its kind crosses back from the backup's thread.
 */
export class BackupHeldError extends StorageError {
  constructor(readonly path: string) {
    super("BUSY", `${basename(path)} is open in another program`);
  }
}

/** The journal mode after asking for DELETE; another connection's hold keeps it, or answers busy. */
function leaveLog(db: Db): string | null {
  try {
    return db.get<{ journal_mode: string }>("PRAGMA journal_mode = DELETE")?.journal_mode ?? null;
  } catch (fault) {
    if (toStorageError(fault)?.kind === "BUSY") return null;
    throw fault;
  }
}

const hasTable = (db: Db, name: string) =>
  db.get(`SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = $name`, { name }) !== undefined;

/**
 * Applies a forget to one backup file, by id only, and compacts it so no freed page keeps the text; answers the
 * items removed there. The file is left in rollback-journal mode, mode 0600, with no side file beside it.
 */
export function forgetInBackup(path: string, ids: readonly Id[]): number {
  if (!existsSync(path)) return 0;
  let db: Db | undefined;
  // Side files are deleted only once this connection holds the file alone: another connection's log is its data.
  let alone = false;
  try {
    db = openDb(path);
    // Without a log file the backup stays one file once the connection is closed.
    if (leaveLog(db) !== "delete") throw new BackupHeldError(path);
    alone = true;
    if (!hasTable(db, "memory_item")) return 0;
    const handle = db;
    const fts = hasTable(db, "memory_fts");
    const trigram = hasTable(db, "memory_fts_tri");
    const ask = hasTable(db, "ask_turn");
    let removed = 0;
    handle.tx(() => {
      for (const part of chunked(ids)) {
        const json = JSON.stringify(part);
        // A record there lists its session's titles; the live one was rewritten, the copy simply goes.
        const doomed = handle.all<{ id: Id; rid: number }>(
          `SELECT id, rid FROM memory_item WHERE id IN (SELECT value FROM json_each($ids))
           UNION
           SELECT r.id, r.rid FROM memory_item AS r WHERE r.type = 'Session' AND r.session_id IN (
             SELECT m.session_id FROM memory_item AS m WHERE m.id IN (SELECT value FROM json_each($ids)) AND m.session_id IS NOT NULL)`,
          { ids: json },
        );
        if (doomed.length > 0) {
          const rids = doomed.map((row) => row.rid);
          if (fts && trigram) ftsRemoveMany(handle, rids);
          else {
            const table = fts ? "memory_fts" : trigram ? "memory_fts_tri" : null;
            if (table !== null) {
              for (const rid of rids) handle.run(`DELETE FROM ${table} WHERE rowid = $rid`, { rid });
            }
          }
          removed += deleteItems(handle, doomed.map((row) => row.id));
        }
        if (ask) scrubCitations(handle, citingTurns(handle, part, { workspaceId: null, sources: false }), new Set(part));
      }
    });
    db.exec("VACUUM;");
    return removed;
  } finally {
    db?.close();
    try {
      chmodSync(path, 0o600);
    } catch {
      // Pruned meanwhile: nothing is left to protect.
    }
    if (alone) for (const side of ["-wal", "-shm", "-journal"]) rmSync(path + side, { force: true });
  }
}
