// The checkpoint thread of wal-checkpoint.ts. Its connection reads and writes no rows: a passive checkpoint waits for
// no lock, so the writing connection never waits for it either.
import { openDb, type Db } from "@tessivar/db";
import { parentPort, workerData } from "node:worker_threads";
import type { CheckpointAnswer, CheckpointRequest } from "./wal-checkpoint.js";

const { path, delayMs } = workerData as { path: string; delayMs: number };
const port = parentPort!;
const post = (answer: CheckpointAnswer): void => port.postMessage(answer);
const errorText = (fault: unknown): string => (fault instanceof Error ? fault.message : String(fault));

function checkpoint(db: Db): CheckpointAnswer {
  const row = db.get<{ busy: number; log: number; checkpointed: number }>("PRAGMA wal_checkpoint(PASSIVE)");
  return { kind: "ran", busy: row?.busy === 1, logFrames: row?.log ?? 0, copiedFrames: row?.checkpointed ?? 0 };
}

let db: Db | undefined;
try {
  // Read-write: copying the log writes the database file. The connection's FULL sync makes each copy durable.
  db = openDb(path);
  post({ kind: "ready" });
} catch (fault) {
  post({ kind: "error", error: errorText(fault) });
  port.close();
}

let timer: NodeJS.Timeout | undefined;
port.on("message", (request: CheckpointRequest) => {
  if (db === undefined) return;
  if (request === "stop") {
    clearTimeout(timer);
    db.close();
    db = undefined;
    port.close();
    return;
  }
  timer ??= setTimeout(() => {
    timer = undefined;
    if (db === undefined) return;
    try {
      post(checkpoint(db));
    } catch (fault) {
      post({ kind: "error", error: errorText(fault) });
    }
  }, delayMs);
});
