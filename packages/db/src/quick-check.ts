import Database from "better-sqlite3";
import { openDb, type Db } from "./db.js";
import { classified } from "./storage-error.js";

/** The problems SQLite's quick integrity check reports; empty when the file is sound. */
export function quickCheck(db: Db): string[] {
  return problemsOf(db.all<{ quick_check: string }>("PRAGMA quick_check"));
}

/**
 * One share of the quick check, checked on a connection of its own: every b-tree of the file with its free list
 * ("trees"), or the own check of one virtual table (a full-text table re-reads and re-tokenizes all its text, which
 * is most of the time a quick check of a notebook takes, and one table's check cannot itself be divided).
 */
export type QuickCheckPart = { readonly kind: "trees" } | { readonly kind: "virtual"; readonly table: string };

interface VirtualTable {
  readonly name: string;
  readonly module: string;
}

const VIRTUAL_TABLES = "SELECT name, sql FROM sqlite_schema WHERE type = 'table' AND sql LIKE 'CREATE VIRTUAL TABLE%'";

type Rows = (sql: string) => readonly { readonly [column: string]: unknown }[];

function virtualTables(rows: Rows): VirtualTable[] {
  return (rows(VIRTUAL_TABLES) as { name: string; sql: string }[]).flatMap(({ name, sql }) => {
    const module = /\bUSING\s+["'`[]?(\w+)/i.exec(sql)?.[1];
    return module === undefined ? [] : [{ name, module }];
  });
}

/**
 * The shares whose problems, together, are those `quickCheck` reports for the file at `path`, so that they can run
 * side by side. The virtual tables come first and the b-trees last: a full-text table's check usually costs more
 * than the walk of every b-tree, so threads that take the shares in this order end close together. Reads the schema
 * on a read-only handle of its own.
 */
export function quickCheckParts(path: string): QuickCheckPart[] {
  const db = openDb(path, { readOnly: true });
  try {
    const tables = virtualTables((sql) => db.all(sql)).map(({ name }) => ({ kind: "virtual", table: name }) as const);
    return [...tables, { kind: "trees" }];
  } finally {
    db.close();
  }
}

export interface QuickCheckOptions {
  /**
   * Reads the file through a memory map rather than a copy of each page: the walk of every b-tree takes about a
   * third of the time, each full-text table's check a tenth less. A read error of the disk then arrives as a signal
   * that ends the process, not as a failed read, so only a check that start-up waits for is worth it.
   */
  readonly mapped?: boolean;
}

/** SQLite maps at most this much of a file (its build's limit); the pages past it are read as without a map. */
const MAPPED_BYTES = 0x7fff0000;
const MAPPED = `PRAGMA mmap_size = ${MAPPED_BYTES};`;

/** The problems that one share of the quick check finds in the file at `path`, on a read-only connection of its own. */
export function quickCheckPart(path: string, part: QuickCheckPart, options: QuickCheckOptions = {}): string[] {
  const settings = options.mapped === true ? MAPPED : "";
  if (part.kind === "virtual") {
    const db = openDb(path, { readOnly: true });
    try {
      if (settings !== "") db.exec(settings);
      return problemsOf(db.all<{ quick_check: string }>(`PRAGMA quick_check("${part.table.replaceAll('"', '""')}")`));
    } finally {
      db.close();
    }
  }
  // The same whole-file check as `quickCheck`, with the virtual tables' modules stood in for by ones that have no
  // check of their own: SQLite then checks every b-tree (the full-text tables' own storage among them), the free
  // list and the pages no tree uses, and leaves the virtual tables to their shares.
  let connection: Database.Database;
  try {
    connection = new Database(path, { readonly: true, fileMustExist: true });
  } catch (fault) {
    throw classified(fault);
  }
  try {
    // As on every read-only handle: nothing in a file's schema is trusted.
    connection.exec(`PRAGMA trusted_schema = OFF;${settings}`);
    const rows: Rows = (sql) => connection.prepare(sql).all() as { [column: string]: unknown }[];
    for (const module of new Set(virtualTables(rows).map((table) => table.module))) {
      connection.table(module, { columns: ["stand_in"], *rows() {} });
    }
    return problemsOf(rows("PRAGMA quick_check") as { quick_check: string }[]);
  } catch (fault) {
    throw classified(fault);
  } finally {
    connection.close();
  }
}

function problemsOf(rows: readonly { quick_check: string }[]): string[] {
  return rows.map((row) => row.quick_check).filter((line) => line !== "ok");
}
