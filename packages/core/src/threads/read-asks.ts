// The reads the pool's threads answer, known here only by name: each area that hands reads to the pool adds its own
// beside the read, by augmenting `ReadOps`, and hands the pool's program how a thread answers it.
import type { Db } from "@tessivar/db";
import type { Result } from "@tessivar/domain";

/** The pool's reads by name, each with what it is asked and what it answers. */
// biome-ignore lint/suspicious/noEmptyInterface: areas add their reads by augmenting it, which a type alias cannot take
export interface ReadOps {}

export type ReadOp = keyof ReadOps;

export type ReadAsk = ReadOps[ReadOp]["ask"];

/** What each read answers. */
export type ReadDone = { readonly [K in ReadOp]: ReadOps[K]["done"] };

/** How a thread answers one read on its own connection. */
export type ReadHandler<K extends ReadOp> = (db: Db, ask: ReadOps[K]["ask"]) => Result<ReadOps[K]["done"]>;

export type ReadHandlers = { readonly [K in ReadOp]: ReadHandler<K> };

/**
 * The read on `db`, inside one read transaction, so that every statement of it sees the same committed state
 * however many commits other connections make meanwhile.
 */
export function answerRead(handlers: ReadHandlers, db: Db, ask: ReadAsk): Result<ReadDone[ReadOp]> {
  // Each handler takes the ask of its own read, which is the one it is looked up by.
  const handler = (handlers as unknown as Readonly<Record<string, ReadHandler<ReadOp> | undefined>>)[ask.op];
  if (handler === undefined) throw new Error(`The pool's threads have no read "${ask.op}"`);
  db.exec("BEGIN");
  try {
    return handler(db, ask);
  } finally {
    db.exec("COMMIT");
  }
}
