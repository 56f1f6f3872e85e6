/**
 * Where a row of a synced table meets a payload's field map: reading synced columns as payload values, writing merged
 * values back (deriving the local columns that depend on them), keys, the table description and blob references.
 * Every name put into SQL passes `ident`; every value is bound.
 */
import type { Db, Row } from "@tessivar/db";
import {
  ENTITY_KEY_SEPARATOR, ENTITY_SPECS, entitySpec, fromBase64Url, toBase64Url, type ColumnValue, type EntitySpec, type RecordPayload,
} from "@tessivar/sync-protocol";
import { groupClocks, readSyncRow } from "./rows.js";
import type { EntityApplyCtx, EntityHandlers, Fields } from "./seams.js";

type SqlValue = string | number | bigint | Uint8Array | null;

/**
 * A foreign key column seen from the child: table.column refers to parent.parentColumn, and
 * notNull speaks of the child column. A composite foreign key gives one entry per column.
 */
export interface ForeignKey {
  readonly table: string;
  readonly column: string;
  readonly parent: string;
  readonly parentColumn: string;
  readonly onDelete: string;
  readonly notNull: boolean;
}

/**
 * What the database itself says about a table, as opposed to what its spec lists. writeRow drops
 * fields outside columns and raises version only if hasVersion; readRow and allKeys order by rowid
 * only if hasRowid.
 */
export interface TableInfo {
  readonly columns: readonly string[];
  readonly notNull: ReadonlySet<string>;
  readonly hasVersion: boolean;
  readonly parents: readonly ForeignKey[];
  readonly hasRowid: boolean;
}

/**
 * The same foreign keys indexed twice: under the child in tables and under the parent in children.
 */
interface Description {
  readonly tables: ReadonlyMap<string, TableInfo>;
  readonly children: ReadonlyMap<string, readonly ForeignKey[]>;
}

/**
 * Anchored at both ends, so a name with a quote, space, semicolon or capital does not match. Names
 * go into the SQL unquoted, which is why this check is needed.
 */
const IDENT = /^[a-z_][a-z0-9_]*$/;
const SHA256 = /^[0-9a-f]{64}$/;

export function ident(name: string): string {
  if (!IDENT.test(name)) throw new Error(`Unsafe identifier: ${name}`);
  return name;
}

/** Key, then each group in order, then once, then meta columns; each once, at its first place. */
export function syncedColumns(spec: EntitySpec): string[] {
  // A Set keeps the first position of a repeated name: a, b followed by b, c gives a, b, c.
  return [...new Set([...spec.key, ...Object.values(spec.groups).flat(), ...spec.once, ...spec.meta])];
}

// Built once per handle, after the migrations; the schema does not change while the core runs.
const described = new WeakMap<Db, Description>();

/**
 * Reads the schema on the first call for a handle and answers from the cache after that. Both maps
 * are filled in one pass, and children is keyed by name, so a parent may come later in the list
 * than its child.
 */
function describe(db: Db): Description {
  const known = described.get(db);
  if (known !== undefined) return known;
  const tables = new Map<string, TableInfo>();
  const children = new Map<string, ForeignKey[]>();
  // An underscore is a wildcard in LIKE, so it is escaped to skip only names that really begin
  // with sqlite_. Tables whose name does not pass IDENT are left out, and tableInfo then reports
  // them as unknown.
  const names = db
    .all<{ name: string; sql: string | null }>("SELECT name, sql FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
    .filter((t) => IDENT.test(t.name));
  for (const { name, sql } of names) {
    const columns = db.all<{ name: string; notnull: number }>(`SELECT name, "notnull" FROM pragma_table_info(?)`, [name]);
    const notNull = new Set(columns.filter((c) => Number(c.notnull) === 1).map((c) => c.name));
    // SQLite reports a null target column when a foreign key names only the parent table; id is
    // taken in that case.
    const parents = db
      .all<{ table: string; from: string; to: string | null; on_delete: string }>(
        `SELECT "table", "from", "to", on_delete FROM pragma_foreign_key_list(?)`, [name],
      )
      .map((fk): ForeignKey => ({
        table: name, column: fk.from, parent: fk.table, parentColumn: fk.to ?? "id", onDelete: fk.on_delete, notNull: notNull.has(fk.from),
      }));
    for (const fk of parents) children.set(fk.parent, [...(children.get(fk.parent) ?? []), fk]);
    tables.set(name, {
      columns: columns.map((c) => c.name), notNull, hasVersion: columns.some((c) => c.name === "version"), parents,
      hasRowid: !/WITHOUT\s+ROWID/i.test(sql ?? ""),
    });
  }
  const description = { tables, children };
  described.set(db, description);
  return description;
}

export function tableInfo(db: Db, table: string): TableInfo {
  const info = describe(db).tables.get(table);
  if (info === undefined) throw new Error(`Unknown table ${table}`);
  return info;
}

/**
 * Unlike tableInfo, this does not throw: a table nothing points at and an unknown table both give
 * an empty list.
 */
export function childKeys(db: Db, table: string): readonly ForeignKey[] {
  return describe(db).children.get(table) ?? [];
}

/**
 * Null, missing and blob values all become empty text, so a key can say that a part is absent.
 */
const keyText = (value: ColumnValue | undefined): string =>
  typeof value === "string" || typeof value === "number" ? String(value) : "";

/**
 * Parts are joined in the order of spec.key without escaping, so "p" and "t" give "p|t". In a
 * composite key a part must therefore not contain the separator, or splitKey counts too many parts
 * and throws.
 */
export function entityKeyOf(spec: EntitySpec, values: Readonly<Record<string, ColumnValue>>): string {
  return spec.key.map((column) => keyText(values[column])).join(ENTITY_KEY_SEPARATOR);
}

/**
 * Undoes entityKeyOf. In a composite key an empty part comes back as null, so empty text and NULL
 * cannot be told apart there; a one-column key is returned untouched, even when empty.
 */
export function splitKey(spec: EntitySpec, key: string): (string | null)[] {
  if (spec.key.length === 1) return [key];
  const parts = key.split(ENTITY_KEY_SEPARATOR);
  if (parts.length !== spec.key.length) throw new Error(`Bad entity key for ${spec.table}`);
  return parts.map((part) => (part === "" ? null : part));
}

/**
 * Parameters follow the order of the placeholders, and a null part adds none. Callers can put
 * their own values before these, as writeRow does for its SET list.
 */
export function keyWhere(spec: EntitySpec, key: string): { sql: string; params: (string | null)[] } {
  const parts = splitKey(spec, key);
  const params: string[] = [];
  const terms = spec.key.map((column, i) => {
    const part = parts[i] ?? null;
    if (part === null) return `${ident(column)} IS NULL`;
    params.push(part);
    return `${ident(column)} = ?`;
  });
  return { sql: terms.join(" AND "), params };
}

/**
 * Several rows can share an entity key, as tag aliases do across workspaces. Ordering by rowid
 * makes the smallest one the steady choice. SELECT * does not include the rowid, so it is added by
 * name, but only where the table has one.
 */
export function readRow(db: Db, spec: EntitySpec, key: string): Row | undefined {
  const info = tableInfo(db, spec.table);
  const where = keyWhere(spec, key);
  const order = info.hasRowid ? " ORDER BY rowid" : "";
  return db.get(`SELECT ${info.hasRowid ? "rowid AS _rowid, " : ""}* FROM ${ident(spec.table)} WHERE ${where.sql}${order} LIMIT 1`, where.params);
}

/**
 * Soft-deleted rows are included. There is no DISTINCT either, so an alias text held in two
 * workspaces is listed twice.
 */
export function allKeys(db: Db, spec: EntitySpec): string[] {
  const info = tableInfo(db, spec.table);
  const columns = spec.key.map(ident).join(", ");
  const rows = db.all(`SELECT ${columns} FROM ${ident(spec.table)}${info.hasRowid ? " ORDER BY rowid" : ""}`);
  return rows.map((row) => entityKeyOf(spec, Object.fromEntries(spec.key.map((c) => [c, toColumnValue(row[c] ?? null)]))));
}

/** Every row of every synced table, as (entity type, entity key), tables in their sync order. */
export function everyRowKey(db: Db): (readonly [string, string])[] {
  return ENTITY_SPECS.flatMap((spec) => allKeys(db, spec).map((key) => [spec.table, key] as const));
}

/**
 * Number() is exact only up to 2^53 - 1, so larger integers would lose digits on the way into a
 * payload.
 */
export function toColumnValue(value: SqlValue | undefined): ColumnValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "bigint") return Number(value);
  if (value instanceof Uint8Array) return { b64: toBase64Url(value) };
  return value;
}

/**
 * An object here is the b64 wrapper. fromBase64Url throws on malformed text, so such a value stops
 * the write.
 */
export function toSqlValue(value: ColumnValue | undefined): string | number | Uint8Array | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "object") return fromBase64Url(value.b64);
  return value;
}

/**
 * A spec column the row lacks is left out instead of being sent as null. writeRow makes the same
 * distinction: an absent field leaves its column alone, a null one clears it.
 */
export function rowFields(spec: EntitySpec, row: Row): Fields {
  const fields: Fields = {};
  for (const column of syncedColumns(spec)) if (Object.hasOwn(row, column)) fields[column] = toColumnValue(row[column]);
  return fields;
}

export function sameValue(a: ColumnValue | undefined, b: ColumnValue | undefined): boolean {
  const x = a ?? null;
  const y = b ?? null;
  if (x === null || y === null) return x === y;
  if (typeof x === "object" || typeof y === "object") return typeof x === "object" && typeof y === "object" && x.b64 === y.b64;
  return typeof x === typeof y && x === y;
}

/**
 * References in the spec's blob columns come first, then those the handler finds in the same
 * fields. Text that is not a lower-case digest is passed over without an error, but the handler's
 * answers are not checked against the pattern.
 */
export function blobsOf(spec: EntitySpec, fields: Fields, handlers: EntityHandlers): string[] {
  const found: string[] = [];
  for (const column of spec.blobColumns ?? []) {
    const value = fields[column];
    if (typeof value === "string" && SHA256.test(value)) found.push(value);
  }
  found.push(...(handlers.get(spec.table)?.blobs?.(fields) ?? []));
  return [...new Set(found)];
}

export function encodeRow(db: Db, handlers: EntityHandlers, type: string, key: string, ctx?: EntityApplyCtx): RecordPayload | undefined {
  const spec = entitySpec(type);
  if (spec === undefined) throw new Error(`Unknown entity type ${type}`);
  const row = readRow(db, spec, key);
  if (row === undefined) return undefined;
  let fields = rowFields(spec, row);
  const handler = handlers.get(type);
  // The handler gets the raw row too, so it can draw on columns that are not synced. Without a
  // context it is skipped and the plain columns are sent.
  if (handler?.encode !== undefined && ctx !== undefined) fields = handler.encode(fields, row, ctx);
  const clocks = groupClocks(readSyncRow(db, type, key)?.fieldHlc ?? {});
  const c: Record<string, string> = {};
  // Only groups named in the spec are copied, and a group with no recorded clock is left out. A
  // row without bookkeeping therefore gets an empty c.
  for (const group of Object.keys(spec.groups)) if (clocks[group] !== undefined) c[group] = clocks[group];
  return { t: type, k: key, f: fields, c };
}

/**
 * Depends on the enclosing statement naming memory_item as m. The comparisons use =, so a NULL on
 * either side counts as no match.
 */
const HOLDS_ITEM_TEXT = `FROM memory_revision AS r
  WHERE r.memory_id = m.id AND r.title = m.title AND r.content_md = m.content_md AND r.aliases = m.aliases`;

/**
 * Points the item's `revision` at the newest history row that holds its current text. Texts written on two devices
 * both join the history, numbered in the order they arrive, while the item keeps only the winner: the newest row is
 * then not always the item's text. An item whose text no row holds yet keeps its number until that row arrives.
 */
export function pointMemoryRevision(db: Db, memoryId: string): void {
  // With the text in revisions 2 and 4 the item gets 4; with the text only in 2 it gets 2, even if
  // 4 exists. The EXISTS test is needed because max over no rows is NULL, which would overwrite
  // the number.
  db.run(
    `UPDATE memory_item AS m SET revision = (SELECT max(r.revision) ${HOLDS_ITEM_TEXT})
     WHERE m.id = ? AND EXISTS (SELECT 1 ${HOLDS_ITEM_TEXT})`,
    [memoryId],
  );
}

/** Raises the drawing's revision by one and answers it; 1 when there is no drawing to raise. */
function bumpDrawing(db: Db, drawingId: ColumnValue | undefined): number {
  if (typeof drawingId !== "string") return 1;
  // RETURNING gives the value after the update, so a drawing at 1 answers 2 without a second
  // query.
  const row = db.get<{ rev: number }>("UPDATE drawing SET rev = rev + 1 WHERE id = ? RETURNING rev", [drawingId]);
  return row === undefined ? 1 : Math.max(1, Number(row.rev));
}

/**
 * Null covers a missing section as well as one without a notebook, and writeRow stores that null
 * in the page.
 */
function sectionNotebook(db: Db, sectionId: ColumnValue | undefined): string | null {
  if (typeof sectionId !== "string") return null;
  return db.get<{ n: string | null }>("SELECT notebook_id AS n FROM section WHERE id = ?", [sectionId])?.n ?? null;
}

/**
 * Inserts when existing is undefined, otherwise updates the columns that differ, and answers
 * whether it wrote. existing must be the current row for this key, since the comparison and
 * several derived columns rest on it. It can run several statements and opens no transaction, so a
 * caller that needs all or nothing has to supply one.
 */
export function writeRow(db: Db, spec: EntitySpec, key: string, fields: Fields, existing: Row | undefined): boolean {
  const info = tableInfo(db, spec.table);
  const table = ident(spec.table);
  const present = syncedColumns(spec).filter((c) => Object.hasOwn(fields, c) && info.columns.includes(c));
  if (existing === undefined) {
    const values = new Map<string, string | number | Uint8Array | null>(present.map((c) => [c, toSqlValue(fields[c])]));
    // Derived columns are set after the payload's, so they replace any value the payload brought
    // for the same column.
    if (spec.table === "page") values.set("notebook_id", sectionNotebook(db, fields.section_id));
    if (spec.table === "stroke") {
      // The drawing is raised once per stroke. A stroke that arrives already removed uses that one
      // number for both columns, so it was added and removed at the same revision.
      const rev = bumpDrawing(db, fields.drawing_id);
      values.set("rev_added", rev);
      values.set("rev_removed", (fields.deleted_at ?? null) === null ? null : rev);
    }
    if (spec.table === "memory_revision" && typeof fields.memory_id === "string") {
      // COALESCE makes the first revision of an item 0 + 1 = 1; with 1 to 3 stored, the next is 4.
      // The number is local and follows arrival.
      const next = db.get<{ n: number }>("SELECT COALESCE(MAX(revision), 0) + 1 AS n FROM memory_revision WHERE memory_id = ?", [fields.memory_id])!;
      values.set("revision", Number(next.n));
    }
    // A Map gives keys and values in the same insertion order, which keeps columns and bound
    // values in line.
    const columns = [...values.keys()].map(ident);
    db.run(`INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`, [...values.values()]);
    // Has to follow the INSERT, because the new row may be the one that holds the item's text.
    if (spec.table === "memory_revision" && typeof fields.memory_id === "string") pointMemoryRevision(db, fields.memory_id);
    return true;
  }
  const keys = new Set(spec.key);
  // Key columns are not updated, as they identify the row. Stored values go through toColumnValue
  // first so that blobs and bigints compare in payload form.
  const changed = present.filter((c) => !keys.has(c) && !sameValue(fields[c], toColumnValue(existing[c])));
  // Leaving here keeps version and the derived columns still when a record brings nothing new.
  if (changed.length === 0) return false;
  const sets = new Map<string, string | number | Uint8Array | null>(changed.map((c) => [c, toSqlValue(fields[c])]));
  if (spec.table === "page" && changed.includes("section_id")) sets.set("notebook_id", sectionNotebook(db, fields.section_id));
  // Restoring a stroke clears rev_removed. A removal raises the drawing only if the stroke had no
  // removal revision yet, so a later change of the deletion time keeps the first number.
  if (spec.table === "stroke" && changed.includes("deleted_at")) {
    if ((fields.deleted_at ?? null) === null) sets.set("rev_removed", null);
    else if ((existing.rev_removed ?? null) === null) sets.set("rev_removed", bumpDrawing(db, fields.drawing_id ?? toColumnValue(existing.drawing_id)));
  }
  const where = keyWhere(spec, key);
  // version goes up by one per write, however many columns changed.
  let sql = `UPDATE ${table} SET ${[...sets.keys()].map((c) => `${ident(c)} = ?`).join(", ")}${info.hasVersion ? ", version = version + 1" : ""} WHERE ${where.sql}`;
  const params: (string | number | Uint8Array | null)[] = [...sets.values(), ...where.params];
  if (spec.table === "tag_alias" && typeof existing.workspace_id === "string") {
    // The alias is keyed by its text alone; only the row that was read is changed.
    sql += " AND workspace_id = ?";
    params.push(existing.workspace_id);
  }
  db.run(sql, params);
  // Pages keep a copy of their section's notebook, so it is rewritten for all of them, trashed
  // ones too. The key can be bound directly because here it is the section's id.
  if (spec.table === "section" && changed.includes("notebook_id")) {
    db.run("UPDATE page SET notebook_id = ? WHERE section_id = ?", [toSqlValue(fields.notebook_id), key]);
  }
  return true;
}

/**
 * Removes every row with this key, unlike writeRow's update of an alias, and does nothing when
 * none matches.
 */
export function deleteRow(db: Db, spec: EntitySpec, key: string): void {
  const where = keyWhere(spec, key);
  db.run(`DELETE FROM ${ident(spec.table)} WHERE ${where.sql}`, where.params);
}
