// The thread that runs one trash action on a connection of its own (trash-thread.ts starts it).
import { openDb } from "@tessivar/db";
import { parentPort, workerData } from "node:worker_threads";
import { attempt } from "../result.js";
import type { TrashAnswer, TrashAsk } from "./trash-thread.js";
import { trashRows } from "./trash-rows.js";

const { path, ctx, kind, id, mark } = workerData as TrashAsk;
let answer: TrashAnswer;
try {
  const db = openDb(path);
  try {
    answer = { kind: "done", result: attempt(() => db.tx(() => trashRows(db, ctx, kind, id, mark))) };
  } finally {
    db.close();
  }
} catch (fault) {
  answer = { kind: "fault", message: fault instanceof Error ? fault.message : String(fault) };
}
parentPort?.postMessage(answer);
