/**
 * Many rows of one table in few statements. Inside a long transaction every statement that may roll back alone
 * costs a savepoint, and each one makes the full-text indexes write out what they hold pending, so a bulk write
 * pays per statement rather than per row.
 */
import type { Db, NamedSqlValue, SqlValue } from "@tessivar/db";

export type BulkRow = Readonly<Record<string, NamedSqlValue>>;

/** Rows per statement: well under the bound on parameters for the widest table written this way. */
const CHUNK = 200;

/** As named parameters bind them: a boolean as 1 or 0, nothing as NULL. */
const positional = (value: NamedSqlValue): SqlValue =>
  value === undefined ? null : typeof value === "boolean" ? (value ? 1 : 0) : value;

/**
 * Inserts `rows` in their order. `head` is constant SQL naming the table and its columns ("INSERT INTO t (a, b)");
 * `names` are the row keys bound to those columns, in the same order. Values bind by position: thousands of
 * named parameters a statement would cost more than the insert itself.
 */
export function insertMany(db: Db, head: string, names: readonly string[], rows: readonly BulkRow[]): void {
  const tuple = `(${names.map(() => "?").join(", ")})`;
  for (let start = 0; start < rows.length; start += CHUNK) {
    const chunk = rows.slice(start, start + CHUNK);
    const values: SqlValue[] = [];
    for (const row of chunk) for (const name of names) values.push(positional(row[name]));
    db.run(`${head} VALUES ${Array.from({ length: chunk.length }, () => tuple).join(", ")}`, values);
  }
}
