/*
 * Exercises the handle that openDb returns against real SQLite: opening and its failures, binding
 * values and reading rows, nested transactions, commit hooks and the data version. Handles mostly
 * come from temp.open, while tests that expect opening to fail call openDb inside faultOf, so that
 * several assertions can look at the one fault. Databases live in memory unless a test needs a
 * file mode, a second connection or a reopening. Where rows could be built or kept wrongly, the
 * result is compared with another way of reading the same data instead of a written-out list.
 */
import Database from "better-sqlite3";
import { existsSync, readdirSync, readFileSync, readlinkSync, renameSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { openDb, type Db } from "./db.js";
import { SqlUsageError } from "./sql-params.js";
import { StorageError } from "./storage-error.js";
import { faultOf } from "./testing/fault-of.js";
import { useTempFiles } from "./testing/temp-dirs.js";

const temp = useTempFiles();

/** Paths this process holds open, read from the kernel. */
function openFilePaths(): string[] {
  // Needs a kernel that offers /proc, as Linux does.
  return readdirSync("/proc/self/fd").flatMap((fd) => {
    try {
      return [readlinkSync(`/proc/self/fd/${fd}`)];
    } catch {
      // A descriptor can be gone by the time its link is read, as the one used for listing the
      // folder is; the empty list drops it.
      return [];
    }
  });
}

/**
 * The fallback of -1 is no possible count, so a missing row cannot pass for an empty table. The
 * table name goes into the text because SQL cannot bind names.
 */
function count(db: Db, table = "t"): number {
  return db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)?.n ?? -1;
}

describe("openDb", () => {
  it("creates a missing file with mode 0600 and sets the connection pragmas", () => {
    const path = join(temp.dir(), "new.db");
    const db = temp.open(path);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    db.exec("CREATE TABLE t (x)");
    // SQLite gives the WAL file the mode of the database file, so a wider mode on the main file
    // would spread to it.
    expect(statSync(`${path}-wal`).mode & 0o777).toBe(0o600);
    // Takes the first value of the row, so the name SQLite gives the column does not matter; no
    // row gives undefined.
    const pragma = (name: string): unknown => Object.values(db.get(`PRAGMA ${name}`) ?? {})[0];
    // SQLite reports these settings as numbers: synchronous 2 is FULL and temp_store 2 is MEMORY.
    expect({
      journal_mode: pragma("journal_mode"),
      synchronous: pragma("synchronous"),
      foreign_keys: pragma("foreign_keys"),
      trusted_schema: pragma("trusted_schema"),
      temp_store: pragma("temp_store"),
      secure_delete: pragma("secure_delete"),
    }).toEqual({ journal_mode: "wal", synchronous: 2, foreign_keys: 1, trusted_schema: 0, temp_store: 2, secure_delete: 1 });
    expect(db.path).toBe(path);
  });

  it("fails on a text file as CORRUPT and leaves no handle on it", () => {
    const dir = temp.dir();
    const path = join(dir, "notes.db");
    writeFileSync(path, "These are my notes, not a database.\n".repeat(40));
    const fault = faultOf(() => openDb(path));
    expect(fault).toBeInstanceOf(StorageError);
    // Code 26 is SQLITE_NOTADB: the file does not start with SQLite's header string.
    expect(fault).toMatchObject({ kind: "CORRUPT", sqliteCode: 26 });
    // On Linux a rename works even while a file is open, so this list, not the rename below,
    // proves that the connection was closed.
    expect(openFilePaths()).not.toContain(path);
    renameSync(path, join(dir, "aside.db"));
    expect(existsSync(path)).toBe(false);
  });

  it("opens read-only with an untrusted schema and nothing else changed", () => {
    const path = join(temp.dir(), "backup.db");
    // The bare driver makes the file, so it has SQLite's default journal mode and none of the
    // settings openDb applies.
    const source = new Database(path);
    source.exec("CREATE TABLE t (x); INSERT INTO t VALUES (1);");
    source.close();
    const db = temp.open(path, { readOnly: true });
    expect(db.get("PRAGMA trusted_schema")).toEqual({ trusted_schema: 0 });
    expect(db.get("PRAGMA journal_mode")).toEqual({ journal_mode: "delete" });
    expect(faultOf(() => db.run("INSERT INTO t VALUES (2)"))).toMatchObject({ name: "StorageError", kind: "READONLY" });
  });

  it("opens a backup in rollback-journal mode with temporary data on disk, leaving a file it only reads unwritten", () => {
    const path = join(temp.dir(), "backup.db");
    const source = new Database(path);
    source.exec("CREATE TABLE t (x); INSERT INTO t VALUES (1);");
    source.close();
    // Switching a file to WAL changes version bytes in its header, so comparing all bytes catches
    // a switch that reading rows would not show.
    const bytes = readFileSync(path);
    const db = temp.open(path, { role: "backup" });
    const pragma = (name: string): unknown => Object.values(db.get(`PRAGMA ${name}`) ?? {})[0];
    // temp_store 0 is SQLite's default setting, where a handle opened without a role has 2,
    // memory.
    expect(["journal_mode", "temp_store", "secure_delete", "foreign_keys", "trusted_schema"].map(pragma)).toEqual(["delete", 0, 1, 1, 0]);
    expect(db.get("SELECT x FROM t")).toEqual({ x: 1 });
    db.close();
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(existsSync(`${path}-wal`)).toBe(false);
  });

  it("does not create a missing file when opening read-only", () => {
    const path = join(temp.dir(), "missing.db");
    expect(faultOf(() => openDb(path, { readOnly: true }))).toBeInstanceOf(StorageError);
    expect(existsSync(path)).toBe(false);
  });

  it("refuses a relative extension path before touching the file", () => {
    const path = join(temp.dir(), "x.db");
    expect(() => openDb(path, { extensions: ["vec0.so"] })).toThrow(new TypeError("Extension path must be absolute: vec0.so"));
    // Opening would have created the file, so its absence shows that the extension path is checked
    // first.
    expect(existsSync(path)).toBe(false);
  });

  it("closes the connection when an extension fails to load", () => {
    const path = join(temp.dir(), "x.db");
    // The path is absolute and passes the first check, so the failure comes from loading, when the
    // connection is already open and has to be closed again.
    const fault = faultOf(() => openDb(path, { extensions: [join(dirname(path), "no-such-extension.so")] }));
    expect(fault).toMatchObject({ name: "StorageError", kind: "OTHER" });
    expect(openFilePaths()).not.toContain(path);
  });

  // The extension lies in the driver's build folder, found through its package.json; the test is
  // skipped where the build did not produce it.
  const testExtension = join(dirname(createRequire(import.meta.url).resolve("better-sqlite3/package.json")), "build/Release/test_extension.node");
  it.skipIf(!existsSync(testExtension))("loads an extension, while SQL text can never load one", () => {
    const db = temp.open(":memory:", { extensions: [testExtension] });
    expect(db.get("SELECT testExtensionFunction(1, 2) AS n")).toEqual({ n: 2 });
    // The same path that loaded through the option is refused here, so the refusal concerns the
    // SQL function and not the file.
    expect(faultOf(() => db.get("SELECT load_extension(:path)", { path: testExtension }))).toMatchObject({
      name: "StorageError",
      message: "not authorized",
    });
  });
});

describe("statements", () => {
  // STRICT makes SQLite refuse a value that does not fit its column type, while the ANY column
  // stores a value exactly as it was bound.
  function strictTable(): Db {
    const db = temp.open(":memory:");
    db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER, title TEXT, flag INTEGER, anything ANY, data BLOB) STRICT");
    return db;
  }

  it("refuses a missing named parameter and runs nothing", () => {
    const db = strictTable();
    const sql = "INSERT INTO t (n, title) VALUES (:n, :title)";
    const missingOne = faultOf(() => db.run(sql, { n: 1 }));
    expect(missingOne).toBeInstanceOf(SqlUsageError);
    expect(missingOne).not.toBeInstanceOf(StorageError);
    expect(missingOne).toMatchObject({ message: "Missing SQL parameter: title" });
    // With no parameters at all, the message lists each missing name in the order of the
    // statement.
    expect(() => db.run(sql)).toThrow(new SqlUsageError("Missing SQL parameters: n, title"));
    expect(count(db)).toBe(0);
  });

  it("binds named values: integers as INTEGER, booleans as 1/0, empty values as NULL", () => {
    const db = strictTable();
    db.run("INSERT INTO t (n, title, flag, anything, data) VALUES (:n, :title, :flag, :anything, :data)", {
      n: 3,
      title: undefined,
      flag: true,
      anything: 4,
      data: new Uint8Array([0, 255]),
      unused: "ignored",
    });
    // The INTEGER column n would turn 3.0 into 3 by itself. The ANY column does not convert, so
    // its type shows how the number 4 was really bound.
    expect(db.get("SELECT typeof(n) AS n, title, flag, typeof(anything) AS anything, data FROM t")).toEqual({
      n: "integer",
      title: null,
      flag: 1,
      anything: "integer",
      data: Buffer.from([0, 255]),
    });
    // Text and JSON show the difference an integer bound as REAL would make ("3.0", "[3.0]").
    expect(db.get("SELECT CAST(:n AS TEXT) AS t, json_array(:n) AS j", { n: 3 })).toEqual({ t: "3", j: "[3]" });
    // Positional values take a different form of call and need the same integer binding.
    expect(db.get("SELECT CAST(? AS TEXT) AS t", [3])).toEqual({ t: "3" });
    expect(db.get("SELECT :x AS r", { x: 1.5 })).toEqual({ r: 1.5 });
  });

  it("rejects a fractional number in a STRICT INTEGER column", () => {
    const db = strictTable();
    // 2.5 cannot become an integer without loss. The extended code is 19 (SQLITE_CONSTRAINT) + 12
    // * 256 = 3091, the datatype constraint.
    expect(faultOf(() => db.run("INSERT INTO t (n) VALUES (:n)", { n: 2.5 }))).toMatchObject({
      name: "StorageError",
      kind: "CONSTRAINT",
      sqliteCode: 3091,
    });
  });

  // To SQLite the prefix is part of the parameter's name, so the handle has to match the key x to
  // each of the three forms.
  it.each([":x", "$x", "@x"])("binds the prefix %s from a key without prefix", (placeholder) => {
    const db = temp.open(":memory:");
    expect(db.get(`SELECT ${placeholder} AS v`, { x: "ok" })).toEqual({ v: "ok" });
  });

  it("returns rows in order, undefined for no row, and plain-number run results", () => {
    const db = strictTable();
    // toEqual tells 2 from 2n, so this also fixes that the driver's results arrive as numbers and
    // not as bigints.
    expect(db.run("INSERT INTO t (n) VALUES (?), (?)", [2, 1])).toEqual({ changes: 2, lastInsertRowid: 2 });
    expect(db.all<{ n: number }>("SELECT n FROM t ORDER BY n").map((row) => row.n)).toEqual([1, 2]);
    expect(db.get("SELECT n FROM t WHERE n = :n", { n: 9 })).toBeUndefined();
  });

  // Each statement runs through the handle and through the bare driver on equal data. Key order
  // and prototypes are compared separately because toEqual looks at neither.
  it.each([
    ["every kind of value", "SELECT id, n, title, flag, anything, data FROM t ORDER BY id"],
    ["a name given twice", "SELECT n AS a, title AS b, flag AS a FROM t ORDER BY id"],
    ["no row", "SELECT * FROM t WHERE id < 0"],
    ["rows written by RETURNING", "UPDATE t SET n = n + 1 RETURNING id, n"],
    ["names that need quoting", `SELECT n AS "a b", title AS "it's", flag AS "\\" FROM t ORDER BY id`],
    ["a column named like the prototype", `SELECT n AS "__proto__", title FROM t ORDER BY id`],
  ])("gives the driver's own row objects for %s", (_, sql) => {
    const db = strictTable();
    db.run("INSERT INTO t (n, title, flag, anything, data) VALUES (1, 'a', 0, 2.5, x'00ff'), (NULL, NULL, 1, 'x', NULL)");
    // The RETURNING case writes, so each side needs its own database: on a shared one the first
    // run would turn n from 1 into 2 and the second would return 3.
    const driver = new Database(":memory:");
    driver.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER, title TEXT, flag INTEGER, anything ANY, data BLOB) STRICT");
    driver.exec("INSERT INTO t (n, title, flag, anything, data) VALUES (1, 'a', 0, 2.5, x'00ff'), (NULL, NULL, 1, 'x', NULL)");
    const ours = db.all(sql);
    const theirs = driver.prepare(sql).all() as Record<string, unknown>[];
    driver.close();
    expect(ours).toEqual(theirs);
    expect(ours.map(Object.keys)).toEqual(theirs.map(Object.keys));
    // Plain assignment to the key __proto__ reaches the prototype setter instead of making a
    // column, which comparing prototypes brings out.
    expect(ours.map(Object.getPrototypeOf)).toEqual(theirs.map(Object.getPrototypeOf));
  });

  it("names the columns a kept statement has after the table gained one", () => {
    const db = temp.open(":memory:");
    db.exec("CREATE TABLE w (a INTEGER)");
    db.run("INSERT INTO w (a) VALUES (1)");
    expect(db.all("SELECT * FROM w")).toEqual([{ a: 1 }]);
    db.exec("ALTER TABLE w ADD COLUMN b TEXT DEFAULT 'x'");
    // The text is the same as before the ALTER, so column names remembered from the first run
    // would lose b.
    expect(db.all("SELECT * FROM w")).toEqual([{ a: 1, b: "x" }]);
  });

  // Here all is the yardstick for allPacked: both read the same handle and must agree in values,
  // key order and prototype.
  it.each([
    ["every kind of value", "SELECT id, n, title, flag, anything, data FROM t ORDER BY id"],
    ["rows in the statement's order", "SELECT id, n FROM t ORDER BY n DESC, id DESC"],
    ["a name given twice", "SELECT n AS a, title AS b, flag AS a FROM t ORDER BY id"],
    ["no row", "SELECT * FROM t WHERE id < 0"],
    ["names that need quoting", `SELECT n AS "a b", title AS "it's", flag AS "\\", id AS "x""y" FROM t ORDER BY id`],
    ["a parameter in a column's name", "SELECT n, $min + 1 FROM t WHERE id >= $min ORDER BY id"],
    ["a column named like the prototype", `SELECT n AS "__proto__", title FROM t ORDER BY id`],
    ["an expression without a name", "SELECT count(*), max(length(title)) FROM t"],
  ])("gives packed the rows and keys all gives for %s, once its columns are named and after", (_, sql) => {
    const db = strictTable();
    // Text that is easily damaged on the way: characters that need escaping, a NUL, a character
    // outside the basic plane, right-to-left letters, and an accent kept apart from its letter,
    // which must not be merged with it.
    const texts = [
      "",
      "caf\u00e9 \u{1F375} \u05E9\u05DC\u05D5\u05DD",
      'quote " back \\ slash',
      "line\nbreak\ttab\u0001\u2028\u2029",
      "nul\u0000inside",
      "e\u0301",
    ];
    // Values that lose digits or range when written out too short, among them the smallest
    // negative double and the largest safe integer.
    const numbers = [0.1 + 0.2, 1 / 3, 1e300, -5e-324, 2 ** 53 - 1, -(2 ** 31), 2.5, -1.5e-7];
    db.tx(() => {
      const insert = "INSERT INTO t (n, title, flag, anything) VALUES ($n, $title, $flag, $any)";
      texts.forEach((title, i) => db.run(insert, { n: i, title, flag: i % 2, any: title }));
      numbers.forEach((n, i) => db.run(insert, { n: i * 7, title: null, flag: null, any: n }));
      db.run("INSERT INTO t (n, title, flag, anything, data) VALUES (NULL, NULL, NULL, NULL, NULL)");
    });
    const params = sql.includes("$min") ? { min: 2 } : undefined;
    const plain = db.all(sql, params);
    // Only the case made to find nothing may be empty; elsewhere two empty lists would agree and
    // prove nothing.
    expect(plain.length === 0).toBe(sql.includes("id < 0"));
    // Repeated so that the first run of a statement and the later ones, which may use what the
    // first one learned, give the same rows.
    for (let call = 0; call < 3; call++) {
      const packed = db.allPacked(sql, params);
      expect(packed).toEqual(plain);
      expect(packed.map(Object.keys)).toEqual(plain.map(Object.keys));
      expect(packed.map(Object.getPrototypeOf)).toEqual(plain.map(Object.getPrototypeOf));
    }
    // Until now data was NULL in every row. A blob therefore turns up only after the statement has
    // been packed several times, and the results must still agree.
    db.run("INSERT INTO t (n, title, data) VALUES (99, 'with a blob', x'00ff')");
    expect(db.allPacked(sql, params)).toEqual(db.all(sql, params));
  });

  it("packs the columns a kept statement has after another connection changed the table", () => {
    const path = join(temp.dir(), "packed.db");
    const db = temp.open(path);
    db.exec("CREATE TABLE w (a INTEGER)");
    db.run("INSERT INTO w (a) VALUES (1)");
    // Reads in pairs: the first read after a change has to notice it, and the second has to stay
    // right.
    const read = (times: number) => Array.from({ length: times }, () => db.allPacked("SELECT * FROM w"));
    expect(read(2)).toEqual([[{ a: 1 }], [{ a: 1 }]]);
    const other = temp.open(path);
    // This change is made on another connection, so nothing passes through db itself; the later
    // one adding c does.
    other.exec("ALTER TABLE w ADD COLUMN b TEXT DEFAULT 'x'");
    expect(read(2)).toEqual([[{ a: 1, b: "x" }], [{ a: 1, b: "x" }]]);
    db.exec("ALTER TABLE w ADD COLUMN c INTEGER DEFAULT 2");
    expect(read(2)).toEqual([[{ a: 1, b: "x", c: 2 }], [{ a: 1, b: "x", c: 2 }]]);
  });

  // random() tells a kept row from one read again.
  const KEPT_COUNT = "SELECT count(*) AS n, random() AS r FROM t WHERE n >= $min";

  // Each change could slip past a kept row in its own way: a write of the handle, a DELETE without
  // WHERE, a commit made elsewhere, and a write that is undone.
  it.each([
    ["a row this handle writes", (db: Db) => void db.run("INSERT INTO t (n) VALUES (5)")],
    ["every row deleted at once", (db: Db) => db.exec("DELETE FROM t")],
    ["a commit of another connection", (_: Db, other: Db) => void other.run("INSERT INTO t (n) VALUES (6)")],
    [
      "a write rolled back after a read that saw it",
      (db: Db) =>
        void faultOf(() =>
          db.tx(() => {
            db.run("INSERT INTO t (n) VALUES (7)");
            // Two rows plus the one just written make 3. The rollback brings the table back to 2,
            // so this row must not be handed out afterwards.
            expect(db.getUnchanged<{ n: number }>(KEPT_COUNT, { min: 0 })!.n).toBe(3);
            throw new Error("undo");
          }),
        ),
    ],
  ])("reads a kept row again after %s, and keeps it while nothing changed", (_, change) => {
    const path = join(temp.dir(), "kept.db");
    const db = temp.open(path);
    db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER)");
    db.run("INSERT INTO t (n) VALUES (1), (2)");
    const other = temp.open(path);
    // The key unused names no parameter of the statement and must not get in the way.
    const read = (min = 0) => db.getUnchanged<{ n: number; r: number }>(KEPT_COUNT, { min, unused: "x" })!;
    const first = read();
    expect(read()).toEqual(first);
    // Another value of min needs its own read, and the next line shows that it did not push out
    // the row kept for 0.
    expect(read(2).r).not.toBe(first.r);
    expect(read()).toEqual(first);
    change(db, other);
    const after = read();
    // After the rollback the count is 2 again, as in the first read, so only the random value
    // reveals that the row was really read anew.
    expect(after.r).not.toBe(first.r);
    expect(after.n).toBe(db.get<{ n: number }>("SELECT count(*) AS n FROM t")!.n);
    expect(read()).toEqual(after);
  });

  it("keeps no row read inside a transaction", () => {
    const db = strictTable();
    const sql = "SELECT count(*) AS n, random() AS r FROM t";
    db.tx(() => {
      const first = db.getUnchanged<{ r: number }>(sql)!;
      // Two different random values mean the statement ran twice, although nothing was written in
      // between.
      expect(db.getUnchanged<{ r: number }>(sql)!.r).not.toBe(first.r);
    });
    const outside = db.getUnchanged<{ r: number }>(sql)!;
    expect(db.getUnchanged<{ r: number }>(sql)).toEqual(outside);
  });

  it("classifies faults of prepare and of running", () => {
    const db = strictTable();
    // The misspelt keyword fails while the statement is prepared; code 1 is SQLite's general
    // error.
    expect(faultOf(() => db.get("SELEC 1"))).toMatchObject({ name: "StorageError", kind: "OTHER", sqliteCode: 1 });
    db.run("INSERT INTO t (id) VALUES (1)");
    // This one prepares well and fails when run: 19 + 6 * 256 = 1555, the primary key constraint.
    expect(faultOf(() => db.run("INSERT INTO t (id) VALUES (1)"))).toMatchObject({ kind: "CONSTRAINT", sqliteCode: 1555 });
  });

  it("fails every call after close with the driver's fault", () => {
    const db = temp.open(":memory:");
    // Running the text once before closing means a statement kept from that run must fail
    // afterwards too.
    db.get("SELECT 1");
    db.close();
    const fault = faultOf(() => db.get("SELECT 1"));
    expect(fault).toBeInstanceOf(TypeError);
    expect(fault).not.toBeInstanceOf(StorageError);
  });
});

describe("tx", () => {
  function withTable(path = ":memory:"): Db {
    const db = temp.open(path);
    db.exec("CREATE TABLE t (x TEXT)");
    return db;
  }
  const insert = (db: Db, x: string): void => void db.run("INSERT INTO t (x) VALUES (:x)", { x });
  const values = (db: Db): string[] => db.all<{ x: string }>("SELECT x FROM t ORDER BY rowid").map((row) => row.x);

  it("returns the body's result and commits", () => {
    const db = withTable();
    // The comma expression inserts the row and then yields 42 as the body's result.
    expect(db.tx(() => (insert(db, "a"), 42))).toBe(42);
    expect(values(db)).toEqual(["a"]);
    expect(db.inTransaction).toBe(false);
  });

  it("undoes only a failing nested level, whose savepoints are sp_1, sp_2", () => {
    const db = withTable();
    db.tx(() => {
      insert(db, "outer");
      expect(() =>
        db.tx(() => {
          insert(db, "inner");
          db.tx(() => db.exec("ROLLBACK TO sp_2")); // a savepoint of another name would not exist
          // ROLLBACK TO undoes the row "inner" but leaves sp_1 open, so the level can go on
          // writing and still be ended by the handle.
          db.exec("ROLLBACK TO sp_1");
          insert(db, "inner again");
          throw new Error("inner failed");
        }),
      ).toThrow("inner failed");
      // The inner fault was caught inside the outer body, so the outer transaction stays open and
      // keeps its first row.
      expect(db.inTransaction).toBe(true);
      insert(db, "after");
    });
    expect(values(db)).toEqual(["outer", "after"]);
  });

  it("passes a non-SQLite fault unchanged and a driver fault as StorageError", () => {
    const db = withTable();
    const domainFault = new RangeError("not storage");
    const fault = faultOf(() =>
      db.tx(() => {
        insert(db, "a");
        throw domainFault;
      }),
    );
    // toBe asks for the very same object, so a wrapped or copied fault would fail here.
    expect(fault).toBe(domainFault);
    expect(faultOf(() => db.tx(() => db.exec("INSERT INTO nope VALUES (1)")))).toBeInstanceOf(StorageError);
    expect(values(db)).toEqual([]);
  });

  it("keeps the first fault when the rollback itself fails", () => {
    const db = withTable();
    const first = new Error("first");
    const fault = faultOf(() =>
      db.tx(() => {
        // The body ends the transaction by hand, so the rollback that follows the throw finds none
        // open and fails itself; that second fault must not hide the first.
        db.exec("ROLLBACK");
        throw first;
      }),
    );
    expect(fault).toBe(first);
    expect(db.inTransaction).toBe(false);
    // If the handle still counted itself as nested, this call would not start a transaction of its
    // own.
    db.tx(() => insert(db, "next"));
    expect(values(db)).toEqual(["next"]);
  });

  it("rolls back a failing COMMIT and starts the next transaction afresh", () => {
    const db = temp.open(":memory:");
    // A deferred foreign key is checked only at COMMIT, so the insert of 7 without a parent passes
    // and the commit fails.
    db.exec("CREATE TABLE p (id INTEGER PRIMARY KEY); CREATE TABLE c (p INTEGER REFERENCES p (id) DEFERRABLE INITIALLY DEFERRED);");
    const fault = faultOf(() => db.tx(() => db.run("INSERT INTO c (p) VALUES (7)")));
    // 19 + 3 * 256 = 787, the foreign key constraint.
    expect(fault).toMatchObject({ name: "StorageError", kind: "CONSTRAINT", sqliteCode: 787 });
    // SQLite leaves the transaction open when a COMMIT fails on a deferred key, so the handle has
    // to roll back itself.
    expect(db.inTransaction).toBe(false);
    expect(count(db, "c")).toBe(0);
    db.tx(() => db.run("INSERT INTO p (id) VALUES (7)"));
    expect(count(db, "p")).toBe(1);
  });

  it("fails as BUSY at BEGIN when another connection holds the write lock", () => {
    const path = join(temp.dir(), "busy.db");
    const db = withTable(path);
    const other = temp.open(path);
    // A timeout of zero makes the lock fail at once instead of waiting for it.
    const waiting = temp.open(path, { busyTimeoutMs: 0 });
    other.exec("BEGIN IMMEDIATE");
    let ran = false;
    const fault = faultOf(() => waiting.tx(() => (ran = true)));
    expect(fault).toMatchObject({ name: "StorageError", kind: "BUSY" });
    // The body never ran, so the write lock is asked for at BEGIN and not at the first write, when
    // work would already have been done.
    expect(ran).toBe(false);
    expect(waiting.inTransaction).toBe(false);
    other.exec("ROLLBACK");
    db.tx(() => insert(db, "free again"));
  });
});

describe("onBeforeCommit", () => {
  it("runs once per outermost commit, inside it, also when nothing was written", () => {
    const db = temp.open(":memory:");
    db.exec("CREATE TABLE t (x TEXT)");
    const seen: boolean[] = [];
    db.onBeforeCommit(() => {
      // Records whether the transaction is still open while the hook runs; after the commit this
      // would be false.
      seen.push(db.inTransaction);
      db.tx(() => db.run("INSERT INTO t (x) VALUES ('stamp')")); // a savepoint, running no hooks
    });
    db.run("INSERT INTO t (x) VALUES ('outside')");
    db.tx(() => {
      db.tx(() => db.run("INSERT INTO t (x) VALUES ('nested')"));
    });
    db.tx(() => undefined);
    // The single run outside tx and the nested tx add no entry; the two outermost transactions add
    // one each, the empty one included.
    expect(seen).toEqual([true, true]);
    expect(db.all("SELECT x FROM t")).toEqual([{ x: "outside" }, { x: "nested" }, { x: "stamp" }, { x: "stamp" }]);
  });

  it("rolls the whole transaction back when a hook throws", () => {
    const db = temp.open(":memory:");
    db.exec("CREATE TABLE t (x TEXT)");
    const hookFault = new Error("hook failed");
    db.onBeforeCommit(() => {
      db.run("INSERT INTO t (x) VALUES ('from hook')");
      throw hookFault;
    });
    expect(faultOf(() => db.tx(() => db.run("INSERT INTO t (x) VALUES ('body')")))).toBe(hookFault);
    expect(db.inTransaction).toBe(false);
    // Neither the body's row nor the hook's own row remains.
    expect(count(db)).toBe(0);
  });

  it("runs a hook registered twice twice; each unregister removes only its own entry", () => {
    const db = temp.open(":memory:");
    let runs = 0;
    const hook = (): void => void runs++;
    const first = db.onBeforeCommit(hook);
    db.onBeforeCommit(hook);
    db.tx(() => undefined);
    expect(runs).toBe(2);
    first();
    // The second call must do nothing. Removing by function would take out the other entry as
    // well, leaving 2 runs instead of 2 + 1 = 3.
    first();
    db.tx(() => undefined);
    expect(runs).toBe(3);
  });

  it("applies registrations made while hooks run from the next commit on", () => {
    const db = temp.open(":memory:");
    const order: string[] = [];
    // A placeholder, since the first hook refers to the unregister function of one that is
    // registered after it.
    let unregisterB = (): void => undefined;
    db.onBeforeCommit(() => {
      order.push("a");
      // The length is 1 only in the first commit, so the list of hooks is changed just once.
      if (order.length === 1) {
        db.onBeforeCommit(() => void order.push("late"));
        unregisterB();
      }
    });
    unregisterB = db.onBeforeCommit(() => void order.push("b"));
    db.tx(() => undefined);
    // The running commit keeps the hooks it began with: b still runs though it was just removed,
    // and late has to wait.
    expect(order).toEqual(["a", "b"]);
    db.tx(() => undefined);
    expect(order).toEqual(["a", "b", "a", "late"]);
  });

  it("drops every hook on close", () => {
    const path = join(temp.dir(), "x.db");
    const db = openDb(path);
    let runs = 0;
    db.onBeforeCommit(() => void runs++);
    db.close();
    const reopened = temp.open(path);
    reopened.tx(() => undefined);
    // Hooks belong to the handle and not to the file, so a new handle on the same path starts with
    // none.
    expect(runs).toBe(0);
  });
});

describe("dataVersion", () => {
  it("moves for another connection's commit, never for the handle's own", () => {
    const path = join(temp.dir(), "shared.db");
    const db = temp.open(path);
    db.exec("CREATE TABLE t (x)");
    const other = temp.open(path);
    // The value means something only when compared with an earlier one from the same connection.
    const before = db.dataVersion();
    db.tx(() => db.run("INSERT INTO t VALUES (1)"));
    // Covers a write outside a transaction next to the one inside it; neither may move the value.
    db.run("INSERT INTO t VALUES (2)");
    expect(db.dataVersion()).toBe(before);
    other.tx(() => other.run("INSERT INTO t VALUES (3)"));
    // Only a difference is asked for, not a particular number or direction.
    expect(db.dataVersion()).not.toBe(before);
  });
});
