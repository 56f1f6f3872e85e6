// The integrity check on a worker thread of its own, over its own read-only connection: reading the whole file takes
// seconds on a large workspace, and the core's event loop and writer go on meanwhile. Posts one `IntegrityAnswer`.
import { openDb, quickCheck, StorageError } from "@tessivar/db";
import { parentPort, workerData } from "node:worker_threads";
import type { IntegrityAnswer } from "./integrity-check.js";

function check(path: string): IntegrityAnswer {
  try {
    const db = openDb(path, { readOnly: true });
    try {
      return { problems: quickCheck(db).length };
    } finally {
      db.close();
    }
  } catch (fault) {
    // A file too damaged to be checked is one problem.
    if (fault instanceof StorageError && fault.kind === "CORRUPT") return { problems: 1 };
    return { error: fault instanceof Error ? fault.message : String(fault) };
  }
}

parentPort?.postMessage(check((workerData as { path: string }).path));
