// The thread that runs one large write at a time on a connection of its own (write-thread.ts starts it).
import { openDb, type Db } from "@tessivar/db";
import { parentPort } from "node:worker_threads";
import { runApplyOpsAsk, runPrepareBody, runPrepareKept, runSaveAsk } from "./content/save-ask.js";
import { runRestoreAsk, runTrashAsk } from "./trash/trash-asks.js";
import type { WriteAnswer, WriteAsk, WriteMessage } from "./write-thread.js";

function run(db: Db, ask: Exclude<WriteAsk, { op: "prepare" | "prepareBody" }>): WriteAnswer {
  switch (ask.op) {
    case "trash":
      return { kind: "done", result: runTrashAsk(db, ask) };
    case "restore":
      return { kind: "done", result: runRestoreAsk(db, ask) };
    case "save":
      return { kind: "done", result: runSaveAsk(db, ask) };
    case "applyOps":
      return { kind: "done", result: runApplyOpsAsk(db, ask) };
  }
}

/** A write asked while others queued behind it leaves its connection open this long at most, for the next. */
const KEEP_MS = 1_000;
let kept: { readonly path: string; readonly db: Db; readonly timer: NodeJS.Timeout } | null = null;

function release(): void {
  if (kept === null) return;
  clearTimeout(kept.timer);
  const { db } = kept;
  kept = null;
  db.close();
}

function answer(ask: WriteAsk): WriteAnswer {
  try {
    // Preparing reads no database.
    if (ask.op === "prepare") return { kind: "done", result: runPrepareKept(ask) };
    if (ask.op === "prepareBody") return { kind: "done", result: runPrepareBody(ask) };
    if (kept !== null && kept.path !== ask.path) release();
    const db = kept?.db ?? openDb(ask.path);
    if (kept !== null) clearTimeout(kept.timer);
    kept = null;
    let done = false;
    try {
      db.exec(`PRAGMA wal_autocheckpoint = ${Math.trunc(ask.autocheckpoint)}`);
      const answered = run(db, ask);
      done = true;
      return answered;
    } finally {
      // Kept only after a write that went as expected; the connection is never left open once no write waits.
      if (done && ask.more === true) kept = { path: ask.path, db, timer: setTimeout(release, KEEP_MS) };
      else db.close();
    }
  } catch (fault) {
    return { kind: "fault", message: fault instanceof Error ? fault.message : String(fault) };
  }
}

parentPort?.on("message", ({ serial, body }: WriteMessage<WriteAsk>) => {
  parentPort?.postMessage({ serial, body: answer(body) } satisfies WriteMessage<WriteAnswer>);
});
