// The thread that answers a person's page searches on a read-only connection (search-thread.ts starts it).
import { openDb, type Db } from "@tessivar/db";
import { nowIso } from "@tessivar/domain";
import { parentPort } from "node:worker_threads";
import { FULL_ACCESS } from "../access-guard.js";
import { attempt } from "../result.js";
import type { SearchAnswer, SearchAsk, SearchMessage } from "./search-thread.js";
import { searchPages } from "./search-service.js";

/** The connection is closed once no search has come for this long, so that none stays open on an idle core. */
const KEEP_MS = 250;
let kept: { readonly path: string; readonly db: Db; timer: NodeJS.Timeout } | null = null;

function release(): void {
  if (kept === null) return;
  clearTimeout(kept.timer);
  const { db } = kept;
  kept = null;
  db.close();
}

function connection(path: string): Db {
  if (kept !== null && kept.path !== path) release();
  if (kept === null) {
    const db = openDb(path, { readOnly: true });
    // As the event loop's connection sorts: in memory.
    db.exec("PRAGMA temp_store = MEMORY");
    kept = { path, db, timer: setTimeout(release, KEEP_MS) };
  }
  clearTimeout(kept.timer);
  kept.timer = setTimeout(release, KEEP_MS);
  return kept.db;
}

function answer(ask: SearchAsk): SearchAnswer {
  try {
    const db = connection(ask.path);
    const clock = () => ask.clockAt;
    const env = { db, workspaceId: ask.workspaceId, inboxId: ask.inboxId, clock, now: () => nowIso(clock) };
    // Only a person's search comes here, and a person reads everything.
    return { kind: "done", result: attempt(() => searchPages(env, ask.query, FULL_ACCESS)) };
  } catch (fault) {
    release();
    return { kind: "fault", message: fault instanceof Error ? fault.message : String(fault) };
  }
}

parentPort?.on("message", ({ serial, body }: SearchMessage<SearchAsk>) => {
  parentPort?.postMessage({ serial, body: answer(body) } satisfies SearchMessage<SearchAnswer>);
});
