/**
 * A forget applied to one backup file, by id only: the program of a backup's thread runs it, beside the event loop.
 * The file is written only when it holds something of the items, and then only the rows that go: with
 * `secure_delete` on, SQLite zeroes a deleted row's bytes in place, so no rewrite of the whole file is needed.
 */
import { openDb, SIDE_FILES, StorageError, toStorageError, type Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { chmodSync, rmSync, statSync } from "node:fs";
import { basename } from "node:path";
import { citingTurns, scrubbedCitations, scrubCitations } from "./ask-citations.js";
import { ftsRemoveMany } from "./fts.js";
import { chunked } from "./id-chunks.js";
import { deleteItems } from "./forget-rows.js";
import { needlesOf, revisionTexts } from "./forgotten-texts.js";

/**
 * Another connection holds the backup open: its log is that connection's data, so the file waits until it is free.
 * A busy fault, as a lock held elsewhere is, so that its kind crosses back from the backup's thread.
 */
export class BackupHeldError extends StorageError {
  constructor(readonly path: string) {
    super("BUSY", `${basename(path)} is open in another program`);
  }
}

/** SQLite's code for a file that is no database. */
const NOT_A_DATABASE = 26;

/**
 * What one backup held of the items. `absent`: no file, or an empty one, left as it was. `clean`: nothing of the
 * items, the file not written. `rewritten`: their rows deleted, with the texts a file SQLite cannot open is searched
 * for. `damaged`: SQLite answers that it is no database, so only its bytes can tell.
 */
export type BackupForget =
  | { readonly kind: "absent" | "clean" | "damaged" }
  | { readonly kind: "rewritten"; readonly removed: number; readonly texts: readonly string[] };

const hasTable = (db: Db, name: string) =>
  db.get(`SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = $name`, { name }) !== undefined;

interface DoomedCopy {
  readonly id: Id;
  readonly rid: number;
  readonly title: string;
  readonly content_md: string;
}

/** The items there and the Session records of their sessions: a record lists its session's titles. */
function doomedIn(db: Db, ids: readonly Id[]): DoomedCopy[] {
  const doomed: DoomedCopy[] = [];
  for (const part of chunked(ids)) {
    doomed.push(
      ...db.all<DoomedCopy>(
        `SELECT id, rid, title, content_md FROM memory_item WHERE id IN (SELECT value FROM json_each($ids))
         UNION
         SELECT r.id, r.rid, r.title, r.content_md FROM memory_item AS r WHERE r.type = 'Session' AND r.session_id IN (
           SELECT m.session_id FROM memory_item AS m WHERE m.id IN (SELECT value FROM json_each($ids)) AND m.session_id IS NOT NULL)`,
        { ids: JSON.stringify(part) },
      ),
    );
  }
  return doomed;
}

/** The Ask turns of the file with a quote of the items not yet scrubbed. */
function turnsToScrub(db: Db, ids: readonly Id[]): Id[] {
  const forgotten = new Set(ids);
  const turns = citingTurns(db, ids, { workspaceId: null, sources: false });
  return turns.filter((id) => {
    const row = db.get<{ citations: string }>(`SELECT citations FROM ask_turn WHERE id = $id`, { id });
    return row !== undefined && scrubbedCitations(row.citations, forgotten) !== null;
  });
}

function removeFts(db: Db, rids: readonly number[], fts: boolean, trigram: boolean): void {
  if (fts && trigram) return ftsRemoveMany(db, rids);
  const table = fts ? "memory_fts" : trigram ? "memory_fts_tri" : null;
  if (table !== null) for (const rid of rids) db.run(`DELETE FROM ${table} WHERE rowid = $rid`, { rid });
}

function forgetIn(db: Db, path: string, ids: readonly Id[]): BackupForget {
  // A mode another connection keeps: its log is that connection's data.
  if (db.get<{ journal_mode: string }>("PRAGMA journal_mode")?.journal_mode !== "delete") throw new BackupHeldError(path);
  if (!hasTable(db, "memory_item")) return { kind: "clean" };
  const doomed = doomedIn(db, ids);
  const turns = hasTable(db, "ask_turn") ? turnsToScrub(db, ids) : [];
  if (doomed.length === 0 && turns.length === 0) return { kind: "clean" };
  const fts = hasTable(db, "memory_fts");
  const trigram = hasTable(db, "memory_fts_tri");
  const texts = needlesOf([...doomed, ...(hasTable(db, "memory_revision") ? revisionTexts(db, doomed.map((row) => row.id)) : [])]);
  const removed = db.tx(() => {
    removeFts(db, doomed.map((row) => row.rid), fts, trigram);
    const count = deleteItems(db, doomed.map((row) => row.id));
    scrubCitations(db, turns, new Set(ids));
    return count;
  });
  return { kind: "rewritten", removed, texts };
}

/**
 * Whether a side file beside a backup SQLite has just read in rollback mode is left over: no connection keeps a log
 * then, and an empty journal has no page to roll back. A journal with pages may be another program's write under way.
 */
function isStale(side: string): boolean {
  if (!side.endsWith("-journal")) return true;
  try {
    return statSync(side).size === 0;
  } catch {
    return false;
  }
}

/**
 * Applies a forget to one backup file, by id only. A file that held nothing of the items is left byte for byte as it
 * was; one that did is left in rollback-journal mode, mode 0600, with no side file beside it. After a fault a journal
 * beside the file is left in place: it may be the only way back to a sound backup, which the start-up roll-back uses.
 */
export function forgetInBackup(path: string, ids: readonly Id[]): BackupForget {
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    return { kind: "absent" };
  }
  // An empty file holds nothing, and opened for writing it would become an empty database a restore takes for one.
  if (size === 0) return { kind: "absent" };
  let db: Db | undefined;
  let outcome: BackupForget | undefined;
  try {
    db = openDb(path, { role: "backup" });
    outcome = forgetIn(db, path, ids);
    return outcome;
  } catch (fault) {
    if (toStorageError(fault)?.sqliteCode === NOT_A_DATABASE) return { kind: "damaged" };
    throw fault;
  } finally {
    db?.close();
    if (outcome !== undefined) {
      try {
        chmodSync(path, 0o600);
      } catch {
        // Pruned meanwhile: nothing is left to protect.
      }
      for (const side of SIDE_FILES) if (isStale(path + side)) rmSync(path + side, { force: true });
    }
  }
}
