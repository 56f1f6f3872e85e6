// The loop of a thread of thread-pool.ts: answers reads on read-only connections it keeps, one per database file, and
// takes part in the scans of the indexes it joined, with what the pool's program hands it for each.
import { openDb, type Db } from "@tessivar/db";
import { parentPort } from "node:worker_threads";
import { answerRead, type ReadHandlers } from "./read-asks.js";
import { faultAnswer } from "./thread-fault.js";
import type { PoolMessage, ScanInit, ThreadAnswer, ThreadAsk } from "./thread-pool.js";

/** What a thread of the pool answers with: every read's handler, and how it joins an index's scans. */
export interface PoolWork {
  readonly reads: ReadHandlers;
  readonly joinScans: (init: ScanInit) => void;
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
