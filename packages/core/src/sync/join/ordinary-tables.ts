/**
 * The tables that hold rows of their own, read from a schema at run time: virtual tables and their shadow tables
 * keep derived data that their owners rebuild, tables that the schema's triggers keep follow the rows they are
 * derived from, and the database's internal tables are not ours to touch.
 */
import type { Db } from "@tessivar/db";
import { ident } from "../codec.js";

// Copied as rows, they would count twice what the copied rows' own triggers already counted.
const TRIGGER_KEPT: ReadonlySet<string> = new Set(["section_page_count"]);

/** `schema` is "main" or the name of an attached database. */
export function ordinaryTables(db: Db, schema = "main"): string[] {
  const rows = db.all<{ name: string; sql: string | null }>(
    `SELECT name, sql FROM ${ident(schema)}.sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name`,
  );
  const virtual = rows.filter((r) => /^\s*CREATE\s+VIRTUAL\s+TABLE/i.test(r.sql ?? "")).map((r) => r.name);
  return rows
    .filter((r) => !virtual.includes(r.name) && !virtual.some((v) => r.name.startsWith(`${v}_`)) && !TRIGGER_KEPT.has(r.name))
    .map((r) => r.name);
}

/** The columns of a table in `schema`, in their declared order. */
export function columnsOf(db: Db, table: string, schema = "main"): string[] {
  return db.all<{ name: string }>("SELECT name FROM pragma_table_info(?, ?) ORDER BY cid", [table, schema]).map((r) => r.name);
}
