// The checkpoint thread of wal-checkpoint.ts, copying the log through the passes of wal-copy.ts.
import { openDb, type Db } from "@tessivar/db";
import { parentPort, workerData } from "node:worker_threads";
import type { CheckpointAnswer, CheckpointRequest, CheckpointWorkerData } from "./wal-checkpoint.js";
import { copyLog, finishCopy } from "./wal-copy.js";
import { readWalIndexHeader, type WalIndexState } from "./wal-index-header.js";

const { path, indexFd, delayMs, thresholdFrames, finishFrames, unreadLooksLimit } = workerData as CheckpointWorkerData;
const port = parentPort!;
const post = (answer: CheckpointAnswer): void => port.postMessage(answer);
const errorText = (fault: unknown): string => (fault instanceof Error ? fault.message : String(fault));
// A header read while a commit writes its two copies disagrees with itself; one more read a moment later settles.
const READ_ATTEMPTS = 3;
// How long the finishing pass waits for a commit to land, reading the header every quarter millisecond.
const FINISH_WAIT_MS = 20;
const FINISH_PASSES = 4;
const pauseCell = new Int32Array(new SharedArrayBuffer(4));
const finishing = {
  header: readHeader,
  finishFrames,
  passes: FINISH_PASSES,
  waitMs: FINISH_WAIT_MS,
  pause: () => void Atomics.wait(pauseCell, 0, 0, 0.25),
};

function readHeader(): WalIndexState | undefined {
  for (let attempt = 0; attempt < READ_ATTEMPTS; attempt++) {
    const state = readWalIndexHeader(indexFd);
    if (state !== undefined) return state;
  }
  return undefined;
}

let db: Db | undefined;
try {
  // Read-write: copying the log writes the database file. The connection's FULL sync makes each copy durable, and
  // it waits for no lock, so a pass never holds the writer's lock while waiting on a reader.
  db = openDb(path, { busyTimeoutMs: 0 });
  post({ kind: "ready" });
} catch (fault) {
  post({ kind: "error", error: errorText(fault) });
  port.close();
}

let unreadLooks = 0;
let lastChanges: number | undefined;
function look(db: Db): CheckpointAnswer {
  const state = readHeader();
  if (state === undefined) {
    unreadLooks += 1;
    return unreadLooks >= unreadLooksLimit
      ? { kind: "error", error: `the wal-index header did not read in ${unreadLooks} looks in a row` }
      : { kind: "looked", uncopiedFrames: null, run: null, finish: null, idle: false };
  }
  unreadLooks = 0;
  const committed = state.changes !== lastChanges;
  lastChanges = state.changes;
  const uncopiedFrames = state.logFrames - state.copiedFrames;
  if (uncopiedFrames < thresholdFrames) return { kind: "looked", uncopiedFrames, run: null, finish: null, idle: !committed };
  const run = copyLog(db, "passive");
  const finish = finishCopy(db, run, finishing);
  return { kind: "looked", uncopiedFrames, run, finish, idle: false };
}

let timer: NodeJS.Timeout | undefined;
const schedule = (): void => {
  timer ??= setTimeout(() => {
    timer = undefined;
    if (db === undefined) return;
    try {
      const answer = look(db);
      post(answer);
      if (answer.kind === "looked" && !answer.idle) schedule();
    } catch (fault) {
      post({ kind: "error", error: errorText(fault) });
    }
  }, delayMs);
};

port.on("message", (request: CheckpointRequest) => {
  if (db === undefined) return;
  if (request === "stop") {
    clearTimeout(timer);
    db.close();
    db = undefined;
    port.close();
    return;
  }
  schedule();
});
