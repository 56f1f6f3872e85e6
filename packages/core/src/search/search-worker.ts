// The thread that answers a person's page searches on a read-only connection it keeps (search-thread.ts starts it).
import { openDb } from "@tessivar/db";
import type { SearchRes } from "@tessivar/contracts";
import { nowIso, type Result } from "@tessivar/domain";
import { parentPort } from "node:worker_threads";
import { FULL_ACCESS } from "../access-guard.js";
import { faultAnswer, keptConnections, type CloseAsk, type OpenAsk, type ThreadAnswer, type ThreadMessage } from "../kept-thread.js";
import { attempt } from "../result.js";
import type { SearchAsk } from "./search-thread.js";
import { searchPages } from "./search-service.js";

const connections = keptConnections((path) => {
  const db = openDb(path, { readOnly: true });
  // As the event loop's connection sorts: in memory.
  db.exec("PRAGMA temp_store = MEMORY");
  return db;
});

function answer(ask: SearchAsk | OpenAsk | CloseAsk): ThreadAnswer<Result<SearchRes> | null> {
  try {
    if (ask.op === "open") return (connections.take(ask.path), { kind: "done", result: null });
    if (ask.op === "close") return (connections.closeAll(), { kind: "done", result: null });
    const clock = () => ask.clockAt;
    const env = { db: connections.take(ask.path), workspaceId: ask.workspaceId, inboxId: ask.inboxId, clock, now: () => nowIso(clock) };
    // Only a person's search comes here, and a person reads everything.
    return { kind: "done", result: attempt(() => searchPages(env, ask.query, FULL_ACCESS)) };
  } catch (fault) {
    return faultAnswer(fault);
  }
}

parentPort?.on("message", ({ serial, body }: ThreadMessage<SearchAsk | OpenAsk | CloseAsk>) => {
  parentPort?.postMessage({ serial, body: answer(body) } satisfies ThreadMessage<ThreadAnswer<Result<SearchRes> | null>>);
});
