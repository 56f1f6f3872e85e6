// The thread of job-completer.ts: completes jobs on a connection of its own, kept open while the runner runs.
import { openDb, type Db } from "@tessivar/db";
import { parentPort, workerData } from "node:worker_threads";
import type { CompletionAnswer, CompletionAsk, CompletionRequest, CompletionWorkerData } from "./job-completer.js";
import { JobQueue } from "./job-queue.js";

// Waiting for the write lock holds nothing here, and a large write of another thread may hold it for seconds.
const LOCK_WAIT_MS = 600_000;

const { path } = workerData as CompletionWorkerData;
const port = parentPort!;
let db: Db | undefined;
let queue: JobQueue | undefined;

function answer(ask: CompletionAsk): CompletionAnswer {
  try {
    if (queue === undefined) {
      db = openDb(path, { busyTimeoutMs: LOCK_WAIT_MS });
      queue = new JobQueue(db);
    }
    const next = ask.next === null ? undefined : { ...ask.next, releasing: new Set(ask.next.releasing) };
    return { serial: ask.serial, kind: "done", job: queue.complete(ask.jobId, ask.workerId, undefined, next) ?? null };
  } catch (fault) {
    return { serial: ask.serial, kind: "fault", message: fault instanceof Error ? fault.message : String(fault) };
  }
}

port.on("message", (request: CompletionRequest) => {
  if (request === "end") {
    db?.close();
    port.close();
    return;
  }
  port.postMessage(answer(request));
});
