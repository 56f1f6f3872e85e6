/*
 * Holds what the routes have in common: the `Service` they are handed, the shapes of the database
 * rows, and helpers that look rows up and turn them into answers. Rows keep times in milliseconds
 * and flags as numbers, while answers carry ISO texts and booleans; `workspaceInfo` and
 * `deviceInfo` make that change. A route typically gets its row through one of the lookups and
 * passes it to the matching info function.
 */
import { randomUUID } from "node:crypto";
import type { AccountFaults } from "./account-faults.js";
import type { Sql, SqlRow } from "./database.js";
import type { Faults } from "./faults.js";
import type { LoopbackIdentity } from "./identity.js";
import type { LoopbackLimits } from "./limits.js";
import type { LiveHub } from "./live.js";
import type { ObjectStore } from "./objects.js";
import type { Presigner } from "./presign.js";
import { Refusal } from "./refusals.js";

/** Everything the routes share: the state, the clock, the limits and the live streams. */
export interface Service {
  readonly db: Sql;
  readonly objects: ObjectStore;
  readonly live: LiveHub;
  readonly presign: Presigner;
  readonly identity: LoopbackIdentity;
  readonly faults: Faults;
  readonly accountFaults: AccountFaults;
  readonly sessionProofLabel: string;
  /**
   * Milliseconds since the Unix epoch, as `iso` expects. Stored times should come from here and
   * not from Date.now(), so that they follow the service's clock.
   */
  now(): number;
  limits(): LoopbackLimits;
  /** Whether each commit compacts what it dominates; otherwise only the admin's compaction does. */
  compactOnCommit(): boolean;
  /** A head the service reports without serving entries up to it, per workspace. */
  readonly phantomHeads: Map<string, number>;
  /** How many calls each route had, refused ones included. */
  readonly calls: Map<string, number>;
}

/** Who is calling, once the bearer token and the device headers were read. */
export interface Caller {
  readonly userId: string;
  readonly sessionId: string;
  readonly deviceId: string;
  readonly protocol: number;
}

/**
 * The names match the columns because the lookups use `SELECT *` and cast the result; nothing
 * checks the shape at run time, so a renamed column must be renamed here too.
 */
export interface WorkspaceRow {
  readonly id: string;
  readonly user_id: string;
  readonly head_seq: number;
  readonly current_epoch: number;
  readonly ark_generation: number;
  /**
   * A flag where 1 means true; `workspaceInfo` reads any other number as false.
   */
  readonly rotation_needed: number;
  readonly min_protocol: number;
  readonly max_pv: number;
  /**
   * Sent to clients under the name `tombstone_horizon_seq`.
   */
  readonly horizon_seq: number;
  readonly created_at: number;
}

/**
 * Wider than what clients see: `ws`, `created_session`, `pairing_commit` and `acked_seq` are left
 * out by `deviceInfo`.
 */
export interface DeviceRow {
  readonly ws: string;
  readonly id: string;
  readonly x25519_pk: string;
  readonly ed25519_vk: string;
  readonly name_ct: string;
  readonly platform: string;
  readonly app_version: string;
  readonly protocol: number;
  readonly state: "pending" | "active" | "revoked";
  readonly created_at: number;
  readonly approved_at: number | null;
  readonly revoked_at: number | null;
  readonly last_seen_at: number | null;
  readonly erase_on_connect: number;
  readonly created_session: string | null;
  readonly pairing_commit: string | null;
  readonly acked_seq: number;
}

export const iso = (ms: number): string => new Date(ms).toISOString();
/**
 * Null has to be caught here, since `new Date(null)` would give the start of 1970 instead of no
 * time.
 */
export const isoOrNull = (ms: number | null): string | null => (ms === null ? null : iso(ms));

/**
 * Finds the workspace by its owner and returns undefined when the account has none, unlike
 * `ownWorkspace`, which refuses.
 */
export function workspaceOf(service: Service, userId: string): WorkspaceRow | undefined {
  return service.db.prepare("SELECT * FROM workspaces WHERE user_id = ?").get(userId) as WorkspaceRow | undefined;
}

/** The caller's own workspace of this id; another account's workspace is as absent as one that never was. */
export function ownWorkspace(service: Service, caller: Caller, ws: string): WorkspaceRow {
  const row = service.db.prepare("SELECT * FROM workspaces WHERE id = ?").get(ws) as WorkspaceRow | undefined;
  // One refusal with one text covers both cases, so the answer does not reveal that a foreign id
  // exists.
  if (row === undefined || row.user_id !== caller.userId) throw new Refusal("NOT_FOUND", "No such workspace");
  return row;
}

/**
 * The state is not filtered, so pending and revoked devices are found as well and the caller must
 * look at `state`. The id counts only together with its workspace.
 */
export function deviceRow(service: Service, ws: string, id: string): DeviceRow | undefined {
  return service.db.prepare("SELECT * FROM devices WHERE ws = ? AND id = ?").get(ws, id) as DeviceRow | undefined;
}

/**
 * A phantom head changes the reported number and nothing stored: with `head_seq` 5 and a phantom
 * of 9 the answer says 9 while the row keeps 5. Because of `??`, a phantom of 0 is reported too.
 */
export function workspaceInfo(service: Service, row: WorkspaceRow): SqlRow {
  return {
    id: row.id,
    head_seq: service.phantomHeads.get(row.id) ?? row.head_seq,
    current_epoch: row.current_epoch,
    ark_generation: row.ark_generation,
    rotation_needed: row.rotation_needed === 1,
    min_protocol: row.min_protocol,
    max_pv: row.max_pv,
    tombstone_horizon_seq: row.horizon_seq,
    created_at: iso(row.created_at),
  };
}

/**
 * Members are copied by name, so a new column stays out of the answers until it is added here.
 */
export function deviceInfo(row: DeviceRow): SqlRow {
  return {
    id: row.id,
    x25519_pk: row.x25519_pk,
    ed25519_vk: row.ed25519_vk,
    name_ct: row.name_ct,
    platform: row.platform,
    app_version: row.app_version,
    protocol: row.protocol,
    state: row.state,
    created_at: iso(row.created_at),
    approved_at: isoOrNull(row.approved_at),
    revoked_at: isoOrNull(row.revoked_at),
    last_seen_at: isoOrNull(row.last_seen_at),
    erase_on_connect: row.erase_on_connect === 1,
  };
}

/** Appends one entry to the account's security history. */
export function recordEvent(
  service: Service,
  userId: string,
  kind: string,
  deviceId: string | null,
  details: Record<string, unknown> | null = null,
): void {
  // Stamped with the service's clock. Missing details are stored as SQL NULL, not as the JSON text
  // "null".
  service.db
    .prepare("INSERT INTO events (user_id, at, kind, device_id, details) VALUES (?, ?, ?, ?, ?)")
    .run(userId, service.now(), kind, deviceId, details === null ? null : JSON.stringify(details));
}

/**
 * Lower-case, so the result passes the `UUID` pattern that requests are checked with.
 */
export const newId = (): string => randomUUID();
