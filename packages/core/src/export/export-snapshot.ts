import { openDb, type Db } from "@tessivar/db";

/** A read of the database that sees one committed state for as long as it is open. */
export interface Snapshot {
  readonly db: Db;
  close(): void;
}

/**
 * A second, read-only connection holding one read transaction, so that a bundle written over many turns of the
 * event loop still shows a single state while the core's own connection goes on writing. A private in-memory
 * database has no second connection; its export reads the handle itself.
 */
export function openSnapshot(db: Db): Snapshot {
  if (db.path === ":memory:" || db.path === "") return { db, close: () => undefined };
  const reader = openDb(db.path, { readOnly: true });
  try {
    reader.exec("BEGIN");
    // A deferred transaction takes its snapshot at its first read.
    reader.get(`SELECT count(*) AS n FROM sqlite_schema`);
  } catch (fault) {
    reader.close();
    throw fault;
  }
  return {
    db: reader,
    close: () => {
      reader.exec("ROLLBACK");
      reader.close();
    },
  };
}
