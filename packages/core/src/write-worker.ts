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
/** The most saves committed together. */
const GROUP_MOST = 32;
let kept: { readonly path: string; readonly db: Db; readonly timer: NodeJS.Timeout } | null = null;

type DbAsk = Exclude<WriteAsk, { op: "prepare" | "prepareBody" }>;
type SaveOpsAsk = Extract<WriteAsk, { op: "applyOps" }>;

function release(): void {
  if (kept === null) return;
  clearTimeout(kept.timer);
  const { db } = kept;
  kept = null;
  db.close();
}

const faultOf = (fault: unknown): WriteAnswer => ({ kind: "fault", message: fault instanceof Error ? fault.message : String(fault) });

/** Runs `work` on the connection to `ask.path`, kept afterwards when more writes queue behind `last`. */
function onConnection<T>(ask: DbAsk, last: DbAsk, work: (db: Db) => T): T {
  if (kept !== null && kept.path !== ask.path) release();
  const db = kept?.db ?? openDb(ask.path);
  if (kept !== null) clearTimeout(kept.timer);
  kept = null;
  let done = false;
  try {
    db.exec(`PRAGMA wal_autocheckpoint = ${Math.trunc(ask.autocheckpoint)}`);
    const result = work(db);
    done = true;
    return result;
  } finally {
    // Kept only after writes that went as expected; the connection is never left open once no write waits.
    if (done && last.more === true) kept = { path: ask.path, db, timer: setTimeout(release, KEEP_MS) };
    else db.close();
  }
}

function answer(ask: WriteAsk): WriteAnswer {
  try {
    // Preparing reads no database.
    if (ask.op === "prepare") return { kind: "done", result: runPrepareKept(ask) };
    if (ask.op === "prepareBody") return { kind: "done", result: runPrepareBody(ask) };
    return onConnection(ask, ask, (db) => run(db, ask));
  } catch (fault) {
    return faultOf(fault);
  }
}

/**
 * Saves that queued while the last commit was made, committed together: each in a savepoint of one transaction,
 * so that a refused save changes nothing and the others still commit, and the log is made durable once for them
 * all. Each is answered once that transaction has committed. A fault of any rolls back the group, whose saves then
 * run one transaction each, as when alone.
 */
function answerGroup(asks: readonly SaveOpsAsk[]): WriteAnswer[] {
  if (asks.length === 1) return [answer(asks[0]!)];
  try {
    return onConnection(asks[0]!, asks[asks.length - 1]!, (db) =>
      db.tx(() => asks.map((ask): WriteAnswer => ({ kind: "done", result: runApplyOpsAsk(db, ask) }))),
    );
  } catch {
    return asks.map(answer);
  }
}

const queued: WriteMessage<WriteAsk>[] = [];

/** Answers what came meanwhile in order, each run of saves of one file as one group. */
function drain(): void {
  while (queued.length > 0) {
    const first = queued[0]!;
    const path = first.body.op === "applyOps" ? first.body.path : null;
    const group: WriteMessage<SaveOpsAsk>[] = [];
    for (const message of queued) {
      const { body } = message;
      if (body.op !== "applyOps" || body.path !== path || group.length === GROUP_MOST) break;
      group.push(message as WriteMessage<SaveOpsAsk>);
    }
    if (group.length === 0) {
      queued.shift();
      parentPort?.postMessage({ serial: first.serial, body: answer(first.body) } satisfies WriteMessage<WriteAnswer>);
      continue;
    }
    queued.splice(0, group.length);
    const answers = answerGroup(group.map((message) => message.body));
    group.forEach(({ serial }, i) => parentPort?.postMessage({ serial, body: answers[i]! } satisfies WriteMessage<WriteAnswer>));
  }
}

// Every message that has already arrived is taken in before the first is answered, so that saves asked together
// commit together.
parentPort?.on("message", (message: WriteMessage<WriteAsk>) => {
  queued.push(message);
  if (queued.length === 1) setImmediate(drain);
});
