/** Test helpers for constraint cases: each case runs in a transaction that never commits. */
import { expect } from "vitest";
import type { Db } from "../db.js";
import type { NamedSqlValue } from "../sql-params.js";
import { StorageError } from "../storage-error.js";
import { sqliteCodeOf } from "../sqlite-result-codes.js";

class Rollback extends Error {}

/** Runs `body` in a transaction that is always rolled back; returns the fault `body` raised, if any. */
export function faultInRolledBackTx(db: Db, body: () => void): unknown {
  try {
    db.tx(() => {
      body();
      throw new Rollback();
    });
  } catch (fault) {
    if (!(fault instanceof Rollback)) return fault;
  }
  return undefined;
}

/** Asserts a refusal by the named constraint kind, e.g. "CHECK", "UNIQUE", "FOREIGNKEY". */
export function expectRefused(fault: unknown, constraint: string): void {
  expect(fault).toBeInstanceOf(StorageError);
  expect(fault).toMatchObject({ kind: "CONSTRAINT", sqliteCode: sqliteCodeOf(`SQLITE_CONSTRAINT_${constraint}`) });
}

export type RowValues = Record<string, NamedSqlValue>;

/** Inserts one row of `table` from a record of column values; the column names come from the test, never input. */
export function insertRow(db: Db, table: string, row: RowValues): void {
  const columns = Object.keys(row);
  db.run(`INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map((c) => `:${c}`).join(", ")})`, row);
}
