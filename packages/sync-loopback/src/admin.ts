import { compactWorkspace } from "./data-plane.js";
import type { LoggedRequest, MailboxFault } from "./account-faults.js";
import type { After, FailWith } from "./faults.js";
import type { IssuedSession } from "./identity.js";
import type { LoopbackLimits } from "./limits.js";
import type { DeviceRegistration, KeyEnvelopeIn, WireHeader } from "./requests.js";
import { type Service, newId, recordEvent } from "./service.js";

/** A stored entry as the admin reads it. */
export interface StoredEntry {
  readonly seq: number;
  readonly header: WireHeader;
  readonly size: number;
  readonly body: Uint8Array;
  readonly inline: boolean;
  readonly batchId: string | null;
}

/** What tests and a developer may do to the service from outside the protocol. */
export interface LoopbackAdmin {
  /** Signs a person in directly, so a process outside can act as them. */
  signIn(email: string): IssuedSession;
  /** A workspace for the account, with its first device active and these envelopes; gives the workspace id. */
  seedWorkspace(userId: string, device: DeviceRegistration, envelopes?: readonly KeyEnvelopeIn[], session?: string): string;
  seedDevice(ws: string, device: DeviceRegistration, state: "pending" | "active" | "revoked", session?: string): void;
  /** Marks a device removed, as another device's removal does, without the live message that would tell it. */
  revokeDevice(ws: string, deviceId: string): void;
  seedEnvelopes(ws: string, envelopes: readonly KeyEnvelopeIn[], createdBy: string): void;
  entries(ws: string): StoredEntry[];
  object(key: string): Uint8Array | null;
  reports(kind: "feedback" | "crash"): { userId: string | null; body: unknown }[];
  setClock(ms: number): void;
  advance(ms: number): void;
  now(): number;
  setHorizon(ws: string, seq: number): void;
  setMinProtocol(ws: string, version: number): void;
  setPlan(userId: string, plan: "free" | "pro"): void;
  setLimits(limits: Partial<LoopbackLimits>): void;
  /** Turns compaction on each commit off or on; `compact` runs it over a workspace at once. */
  setCompactOnCommit(on: boolean): void;
  compact(ws: string): number;
  failNext(route: string, count: number, code: FailWith): void;
  unauthorizedOnce(route?: string): void;
  delay(route: string, ms: number, count?: number): void;
  /** The next calls of a route commit, then their answer is dropped, never sent, or cut short. */
  afterCommit(route: string, kind: After["kind"], count?: number): void;
  clearFaults(): void;
  /** Flips one bit of a stored body, inline or in object storage. */
  flipBody(ws: string, seq: number, byte?: number): void;
  flipObject(key: string, byte?: number): void;
  /** Reports this head on pulls and workspace reads without serving entries up to it; null stops. */
  reportHead(ws: string, seq: number | null): void;
  closeLive(ws?: string): void;
  revokeLive(ws: string, deviceId: string): void;
  liveCount(ws: string): number;
  /** Calls a route had so far, refused and faulted ones included. */
  calls(route: string): number;
  /** The device's next `count` keys calls answer the first keys answer it ever got. */
  replayOldestKeys(ws: string, deviceId: string, count?: number): void;
  /** The devices list shows this X25519 key (base64url) for the device; null shows its own. */
  showKey(ws: string, deviceId: string, x25519Pk: string | null): void;
  /** Reads of a pending device's mailbox answer its messages reordered, each twice, or without the first; null ends it. */
  mailboxFault(ws: string, deviceId: string, fault: MailboxFault | null): void;
  /** Flips one bit of the newest stored envelope of a kind (for "ark_device", the one of `recipient`). */
  flipEnvelope(ws: string, kind: string, recipient?: string | null, byte?: number): void;
  /** Counts `count` sync password fetches `agoMs` before now, as if they had happened. */
  presetUnlockFetches(ws: string, count: number, agoMs?: number): void;
  /** Every request to the sync API so far (method, path with query, body text), oldest first. */
  requestLog(): LoggedRequest[];
  /**
   * Adds an entry to the account's security history, for the kind no route of the service records ("an export was
   * requested"): the history reads can then be tried on every kind.
   */
  recordExportRequest(userId: string, deviceId?: string | null): void;
}

function flip(bytes: Uint8Array, at: number): Uint8Array {
  const copy = Uint8Array.from(bytes);
  const i = Math.min(Math.max(at, 0), copy.length - 1);
  copy[i] = copy[i]! ^ 0x01;
  return copy;
}

export function createAdmin(service: Service, control: { setClock(ms: number): void; setLimits(l: Partial<LoopbackLimits>): void; setCompact(on: boolean): void }): LoopbackAdmin {
  const { db } = service;
  const seedDevice = (ws: string, d: DeviceRegistration, state: "pending" | "active" | "revoked", session?: string): void => {
    const now = service.now();
    db.prepare(
      `INSERT INTO devices (ws, id, x25519_pk, ed25519_vk, name_ct, platform, app_version, protocol, state, created_at,
       approved_at, revoked_at, created_session) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(ws, d.id, d.x25519_pk, d.ed25519_vk, d.name_ct, d.platform, d.app_version, d.protocol, state, now,
      state === "pending" ? null : now, state === "revoked" ? now : null, session ?? null);
  };
  const seedEnvelopes = (ws: string, envelopes: readonly KeyEnvelopeIn[], createdBy: string): void => {
    for (const e of envelopes) {
      db.prepare("INSERT INTO envelopes (id, ws, kind, generation, recipient_id, params, ciphertext, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)")
        .run(newId(), ws, e.kind, e.generation, e.recipient_id, e.params === null ? null : JSON.stringify(e.params), e.ciphertext, createdBy, service.now());
    }
  };
  return {
    signIn: (email) => service.identity.signIn(email),
    seedWorkspace(userId, device, envelopes = [], session) {
      const id = newId();
      db.prepare("INSERT INTO workspaces (id, user_id, created_at) VALUES (?, ?, ?)").run(id, userId, service.now());
      seedDevice(id, device, "active", session);
      seedEnvelopes(id, envelopes, device.id);
      return id;
    },
    seedDevice,
    revokeDevice(ws, deviceId) {
      db.prepare("UPDATE devices SET state = 'revoked', revoked_at = ? WHERE ws = ? AND id = ?").run(service.now(), ws, deviceId);
    },
    seedEnvelopes,
    entries(ws) {
      const rows = db.prepare("SELECT seq, header, size, body, object_key, batch_id FROM entries WHERE ws = ? ORDER BY seq").all(ws) as {
        seq: number; header: string; size: number; body: Uint8Array | null; object_key: string | null; batch_id: string | null;
      }[];
      return rows.map((r) => ({
        seq: r.seq,
        header: JSON.parse(r.header) as WireHeader,
        size: r.size,
        body: r.body === null ? (service.objects.get(r.object_key!) ?? new Uint8Array()) : new Uint8Array(r.body),
        inline: r.body !== null,
        batchId: r.batch_id,
      }));
    },
    object: (key) => service.objects.get(key),
    reports: (kind) =>
      (db.prepare("SELECT user_id, body FROM reports WHERE kind = ? ORDER BY at, rowid").all(kind) as { user_id: string | null; body: string }[]).map((r) => ({
        userId: r.user_id,
        body: JSON.parse(r.body) as unknown,
      })),
    setClock: (ms) => control.setClock(ms),
    advance: (ms) => control.setClock(service.now() + ms),
    now: () => service.now(),
    setHorizon: (ws, seq) => void db.prepare("UPDATE workspaces SET horizon_seq = ? WHERE id = ?").run(seq, ws),
    setMinProtocol: (ws, version) => void db.prepare("UPDATE workspaces SET min_protocol = ? WHERE id = ?").run(version, ws),
    setPlan: (userId, plan) => void db.prepare("UPDATE users SET plan = ? WHERE id = ?").run(plan, userId),
    setLimits: (limits) => control.setLimits(limits),
    setCompactOnCommit: (on) => control.setCompact(on),
    compact: (ws) => compactWorkspace(service, ws),
    failNext: (route, count, code) => service.faults.failNext(route, count, code),
    unauthorizedOnce: (route) => service.faults.unauthorizedOnce(route),
    delay: (route, ms, count) => service.faults.delay(route, ms, count),
    afterCommit: (route, kind, count) => service.faults.afterCommit(route, kind, count),
    clearFaults: () => {
      service.faults.clear();
      service.accountFaults.clear();
    },
    flipBody(ws, seq, byte = 0) {
      const row = db.prepare("SELECT body, object_key FROM entries WHERE ws = ? AND seq = ?").get(ws, seq) as { body: Uint8Array | null; object_key: string | null } | undefined;
      if (row === undefined) throw new RangeError(`No entry ${seq}`);
      if (row.body !== null) db.prepare("UPDATE entries SET body = ? WHERE ws = ? AND seq = ?").run(flip(row.body, byte), ws, seq);
      else this.flipObject(row.object_key!, byte);
    },
    flipObject(key, byte = 0) {
      const bytes = service.objects.get(key);
      if (bytes === null) throw new RangeError(`No object ${key}`);
      service.objects.put(key, flip(bytes, byte));
    },
    reportHead: (ws, seq) => void (seq === null ? service.phantomHeads.delete(ws) : service.phantomHeads.set(ws, seq)),
    closeLive: (ws) => service.live.closeAll(ws),
    revokeLive: (ws, deviceId) => service.live.revoke(ws, deviceId),
    liveCount: (ws) => service.live.count(ws),
    calls: (route) => service.calls.get(route) ?? 0,
    replayOldestKeys: (ws, deviceId, count) => service.accountFaults.replayOldestKeys(ws, deviceId, count),
    showKey: (ws, deviceId, x25519Pk) => service.accountFaults.showKey(ws, deviceId, x25519Pk),
    mailboxFault: (ws, deviceId, fault) => service.accountFaults.mailboxFault(ws, deviceId, fault),
    flipEnvelope(ws, kind, recipient = null, byte) {
      const row = db
        .prepare("SELECT id, ciphertext FROM envelopes WHERE ws = ? AND kind = ? AND (? IS NULL OR recipient_id = ?) ORDER BY created_at DESC, rowid DESC LIMIT 1")
        .get(ws, kind, recipient, recipient) as { id: string; ciphertext: string } | undefined;
      if (row === undefined) throw new RangeError(`No ${kind} envelope`);
      const bytes = Buffer.from(row.ciphertext, "base64url");
      const flipped = Buffer.from(flip(bytes, byte ?? Math.floor(bytes.length / 2))).toString("base64url");
      db.prepare("UPDATE envelopes SET ciphertext = ? WHERE id = ?").run(flipped, row.id);
    },
    presetUnlockFetches(ws, count, agoMs = 0) {
      const insert = db.prepare("INSERT INTO unlock_fetches (ws, at) VALUES (?, ?)");
      for (let i = 0; i < count; i += 1) insert.run(ws, service.now() - agoMs);
    },
    requestLog: () => service.accountFaults.requests(),
    recordExportRequest: (userId, deviceId = null) => recordEvent(service, userId, "export_requested", deviceId),
  };
}
