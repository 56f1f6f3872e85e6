/*
 * Opens the SQLite store behind the service and keeps single named values in its `meta` table.
 * `openDatabase` chooses a file or memory, sets how commits are written and then creates the
 * tables, so the connection it returns can be queried at once. `stableMeta` relies on that order,
 * since it reads `meta` without checking that the table exists. better-sqlite3 runs each statement
 * synchronously, so no other JavaScript on the same thread comes between two neighbouring
 * statements here.
 */
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

export type Sql = Database.Database;
/**
 * Column values stay `unknown`, so a reader has to narrow or cast each one before use.
 */
export type SqlRow = Record<string, unknown>;

/** The service's whole state but the object bytes; a restart on the same folder keeps every committed batch. */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY, email TEXT UNIQUE, password TEXT, plan TEXT NOT NULL DEFAULT 'free', created_at INTEGER NOT NULL,
  delete_requested_at INTEGER, delete_after INTEGER);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL, refresh_token TEXT NOT NULL UNIQUE, method TEXT NOT NULL,
  ended INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS workspaces (
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL UNIQUE, head_seq INTEGER NOT NULL DEFAULT 0,
  current_epoch INTEGER NOT NULL DEFAULT 0, ark_generation INTEGER NOT NULL DEFAULT 0,
  rotation_needed INTEGER NOT NULL DEFAULT 0, min_protocol INTEGER NOT NULL DEFAULT 1, max_pv INTEGER NOT NULL DEFAULT 1,
  horizon_seq INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS devices (
  ws TEXT NOT NULL, id TEXT NOT NULL, x25519_pk TEXT NOT NULL, ed25519_vk TEXT NOT NULL, name_ct TEXT NOT NULL,
  platform TEXT NOT NULL, app_version TEXT NOT NULL, protocol INTEGER NOT NULL, state TEXT NOT NULL,
  created_at INTEGER NOT NULL, approved_at INTEGER, revoked_at INTEGER, last_seen_at INTEGER,
  erase_on_connect INTEGER NOT NULL DEFAULT 0, created_session TEXT, pairing_commit TEXT,
  acked_seq INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (ws, id));
CREATE TABLE IF NOT EXISTS proven_sessions (ws TEXT NOT NULL, device_id TEXT NOT NULL, session_id TEXT NOT NULL,
  PRIMARY KEY (ws, device_id, session_id));
CREATE TABLE IF NOT EXISTS entries (
  ws TEXT NOT NULL, seq INTEGER NOT NULL, oid TEXT NOT NULL, kind TEXT NOT NULL, base_seq INTEGER NOT NULL,
  covers_seq INTEGER, header TEXT NOT NULL, size INTEGER NOT NULL, body BLOB, object_key TEXT, batch_id TEXT,
  PRIMARY KEY (ws, seq));
CREATE INDEX IF NOT EXISTS entries_oid ON entries (ws, oid, seq);
CREATE TABLE IF NOT EXISTS batches (ws TEXT NOT NULL, batch_id TEXT NOT NULL, first_seq INTEGER NOT NULL,
  last_seq INTEGER NOT NULL, PRIMARY KEY (ws, batch_id));
CREATE TABLE IF NOT EXISTS snapshots (ws TEXT NOT NULL, oid TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (ws, oid));
CREATE TABLE IF NOT EXISTS staging (key TEXT PRIMARY KEY, ws TEXT NOT NULL, device_id TEXT NOT NULL,
  size INTEGER NOT NULL, at INTEGER NOT NULL, consumed INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS blobs (ws TEXT NOT NULL, id TEXT NOT NULL, size INTEGER NOT NULL, epoch INTEGER NOT NULL,
  state TEXT NOT NULL, upload_id TEXT, part_size INTEGER, PRIMARY KEY (ws, id));
CREATE TABLE IF NOT EXISTS envelopes (id TEXT PRIMARY KEY, ws TEXT NOT NULL, kind TEXT NOT NULL,
  generation INTEGER NOT NULL, recipient_id TEXT, params TEXT, ciphertext TEXT NOT NULL, created_by TEXT NOT NULL,
  created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS unlock_fetches (ws TEXT NOT NULL, at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS pairing (seq INTEGER PRIMARY KEY AUTOINCREMENT, ws TEXT NOT NULL, device_id TEXT NOT NULL,
  from_device TEXT NOT NULL, kind TEXT NOT NULL, payload TEXT NOT NULL, at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS events (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT NOT NULL, at INTEGER NOT NULL,
  kind TEXT NOT NULL, device_id TEXT, details TEXT);
CREATE TABLE IF NOT EXISTS reports (id TEXT PRIMARY KEY, kind TEXT NOT NULL, user_id TEXT, body TEXT NOT NULL,
  at INTEGER NOT NULL);
`;

/** The service's database in `dir`, made with the folder if need be; in memory without a folder. */
export function openDatabase(dir: string | undefined): Sql {
  // Must come before the open: SQLite creates a missing file but not a missing folder. With
  // `recursive`, missing parents are made too and an existing folder is no error, which lets a
  // restart reuse the same one.
  if (dir !== undefined) mkdirSync(dir, { recursive: true });
  // An in-memory database belongs to this one connection: two opens without a folder share
  // nothing, and the data is gone once the connection closes.
  const db = new Database(dir === undefined ? ":memory:" : join(dir, "sync-loopback.db"));
  // WAL mode lets readers on other connections go on while one writes. An in-memory database
  // cannot use it and keeps its own journal mode without raising an error.
  db.pragma("journal_mode = WAL");
  // A commit is on disk before its answer leaves, so a process killed right after still has it.
  db.pragma("synchronous = FULL");
  // `exec` accepts many statements in one string, where `prepare` takes a single one. IF NOT
  // EXISTS skips a table by its name alone, so a column added to SCHEMA does not reach a database
  // file that already has that table.
  db.exec(SCHEMA);
  return db;
}

/** A value kept in `meta`, made once by `make` and then stable across restarts. */
export function stableMeta(db: Sql, key: string, make: () => string): string {
  // The test below is on the row, not on its value, so a stored empty string counts as present and
  // is not made again.
  const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
  if (row !== undefined) return row.value;
  const value = make();
  // A plain INSERT: if `make` itself, or another connection, has stored this key since the SELECT,
  // the primary key makes it throw instead of replacing the earlier value.
  db.prepare("INSERT INTO meta (key, value) VALUES (?, ?)").run(key, value);
  return value;
}
