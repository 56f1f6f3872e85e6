/**
 * Many rows of one table in few statements. Inside a long transaction every statement that may roll back alone
 * costs a savepoint, and each one makes the full-text indexes write out what they hold pending, so a bulk write
 * pays per statement rather than per row.
 */
import type { Db, NamedSqlValue } from "@tessivar/db";

export type BulkRow = Readonly<Record<string, NamedSqlValue>>;

/** Rows per statement: well under the bound on parameters for the widest table written this way. */
const CHUNK = 200;

/**
 * Inserts `rows` in their order. `head` is constant SQL naming the table and its columns ("INSERT INTO t (a, b)");
 * `names` are the row keys bound to those columns, in the same order.
 */
export function insertMany(db: Db, head: string, names: readonly string[], rows: readonly BulkRow[]): void {
  for (let start = 0; start < rows.length; start += CHUNK) {
    const chunk = rows.slice(start, start + CHUNK);
    const params: Record<string, NamedSqlValue> = {};
    const tuples = chunk.map((row, i) => {
      for (const name of names) params[`${name}${i}`] = row[name];
      return `(${names.map((name) => `$${name}${i}`).join(", ")})`;
    });
    db.run(`${head} VALUES ${tuples.join(", ")}`, params);
  }
}
