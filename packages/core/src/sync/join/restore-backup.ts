/**
 * Putting a database back to a backup's rows, in place, while the core keeps its one connection open. Table and
 * column names come from the live schema only, quoted; derived search tables are rebuilt or copied rather than
 * written row by row through their owners.
 */
import type { Db } from "@tessivar/db";
import { rebuildIndex } from "../../indexing/page-index.js";
import { columnsOf, ordinaryTables } from "./ordinary-tables.js";

const SOURCE = "restore_from";
const quoted = (name: string): string => `"${name.replaceAll('"', '""')}"`;

export function restoreBackup(db: Db, path: string): void {
  db.run(`ATTACH DATABASE ? AS ${SOURCE}`, [path]);
  try {
    // The copied rows agree with each other; tables fill one at a time.
    db.exec("PRAGMA foreign_keys = OFF");
    try {
      db.tx(() => {
        const kept = new Set(ordinaryTables(db, SOURCE));
        const live = ordinaryTables(db);
        for (const table of live) db.run(`DELETE FROM main.${quoted(table)}`);
        for (const table of live) {
          if (!kept.has(table)) continue;
          const theirs = new Set(columnsOf(db, table, SOURCE));
          const shared = columnsOf(db, table).filter((c) => theirs.has(c)).map(quoted).join(", ");
          if (shared === "") continue;
          db.run(`INSERT INTO main.${quoted(table)} (${shared}) SELECT ${shared} FROM ${SOURCE}.${quoted(table)}`);
        }
        // Restored rows are no edits to push.
        db.run("DELETE FROM sync_pending");
        db.run("UPDATE sync_apply_guard SET capture = 0, applying = 0");
        rebuildIndex(db);
        db.run("DELETE FROM memory_fts");
        db.run("DELETE FROM memory_fts_tri");
        db.run(`INSERT INTO memory_fts (rowid, title, body, entities) SELECT rowid, title, body, entities FROM ${SOURCE}.memory_fts`);
        db.run(`INSERT INTO memory_fts_tri (rowid, title, body) SELECT rowid, title, body FROM ${SOURCE}.memory_fts`);
        db.run("DELETE FROM attachment_fts");
        db.run("DELETE FROM attachment_fts_tri");
        db.run(`INSERT INTO attachment_fts (rowid, name, text) SELECT rowid, name, text FROM ${SOURCE}.attachment_fts`);
        db.run(`INSERT INTO attachment_fts_tri (rowid, name, text) SELECT rowid, name, text FROM ${SOURCE}.attachment_fts`);
      });
    } finally {
      db.exec("PRAGMA foreign_keys = ON");
    }
  } finally {
    db.run(`DETACH DATABASE ${SOURCE}`);
  }
}
