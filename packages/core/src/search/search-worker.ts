// The thread that answers a person's page searches on a read-only connection (search-thread.ts starts it).
import { openDb, type Db } from "@tessivar/db";
import type { SearchRes } from "@tessivar/contracts";
import { nowIso, type Result } from "@tessivar/domain";
import { parentPort } from "node:worker_threads";
import { FULL_ACCESS } from "../access-guard.js";
import { faultAnswer, type ThreadAnswer, type ThreadMessage } from "../asked-thread.js";
import { keptConnection } from "../kept-connection.js";
import { attempt } from "../result.js";
import type { SearchAsk } from "./search-thread.js";
import { searchPages } from "./search-service.js";

/** The connection is closed once no search has come for this long, so that none stays open on an idle core. */
const KEEP_MS = 250;
const connection = keptConnection((path) => {
  const db = openDb(path, { readOnly: true });
  // As the event loop's connection sorts: in memory.
  db.exec("PRAGMA temp_store = MEMORY");
  return db;
});

function answer(ask: SearchAsk): ThreadAnswer<Result<SearchRes>> {
  let db: Db | undefined;
  try {
    db = connection.take(ask.path);
    const clock = () => ask.clockAt;
    const env = { db, workspaceId: ask.workspaceId, inboxId: ask.inboxId, clock, now: () => nowIso(clock) };
    // Only a person's search comes here, and a person reads everything.
    const result = attempt(() => searchPages(env, ask.query, FULL_ACCESS));
    connection.keep(ask.path, db, KEEP_MS);
    return { kind: "done", result };
  } catch (fault) {
    db?.close();
    return faultAnswer(fault);
  }
}

parentPort?.on("message", ({ serial, body }: ThreadMessage<SearchAsk>) => {
  parentPort?.postMessage({ serial, body: answer(body) } satisfies ThreadMessage<ThreadAnswer<Result<SearchRes>>>);
});
