/*
 * Checks how faults of better-sqlite3 are sorted into the kinds of `StorageError`, and that faults
 * from elsewhere are not claimed. A table of hand-made errors covers the codes, and one real
 * constraint fault confirms the result for an error the driver throws itself.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { StorageError, toStorageError, type StorageErrorKind } from "./storage-error.js";

describe("toStorageError", () => {
  // An extended code carries its primary code in the low byte: 517 = 2 × 256 + 5 and 773 = 3 × 256
  // + 5 both lead to 5, which is BUSY. A name without a known number leaves `sqliteCode`
  // undefined, though its kind may still come from the name.
  it.each<[string, StorageErrorKind, number | undefined]>([
    ["SQLITE_BUSY", "BUSY", 5],
    ["SQLITE_BUSY_SNAPSHOT", "BUSY", 517],
    ["SQLITE_LOCKED_SHAREDCACHE", "BUSY", 262],
    ["SQLITE_READONLY_DBMOVED", "READONLY", 1032],
    ["SQLITE_IOERR_WRITE", "IO", 778],
    ["SQLITE_CORRUPT_INDEX", "CORRUPT", 779],
    ["SQLITE_FULL", "FULL", 13],
    ["SQLITE_CONSTRAINT_FOREIGNKEY", "CONSTRAINT", 787],
    ["SQLITE_NOTADB", "CORRUPT", 26],
    ["SQLITE_ERROR", "OTHER", 1],
    ["SQLITE_CANTOPEN_ISDIR", "OTHER", 526],
    // Codes the driver cannot name arrive by number.
    ["UNKNOWN_SQLITE_ERROR_773", "BUSY", 773],
    // An extended name newer than our table still names its primary code.
    ["SQLITE_IOERR_SOMETHING_NEW", "IO", undefined],
    ["SQLITE_NOT_A_CODE", "OTHER", undefined],
  ])("classifies %s as %s", (code, kind, sqliteCode) => {
    const fault = new Database.SqliteError("boom", code);
    const error = toStorageError(fault);
    expect(error).toBeInstanceOf(StorageError);
    expect(error).toMatchObject({ name: "StorageError", kind, message: "boom", cause: fault });
    expect(error?.sqliteCode).toBe(sqliteCode);
  });

  it("classifies a real constraint fault of the driver", () => {
    const driver = new Database(":memory:");
    // The driver enforces foreign keys by default and `p` stays empty, so the 1 inserted into `c`
    // has no parent.
    driver.exec("CREATE TABLE p (id INTEGER PRIMARY KEY); CREATE TABLE c (p INTEGER REFERENCES p (id));");
    let caught: unknown;
    try {
      driver.exec("INSERT INTO c VALUES (1)");
    } catch (fault) {
      caught = fault;
    }
    // Closed before the expectation, so that a failure there leaves no connection open.
    driver.close();
    expect(toStorageError(caught)).toMatchObject({ kind: "CONSTRAINT", sqliteCode: 787, message: "FOREIGN KEY constraint failed" });
  });

  it("gives a message when the driver has none", () => {
    expect(toStorageError(new Database.SqliteError("", "SQLITE_FULL"))?.message).toBe("SQLite error");
  });

  it("passes a StorageError through and ignores other faults", () => {
    const storage = new StorageError("BUSY", "busy");
    // `toBe` asks for the same object, so an error already converted must not be wrapped again.
    expect(toStorageError(storage)).toBe(storage);
    expect(toStorageError(new TypeError("The database connection is not open"))).toBeUndefined();
    // Having a `code` is not enough, and neither is a bare string that spells a known one.
    expect(toStorageError(Object.assign(new Error("no"), { code: "ENOENT" }))).toBeUndefined();
    expect(toStorageError("SQLITE_BUSY")).toBeUndefined();
  });
});
