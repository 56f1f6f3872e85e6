// The thread that runs one large write at a time on a connection of its own (write-thread.ts starts it).
import { openDb, type Db } from "@tessivar/db";
import { parentPort } from "node:worker_threads";
import { faultAnswer } from "./thread-fault.js";
import { runPrepareBody, runPrepareKept, runPrepareOps, runSaveAsk } from "../content/save-ask.js";
import { runSavesAsk } from "../content/saves-ask.js";
import { runMemoryImportAsk } from "../memory/import-ask.js";
import { runIndexAsk } from "../search/index-ask.js";
import { runRestoreAsk, runTrashAsk } from "../trash/trash-asks.js";
import type { WriteAnswer, WriteAsk, WriteMessage } from "./write-thread.js";

type DbAsk = Exclude<WriteAsk, { op: "prepare" | "prepareBody" | "prepareOps" | "close" }>;

function run(db: Db, ask: DbAsk): WriteAnswer {
  switch (ask.op) {
    case "trash":
      return { kind: "done", result: runTrashAsk(db, ask) };
    case "restore":
      return { kind: "done", result: runRestoreAsk(db, ask) };
    case "save":
      return { kind: "done", result: runSaveAsk(db, ask) };
    case "saves":
      return { kind: "done", result: runSavesAsk(db, ask) };
    case "memoryImport":
      return { kind: "done", result: runMemoryImportAsk(db, ask) };
    case "index":
      return { kind: "done", result: runIndexAsk(db, ask) };
  }
}

// Opening a connection loads the schema, which costs more than most writes: the last one is kept for the next ask.
// A restore or an import writes the same file in place, which this connection reads as any other's commit.
let held: { readonly path: string; readonly db: Db } | undefined;
// Files whose core closed this thread's connection before its own: an ask that still comes opens one for itself.
const closed = new Set<string>();

function release(path: string | null): void {
  if (held === undefined || (path !== null && held.path !== path)) return;
  const { db } = held;
  held = undefined;
  db.close();
}

function connected<T>(ask: DbAsk, body: (db: Db) => T): T {
  if (closed.has(ask.path)) {
    const db = openDb(ask.path);
    try {
      return body(db);
    } finally {
      db.close();
    }
  }
  if (held !== undefined && held.path !== ask.path) release(null);
  held ??= { path: ask.path, db: openDb(ask.path) };
  return body(held.db);
}

function answer(ask: WriteAsk): WriteAnswer {
  try {
    // Preparing reads no database.
    if (ask.op === "prepare") return { kind: "done", result: runPrepareKept(ask) };
    if (ask.op === "prepareBody") return { kind: "done", result: runPrepareBody(ask) };
    if (ask.op === "prepareOps") return { kind: "done", result: runPrepareOps(ask) };
    if (ask.op === "close") {
      closed.add(ask.path);
      release(ask.path);
      return { kind: "done", result: { ok: true, value: null } };
    }
    return connected(ask, (db) => {
      db.exec(`PRAGMA wal_autocheckpoint = ${Math.trunc(ask.autocheckpoint)}`);
      return run(db, ask);
    });
  } catch (fault) {
    // As when every ask had a connection of its own: none is kept past a fault that may have left it unsound.
    try {
      release(null);
    } catch {
      // Closing it failed too; it is dropped all the same.
    }
    return faultAnswer(fault);
  }
}

parentPort?.on("message", ({ serial, body }: WriteMessage<WriteAsk>) => {
  parentPort?.postMessage({ serial, body: answer(body) } satisfies WriteMessage<WriteAnswer>);
});
