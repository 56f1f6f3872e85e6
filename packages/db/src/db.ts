import Database from "better-sqlite3";
import { closeSync, openSync } from "node:fs";
import { isAbsolute } from "node:path";
import { bindArguments, extractNamedParams, type NamedSqlValue, type Params, type SqlValue } from "./sql-params.js";
import { classified } from "./storage-error.js";

/** One result row: column name (or alias) to value. */
export type Row = Record<string, SqlValue>;

export interface RunResult {
  /** Rows changed by the statement. */
  readonly changes: number;
  /** Rowid of the last row inserted on this connection. */
  readonly lastInsertRowid: number;
}

export interface OpenOptions {
  readonly readOnly?: boolean;
  /** How long a locked database is waited for before the call fails as `BUSY`; default 5000. */
  readonly busyTimeoutMs?: number;
  /**
   * Absolute paths of loadable SQLite extensions, loaded in order. Pass only paths inside the
   * application's own installation, never one taken from the data folder or from a setting: an
   * extension runs native code with the core's rights.
   */
  readonly extensions?: readonly string[];
  /**
   * "backup" for a backup file: a rollback journal from the start, so a backup another program reads is never
   * waited for to change its mode, and temporary data on disk, so a large statement's scratch space is not the
   * core's memory. Default "live", the notebook database's own settings.
   */
  readonly role?: "live" | "backup";
}

export type BeforeCommitHook = () => void;

/** The handle through which the core reaches SQLite. Every call is synchronous. */
export interface Db {
  /** The path given at open. */
  readonly path: string;
  /** The first result row, or undefined when there is none. */
  get<T = Row>(sql: string, params?: Params): T | undefined;
  /**
   * The first row, as `get` gives it, kept and given again while nothing changed in the file since: no commit by
   * another connection and no row changed by this one. For reads such as counts that a run of reads asks again;
   * never kept inside a transaction, whose writes a rollback could take back. Named parameters only.
   */
  getUnchanged<T = Row>(sql: string, params?: Readonly<Record<string, NamedSqlValue>>): T | undefined;
  /** Every result row, in the order SQLite yields them. */
  all<T = Row>(sql: string, params?: Params): T[];
  /**
   * The rows `all` gives, carried out of SQLite as one JSON text: for many rows of text that costs a fraction of
   * taking each value from the driver. Rows holding a BLOB, which JSON cannot, are read as `all` reads them.
   */
  allPacked<T = Row>(sql: string, params?: Params): T[];
  run(sql: string, params?: Params): RunResult;
  /** Runs constant text of one or more statements (schema, pragmas); never text built from values. */
  exec(sql: string): void;
  /** Runs `body` in an immediate transaction; a nested call becomes a savepoint. */
  tx<T>(body: () => T): T;
  /** Registers a hook run inside every outermost transaction just before COMMIT; returns its unregister. */
  onBeforeCommit(hook: BeforeCommitHook): () => void;
  /** True while any `tx` level is open, also while before-commit hooks run. */
  readonly inTransaction: boolean;
  /** Changes whenever another connection commits to the file, never for this handle's own commits. */
  dataVersion(): number;
  close(): void;
}

const DEFAULT_BUSY_TIMEOUT_MS = 5000;

const SHARED_PRAGMAS = [
  // Durability before throughput: one person's notes are written at a low rate.
  "PRAGMA synchronous = FULL;",
  "PRAGMA foreign_keys = ON;",
  "PRAGMA trusted_schema = OFF;",
  // Freed pages are zeroed so hard-deleted text does not linger in the file.
  "PRAGMA secure_delete = ON;",
];

const CONNECTION_PRAGMAS = ["PRAGMA journal_mode = WAL;", ...SHARED_PRAGMAS, "PRAGMA temp_store = MEMORY;"].join("\n");

const BACKUP_PRAGMAS = ["PRAGMA journal_mode = DELETE;", ...SHARED_PRAGMAS].join("\n");

// Read-only handles open backups and other files that did not come from this connection, so their
// schema (triggers, views calling functions) is not trusted either. Nothing else is set: the other
// settings write or concern writing.
const READ_ONLY_PRAGMAS = "PRAGMA trusted_schema = OFF;";

/** Sets the connection settings of a writable handle. */
export function applyPragmas(db: Db): void {
  db.exec(CONNECTION_PRAGMAS);
}

/** Opens a handle on `path` (":memory:" for a private in-memory database). */
export function openDb(path: string, options: OpenOptions = {}): Db {
  const readOnly = options.readOnly ?? false;
  const extensions = options.extensions ?? [];
  for (const extension of extensions) {
    if (!isAbsolute(extension)) throw new TypeError(`Extension path must be absolute: ${extension}`);
  }
  if (path !== ":memory:" && !readOnly) createPrivateFile(path);

  let connection: Database.Database;
  try {
    // Foreign-key enforcement is on from the start: the driver is built with it as the default.
    connection = new Database(path, {
      readonly: readOnly,
      fileMustExist: readOnly,
      timeout: options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS,
    });
  } catch (fault) {
    throw classified(fault);
  }
  try {
    loadExtensions(connection, extensions);
    const db = new SqliteDb(path, connection);
    // Setting the journal mode reads the header, so a file that is no database fails here.
    if (readOnly) db.exec(READ_ONLY_PRAGMAS);
    else if (options.role === "backup") db.exec(BACKUP_PRAGMAS);
    else applyPragmas(db);
    return db;
  } catch (fault) {
    // Leave no handle on the file, so the caller can move it aside at once.
    connection.close();
    throw classified(fault);
  }
}

type RowMaker = (values: readonly unknown[]) => Row;

const makers = new Map<string, RowMaker>();

/**
 * The function that turns one array row of these columns into its object: an object literal per column list, so
 * every row of one statement gets one shape at once instead of growing key by key. Keys are quoted as JSON, and a
 * name given twice keeps its first place and its last value, as the driver's own objects do.
 */
function rowMaker(keys: readonly string[]): RowMaker {
  const id = keys.join("\u0000");
  let maker = makers.get(id);
  if (maker === undefined) {
    maker = new Function("v", `return {${keys.map((key, i) => `${JSON.stringify(key)}: v[${i}]`).join(", ")}};`) as RowMaker;
    makers.set(id, maker);
  }
  return maker;
}

/** Rows as objects keyed by column name. */
function objectRows(keys: readonly string[], rows: readonly unknown[][]): Row[] {
  const make = rowMaker(keys);
  const out = new Array<Row>(rows.length);
  for (let r = 0; r < rows.length; r++) out[r] = make(rows[r]!);
  return out;
}

const copyRow = (row: unknown): unknown => (row === undefined ? undefined : { ...(row as Row) });

const quoteName = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * The statement that reads the rows of `sql`, with these distinct output columns, as one JSON array of arrays, or
 * NULL for no row. Joining the rows' texts costs less than the JSON aggregate, which takes each row apart again.
 */
function packedSql(sql: string, keys: readonly string[]): string {
  // The subquery is not flattened into the aggregate, so the rows keep the statement's order.
  return `SELECT '[' || group_concat(json_array(${keys.map(quoteName).join(", ")}), ',') || ']' AS rows FROM (${sql})`;
}

function createPrivateFile(path: string): void {
  try {
    closeSync(openSync(path, "wx", 0o600));
  } catch (fault) {
    if ((fault as NodeJS.ErrnoException).code !== "EEXIST") throw fault;
  }
}

// The driver lets only its C interface load extensions and never enables SQL's load_extension(),
// so no SQL text can load one whether or not these loads succeed.
function loadExtensions(connection: Database.Database, extensions: readonly string[]): void {
  if (extensions.length === 0) return;
  if (typeof connection.loadExtension !== "function") throw new Error("This SQLite driver cannot load extensions");
  for (const extension of extensions) connection.loadExtension(extension);
}

interface CachedStatement {
  readonly statement: Database.Statement<unknown[], unknown>;
  readonly names: readonly string[];
  /** The schema version `keys` were taken under. */
  version: number;
  /** A reader's column names, kept because the driver takes longer to name them than to run a short query. */
  keys: readonly string[] | null;
}

interface KeptRow {
  readonly stamp: string;
  readonly row: unknown;
}

/** Kept rows beyond this many give way, the oldest first. */
const KEPT_ROWS = 32;

interface HookEntry {
  readonly hook: BeforeCommitHook;
}

class SqliteDb implements Db {
  readonly path: string;
  readonly #connection: Database.Database;
  readonly #statements = new Map<string, CachedStatement>();
  #version: Database.Statement<[], number> | undefined;
  #changes: Database.Statement<[], string> | undefined;
  readonly #kept = new Map<string, KeptRow>();
  #hooks: HookEntry[] = [];
  #depth = 0;

  constructor(path: string, connection: Database.Database) {
    this.path = path;
    this.#connection = connection;
  }

  get inTransaction(): boolean {
    return this.#depth > 0;
  }

  get<T = Row>(sql: string, params?: Params): T | undefined {
    const { statement, names } = this.#prepare(sql);
    const args = bindArguments(names, params);
    try {
      return statement.get(...args) as T | undefined;
    } catch (fault) {
      throw classified(fault);
    }
  }

  getUnchanged<T = Row>(sql: string, params?: Readonly<Record<string, NamedSqlValue>>): T | undefined {
    if (this.#connection.inTransaction) return this.get<T>(sql, params);
    const { names } = this.#prepare(sql);
    const values = names.map((name) => (params !== undefined && Object.hasOwn(params, name) ? params[name] : undefined));
    // Only values JSON tells apart are a key; a missing one is left for `get` to refuse.
    if (!values.every((value) => value === null || ["string", "number", "boolean"].includes(typeof value))) {
      return this.get<T>(sql, params);
    }
    const key = `${sql}\u0000${JSON.stringify(values)}`;
    const stamp = this.#changeStamp();
    const kept = this.#kept.get(key);
    if (kept !== undefined && kept.stamp === stamp) return copyRow(kept.row) as T | undefined;
    const row = this.get<T>(sql, params);
    this.#kept.delete(key);
    if (this.#kept.size >= KEPT_ROWS) this.#kept.delete(this.#kept.keys().next().value as string);
    this.#kept.set(key, { stamp, row });
    return copyRow(row) as T | undefined;
  }

  all<T = Row>(sql: string, params?: Params): T[] {
    const entry = this.#prepare(sql);
    const { statement, names } = entry;
    const args = bindArguments(names, params);
    let rows: unknown[][];
    try {
      if (!statement.reader) return statement.all(...args) as T[];
      // The driver builds each row object key by key; arrays made into objects of one shape here cost about half.
      statement.raw(true);
      try {
        rows = statement.all(...args) as unknown[][];
      } finally {
        statement.raw(false);
      }
    } catch (fault) {
      throw classified(fault);
    }
    if (rows.length === 0) return [];
    // Named after the run: a statement that SQLite prepared again after a schema change may have other columns.
    return objectRows(this.#keys(entry), rows) as T[];
  }

  allPacked<T = Row>(sql: string, params?: Params): T[] {
    const entry = this.#prepare(sql);
    const { statement, names } = entry;
    const version = this.#schemaVersion();
    // The columns are named before the run, so only names taken after a run under this schema will do; a plain
    // read takes them afresh, as SQLite prepares the statement again when the schema changed.
    if (!statement.reader || entry.keys === null || entry.version !== version) {
      const rows = this.all<T>(sql, params);
      if (statement.reader) this.#keys(entry);
      return rows;
    }
    const keys = entry.keys;
    // A subquery's column cannot be named when two share a name.
    if (new Set(keys).size !== keys.length) return this.all<T>(sql, params);
    const packed = this.#prepare(packedSql(sql, keys), names).statement;
    let text: string | null;
    try {
      text = packed.pluck().get(...bindArguments(names, params)) as string | null;
    } catch (fault) {
      // JSON holds no BLOB, so rows with one are read as they are.
      if (fault instanceof Error && fault.message === "JSON cannot hold BLOB values") return this.all<T>(sql, params);
      throw classified(fault);
    }
    // A schema changed by another connection between the naming and the run could leave a column out.
    if (this.#schemaVersion() !== version) return this.all<T>(sql, params);
    return text === null ? [] : (objectRows(keys, JSON.parse(text) as unknown[][]) as T[]);
  }

  run(sql: string, params?: Params): RunResult {
    const { statement, names } = this.#prepare(sql);
    const args = bindArguments(names, params);
    try {
      const result = statement.run(...args);
      return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
    } catch (fault) {
      throw classified(fault);
    }
  }

  exec(sql: string): void {
    try {
      this.#connection.exec(sql);
    } catch (fault) {
      throw classified(fault);
    }
  }

  tx<T>(body: () => T): T {
    const depth = this.#depth;
    // Savepoint names come from the depth alone, never from input.
    const savepoint = `sp_${depth}`;
    // IMMEDIATE takes the write lock now, so a busy database waits here rather than mid-body.
    this.exec(depth === 0 ? "BEGIN IMMEDIATE" : `SAVEPOINT ${savepoint}`);
    this.#depth = depth + 1;
    try {
      const result = body();
      if (depth === 0) for (const { hook } of [...this.#hooks]) hook();
      this.#depth = depth;
      this.#connection.exec(depth === 0 ? "COMMIT" : `RELEASE ${savepoint}`);
      return result;
    } catch (fault) {
      this.#depth = depth;
      try {
        this.#connection.exec(depth === 0 ? "ROLLBACK" : `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
      } catch {
        // The first fault says more, and SQLite may already have rolled back (after a full disk).
      }
      throw classified(fault);
    }
  }

  onBeforeCommit(hook: BeforeCommitHook): () => void {
    const entry: HookEntry = { hook };
    this.#hooks.push(entry);
    return () => {
      const index = this.#hooks.indexOf(entry);
      if (index >= 0) this.#hooks.splice(index, 1);
    };
  }

  dataVersion(): number {
    const version = this.get<{ data_version?: unknown }>("PRAGMA data_version")?.data_version;
    return typeof version === "number" ? version : 0;
  }

  close(): void {
    this.#statements.clear();
    this.#version = undefined;
    this.#changes = undefined;
    this.#kept.clear();
    this.#hooks = [];
    this.#connection.close();
  }

  /** `names`, when given, are those of the text it wraps: names inside its quoted column names are none. */
  #prepare(sql: string, names?: readonly string[]): CachedStatement {
    const cached = this.#statements.get(sql);
    if (cached !== undefined) return cached;
    let statement: Database.Statement<unknown[], unknown>;
    try {
      statement = this.#connection.prepare<unknown[], unknown>(sql);
    } catch (fault) {
      throw classified(fault);
    }
    const entry: CachedStatement = { statement, names: names ?? extractNamedParams(sql), version: -1, keys: null };
    this.#statements.set(sql, entry);
    return entry;
  }

  #keys(entry: CachedStatement): readonly string[] {
    const version = this.#schemaVersion();
    if (entry.keys === null || entry.version !== version) {
      entry.keys = entry.statement.columns().map((column) => column.name);
      entry.version = version;
    }
    return entry.keys;
  }

  /** Moves with every commit of another connection and every row this one changes, rolled back or not. */
  #changeStamp(): string {
    try {
      this.#changes ??= this.#connection
        .prepare<[], string>("SELECT (SELECT data_version FROM pragma_data_version) || ':' || total_changes()")
        .pluck();
      return this.#changes.get() as string;
    } catch (fault) {
      throw classified(fault);
    }
  }

  #schemaVersion(): number {
    try {
      this.#version ??= this.#connection.prepare<[], number>("PRAGMA schema_version").pluck();
      return this.#version.get() as number;
    } catch (fault) {
      throw classified(fault);
    }
  }
}
