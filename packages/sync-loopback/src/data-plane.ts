/*
 * Keeps a workspace's numbered log of entries: it commits batches and snapshots, serves them in
 * pages, records how far a device has acknowledged and grants uploads for large bodies. `push` and
 * `snapshot` share one path: `readyEntry` checks an entry and fetches its body, `missingBlobs`
 * checks references, and `commitEntries` assigns seqs and compacts inside a transaction, after
 * which the new head is published. An acknowledgement bounds what a later snapshot may cover, and
 * `staging` issues the key that a later entry names in place of an inline body. Failed checks
 * throw `Refusal` before any entry is written.
 */
import { randomBytes } from "node:crypto";
import { FULL_PULL_TOKEN, type PushEntry, type WireHeader } from "./requests.js";
import { Refusal } from "./refusals.js";
import { type Caller, type DeviceRow, type Service, type WorkspaceRow, iso } from "./service.js";
import { decodeB64Url, encodeB64Url } from "./shapes.js";

/** The shortest body that can hold a nonce, an AEAD tag and a signature. */
const MIN_BODY_BYTES = 24 + 16 + 64;

/**
 * An entry that has passed `readyEntry`, with its bytes in hand whether they came inline or from
 * staging. `staged` keeps the upload's key so that `commitEntries` can mark the grant consumed.
 */
interface ReadyEntry {
  readonly header: WireHeader;
  readonly body: Uint8Array;
  readonly staged: string | null;
}

/**
 * Object-store key for a body too large for its row. Compaction deletes rows but does not lower
 * `head_seq`, so a freed seq is not handed out again and the key stays unique.
 */
const entryKey = (ws: string, seq: number): string => `entries/${ws}/${seq}`;

/** Reads one pushed entry's body and checks every rule that needs no other entry. */
function readyEntry(service: Service, ws: WorkspaceRow, device: DeviceRow, entry: PushEntry): ReadyEntry {
  const limits = service.limits();
  const { header } = entry;
  if (header.ws !== ws.id) throw new Refusal("VALIDATION", "The entry belongs to another workspace");
  if (header.dev !== device.id) throw new Refusal("VALIDATION", "The entry names another device as its author");
  // Equal sides mean a contradiction, so one test refuses both a snapshot without `covers_seq`
  // (true, true) and another kind that has one (false, false).
  if ((header.kind === "doc_snapshot") === (header.covers_seq === null)) {
    throw new Refusal("VALIDATION", "covers_seq must be given exactly for a snapshot");
  }
  // Comparing neighbours with `>=` refuses duplicates as well as wrong order; a list of none or
  // one passes untested.
  for (let i = 1; i < header.blob_refs.length; i += 1) {
    if (header.blob_refs[i - 1]! >= header.blob_refs[i]!) throw new Refusal("VALIDATION", "blob_refs must be sorted and unique");
  }
  let body: Uint8Array;
  if (entry.body !== undefined) {
    const decoded = decodeB64Url(entry.body);
    if (decoded === null) throw new Refusal("VALIDATION", "The body is not strict base64url");
    // This limit concerns only how a body travels. A larger one may still be accepted through
    // staging, up to `maxEntryBodyBytes` below.
    if (decoded.length > limits.maxPushInlineEntryBytes) {
      throw new Refusal("PAYLOAD_TOO_LARGE", "A body this large must be staged", { limit: limits.maxPushInlineEntryBytes });
    }
    body = decoded;
  } else {
    // Relies on the request having been checked to carry exactly one of `body` and `staged`.
    const staged = entry.staged!;
    const grant = service.db.prepare("SELECT ws, consumed FROM staging WHERE key = ?").get(staged) as
      | { ws: string; consumed: number }
      | undefined;
    // A grant serves one commit: a consumed key reads as missing, as its upload would be on a real store.
    const bytes = grant?.ws === ws.id && grant.consumed === 0 ? service.objects.get(staged) : null;
    if (bytes === null) throw new Refusal("VALIDATION", "The staged upload is missing");
    body = bytes;
  }
  if (body.length < MIN_BODY_BYTES) throw new Refusal("VALIDATION", "The body is too short to be an entry");
  if (body.length > limits.maxEntryBodyBytes) {
    throw new Refusal("PAYLOAD_TOO_LARGE", "The body exceeds the largest entry", { limit: limits.maxEntryBodyBytes });
  }
  // An old epoch gets its own code and the current number, so the client can tell what to seal
  // under; a future epoch is plain invalid input.
  if (header.epoch < ws.current_epoch) {
    throw new Refusal("STALE_EPOCH", "The entry is sealed under an old key epoch", { current_epoch: ws.current_epoch });
  }
  if (header.epoch > ws.current_epoch) throw new Refusal("VALIDATION", "The entry's key epoch does not exist yet");
  // The first 12 hex digits of `hlc` are 48 bits of milliseconds, which a number holds exactly.
  // Only a clock too far ahead is refused; one that lags passes.
  const physical = parseInt(header.hlc.slice(0, 12), 16);
  const now = service.now();
  if (physical > now + limits.maxClockAheadMs) {
    throw new Refusal("CLOCK_SKEW", "The entry's clock is ahead of the server's", { server_now: now });
  }
  return { header, body, staged: entry.staged ?? null };
}

/**
 * Refuses the whole set if a referenced blob is not in state `present`, listing each missing id
 * once and sorted, across all entries. Entries without references pass.
 */
function missingBlobs(service: Service, ws: string, entries: readonly ReadyEntry[]): void {
  const present = service.db.prepare("SELECT 1 FROM blobs WHERE ws = ? AND id = ? AND state = 'present'");
  const missing = [...new Set(entries.flatMap((e) => e.header.blob_refs))].filter((id) => present.get(ws, id) === undefined);
  if (missing.length > 0) throw new Refusal("MISSING_BLOB", "A referenced blob is not on the server", { blob_ids: missing.sort() });
}

/** Writes the entries with the next seqs inside the caller's transaction; gives the first and last seq. */
function commitEntries(service: Service, ws: WorkspaceRow, entries: readonly ReadyEntry[], batchId: string | null): [number, number] {
  const limits = service.limits();
  const { db } = service;
  // Read from the table inside the transaction, since the `ws` row was loaded earlier and its head
  // may be behind. With head 5, three entries get seqs 6, 7 and 8.
  const head = (db.prepare("SELECT head_seq FROM workspaces WHERE id = ?").get(ws.id) as { head_seq: number }).head_seq;
  const insert = db.prepare(
    `INSERT INTO entries (ws, seq, oid, kind, base_seq, covers_seq, header, size, body, object_key, batch_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  let maxPv = ws.max_pv;
  entries.forEach((entry, i) => {
    const seq = head + 1 + i;
    const h = entry.header;
    // Exactly one of `body` and `object_key` is filled, and `pull` picks between them by testing
    // `body` for null. This storage limit is separate from the one on inline pushes.
    const inline = entry.body.length <= limits.maxInlineBodyBytes;
    if (!inline) service.objects.put(entryKey(ws.id, seq), entry.body);
    insert.run(ws.id, seq, h.oid, h.kind, h.base_seq, h.covers_seq, JSON.stringify(h), entry.body.length,
      inline ? entry.body : null, inline ? null : entryKey(ws.id, seq), batchId);
    // Done in the transaction that writes the entry, so the grant counts as used exactly when the
    // commit holds.
    if (entry.staged !== null) db.prepare("UPDATE staging SET consumed = 1 WHERE key = ?").run(entry.staged);
    maxPv = Math.max(maxPv, h.pv);
  });
  const last = head + entries.length;
  db.prepare("UPDATE workspaces SET head_seq = ?, max_pv = ? WHERE id = ?").run(last, maxPv, ws.id);
  // Runs after the whole batch is inserted, so a later entry can also drop an earlier one of the
  // same batch.
  if (service.compactOnCommit()) {
    entries.forEach((entry, i) => compactFor(service, ws.id, head + 1 + i, entry.header));
  }
  return [head + 1, last];
}

/**
 * Drops what one entry dominates: a record drops the older records of its opaque id up to its `base_seq`, a
 * snapshot the page body's entries up to its `covers_seq`.
 */
function compactFor(service: Service, ws: string, seq: number, header: Pick<WireHeader, "kind" | "oid" | "base_seq" | "covers_seq">): number {
  const { db } = service;
  // The SQL fragments are fixed text and the bounds are passed as parameters. A `doc_update`
  // dominates nothing, so it yields null and drops none.
  const where =
    header.kind === "record"
      ? { sql: "kind = 'record' AND seq <= ?", bound: header.base_seq }
      : header.kind === "doc_snapshot"
        ? { sql: "kind IN ('doc_update', 'doc_snapshot') AND seq <= ?", bound: header.covers_seq ?? 0 }
        : null;
  if (where === null) return 0;
  // `seq < ?` keeps an entry from dropping itself or anything newer, however high its `base_seq`
  // or `covers_seq` is. For example, a record at seq 6 with `base_seq` 4 drops records 1 and 4 of
  // its oid.
  const doomed = db
    .prepare(`SELECT seq, object_key FROM entries WHERE ws = ? AND oid = ? AND seq < ? AND ${where.sql}`)
    .all(ws, header.oid, seq, where.bound) as { seq: number; object_key: string | null }[];
  for (const row of doomed) {
    db.prepare("DELETE FROM entries WHERE ws = ? AND seq = ?").run(ws, row.seq);
    if (row.object_key !== null) service.objects.delete(row.object_key);
  }
  return doomed.length;
}

/** Compacts a whole workspace, as a commit would have; gives how many entries went. */
export function compactWorkspace(service: Service, ws: string): number {
  const rows = service.db.prepare("SELECT seq, oid, kind, base_seq, covers_seq FROM entries WHERE ws = ? ORDER BY seq DESC").all(ws) as {
    seq: number; oid: string; kind: WireHeader["kind"]; base_seq: number; covers_seq: number | null;
  }[];
  let dropped = 0;
  const run = service.db.transaction(() => {
    // Goes newest first, so entries that a newer one dominates are gone before their turn. `rows`
    // was read up front, hence the check that each row still exists.
    for (const row of rows) {
      const still = service.db.prepare("SELECT 1 FROM entries WHERE ws = ? AND seq = ?").get(ws, row.seq);
      if (still !== undefined) dropped += compactFor(service, ws, row.seq, row);
    }
  });
  run();
  return dropped;
}

export function push(service: Service, ws: WorkspaceRow, device: DeviceRow, req: { batch_id: string; entries: PushEntry[] }) {
  const limits = service.limits();
  const now = service.now();
  const done = service.db.prepare("SELECT first_seq, last_seq FROM batches WHERE ws = ? AND batch_id = ?").get(ws.id, req.batch_id) as
    | { first_seq: number; last_seq: number }
    | undefined;
  const head = (): number => (service.db.prepare("SELECT head_seq FROM workspaces WHERE id = ?").get(ws.id) as { head_seq: number }).head_seq;
  // Comes before the other checks, so a retry gets its first answer even if its entries would now
  // fail, say because the epoch moved on or the staged upload was consumed.
  if (done !== undefined) {
    return { first_seq: done.first_seq, last_seq: done.last_seq, head: head(), server_now: now, duplicate: true };
  }
  if (req.entries.length > limits.maxBatchEntries) {
    throw new Refusal("PAYLOAD_TOO_LARGE", "Too many entries in one batch", { limit: limits.maxBatchEntries });
  }
  if (req.entries.some((e) => e.header.kind === "doc_snapshot")) {
    throw new Refusal("VALIDATION", "A snapshot goes through the snapshot route");
  }
  // Four base64url characters carry three bytes, so the size is known without decoding: 202
  // characters give floor(151.5) = 151. Staged bodies count as 0 here.
  const inlineBytes = req.entries.reduce((sum, e) => sum + (e.body === undefined ? 0 : Math.floor((e.body.length * 3) / 4)), 0);
  if (inlineBytes > limits.maxBatchBytes) {
    throw new Refusal("PAYLOAD_TOO_LARGE", "The batch's inline bodies exceed the limit", { limit: limits.maxBatchBytes });
  }
  // The whole batch is checked before the first write, so one bad entry refuses all of them.
  const ready = req.entries.map((e) => readyEntry(service, ws, device, e));
  missingBlobs(service, ws.id, ready);
  // The batch row is written together with its entries; if it could be lost separately, a retry
  // would commit the same entries again under new seqs.
  const [first, last] = service.db.transaction(() => {
    const seqs = commitEntries(service, ws, ready, req.batch_id);
    service.db.prepare("INSERT INTO batches (ws, batch_id, first_seq, last_seq) VALUES (?, ?, ?, ?)").run(ws.id, req.batch_id, ...seqs);
    return seqs;
  })();
  // Published after the transaction, so listeners do not hear of a head that was rolled back.
  service.live.publish(ws.id, { type: "head", head: last, server_now: now });
  return { first_seq: first, last_seq: last, head: last, server_now: now, duplicate: false };
}

/** The pull gate: whether a cursor below the tombstone horizon may still be served, and the token to hand back. */
export function horizonGate(after: number, fullPull: string | undefined, horizon: number): { stale: boolean; token: string | null } {
  // A malformed token counts as none; `slice(4)` cuts off the `fp1.` prefix.
  const pinned = fullPull !== undefined && FULL_PULL_TOKEN.test(fullPull) ? Number(fullPull.slice(4)) : null;
  const belongs = after === 0 || pinned !== null;
  // A cursor equal to the horizon is not stale. Below it, a token saves the cursor only while the
  // horizon has not passed the token's number: at horizon 10, `fp1.10` is served and `fp1.9` is
  // not.
  const stale = after > 0 && after < horizon && !(pinned !== null && horizon <= pinned);
  // The token names the current horizon, not the number that came in, and goes only to a pull that
  // began at 0 or brought a valid token.
  return { stale, token: !stale && belongs ? `fp1.${horizon}` : null };
}

export function pull(service: Service, ws: WorkspaceRow, after: number, limit: number, fullPull: string | undefined) {
  const gate = horizonGate(after, fullPull, ws.horizon_seq);
  if (gate.stale) throw new Refusal("RESYNC", "The cursor lies behind the tombstone horizon", { horizon_seq: ws.horizon_seq });
  const rows = service.db
    .prepare("SELECT seq, header, size, body, object_key FROM entries WHERE ws = ? AND seq > ? ORDER BY seq LIMIT ?")
    .all(ws.id, after, limit) as { seq: number; header: string; size: number; body: Uint8Array | null; object_key: string | null }[];
  // An empty page falls back to `after`. Compaction leaves gaps between seqs, so whether more
  // remain is asked of the table and not computed from counts.
  const lastSeq = rows.at(-1)?.seq ?? after;
  const more = service.db.prepare("SELECT 1 FROM entries WHERE ws = ? AND seq > ? LIMIT 1").get(ws.id, lastSeq) !== undefined;
  const now = service.now();
  const getTtl = service.limits().presignedGetTtlS;
  const entries = rows.map((row) => ({
    seq: row.seq,
    header: JSON.parse(row.header) as WireHeader,
    size: row.size,
    ...(row.body !== null
      ? { body: encodeB64Url(row.body) }
      : { body_url: service.presign.url({ method: "GET", key: row.object_key!, expires: now + getTtl * 1000 }) }),
  }));
  // The head comes from `phantomHeads` when the workspace has a value there, otherwise from its
  // row. `full_pull` is left out on the last page, since there is nothing left to continue.
  return {
    entries,
    head: service.phantomHeads.get(ws.id) ?? ws.head_seq,
    server_now: now,
    more,
    ...(more && gate.token !== null ? { full_pull: gate.token } : {}),
  };
}

export function ack(service: Service, ws: WorkspaceRow, device: DeviceRow, seq: number) {
  if (seq > ws.head_seq) throw new Refusal("VALIDATION", "The acknowledged seq lies beyond the head");
  // An acknowledgement does not move backwards: after 5, sending 3 stores and answers 5.
  const acked = Math.max(device.acked_seq, seq);
  service.db.prepare("UPDATE devices SET acked_seq = ? WHERE ws = ? AND id = ?").run(acked, ws.id, device.id);
  return { seq: acked, server_now: service.now() };
}

export function snapshot(service: Service, ws: WorkspaceRow, device: DeviceRow, entry: PushEntry) {
  const { header } = entry;
  if (header.kind !== "doc_snapshot") throw new Refusal("VALIDATION", "Expected a doc_snapshot entry");
  // A null `covers_seq` passes the guard as 0 and is then refused by `readyEntry`.
  const covers = header.covers_seq ?? 0;
  if (covers > device.acked_seq) {
    throw new Refusal("SNAPSHOT_REFUSED", "The snapshot covers more than this device acknowledged", { reason: "beyond_ack" });
  }
  const now = service.now();
  const last = service.db.prepare("SELECT at FROM snapshots WHERE ws = ? AND oid = ?").get(ws.id, header.oid) as { at: number } | undefined;
  if (last !== undefined && now - last.at < service.limits().snapshotMinIntervalMs) {
    throw new Refusal("SNAPSHOT_REFUSED", "This page body had a snapshot moments ago", { reason: "too_soon" });
  }
  const ready = readyEntry(service, ws, device, entry);
  missingBlobs(service, ws.id, [ready]);
  // The time is stored with the entry, one row per workspace and oid, so a failed commit does not
  // start the interval. No batch id is passed, so a repeated request is not recognised as a
  // duplicate as in `push`.
  const [seq] = service.db.transaction(() => {
    const seqs = commitEntries(service, ws, [ready], null);
    service.db.prepare("INSERT INTO snapshots (ws, oid, at) VALUES (?, ?, ?) ON CONFLICT (ws, oid) DO UPDATE SET at = excluded.at").run(ws.id, header.oid, now);
    return seqs;
  })();
  service.live.publish(ws.id, { type: "head", head: seq, server_now: now });
  return { seq, head: seq, server_now: now };
}

/** A staging grant, within the per-device rate and the workspace's outstanding bytes. */
export function staging(service: Service, ws: WorkspaceRow, caller: Caller, size: number) {
  const limits = service.limits();
  const now = service.now();
  if (size > limits.maxEntryBodyBytes) throw new Refusal("PAYLOAD_TOO_LARGE", "The body exceeds the largest entry", { limit: limits.maxEntryBodyBytes });
  // A grant exactly 60 seconds old has left the window. Refused requests insert no row and so do
  // not count.
  const recent = service.db.prepare("SELECT COUNT(*) AS n FROM staging WHERE device_id = ? AND ws = ? AND at > ?").get(caller.deviceId, ws.id, now - 60_000) as { n: number };
  if (recent.n >= limits.stagingGrantsPerMinute) throw new Refusal("RATE_LIMITED", "Too many staging grants in the last minute");
  // A grant's full size counts from the moment it is taken, uploaded or not, until its settle time
  // passes; consuming it switches to the other settle time, still measured from `at`. `COALESCE`
  // turns the sum over no rows into 0.
  const outstanding = service.db
    .prepare(
      `SELECT COALESCE(SUM(size), 0) AS bytes FROM staging WHERE ws = ?
       AND at + CASE consumed WHEN 1 THEN ? ELSE ? END > ?`,
    )
    .get(ws.id, limits.stagingConsumedSettleMs, limits.stagingUnconsumedSettleMs, now) as { bytes: number };
  // Reaching the limit exactly is allowed.
  if (outstanding.bytes + size > limits.stagingOutstandingBytes) throw new Refusal("RATE_LIMITED", "The workspace has too many staged bytes outstanding");
  // 24 random bytes encode to 32 characters without padding.
  const key = `stg/${randomBytes(24).toString("base64url")}`;
  service.db.prepare("INSERT INTO staging (key, ws, device_id, size, at) VALUES (?, ?, ?, ?, ?)").run(key, ws.id, caller.deviceId, size, now);
  // The lifetime is given in seconds while the clock runs in milliseconds.
  const expires = now + limits.presignedPutTtlS * 1000;
  return {
    key,
    url: service.presign.url({ method: "PUT", key, expires, size }),
    headers: { "content-length": String(size) },
    expires_at: iso(expires),
  };
}
