import type { Clock } from "@tessivar/domain";
import { chmodSync, existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { openDb, type Db } from "./db.js";
import { loadMigrations, migrate, MigrationError, VECTORS_MIGRATIONS_DIR, type Migration } from "./migrations.js";
import { quickCheck as runQuickCheck } from "./quick-check.js";
import { toStorageError } from "./storage-error.js";
import { pruneStaleVectors, setAside, SIDE_FILE_SUFFIXES, VECTORS_FILE } from "./vectors-set-aside.js";

/** The ids a vectors file must carry to be used with the main database. */
export interface VectorsBinding {
  readonly workspaceId: string;
  readonly deviceId: string;
}

export type VectorsOpenOutcome = "opened" | "created" | "rebuilt-foreign" | "rebuilt-corrupt" | "rebuilt-newer";

export interface VectorsHandle {
  readonly db: Db;
  readonly path: string;
  readonly outcome: VectorsOpenOutcome;
  /** Where the previous file was moved when it was set aside. */
  readonly stalePath: string | null;
}

export interface OpenVectorsOptions {
  readonly clock?: Clock;
  /** Default: the vectors series. */
  readonly migrations?: readonly Migration[];
  /** Run the quick integrity check on open; it reads the whole file. Default off. */
  readonly quickCheck?: boolean;
  readonly busyTimeoutMs?: number;
  /** How many set-aside copies to keep; default 1, since they hold partial copies of note text. */
  readonly keepStale?: number;
}

type RejectReason = "corrupt" | "newer" | "foreign";
type Attempt = { readonly db: Db; readonly created: boolean } | { readonly rejected: RejectReason };

const WORKSPACE_KEY = "workspace_id";
/** How much of the file reads may map; a 384-dimension model fills this at about 600,000 chunks. */
const VECTORS_MMAP_BYTES = 1 << 30;
const DEVICE_KEY = "device_id";

export function vectorsPath(dataDir: string): string {
  return join(dataDir, VECTORS_FILE);
}

/** The binding of an open vectors database; undefined when either id is missing. */
export function readVectorsBinding(db: Db): VectorsBinding | undefined {
  const { workspaceId, deviceId } = readBindingKeys(db);
  return workspaceId !== undefined && deviceId !== undefined ? { workspaceId, deviceId } : undefined;
}

/**
 * Opens the vectors database of `dataDir` bound to `binding`. A foreign, damaged or newer file is set
 * aside and replaced by an empty one; a busy, full or read-only file is thrown and left in place.
 */
export function openVectorsDb(dataDir: string, binding: VectorsBinding, options: OpenVectorsOptions = {}): VectorsHandle {
  const path = vectorsPath(dataDir);
  const clock = options.clock ?? Date.now;
  const migrations = options.migrations ?? loadMigrations(VECTORS_MIGRATIONS_DIR);
  const attemptOpen = (): Attempt => attempt(path, binding, migrations, clock, options);

  const first = attemptOpen();
  if ("db" in first) {
    restrictModes(path);
    return { db: first.db, path, outcome: first.created ? "created" : "opened", stalePath: null };
  }
  const stalePath = setAside(path, first.rejected === "corrupt" ? "corrupt" : "stale", clock);
  const second = attemptOpen();
  if (!("db" in second)) throw new Error(`vectors.db could not be recreated (${second.rejected})`);
  pruneStaleVectors(dataDir, options.keepStale ?? 1);
  restrictModes(path);
  return { db: second.db, path, outcome: `rebuilt-${first.rejected}`, stalePath };
}

function attempt(path: string, binding: VectorsBinding, migrations: readonly Migration[], clock: Clock, options: OpenVectorsOptions): Attempt {
  const existed = existsSync(path);
  let db: Db | undefined;
  try {
    db = openDb(path, options.busyTimeoutMs === undefined ? {} : { busyTimeoutMs: options.busyTimeoutMs });
    // The file holds partial copies of text and of forgotten memories: freed pages are zeroed.
    db.exec("PRAGMA secure_delete = ON");
    // Related pages and seeds read a few hundred vectors by key per request; through the page cache every one
    // costs several reads, mapped it costs a seek.
    db.exec(`PRAGMA mmap_size = ${VECTORS_MMAP_BYTES}`);
    if (options.quickCheck === true && runQuickCheck(db).length > 0) {
      db.close();
      return { rejected: "corrupt" };
    }
    migrate(db, { migrations, clock });
    const stored = readBindingKeys(db);
    // A single stored id that differs already makes the file foreign; only missing ids are written.
    if (
      (stored.workspaceId !== undefined && stored.workspaceId !== binding.workspaceId) ||
      (stored.deviceId !== undefined && stored.deviceId !== binding.deviceId)
    ) {
      db.close();
      return { rejected: "foreign" };
    }
    if (stored.workspaceId === undefined || stored.deviceId === undefined) writeBinding(db, binding);
    return { db, created: !existed };
  } catch (fault) {
    try {
      db?.close();
    } catch {
      // The fault that brought us here is the one worth reporting.
    }
    if (fault instanceof MigrationError) return { rejected: fault.reason === "newer" ? "newer" : "foreign" };
    const kind = toStorageError(fault)?.kind;
    if (kind === "CORRUPT" || kind === "IO" || kind === "OTHER") return { rejected: "corrupt" };
    throw fault;
  }
}

function readBindingKeys(db: Db): { workspaceId: string | undefined; deviceId: string | undefined } {
  const rows = db.all<{ key: string; value: string }>("SELECT key, value FROM vectors_meta WHERE key IN (:workspace, :device)", {
    workspace: WORKSPACE_KEY,
    device: DEVICE_KEY,
  });
  const value = (key: string): string | undefined => rows.find((row) => row.key === key)?.value;
  return { workspaceId: value(WORKSPACE_KEY), deviceId: value(DEVICE_KEY) };
}

function writeBinding(db: Db, binding: VectorsBinding): void {
  db.tx(() => {
    const sql = "INSERT OR REPLACE INTO vectors_meta (key, value) VALUES (:key, :value)";
    db.run(sql, { key: WORKSPACE_KEY, value: binding.workspaceId });
    db.run(sql, { key: DEVICE_KEY, value: binding.deviceId });
  });
}

// A file copied in from elsewhere may be readable by others, and so may the log SQLite made beside it.
function restrictModes(path: string): void {
  for (const suffix of SIDE_FILE_SUFFIXES) {
    const stat = statSync(path + suffix, { throwIfNoEntry: false });
    if (stat !== undefined && (stat.mode & 0o077) !== 0) chmodSync(path + suffix, 0o600);
  }
}
