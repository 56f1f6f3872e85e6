// The thread that runs one large write at a time on a connection of its own (write-thread.ts starts it).
import { openDb, type Db } from "@tessivar/db";
import { parentPort } from "node:worker_threads";
import { faultAnswer } from "./thread-fault.js";
import { runPrepareBody, runPrepareKept, runPrepareOps, runSaveAsk } from "./content/save-ask.js";
import { runMemoryImportAsk } from "./memory/import-ask.js";
import { runIndexAsk } from "./search/index-ask.js";
import { runRestoreAsk, runTrashAsk } from "./trash/trash-asks.js";
import type { WriteAnswer, WriteAsk, WriteMessage } from "./write-thread.js";

/**
 * Runs the asks that work on the database, over a connection `answer` has opened and will close.
 * The three preparing operations are excluded from the type because they are answered before any
 * connection exists.
 */
function run(db: Db, ask: Exclude<WriteAsk, { op: "prepare" | "prepareBody" | "prepareOps" }>): WriteAnswer {
  switch (ask.op) {
    case "trash":
      return { kind: "done", result: runTrashAsk(db, ask) };
    case "restore":
      return { kind: "done", result: runRestoreAsk(db, ask) };
    case "save":
      return { kind: "done", result: runSaveAsk(db, ask) };
    case "memoryImport":
      return { kind: "done", result: runMemoryImportAsk(db, ask) };
    case "index":
      return { kind: "done", result: runIndexAsk(db, ask) };
  }
}

function answer(ask: WriteAsk): WriteAnswer {
  try {
    // Preparing reads no database.
    if (ask.op === "prepare") return { kind: "done", result: runPrepareKept(ask) };
    if (ask.op === "prepareBody") return { kind: "done", result: runPrepareBody(ask) };
    if (ask.op === "prepareOps") return { kind: "done", result: runPrepareOps(ask) };
    const db = openDb(ask.path);
    try {
      db.exec(`PRAGMA wal_autocheckpoint = ${Math.trunc(ask.autocheckpoint)}`);
      return run(db, ask);
    } finally {
      // Runs whether the operation returns or throws, so no connection is carried over to the next
      // ask.
      db.close();
    }
  } catch (fault) {
    return faultAnswer(fault);
  }
}

// The handler is synchronous, so asks are answered one by one in the order they arrive. The serial
// goes back unchanged for the asker to match. Outside a worker thread `parentPort` is null and
// nothing is registered.
parentPort?.on("message", ({ serial, body }: WriteMessage<WriteAsk>) => {
  parentPort?.postMessage({ serial, body: answer(body) } satisfies WriteMessage<WriteAnswer>);
});
