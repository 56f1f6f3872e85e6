// The thread that runs the writes handed off the event loop on a connection of its own, in the order asked, saves
// that queued together in one transaction (write-thread.ts starts it).
import { openDb, type Db } from "@tessivar/db";
import { parentPort } from "node:worker_threads";
import { runApplyOpsAsk, runPrepareBody, runPrepareKept, runSaveAsk } from "./content/save-ask.js";
import { runRestoreAsk, runTrashAsk } from "./trash/trash-asks.js";
import { faultAnswer, type ThreadMessage as WriteMessage } from "./asked-thread.js";
import { keptConnection } from "./kept-connection.js";
import type { WriteAnswer, WriteAsk } from "./write-thread.js";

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
const connection = keptConnection((path) => openDb(path));

type DbAsk = Exclude<WriteAsk, { op: "prepare" | "prepareBody" }>;
type SaveOpsAsk = Extract<WriteAsk, { op: "applyOps" }>;

/** Runs `work` on the connection to `ask.path`, kept afterwards when more writes queue behind `last`. */
function onConnection<T>(ask: DbAsk, last: DbAsk, work: (db: Db) => T): T {
  const db = connection.take(ask.path);
  let done = false;
  try {
    db.exec(`PRAGMA wal_autocheckpoint = ${Math.trunc(ask.autocheckpoint)}`);
    const result = work(db);
    done = true;
    return result;
  } finally {
    // Kept only after writes that went as expected; the connection is never left open once no write waits.
    if (done && last.more === true) connection.keep(ask.path, db, KEEP_MS);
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
    return faultAnswer(fault);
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
