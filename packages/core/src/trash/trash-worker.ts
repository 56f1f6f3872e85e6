// The thread that runs one trash action or restore on a connection of its own (trash-thread.ts starts it).
import { openDb, type Db } from "@tessivar/db";
import { parentPort } from "node:worker_threads";
import { attempt } from "../result.js";
import { setChunkClock } from "../semantic/chunk-clock.js";
import { setEmbedQueue } from "../semantic/embed-queue.js";
import { sqlEmbedQueue } from "../semantic/embedding/embed-queue-sql.js";
import { restoreBatch } from "./restore-batch.js";
import type { TrashAnswer, TrashAsk, TrashMessage } from "./trash-thread.js";
import { trashRows } from "./trash-rows.js";

function run(db: Db, ask: TrashAsk): TrashAnswer {
  if (ask.op === "trash") {
    return { kind: "done", result: attempt(() => db.tx(() => trashRows(db, ask.ctx, ask.kind, ask.id, ask.mark))) };
  }
  // Both settings belong to the connection opened for this ask, so they are made before its
  // transaction starts. The clock answers the one moment the asker sent and does not advance
  // during the restore.
  setChunkClock(db, () => ask.chunkAt);
  if (ask.embeds) setEmbedQueue(db, sqlEmbedQueue(db));
  return { kind: "done", result: attempt(() => db.tx(() => restoreBatch(db, ask.ctx, ask.batchId, ask.at, ask.inboxId))) };
}

/**
 * Of a fault only the message text goes back, and the asker throws it again as an Error. The
 * connection is closed before the answer is posted, whether the run returned or threw.
 */
function answer(ask: TrashAsk): TrashAnswer {
  try {
    const db = openDb(ask.path);
    try {
      return run(db, ask);
    } finally {
      db.close();
    }
  } catch (fault) {
    return { kind: "fault", message: fault instanceof Error ? fault.message : String(fault) };
  }
}

// The handler is synchronous, so asks run one at a time; the serial goes back unchanged to find
// its waiting promise.
parentPort?.on("message", ({ serial, body }: TrashMessage<TrashAsk>) => {
  parentPort?.postMessage({ serial, body: answer(body) } satisfies TrashMessage<TrashAnswer>);
});
