// The thread that runs one large write, or one group of saves, at a time (write-thread.ts starts it). Each database
// keeps one connection here for as long as the thread runs.
import { openDb, type Db } from "@tessivar/db";
import { parentPort } from "node:worker_threads";
import { joinsGroup, runGroupSaves, type GroupSaveAsk } from "./content/group-save.js";
import { runPrepareBody, runPrepareKept, runSaveAsk } from "./content/save-ask.js";
import { faultAnswer, keptConnections } from "./kept-thread.js";
import { runRestoreAsk, runTrashAsk } from "./trash/trash-asks.js";
import type { WriteAnswer, WriteAsk, WriteMessage } from "./write-thread.js";

const connections = keptConnections(openDb);
const connection = (path: string): Db => connections.take(path);

type DbAsk = Exclude<Extract<WriteAsk, { path: string; autocheckpoint: number }>, GroupSaveAsk>;

function run(db: Db, ask: DbAsk): WriteAnswer {
  switch (ask.op) {
    case "trash":
      return { kind: "done", result: runTrashAsk(db, ask) };
    case "restore":
      return { kind: "done", result: runRestoreAsk(db, ask) };
    case "save":
      return { kind: "done", result: runSaveAsk(db, ask) };
  }
}

function answer(ask: WriteAsk): WriteAnswer {
  try {
    // Preparing reads no database.
    if (ask.op === "prepare") return { kind: "done", result: runPrepareKept(ask) };
    if (ask.op === "prepareBody") return { kind: "done", result: runPrepareBody(ask) };
    if (ask.op === "open") return (connection(ask.path), { kind: "done", result: { ok: true, value: null } });
    if (ask.op === "close") return (connections.closeAll(), { kind: "done", result: { ok: true, value: null } });
    if (ask.op === "saves") return groupAnswers(ask, [ask])[0]!;
    const db = connection(ask.path);
    db.exec(`PRAGMA wal_autocheckpoint = ${Math.trunc(ask.autocheckpoint)}`);
    return run(db, ask);
  } catch (fault) {
    return faultAnswer(fault);
  }
}

function groupAnswers(first: GroupSaveAsk, asks: readonly GroupSaveAsk[]): WriteAnswer[] {
  try {
    const db = connection(first.path);
    db.exec(`PRAGMA wal_autocheckpoint = ${Math.trunc(first.autocheckpoint)}`);
    return runGroupSaves(db, asks).map((result) => ({ kind: "done", result }));
  } catch (fault) {
    const message = fault instanceof Error ? fault.message : String(fault);
    return asks.map(() => ({ kind: "fault", message }));
  }
}

// What came while the thread was busy is taken together: saves side by side share one commit.
const queued: WriteMessage<WriteAsk>[] = [];
let draining = false;

function drain(): void {
  draining = false;
  const taken = queued.splice(0);
  const post = (serial: number, body: WriteAnswer): void => parentPort?.postMessage({ serial, body } satisfies WriteMessage<WriteAnswer>);
  for (let i = 0; i < taken.length; ) {
    const first = taken[i]!;
    if (first.body.op !== "saves") {
      post(first.serial, answer(first.body));
      i += 1;
      continue;
    }
    const group: WriteMessage<GroupSaveAsk>[] = [first as WriteMessage<GroupSaveAsk>];
    for (let next = taken[i + group.length]; next?.body.op === "saves" && joinsGroup(first.body, next.body); next = taken[i + group.length]) {
      group.push(next as WriteMessage<GroupSaveAsk>);
    }
    groupAnswers(first.body, group.map(({ body }) => body)).forEach((body, n) => post(group[n]!.serial, body));
    i += group.length;
  }
}

parentPort?.on("message", (message: WriteMessage<WriteAsk>) => {
  queued.push(message);
  if (!draining) {
    draining = true;
    setImmediate(drain);
  }
});
