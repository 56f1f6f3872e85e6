/*
 * Answers the account, workspace, device, key and pairing calls of a sync service from the SQL
 * database that `service` holds. A mutating call typically checks its preconditions and throws a
 * `Refusal`, then writes rows and an event, and then tells connected devices through
 * `service.live`. A workspace starts with one active device; later ones register as pending, trade
 * messages through a mailbox and become active by approval or by enrolling themselves. Key
 * envelopes hang on the workspace's `ark_generation`: writers state the generation they expect,
 * and a rotation raises it by one. Expiry is lazy, so `settleDeletion` and `expirePending` act
 * only when they are called.
 */
import { storageUsed } from "./blob-plane.js";
import type { SqlRow } from "./database.js";
import type { DeviceRegistration, KeyEnvelopeIn } from "./requests.js";
import { Refusal } from "./refusals.js";
import {
  type Caller,
  type DeviceRow,
  type Service,
  type WorkspaceRow,
  deviceInfo,
  deviceRow,
  iso,
  isoOrNull,
  newId,
  recordEvent,
  workspaceInfo,
  workspaceOf,
} from "./service.js";

const DAY_MS = 86_400_000;

/** Ends an account whose deletion grace has run out, before anything reads it. */
export function settleDeletion(service: Service, userId: string): void {
  // The loose `== null` below covers both an unknown user and one with no deletion pending. The
  // deadline itself counts as expired: with `delete_after` at 1000, a call at 999 does nothing and
  // one at 1000 deletes.
  const user = service.db.prepare("SELECT delete_after FROM users WHERE id = ?").get(userId) as { delete_after: number | null } | undefined;
  if (user?.delete_after == null || service.now() < user.delete_after) return;
  const ws = workspaceOf(service, userId);
  service.db.transaction(() => {
    if (ws !== undefined) dropWorkspace(service, ws.id);
    // The events go too, but the user row stays with its dates cleared, so the same account can
    // create a workspace again.
    service.db.prepare("DELETE FROM events WHERE user_id = ?").run(userId);
    service.db.prepare("UPDATE users SET delete_requested_at = NULL, delete_after = NULL WHERE id = ?").run(userId);
  })();
}

/**
 * Works for an account without a workspace as well: storage is then 0 and `workspace` is null.
 * Storage, blob and device limits come from the service's limits, while the AI limits are chosen
 * here by plan, anything but "pro" getting the smaller set.
 */
export function account(service: Service, caller: Caller): SqlRow {
  const user = service.db.prepare("SELECT * FROM users WHERE id = ?").get(caller.userId) as {
    email: string | null; plan: "free" | "pro"; delete_requested_at: number | null; delete_after: number | null;
  };
  const limits = service.limits();
  const ws = workspaceOf(service, caller.userId);
  return {
    user_id: caller.userId,
    email: user.email,
    plan: user.plan,
    region: "us",
    storage_bytes: ws === undefined ? 0 : storageUsed(service, ws.id),
    limits: {
      plan: user.plan,
      storage_bytes: limits.storageBytes,
      max_blob_bytes: limits.maxBlobBytes,
      max_devices: limits.maxDevices,
      ai_credit_micro_usd: user.plan === "pro" ? 10_000_000 : 500_000,
      ai_rpm: user.plan === "pro" ? 60 : 10,
      ai_max_input_tokens: user.plan === "pro" ? 200_000 : 32_000,
      ai_model_classes: user.plan === "pro" ? ["fast", "standard", "deep"] : ["fast"],
    },
    workspace: ws === undefined ? null : workspaceInfo(service, ws),
    delete_requested_at: isoOrNull(user.delete_requested_at),
    delete_after: isoOrNull(user.delete_after),
    server_now: service.now(),
  };
}

/**
 * Rows come back in id order. `details` is stored as JSON text and parsed here; a null column
 * stays null.
 */
export function accountEvents(service: Service, caller: Caller): SqlRow {
  const rows = service.db.prepare("SELECT * FROM events WHERE user_id = ? ORDER BY id").all(caller.userId) as {
    id: number; at: number; kind: string; device_id: string | null; details: string | null;
  }[];
  return {
    events: rows.map((r) => ({ id: r.id, at: iso(r.at), kind: r.kind, device_id: r.device_id, details: r.details === null ? null : (JSON.parse(r.details) as unknown) })),
  };
}

/** A device removed from the account's workspace no longer speaks for the account. */
function refuseRemoved(service: Service, caller: Caller): void {
  // Only a device row marked revoked is refused. A caller with no workspace, or whose device is
  // not registered in it, passes, so an account that never set up sync can still be deleted.
  const ws = workspaceOf(service, caller.userId);
  if (ws !== undefined && deviceRow(service, ws.id, caller.deviceId)?.state === "revoked") {
    throw new Refusal("DEVICE_REVOKED", "This device has been removed");
  }
}

export function deleteAccount(service: Service, caller: Caller): SqlRow {
  refuseRemoved(service, caller);
  const now = service.now();
  const pending = service.db.prepare("SELECT delete_requested_at, delete_after FROM users WHERE id = ?").get(caller.userId) as {
    delete_requested_at: number | null; delete_after: number | null;
  };
  // A repeated request neither extends the grace nor records a second event; it answers with the
  // dates stored the first time. With a grace of 7 days, the first request sets `delete_after` to
  // now + 7 × 86,400,000 = now + 604,800,000 ms.
  if (pending.delete_requested_at === null) {
    const after = now + service.limits().accountDeletionGraceDays * DAY_MS;
    service.db.prepare("UPDATE users SET delete_requested_at = ?, delete_after = ? WHERE id = ?").run(now, after, caller.userId);
    recordEvent(service, caller.userId, "deletion_requested", caller.deviceId);
    return { delete_requested_at: iso(now), delete_after: iso(after) };
  }
  return { delete_requested_at: iso(pending.delete_requested_at), delete_after: iso(pending.delete_after!) };
}

export function cancelDeleteAccount(service: Service, caller: Caller): SqlRow {
  refuseRemoved(service, caller);
  // The `IS NOT NULL` condition makes the change count tell whether a deletion was really pending.
  // Cancelling with none pending changes no row, records no event and still returns the account.
  const changed = service.db.prepare("UPDATE users SET delete_requested_at = NULL, delete_after = NULL WHERE id = ? AND delete_requested_at IS NOT NULL").run(caller.userId);
  if (changed.changes > 0) recordEvent(service, caller.userId, "deletion_cancelled", caller.deviceId);
  return account(service, caller);
}

/**
 * Inserts the row and reads it back, so callers get it as the database holds it. `approved_at` is
 * filled only for a device that starts out active; for a pending one `activateDevice` sets it
 * later.
 */
function insertDevice(service: Service, ws: string, device: DeviceRegistration, state: "pending" | "active", caller: Caller, commit: string | null): DeviceRow {
  const now = service.now();
  service.db
    .prepare(
      `INSERT INTO devices (ws, id, x25519_pk, ed25519_vk, name_ct, platform, app_version, protocol, state, created_at,
       approved_at, last_seen_at, created_session, pairing_commit) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(ws, device.id, device.x25519_pk, device.ed25519_vk, device.name_ct, device.platform, device.app_version,
      device.protocol, state, now, state === "active" ? now : null, now, caller.sessionId, commit);
  return deviceRow(service, ws, device.id)!;
}

function insertEnvelopes(service: Service, ws: string, createdBy: string, envelopes: readonly KeyEnvelopeIn[]): void {
  const insert = service.db.prepare(
    "INSERT INTO envelopes (id, ws, kind, generation, recipient_id, params, ciphertext, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
  );
  for (const e of envelopes) {
    // Null params must stay SQL NULL: `JSON.stringify(null)` would store the text "null", which
    // the readers' `=== null` checks would not recognise.
    insert.run(newId(), ws, e.kind, e.generation, e.recipient_id, e.params === null ? null : JSON.stringify(e.params), e.ciphertext, createdBy, service.now());
  }
}

/**
 * Stores envelopes that replace the stored ones: an "ark_device" envelope replaces that recipient's, and every
 * other kind sent replaces all envelopes of its kind.
 */
function replaceEnvelopes(service: Service, ws: string, createdBy: string, envelopes: readonly KeyEnvelopeIn[]): void {
  // All deletes run before any insert, so several envelopes of one kind in the same request
  // survive together. Sending "wk" for generations 1 and 2 removes the stored "wk" rows and then
  // keeps both new ones. Kinds that were not sent keep their rows. Callers wrap this in a
  // transaction so that a failed insert does not lose the old envelopes.
  const kinds = new Set(envelopes.map((e) => e.kind).filter((k) => k !== "ark_device"));
  for (const kind of kinds) service.db.prepare("DELETE FROM envelopes WHERE ws = ? AND kind = ?").run(ws, kind);
  for (const e of envelopes) {
    // `IS` rather than `=` lets a null recipient match a stored null, which `=` never does in SQL.
    if (e.kind === "ark_device") service.db.prepare("DELETE FROM envelopes WHERE ws = ? AND kind = 'ark_device' AND recipient_id IS ?").run(ws, e.recipient_id);
  }
  insertEnvelopes(service, ws, createdBy, envelopes);
}

/**
 * Creates the workspace with the calling device as its first, already active member, since no
 * other device exists yet to approve it. An account holds one workspace at most; a second attempt
 * is a conflict that names the existing one.
 */
export function createWorkspace(service: Service, caller: Caller, req: { device: DeviceRegistration; envelopes: KeyEnvelopeIn[] }): SqlRow {
  const existing = workspaceOf(service, caller.userId);
  if (existing !== undefined) throw new Refusal("CONFLICT", "The account already has a workspace", { current: existing.id });
  if (req.device.id !== caller.deviceId) throw new Refusal("VALIDATION", "The device registers under another id than it calls with");
  const id = newId();
  // The starting generation is the highest among the "ark_" envelopes, and the starting epoch the
  // highest among the "wk" ones. The leading 0 matters when none are sent, because `Math.max()`
  // without arguments is -Infinity. For example, "wk" envelopes at 1 and 2 give epoch 2.
  const arkGeneration = Math.max(0, ...req.envelopes.filter((e) => e.kind.startsWith("ark_")).map((e) => e.generation));
  const epoch = Math.max(0, ...req.envelopes.filter((e) => e.kind === "wk").map((e) => e.generation));
  const device = service.db.transaction(() => {
    service.db
      .prepare("INSERT INTO workspaces (id, user_id, current_epoch, ark_generation, created_at) VALUES (?, ?, ?, ?, ?)")
      .run(id, caller.userId, epoch, arkGeneration, service.now());
    const row = insertDevice(service, id, req.device, "active", caller, null);
    insertEnvelopes(service, id, caller.deviceId, req.envelopes);
    recordEvent(service, caller.userId, "device_added", caller.deviceId);
    return row;
  })();
  // The insert above leaves out columns such as `rotation_needed`, so the row is read back to
  // answer with their stored values.
  const ws = workspaceOf(service, caller.userId)!;
  return { workspace: workspaceInfo(service, ws), device: deviceInfo(device) };
}

/**
 * Deletes a workspace's rows, its stored objects and its live state. Object keys must be collected
 * first, because the rows deleted next are where they are found. Entries and staging rows hold
 * full keys, while a blob's is built from its id: blob "b1" in workspace "w1" is "blobs/w1/b1".
 */
function dropWorkspace(service: Service, ws: string): void {
  const keys = [
    ...(service.db.prepare("SELECT object_key AS k FROM entries WHERE ws = ? AND object_key IS NOT NULL").all(ws) as { k: string }[]).map((r) => r.k),
    ...(service.db.prepare("SELECT id AS k FROM blobs WHERE ws = ?").all(ws) as { k: string }[]).map((r) => `blobs/${ws}/${r.k}`),
    ...(service.db.prepare("SELECT key AS k FROM staging WHERE ws = ?").all(ws) as { k: string }[]).map((r) => r.k),
  ];
  // SQL parameters cannot stand for table names, so they are spliced in, from this fixed list
  // only. A new table keyed by `ws` has to be added here, or its rows outlive the workspace.
  // `workspaces` is handled apart because its key column is `id`.
  for (const table of ["entries", "batches", "snapshots", "staging", "blobs", "envelopes", "unlock_fetches", "pairing", "devices", "proven_sessions"]) {
    service.db.prepare(`DELETE FROM ${table} WHERE ws = ?`).run(ws);
  }
  service.db.prepare("DELETE FROM workspaces WHERE id = ?").run(ws);
  for (const key of keys) service.objects.delete(key);
  service.phantomHeads.delete(ws);
  service.live.closeAll(ws);
}

export function resetWorkspace(service: Service, caller: Caller, ws: WorkspaceRow): SqlRow {
  service.db.transaction(() => {
    dropWorkspace(service, ws.id);
    // Events belong to the user and are not among the dropped tables, so the account's history
    // survives a reset and gains this entry. After an expired deletion grace, by contrast,
    // `settleDeletion` clears it.
    recordEvent(service, caller.userId, "reset", caller.deviceId);
  })();
  return {};
}

/** Pending devices whose pairing window closed are forgotten, with their mailboxes. */
export function expirePending(service: Service, ws: string): void {
  // The boundary is inclusive. With a window of 600,000 ms and now at 1,000,000 the cutoff is
  // 400,000: a device created at 400,000 goes, one created at 400,001 stays. Since the whole row
  // is deleted, the device frees its place in the quota and may register again under the same id.
  const cutoff = service.now() - service.limits().pairingTtlMs;
  const stale = service.db.prepare("SELECT id FROM devices WHERE ws = ? AND state = 'pending' AND created_at <= ?").all(ws, cutoff) as { id: string }[];
  for (const { id } of stale) {
    service.db.prepare("DELETE FROM devices WHERE ws = ? AND id = ?").run(ws, id);
    service.db.prepare("DELETE FROM pairing WHERE ws = ? AND device_id = ?").run(ws, id);
  }
}

/**
 * Lists devices in every state, revoked ones included. The id breaks ties between equal creation
 * times, which keeps the order stable. Each entry passes through `accountFaults`, which can change
 * what is shown.
 */
export function devices(service: Service, ws: WorkspaceRow): SqlRow {
  const rows = service.db.prepare("SELECT * FROM devices WHERE ws = ? ORDER BY created_at, id").all(ws.id) as DeviceRow[];
  return { devices: rows.map((row) => service.accountFaults.shownDevice(ws.id, deviceInfo(row))) };
}

/**
 * Adds the calling device as pending; `activateDevice` must follow before it counts as active. A
 * revoked id stays refused because its row is kept, and an id that is already pending or active
 * gets a conflict carrying its state.
 */
export function registerDevice(service: Service, caller: Caller, ws: WorkspaceRow, req: { device: DeviceRegistration; pairing_commit: string | null }): SqlRow {
  if (req.device.id !== caller.deviceId) throw new Refusal("VALIDATION", "The device registers under another id than it calls with");
  const existing = deviceRow(service, ws.id, req.device.id);
  if (existing?.state === "revoked") throw new Refusal("DEVICE_REVOKED", "This device has been removed");
  if (existing !== undefined) throw new Refusal("CONFLICT", "The device is already registered", { current: existing.state });
  const limits = service.limits();
  // Pending devices take up a place as well, and only revoked ones are left out. With a limit of
  // 3, two active and one pending device already fill the quota.
  const used = (service.db.prepare("SELECT COUNT(*) AS n FROM devices WHERE ws = ? AND state != 'revoked'").get(ws.id) as { n: number }).n;
  if (used >= limits.maxDevices) throw new Refusal("QUOTA_EXCEEDED", "The plan's device count is reached", { quota: "devices", limit: limits.maxDevices, used });
  const row = service.db.transaction(() => {
    const inserted = insertDevice(service, ws.id, req.device, "pending", caller, req.pairing_commit);
    recordEvent(service, caller.userId, "device_pending", req.device.id);
    return inserted;
  })();
  // Published only once the transaction has returned, so listeners never hear of a device whose
  // insert was rolled back.
  service.live.publish(ws.id, { type: "device", device_id: row.id, state: "pending" });
  return { device: deviceInfo(row) };
}

function targetDevice(service: Service, ws: WorkspaceRow, id: string): DeviceRow {
  const row = deviceRow(service, ws.id, id);
  if (row === undefined) throw new Refusal("NOT_FOUND", "No such device");
  return row;
}

export function updateDevice(service: Service, ws: WorkspaceRow, id: string, nameCt: string): SqlRow {
  // Called only for its refusal: without it, an unknown id would update nothing and the read-back
  // below would hand `undefined` to `deviceInfo`.
  targetDevice(service, ws, id);
  service.db.prepare("UPDATE devices SET name_ct = ? WHERE ws = ? AND id = ?").run(nameCt, ws.id, id);
  return { device: deviceInfo(deviceRow(service, ws.id, id)!) };
}

/**
 * Optimistic check against the generation the client last saw. The conflict carries the current
 * number, so the client can tell how far it is behind.
 */
function expectGeneration(ws: WorkspaceRow, expected: number): void {
  if (expected !== ws.ark_generation) {
    throw new Refusal("CONFLICT", "The account key generation moved on", { current: ws.ark_generation });
  }
}

/**
 * A missing or non-numeric label counts as 0, so a registry without labels can still be compared
 * and any positive version supersedes it.
 */
const versionLabel = (params: Readonly<Record<string, unknown>> | null, key: "version" | "base_version"): number =>
  typeof params?.[key] === "number" ? (params[key] as number) : 0;

/**
 * The compare-and-swap on the registry's public version labels: a rotation must start from the registry that is
 * current (`base_version`), and a reseal of the same generation must raise its `version`, so of two writers that
 * started from one registry only the first gets through.
 */
function checkRegistryLabels(service: Service, ws: WorkspaceRow, envelopes: readonly KeyEnvelopeIn[], newGeneration: boolean): void {
  const next = envelopes.find((e) => e.kind === "registry");
  const current = registryOf(service, ws);
  // With no registry in the request, or none stored yet, there is nothing to compare and the write
  // passes.
  if (next === undefined || current === undefined) return;
  const currentVersion = versionLabel(current.params === null ? null : (JSON.parse(current.params) as Record<string, unknown>), "version");
  // With stored version 4, a rotation must name `base_version` 4 exactly, whereas a reseal needs
  // `version` 5 or more; sending 4 again is stale.
  const stale = newGeneration ? versionLabel(next.params, "base_version") !== currentVersion : versionLabel(next.params, "version") <= currentVersion;
  if (stale) throw new Refusal("CONFLICT", "The registry moved on since this write began", { current: currentVersion });
}

/** An active device approving a pending one, or a pending device enrolling itself with a secret. */
export function activateDevice(
  service: Service,
  caller: Caller,
  ws: WorkspaceRow,
  id: string,
  req: { expect_generation: number; envelopes: KeyEnvelopeIn[] },
  how: "approve" | "enrol",
): SqlRow {
  // All checks come before the transaction, so a refusal leaves the device pending and the
  // envelopes untouched. Activation keeps the key generation, hence the `false` passed to the
  // registry check: a registry sent along counts as a reseal and must raise its version.
  const target = targetDevice(service, ws, id);
  if (how === "enrol" && id !== caller.deviceId) throw new Refusal("FORBIDDEN", "A device enrols only itself");
  if (target.state !== "pending") throw new Refusal("CONFLICT", "The device is not waiting for approval", { current: target.state });
  expectGeneration(ws, req.expect_generation);
  checkRegistryLabels(service, ws, req.envelopes, false);
  service.db.transaction(() => {
    replaceEnvelopes(service, ws.id, caller.deviceId, req.envelopes);
    service.db.prepare("UPDATE devices SET state = 'active', approved_at = ? WHERE ws = ? AND id = ?").run(service.now(), ws.id, id);
    recordEvent(service, caller.userId, "device_added", id, how === "enrol" ? { via: "secret" } : null);
    // Enrolling with a secret leaves two events, the added device and the use of recovery, while
    // an approval leaves only the first.
    if (how === "enrol") recordEvent(service, caller.userId, "recovery_used", id);
  })();
  service.live.publish(ws.id, { type: "device", device_id: id, state: "active" });
  return { device: deviceInfo(deviceRow(service, ws.id, id)!) };
}

/**
 * Removes a device. One that was never approved is forgotten with its mailbox, as when its pairing window closes:
 * it held no keys, and the computer may register again and ask anew.
 */
export function revokeDevice(service: Service, caller: Caller, ws: WorkspaceRow, id: string, erase: boolean): SqlRow {
  // The state has to be read before the update overwrites it, as it decides whether the row is
  // kept. An approved device keeps its revoked row, which is what makes `registerDevice` and
  // `refuseRemoved` turn it away later.
  const wasPending = targetDevice(service, ws, id).state === "pending";
  const revoked = service.db.transaction(() => {
    service.db.prepare("UPDATE devices SET state = 'revoked', revoked_at = ?, erase_on_connect = ? WHERE ws = ? AND id = ?").run(service.now(), erase ? 1 : 0, ws.id, id);
    // Read between the update and the possible delete, so the answer shows the device as revoked
    // even when its row is gone a moment later.
    const row = deviceRow(service, ws.id, id)!;
    if (wasPending) {
      service.db.prepare("DELETE FROM devices WHERE ws = ? AND id = ?").run(ws.id, id);
      service.db.prepare("DELETE FROM pairing WHERE ws = ? AND device_id = ?").run(ws.id, id);
    }
    // The flag stays set until `putKeys` performs a rotation; a reseal within the same generation
    // does not clear it.
    service.db.prepare("UPDATE workspaces SET rotation_needed = 1 WHERE id = ?").run(ws.id);
    recordEvent(service, caller.userId, "device_removed", id);
    return row;
  })();
  service.live.publish(ws.id, { type: "device", device_id: id, state: "revoked" });
  service.live.revoke(ws.id, id);
  return { device: deviceInfo(revoked), rotation_needed: true };
}

/**
 * A stored envelope as the table holds it: `params` is JSON text or null, and `created_at` a
 * number. `envelopeOut` turns both into their outward form.
 */
interface EnvelopeRow {
  id: string; kind: string; generation: number; recipient_id: string | null; params: string | null;
  ciphertext: string; created_by: string; created_at: number;
}

const envelopeOut = (r: EnvelopeRow): SqlRow => ({
  kind: r.kind,
  generation: r.generation,
  recipient_id: r.recipient_id,
  params: r.params === null ? null : (JSON.parse(r.params) as unknown),
  ciphertext: r.ciphertext,
  id: r.id,
  created_by: r.created_by,
  created_at: iso(r.created_at),
});

/**
 * Gives the caller its own "ark_device" envelopes and the shared kinds, never those addressed to
 * another device. Recovery and passphrase envelopes are left out as well; they are handed out by
 * `unlockKeys`, which limits the passphrase fetches.
 */
export function keys(service: Service, caller: Caller, ws: WorkspaceRow): SqlRow {
  const rows = service.db
    .prepare(
      `SELECT * FROM envelopes WHERE ws = ? AND ((kind = 'ark_device' AND recipient_id = ?) OR kind IN ('wk', 'wik', 'registry'))
       ORDER BY created_at, kind, generation, id`,
    )
    .all(ws.id, caller.deviceId) as EnvelopeRow[];
  const answer = { envelopes: rows.map(envelopeOut), ark_generation: ws.ark_generation, current_epoch: ws.current_epoch, rotation_needed: ws.rotation_needed === 1 };
  return service.accountFaults.keysAnswer(ws.id, caller.deviceId, answer);
}

/**
 * Looks only at the workspace's current generation, so a recovery or passphrase envelope left from
 * before a rotation counts as absent, and `unlockMethods` then reports false for it.
 */
const currentEnvelope = (service: Service, ws: WorkspaceRow, kind: string): EnvelopeRow | undefined =>
  service.db.prepare("SELECT * FROM envelopes WHERE ws = ? AND kind = ? AND generation = ? ORDER BY created_at DESC LIMIT 1").get(ws.id, kind, ws.ark_generation) as EnvelopeRow | undefined;

/**
 * Unlike `currentEnvelope`, this takes the newest registry whatever its generation.
 */
const registryOf = (service: Service, ws: WorkspaceRow): EnvelopeRow | undefined =>
  service.db.prepare("SELECT * FROM envelopes WHERE ws = ? AND kind = 'registry' ORDER BY created_at DESC LIMIT 1").get(ws.id) as EnvelopeRow | undefined;

export function unlockKeys(service: Service, ws: WorkspaceRow, kind: "recovery" | "passphrase", attempt: boolean): SqlRow {
  const limits = service.limits();
  const now = service.now();
  if (kind === "passphrase") {
    // Counts fetches in a sliding window that ends now, not per calendar hour or day. The count is
    // taken before this fetch is recorded, so with an hourly limit of 5 the sixth fetch within an
    // hour is refused. Either limit is enough to refuse.
    const count = (since: number): number =>
      (service.db.prepare("SELECT COUNT(*) AS n FROM unlock_fetches WHERE ws = ? AND at > ?").get(ws.id, since) as { n: number }).n;
    if (count(now - 3_600_000) >= limits.passphraseFetchesPerHour || count(now - DAY_MS) >= limits.passphraseFetchesPerDay) {
      // Without `attempt` the caller only asks whether a password exists: past the limit it hears "none".
      if (attempt) throw new Refusal("RATE_LIMITED", "Too many sync password attempts; try again later");
      throw new Refusal("NOT_FOUND", "No sync password envelope");
    }
  }
  const envelope = currentEnvelope(service, ws, kind === "recovery" ? "ark_recovery" : "ark_passphrase");
  const registry = registryOf(service, ws);
  if (envelope === undefined || registry === undefined) throw new Refusal("NOT_FOUND", `No ${kind} envelope`);
  // Reached only when both envelopes were found. Refused calls add no row, so they do not prolong
  // the wait, and recovery fetches are not counted.
  if (kind === "passphrase") service.db.prepare("INSERT INTO unlock_fetches (ws, at) VALUES (?, ?)").run(ws.id, now);
  return { envelope: envelopeOut(envelope), registry: envelopeOut(registry), ark_generation: ws.ark_generation };
}

export function unlockMethods(service: Service, ws: WorkspaceRow): SqlRow {
  return {
    recovery: currentEnvelope(service, ws, "ark_recovery") !== undefined,
    passphrase: currentEnvelope(service, ws, "ark_passphrase") !== undefined,
    ark_generation: ws.ark_generation,
  };
}

/**
 * Maps each accepted reason to the event it records, and its keys also form the type of `reason`.
 * Removing the passphrase is logged as an ordinary rotation.
 */
const KEY_EVENTS = { rotation: "keys_rotated", recovery_replaced: "recovery_replaced", passphrase_set: "passphrase_set", passphrase_removed: "keys_rotated" } as const;

export function putKeys(
  service: Service,
  caller: Caller,
  ws: WorkspaceRow,
  req: { reason: keyof typeof KEY_EVENTS; expect_generation: number; ark_generation: number; current_epoch: number; envelopes: KeyEnvelopeIn[] },
): SqlRow {
  expectGeneration(ws, req.expect_generation);
  // Setting the first sync password reseals the registry in place; changing it, like every other reason, rotates.
  const rotates = req.ark_generation === ws.ark_generation + 1;
  // With stored generation 3, a request for 4 rotates under any reason, a request for 3 passes
  // only for "passphrase_set", and 2 or 5 is refused.
  if (!rotates && (req.reason !== "passphrase_set" || req.ark_generation !== ws.ark_generation)) {
    throw new Refusal("VALIDATION", "The new generation does not follow from the expected one");
  }
  if (req.current_epoch < ws.current_epoch) throw new Refusal("VALIDATION", "The key epoch cannot go back");
  checkRegistryLabels(service, ws, req.envelopes, rotates);
  service.db.transaction(() => {
    // Needs its own delete, because `replaceEnvelopes` clears only the kinds that are sent and a
    // removal has no new passphrase envelope to trigger it.
    if (req.reason === "passphrase_removed") service.db.prepare("DELETE FROM envelopes WHERE ws = ? AND kind = 'ark_passphrase'").run(ws.id);
    // A rotation drops the device envelopes of all recipients, not just those being replaced. A
    // device for which the request brings no new envelope is thus left without one.
    if (rotates) service.db.prepare("DELETE FROM envelopes WHERE ws = ? AND kind = 'ark_device'").run(ws.id);
    replaceEnvelopes(service, ws.id, caller.deviceId, req.envelopes);
    service.db
      .prepare("UPDATE workspaces SET ark_generation = ?, current_epoch = ?, rotation_needed = CASE WHEN ? THEN 0 ELSE rotation_needed END WHERE id = ?")
      .run(req.ark_generation, req.current_epoch, rotates ? 1 : 0, ws.id);
    recordEvent(service, caller.userId, KEY_EVENTS[req.reason], caller.deviceId);
  })();
  // `ws` still holds the values from before the update, so the row is read again; both the
  // broadcast and the answer must carry the new generation and epoch.
  const after = workspaceOf(service, caller.userId)!;
  service.live.publish(ws.id, { type: "keys", ark_generation: after.ark_generation, current_epoch: after.current_epoch, rotation_needed: after.rotation_needed === 1 });
  return keys(service, caller, after);
}

/**
 * The joining device whose mailbox a pairing call names; only it and the active devices may use the mailbox. It
 * outlives the approval, which comes before the approver's confirm and the joining device's reading of it.
 */
function mailbox(service: Service, ws: WorkspaceRow, caller: Caller, id: string): DeviceRow {
  // Despite its name, `pending` may already be active. Only a missing or revoked device closes the
  // mailbox.
  const pending = deviceRow(service, ws.id, id);
  if (pending === undefined || pending.state === "revoked") throw new Refusal("NOT_FOUND", "No device waits for pairing under this id");
  const self = deviceRow(service, ws.id, caller.deviceId);
  if (caller.deviceId !== id && self?.state !== "active") throw new Refusal("FORBIDDEN", "Only the pending device and active devices use its mailbox");
  return pending;
}

/**
 * `id` names the mailbox, not the sender, who is stored as `from_device`; both sides of a pairing
 * write into the same one. The broadcast carries no payload, so readers fetch the message through
 * `pairingReceive`.
 */
export function pairingSend(service: Service, ws: WorkspaceRow, caller: Caller, id: string, req: { kind: string; payload: string }): SqlRow {
  mailbox(service, ws, caller, id);
  service.db.prepare("INSERT INTO pairing (ws, device_id, from_device, kind, payload, at) VALUES (?, ?, ?, ?, ?, ?)").run(ws.id, id, caller.deviceId, req.kind, req.payload, service.now());
  service.live.publish(ws.id, { type: "pairing", device_id: id });
  return {};
}

/**
 * `after` is an exclusive cursor: passing 7 returns messages from `seq` 8 on, and nothing is
 * deleted by reading. The caller's own messages come back too, told apart by `from_device`. The
 * commitment given at registration travels with each answer, even when there are no messages.
 */
export function pairingReceive(service: Service, ws: WorkspaceRow, caller: Caller, id: string, after: number): SqlRow {
  const pending = mailbox(service, ws, caller, id);
  const rows = service.db.prepare("SELECT seq, from_device, kind, payload, at FROM pairing WHERE ws = ? AND device_id = ? AND seq > ? ORDER BY seq").all(ws.id, id, after) as {
    seq: number; from_device: string; kind: string; payload: string; at: number;
  }[];
  const messages = service.accountFaults.mailboxAnswer(ws.id, id, rows.map((r) => ({ ...r, at: iso(r.at) })));
  return { messages, pairing_commit: pending.pairing_commit };
}

/**
 * `userId` may be null, so a report can be stored without an account. The body is kept as JSON
 * text, and the new id is all the caller gets back.
 */
export function storeReport(service: Service, kind: "feedback" | "crash", userId: string | null, body: unknown): SqlRow {
  const id = newId();
  service.db.prepare("INSERT INTO reports (id, kind, user_id, body, at) VALUES (?, ?, ?, ?, ?)").run(id, kind, userId, JSON.stringify(body), service.now());
  return { id };
}
