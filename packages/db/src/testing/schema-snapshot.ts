/**
 * Reads a database's schema back into a plain structure that tests compare with the expected objects, so that a
 * missing, extra or misspelt table, column, index, trigger or view fails with a readable diff.
 */

import type { Db } from "../index.js";

export type SchemaReader = Pick<Db, "all">;

/** A column as "name TYPE[ NOT NULL][ DEFAULT <sql>][ PK]"; PK only for primary-key columns. */
export type ColumnSpec = string;

/** A foreign key as "column -> table(column)[ CASCADE| SET NULL]"; composite keys join columns with ",". */
export type ForeignKeySpec = string;

export interface TableSpec {
  name: string;
  strict: boolean;
  withoutRowid: boolean;
  columns: ColumnSpec[];
  foreignKeys: ForeignKeySpec[];
  /** Column-level and table-level UNIQUE constraints, each as its columns joined by ","; sorted. */
  uniques: string[];
}

export interface VirtualTableSpec {
  name: string;
  /** The module and its arguments as declared, whitespace collapsed, e.g. "fts5(title, body, tokenize='trigram')". */
  using: string;
}

export interface IndexSpec {
  name: string;
  table: string;
  /** Key columns in order; an expression key reads as "<expr>"; a descending key gets " DESC". */
  columns: string[];
  unique: boolean;
  /** The WHERE clause of a partial index, whitespace collapsed; null for a full index. */
  where: string | null;
}

export interface SchemaSnapshot {
  tables: TableSpec[];
  virtualTables: VirtualTableSpec[];
  indexes: IndexSpec[];
  /** "name ON table" */
  triggers: string[];
  views: string[];
}

interface MasterRow {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

const collapse = (s: string) => s.replace(/\s+/g, " ").trim();

/** Internal tables of SQLite and the shadow tables of full-text indexes are not part of a schema. */
function isInternal(name: string, virtualNames: readonly string[]): boolean {
  if (name.startsWith("sqlite_")) return true;
  return virtualNames.some((v) => /^_(data|idx|content|docsize|config)$/.test(name.slice(v.length)) && name.startsWith(v));
}

export function readSchema(db: SchemaReader): SchemaSnapshot {
  const master = db.all<MasterRow>("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name");
  const virtualRows = master.filter((r) => r.type === "table" && /^CREATE VIRTUAL TABLE/i.test(r.sql ?? ""));
  const virtualNames = virtualRows.map((r) => r.name);

  const virtualTables = virtualRows.map((r) => ({
    name: r.name,
    using: collapse((r.sql ?? "").replace(/^CREATE VIRTUAL TABLE\s+("?[\w]+"?)\s+USING\s+/i, "")),
  }));

  const tables: TableSpec[] = [];
  for (const r of master) {
    if (r.type !== "table" || virtualNames.includes(r.name) || isInternal(r.name, virtualNames)) continue;
    const [info] = db.all<{ strict: number; wr: number }>("SELECT strict, wr FROM pragma_table_list WHERE name = ?", [
      r.name,
    ]);
    const cols = db.all<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
      "SELECT name, type, \"notnull\", dflt_value, pk FROM pragma_table_xinfo(?) ORDER BY cid",
      [r.name],
    );
    const fks = db.all<{ id: number; seq: number; table: string; from: string; to: string | null; on_delete: string }>(
      "SELECT id, seq, \"table\", \"from\", \"to\", on_delete FROM pragma_foreign_key_list(?) ORDER BY id, seq",
      [r.name],
    );
    const uniques = db
      .all<{ name: string }>("SELECT name FROM pragma_index_list(?) WHERE origin = 'u'", [r.name])
      .map((u) =>
        db
          .all<{ name: string }>("SELECT name FROM pragma_index_info(?) ORDER BY seqno", [u.name])
          .map((c) => c.name)
          .join(","),
      )
      .sort();
    const grouped = new Map<number, typeof fks>();
    for (const fk of fks) grouped.set(fk.id, [...(grouped.get(fk.id) ?? []), fk]);
    tables.push({
      name: r.name,
      strict: info?.strict === 1,
      withoutRowid: info?.wr === 1,
      columns: cols.map(
        (c) =>
          `${c.name} ${c.type}` +
          (c.notnull ? " NOT NULL" : "") +
          (c.dflt_value !== null ? ` DEFAULT ${c.dflt_value}` : "") +
          (c.pk ? " PK" : ""),
      ),
      foreignKeys: [...grouped.values()]
        .map((parts) => {
          const first = parts[0]!;
          const action = first.on_delete === "CASCADE" ? " CASCADE" : first.on_delete === "SET NULL" ? " SET NULL" : "";
          return `${parts.map((p) => p.from).join(",")} -> ${first.table}(${parts.map((p) => p.to ?? "").join(",")})${action}`;
        })
        .sort(),
      uniques,
    });
  }

  const indexes: IndexSpec[] = [];
  for (const r of master) {
    if (r.type !== "index" || r.sql === null) continue; // automatic indexes of UNIQUE / PRIMARY KEY carry no SQL
    const keys = db.all<{ name: string | null; desc: number; key: number }>(
      "SELECT name, \"desc\", key FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno",
      [r.name],
    );
    const where = /\bWHERE\b([\s\S]*)$/i.exec(r.sql);
    indexes.push({
      name: r.name,
      table: r.tbl_name,
      columns: keys.map((k) => (k.name ?? "<expr>") + (k.desc ? " DESC" : "")),
      unique: /^CREATE\s+UNIQUE/i.test(r.sql),
      where: where ? collapse(where[1]!) : null,
    });
  }

  return {
    tables,
    virtualTables,
    indexes,
    triggers: master.filter((r) => r.type === "trigger").map((r) => `${r.name} ON ${r.tbl_name}`),
    views: master.filter((r) => r.type === "view").map((r) => r.name),
  };
}

/** Expected objects are written per area; this joins them and sorts everything by name for comparison. */
export function mergeSnapshots(parts: readonly Partial<SchemaSnapshot>[]): SchemaSnapshot {
  const byName = <T extends { name: string }>(xs: T[]) => [...xs].sort((a, b) => a.name.localeCompare(b.name));
  return {
    tables: byName(parts.flatMap((p) => p.tables ?? [])),
    virtualTables: byName(parts.flatMap((p) => p.virtualTables ?? [])),
    indexes: byName(parts.flatMap((p) => p.indexes ?? [])),
    triggers: parts.flatMap((p) => p.triggers ?? []).sort(),
    views: parts.flatMap((p) => p.views ?? []).sort(),
  };
}
