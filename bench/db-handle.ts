// One transaction of 10,000 named-parameter inserts through the handle, against the same inserts on the
// raw driver. Each run gets a fresh file in a temporary folder with the handle's connection settings.
// Needs a build (`npm run build`): the handle is imported from the package's dist.
import { openDb } from "@tessivar/db";
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { report, timeIt } from "./_report.js";

const ROWS = 10_000;
const RUNS = 7;

const SCHEMA = "CREATE TABLE note (id INTEGER PRIMARY KEY, title TEXT NOT NULL, n INTEGER NOT NULL, body TEXT) STRICT";
const INSERT = "INSERT INTO note (id, title, n, body) VALUES (:id, :title, :n, :body)";
/**
 * Set by hand on the raw connection so that both sides pay the same commit cost: with WAL and
 * synchronous FULL, the log is synced to disk at each commit.
 */
const PRAGMAS = `PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA foreign_keys = ON;
  PRAGMA trusted_schema = OFF; PRAGMA temp_store = MEMORY; PRAGMA secure_delete = ON;`;

interface NoteRow {
  id: number;
  title: string;
  n: number;
  body: string | null;
}

/**
 * Nothing here is random, so every call builds the same rows. 7919 and 10,007 are both primes, so
 * `n` takes a different value in each row but out of order: 0, 7919, then 15,838 - 10,007 = 5831.
 * Every fifth body is null, and the others repeat their filler one to eight times.
 */
function rows(): NoteRow[] {
  return Array.from({ length: ROWS }, (_, i) => ({
    id: i + 1,
    title: `Note ${i + 1}`,
    n: (i * 7919) % 10_007,
    body: i % 5 === 0 ? null : `Body of note ${i + 1}: ${"lorem ipsum ".repeat(1 + (i % 8))}`,
  }));
}

/**
 * The path must name a new file, since CREATE TABLE fails where the table exists. Opening, schema
 * and closing stay outside the timed part; the commit falls inside it.
 */
function timeHandle(path: string, data: readonly NoteRow[]): number {
  const db = openDb(path);
  db.exec(SCHEMA);
  const ms = timeIt(() =>
    db.tx(() => {
      for (const row of data) db.run(INSERT, { id: row.id, title: row.title, n: row.n, body: row.body });
    }),
  );
  db.close();
  return ms;
}

function timeRaw(path: string, data: readonly NoteRow[]): number {
  const driver = new Database(path);
  driver.exec(PRAGMAS);
  driver.exec(SCHEMA);
  const ms = timeIt(() => {
    // Prepared once, inside the timed part, so its cost counts against the raw side too.
    const insert = driver.prepare(INSERT);
    // `transaction` only wraps the function; the call at the end runs it and commits.
    driver.transaction(() => {
      for (const row of data) insert.run({ id: row.id, title: row.title, n: row.n, body: row.body });
    })();
  });
  driver.close();
  return ms;
}

/**
 * Sorts a copy, so the caller's run order survives. Seven times give index 3 as the median; an
 * even count would give the upper middle one, and an empty list NaN.
 */
function summary(times: number[]): { best: number; median: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { best: sorted[0] ?? NaN, median: sorted[Math.floor(sorted.length / 2)] ?? NaN };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tessivar-bench-db-"));
  try {
    const data = rows();
    const handle: number[] = [];
    const raw: number[] = [];
    // One warm-up each, then alternate so drift in the machine hits both sides alike.
    timeHandle(join(dir, "warm-handle.db"), data);
    timeRaw(join(dir, "warm-raw.db"), data);
    for (let i = 0; i < RUNS; i++) {
      handle.push(timeHandle(join(dir, `handle-${i}.db`), data));
      raw.push(timeRaw(join(dir, `raw-${i}.db`), data));
    }
    const ours = summary(handle);
    const base = summary(raw);
    console.log(
      `db-handle: one transaction of ${ROWS.toLocaleString("en-GB")} inserts (4 named parameters, STRICT table, WAL, synchronous FULL), ${RUNS} runs each after a warm-up`,
    );
    const baseline = "raw driver (prepared statement in driver.transaction)";
    report("best ms per transaction", ours.best, base.best, "ms", baseline);
    report("median ms per transaction", ours.median, base.median, "ms", baseline);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
