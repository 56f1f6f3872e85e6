/**
 * What every part of the engine receives: the database, this device's id and write context, the tuning, the
 * status model, and access to the workspace id, the cursor, the keys, the transport, the record engine and the CRDT
 * service. Also the app_meta reads and writes the engine makes.
 */
import type { Db } from "@tessivar/db";
import { SYNC_ACTOR } from "@tessivar/domain";
import {
  BACKOFF_SECONDS, DIRTY_DEBOUNCE_MS, DOC_ENTITY, MAX_BATCH_BYTES, MAX_BATCH_ENTRIES, MAX_PULL_LIMIT, POLL_INTERVAL_MS, UUID_RE,
} from "@tessivar/sync-protocol";
import type { NonAgentCtx } from "../context.js";
import { syncOrigin } from "../crdt/sync-actor.js";
import type { CrdtService } from "../crdt/types.js";
import { SYNC_META, syncState, type SyncStateName } from "./sync-meta.js";
import type { RecordSync, SyncDeps, SyncKeys, SyncTransport } from "./seams.js";
import type { StatusModel } from "./status-model.js";

export const LAST_SYNCED_KEY = "sync.last_synced_at";
export const PARKED_VERSION_KEY = "sync.parked_version";

const MiB = 1024 * 1024;

export interface EngineTuning {
  pollIntervalMs: number;
  dirtyDebounceMs: number;
  backoffMs: readonly number[];
  /** A factor drawn at each use, from 0.75 (inclusive) to 1.25 (exclusive). */
  jitter: () => number;
  pullLimit: number;
  batchEntries: number;
  batchBytes: number;
  stagedEntriesPerBatch: number;
  stagedBytesPerBatch: number;
  stagingGrants: number;
  stagingBytes: number;
}

/** The defaults; `random` draws the jitter (injected so tests see fixed delays). */
export function defaultTuning(random: () => number = Math.random): EngineTuning {
  return {
    pollIntervalMs: POLL_INTERVAL_MS,
    dirtyDebounceMs: DIRTY_DEBOUNCE_MS,
    backoffMs: BACKOFF_SECONDS.map((s) => s * 1000),
    jitter: () => 0.75 + random() * 0.5,
    pullLimit: MAX_PULL_LIMIT,
    batchEntries: MAX_BATCH_ENTRIES,
    // A little under the server's 1 MiB, so the JSON framing never tips a batch over.
    batchBytes: MAX_BATCH_BYTES - 64 * 1024,
    stagedEntriesPerBatch: 24,
    stagedBytesPerBatch: 48 * MiB,
    stagingGrants: 48,
    stagingBytes: 128 * MiB,
  };
}

export class NoWorkspaceError extends Error {
  override readonly name = "NoWorkspaceError";
  constructor() {
    super("Sync has no workspace yet");
  }
}

export interface EngineContext {
  readonly deps: SyncDeps;
  readonly db: Db;
  readonly deviceId: string;
  readonly ctx: NonAgentCtx;
  readonly tuning: EngineTuning;
  readonly status: StatusModel;
  ws(): string;
  cursor(): number;
  setCursor(seq: number): void;
  keys(): SyncKeys;
  transport(): SyncTransport;
  records(): RecordSync;
  crdt(): CrdtService;
  observeTime(): void;
}

export function readMeta(db: Db, key: string): string | null {
  return db.get<{ value: string }>("SELECT value FROM app_meta WHERE key = ?", [key])?.value ?? null;
}

export function writeMeta(db: Db, key: string, value: string): void {
  db.run("INSERT INTO app_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [key, value]);
}

export function readState(db: Db): SyncStateName {
  return syncState({ db } as Parameters<typeof syncState>[0]);
}

/**
 * The id this computer syncs under: the one it registered anew with after the service refused the first, else the
 * app's own. Read each time, since registering anew changes it while the core runs.
 */
export const syncDeviceId = (db: Db): string | null => readMeta(db, SYNC_META.device) ?? readMeta(db, "device_id");

/** The cloud workspace id: a bare UUID, or the `id` of a JSON object; anything else is none. */
export function readWorkspaceId(db: Db): string | null {
  const value = readMeta(db, SYNC_META.workspace);
  if (value === null) return null;
  if (UUID_RE.test(value)) return value;
  try {
    const parsed: unknown = JSON.parse(value);
    const id = typeof parsed === "object" && parsed !== null ? (parsed as { id?: unknown }).id : undefined;
    return typeof id === "string" && UUID_RE.test(id) ? id : null;
  } catch {
    return null;
  }
}

/** The stored cursor; a missing or malformed one reads as 0, so the next pull starts from the beginning. */
export function readCursor(db: Db): number {
  const value = readMeta(db, SYNC_META.cursor);
  if (value === null || !/^[0-9]{1,16}$/.test(value)) return 0;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : 0;
}

/** Page bodies with local state not pushed yet: a moved state vector, or a dirty body mark (a deletion moves none). */
export function unpushedDocCount(db: Db): number {
  return db.get<{ n: number }>(
    `SELECT count(*) AS n FROM crdt_doc d
     WHERE d.pushed_sv IS NULL OR d.pushed_sv != d.sv
        OR EXISTS (SELECT 1 FROM sync_row r WHERE r.entity_type = ? AND r.entity_key = d.page_id AND r.dirty_hlc IS NOT NULL)`,
    [DOC_ENTITY],
  )!.n;
}

/**
 * Changes that wait to be pushed, read without building the engine: records marked dirty or marked by capture and
 * not stamped yet, and page bodies not pushed. What a paused or removed computer holds that the account lacks.
 */
export function waitingChangeCount(db: Db): number {
  const records = db.get<{ n: number }>(
    `SELECT count(*) AS n FROM (
       SELECT entity_type, entity_key FROM sync_row WHERE dirty_hlc IS NOT NULL AND entity_type <> ?
       UNION SELECT entity_type, entity_key FROM sync_pending WHERE entity_type <> ?)`,
    [DOC_ENTITY, DOC_ENTITY],
  )!.n;
  return records + unpushedDocCount(db);
}

export function createEngineContext(deps: SyncDeps, tuning: EngineTuning, status: StatusModel): EngineContext {
  const db = deps.env().db;
  // Read each time: a computer that registers anew signs its entries under its new id.
  const deviceId = (): string => syncDeviceId(db) ?? "";
  let fedAt: number | null = null;
  return {
    deps,
    db,
    get deviceId() {
      return deviceId();
    },
    get ctx() {
      return { actor: SYNC_ACTOR as NonAgentCtx["actor"], requestId: "sync", originClient: syncOrigin(deviceId()) };
    },
    tuning,
    status,
    ws() {
      const id = readWorkspaceId(db) ?? deps.keys().keyring()?.workspaceId ?? null;
      if (id === null) throw new NoWorkspaceError();
      return id;
    },
    cursor: () => readCursor(db),
    setCursor(seq) {
      // Forward only: rewinds (rejoin, join, re-upload) write the cursor themselves.
      if (seq > readCursor(db)) writeMeta(db, SYNC_META.cursor, String(seq));
    },
    keys: () => deps.keys(),
    transport: () => deps.transport(),
    records: () => deps.records(),
    crdt: () => deps.crdt(),
    observeTime() {
      const reading = deps.transport().lastServerTime();
      if (reading === null || reading.receivedAtMs === fedAt) return;
      fedAt = reading.receivedAtMs;
      deps.records().hlc.observeServerTime(reading.serverNowMs, reading.sentAtMs, reading.receivedAtMs);
    },
  };
}
