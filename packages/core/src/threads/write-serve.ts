// The loop of the thread that runs one large write at a time on a connection of its own: it answers each ask with
// the handler of its operation, which the thread's program hands it (write-thread.ts starts that program).
import { openDb, type Db } from "@tessivar/db";
import type { Result } from "@tessivar/domain";
import { parentPort } from "node:worker_threads";
import { faultAnswer } from "./thread-fault.js";
import type { WriteAsk, WriteDone, WriteHandlers, WriteOp } from "./write-ask.js";
import type { WriteAnswer, WriteMessage } from "./write-thread.js";

type Ran = Result<WriteDone[WriteOp]>;
type DbAsk = WriteAsk & { readonly path: string; readonly autocheckpoint: number };
/** A handler as the loop calls it, knowing of the ask only its operation. */
type AnyHandler =
  | { readonly connection: true; readonly run: (db: Db, ask: DbAsk) => Ran }
  | { readonly connection: false; readonly run: (ask: WriteAsk) => Ran };

/** Answers the asks the thread is posted, each operation with its handler among `handlers`. */
export function serveWrites(handlers: WriteHandlers): void {
  // Each handler takes the ask of its own operation, which is the one it is looked up by.
  const byOp = handlers as unknown as Readonly<Record<string, AnyHandler>>;

  // Opening a connection loads the schema, which costs more than most writes: the last one is kept for the next ask.
  // A restore or an import writes the same file in place, which this connection reads as any other's commit.
  let held: { readonly path: string; readonly db: Db } | undefined;
  // Files whose core closed this thread's connection before its own: an ask that still comes opens one for itself.
  const closed = new Set<string>();

  const release = (path: string | null): void => {
    if (held === undefined || (path !== null && held.path !== path)) return;
    const { db } = held;
    held = undefined;
    db.close();
  };

  const connected = <T>(ask: DbAsk, body: (db: Db) => T): T => {
    if (closed.has(ask.path)) {
      const db = openDb(ask.path);
      try {
        return body(db);
      } finally {
        db.close();
      }
    }
    if (held !== undefined && held.path !== ask.path) release(null);
    held ??= { path: ask.path, db: openDb(ask.path) };
    return body(held.db);
  };

  const answer = (ask: WriteAsk): WriteAnswer => {
    try {
      if (ask.op === "close") {
        closed.add(ask.path);
        release(ask.path);
        return { kind: "done", result: { ok: true, value: null } };
      }
      const handler = byOp[ask.op];
      if (handler === undefined) throw new Error(`The write thread has no operation "${ask.op}"`);
      // Preparing reads no database.
      if (!handler.connection) return { kind: "done", result: handler.run(ask) };
      const dbAsk = ask as DbAsk;
      return connected(dbAsk, (db) => {
        db.exec(`PRAGMA wal_autocheckpoint = ${Math.trunc(dbAsk.autocheckpoint)}`);
        return { kind: "done", result: handler.run(db, dbAsk) };
      });
    } catch (fault) {
      // As when every ask had a connection of its own: none is kept past a fault that may have left it unsound.
      try {
        release(null);
      } catch {
        // Closing it failed too; it is dropped all the same.
      }
      return faultAnswer(fault);
    }
  };

  parentPort?.on("message", ({ serial, body }: WriteMessage<WriteAsk>) => {
    parentPort?.postMessage({ serial, body: answer(body) } satisfies WriteMessage<WriteAnswer>);
  });
}
