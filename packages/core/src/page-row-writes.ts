import type { Db } from "@tessivar/db";

// Turned by every store of a page's content and every write of the chunk table, inside the writer's transaction, so
// that a rollback takes the turn back with the rows. A random value rather than a count: a backup put back in place
// brings back the value its rows had, which a count could meet again with other rows.
const KEY = "page_rows.written";
const TURN = `INSERT INTO app_meta (key, value) VALUES ('${KEY}', lower(hex(randomblob(8))))
  ON CONFLICT (key) DO UPDATE SET value = excluded.value`;
const TOKEN = `SELECT value FROM app_meta WHERE key = '${KEY}'`;

/** Marks a store of a page's content or a write of the chunk table, inside the writer's transaction. */
export function turnPageRowWrites(db: Db): void {
  db.run(TURN);
}

/**
 * What the last store or chunk write left, by whichever connection, or undefined before the first: while it reads as
 * it did when a connection kept rows of its own write, no page was stored and no chunk written since, and no backup
 * put back.
 */
export function pageRowWrites(db: Db): string | undefined {
  return db.get<{ value: string }>(TOKEN)?.value;
}
