import Database from "better-sqlite3";
import { sqliteCodeOf } from "./sqlite-result-codes.js";

export type StorageErrorKind = "BUSY" | "FULL" | "CONSTRAINT" | "CORRUPT" | "READONLY" | "IO" | "OTHER";

const KIND_BY_PRIMARY_CODE: ReadonlyMap<number, StorageErrorKind> = new Map([
  [5, "BUSY"], // SQLITE_BUSY
  [6, "BUSY"], // SQLITE_LOCKED
  [8, "READONLY"],
  [10, "IO"],
  [11, "CORRUPT"],
  [13, "FULL"],
  [19, "CONSTRAINT"],
  [26, "CORRUPT"], // SQLITE_NOTADB
]);

export interface StorageErrorOptions {
  readonly sqliteCode?: number | undefined;
  readonly cause?: unknown;
}

/** The one storage fault of the database layer, classified from SQLite's result code. */
export class StorageError extends Error {
  override readonly name = "StorageError";
  readonly kind: StorageErrorKind;
  /** SQLite's extended result code; absent when the driver gave a code name we do not know. */
  readonly sqliteCode?: number;

  constructor(kind: StorageErrorKind, message: string, options: StorageErrorOptions = {}) {
    super(message, { cause: options.cause });
    this.kind = kind;
    if (options.sqliteCode !== undefined) this.sqliteCode = options.sqliteCode;
  }
}

/** The kind for a driver code name such as "SQLITE_IOERR_WRITE". */
export function storageErrorKind(codeName: string): StorageErrorKind {
  const code = sqliteCodeOf(codeName);
  // An extended name we cannot number still names its primary code in its first two segments.
  const primary = code !== undefined ? code & 0xff : sqliteCodeOf(codeName.split("_").slice(0, 2).join("_"));
  return (primary !== undefined && KIND_BY_PRIMARY_CODE.get(primary)) || "OTHER";
}

/** The `StorageError` for an SQLite fault of the driver; undefined for any other fault. */
export function toStorageError(fault: unknown): StorageError | undefined {
  if (fault instanceof StorageError) return fault;
  if (!(fault instanceof Database.SqliteError) || typeof fault.code !== "string") return undefined;
  return new StorageError(storageErrorKind(fault.code), fault.message || "SQLite error", {
    sqliteCode: sqliteCodeOf(fault.code),
    cause: fault,
  });
}

/** Rethrow helper: the classified fault when it is an SQLite one, the fault itself otherwise. */
export function classified(fault: unknown): unknown {
  return toStorageError(fault) ?? fault;
}
