// The loop of a thread of the pool's program: on a thread of thread-pool.ts it answers reads on read-only connections
// it keeps, one per database file, and takes part in the scans of the indexes it joined; on a thread started for
// backups alone (backup-thread.ts) it copies the database into a backup, applies a forget to a backup, searches the
// bytes of one SQLite cannot open, reads how far a backup's logs go, and rolls back the journal a killed rewrite left.
import { openDb, type Db } from "@tessivar/db";
import { existsSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import { answerRead, type ReadHandlers } from "./read-asks.js";
import { faultAnswer } from "./thread-fault.js";
import type { BackupHeads, PoolMessage, ScanInit, ThreadAnswer, ThreadAsk } from "./thread-pool.js";

/**
 * What a thread of the pool answers with: every read's handler, how it joins an index's scans, how a forget is
 * applied to one backup file, and how a file's bytes are searched for text.
 */
export interface PoolWork {
  readonly reads: ReadHandlers;
  readonly joinScans: (init: ScanInit) => void;
  readonly forgetInBackup: (path: string, ids: readonly string[]) => unknown;
  readonly fileHoldsText: (path: string, texts: readonly string[]) => boolean;
}

const connections = new Map<string, Db>();

function connection(path: string): Db {
  let db = connections.get(path);
  if (db === undefined) {
    db = openDb(path, { readOnly: true });
    // Sorts in memory, as the event loop's connection does.
    db.exec("PRAGMA temp_store = MEMORY");
    connections.set(path, db);
  }
  return db;
}

function close(path: string | null): void {
  for (const [kept, db] of connections) {
    if (path !== null && kept !== path) continue;
    connections.delete(kept);
    db.close();
  }
}

function backup(path: string, target: string): void {
  // Its own connection: one read transaction for the whole copy, so the copy is one committed state.
  const db = openDb(path, { readOnly: true });
  try {
    db.run("VACUUM INTO :target", { target });
  } finally {
    db.close();
  }
}

function heads(path: string): BackupHeads {
  const db = openDb(path, { readOnly: true });
  try {
    return db.get<BackupHeads>(
      `SELECT (SELECT coalesce(max(seq), 0) FROM change_log) AS changes, (SELECT coalesce(max(seq), 0) FROM audit_event) AS audits`,
    )!;
  } finally {
    db.close();
  }
}

function rollBack(path: string): void {
  // Opening for writing would make a file of a backup pruned meanwhile.
  if (!existsSync(path)) return;
  // A writable connection rolls a hot journal back on its first read, and removes it; deleting the journal instead
  // would leave the backup half written.
  const db = openDb(path, { role: "backup" });
  try {
    db.get("SELECT count(*) FROM sqlite_schema");
  } finally {
    db.close();
  }
  // A journal SQLite let be belongs to a write another program has under way.
  if (existsSync(`${path}-journal`)) throw new Error("The backup's journal is in use by another program");
}

function answer(work: PoolWork, ask: ThreadAsk): ThreadAnswer {
  try {
    switch (ask.op) {
      case "open":
        return { kind: "done", result: null };
      case "close":
        close(ask.path);
        return { kind: "done", result: null };
      case "read":
        return { kind: "done", result: answerRead(work.reads, connection(ask.path), ask.ask) };
      case "scan":
        work.joinScans(ask.init);
        return { kind: "done", result: null };
      case "backup":
        backup(ask.path, ask.target);
        return { kind: "done", result: null };
      case "forget-backup":
        return { kind: "done", result: work.forgetInBackup(ask.path, ask.ids) };
      case "search-backup":
        return { kind: "done", result: work.fileHoldsText(ask.path, ask.texts) };
      case "backup-heads":
        return { kind: "done", result: heads(ask.path) };
      case "roll-back-backup":
        rollBack(ask.path);
        return { kind: "done", result: null };
    }
  } catch (fault) {
    return faultAnswer(fault);
  }
}

/** Answers the asks the thread is posted. */
export function servePool(work: PoolWork): void {
  parentPort?.on("message", ({ serial, body }: PoolMessage<ThreadAsk>) => {
    parentPort?.postMessage({ serial, body: answer(work, body) } satisfies PoolMessage<ThreadAnswer>);
  });
}
