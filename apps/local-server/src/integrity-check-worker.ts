// Shares of the integrity check on a worker thread of its own, each over its own read-only connection: reading the
// whole file takes seconds on a large workspace, and the core's event loop and writer go on meanwhile. Answers each
// share it is sent (a `QuickCheckPart`) with one `IntegrityAnswer`.
import { quickCheckPart, StorageError, type QuickCheckPart } from "@tessivar/db";
import { parentPort, workerData } from "node:worker_threads";
import type { IntegrityAnswer } from "./integrity-check.js";

function check(path: string, part: QuickCheckPart, mapped: boolean): IntegrityAnswer {
  try {
    return { problems: quickCheckPart(path, part, { mapped }).length };
  } catch (fault) {
    // A file too damaged to be checked is one problem.
    if (fault instanceof StorageError && fault.kind === "CORRUPT") return { problems: 1 };
    return { error: fault instanceof Error ? fault.message : String(fault) };
  }
}

const { path, mapped } = workerData as { path: string; mapped: boolean };
parentPort?.on("message", (part: QuickCheckPart) => parentPort?.postMessage(check(path, part, mapped)));
