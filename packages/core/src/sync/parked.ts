/**
 * Entries this device cannot apply yet, or refuses, kept exactly as received with a reason and, where they only wait,
 * a time to try again. A parked entry is applied whole by a later retry or stays.
 */
import type { Db } from "@tessivar/db";
import { WireHeaderSchema, fromBase64Url, toBase64Url, utf8, fromUtf8, type WireHeader } from "@tessivar/sync-protocol";

export type ParkReason = "pv_newer" | "schema_newer" | "invalid" | "bad_signature" | "unknown_device";

export interface ReceivedEntry {
  readonly seq: number;
  readonly header: WireHeader;
  readonly body: Uint8Array;
}

export interface ParkedEntry extends ReceivedEntry {
  readonly reason: ParkReason;
  readonly retryAfter: string | null;
}

export interface RetryFilter {
  /** Every entry but bad signatures: after an app update. */
  readonly all?: boolean;
  /** After the registry refreshed. */
  readonly unknownDevice?: boolean;
  /** Invalid entries whose retry time has come. */
  readonly dueAt?: string;
}

export interface RetryPage {
  readonly entries: ParkedEntry[];
  readonly next: number | null;
}

export const RETRY_PAGE = 500;

function encodeEnvelope(entry: ReceivedEntry): Uint8Array {
  return utf8(JSON.stringify({ seq: entry.seq, header: entry.header, body: toBase64Url(entry.body) }));
}

function decodeEnvelope(seq: number, stored: Uint8Array): ReceivedEntry | null {
  try {
    const value = JSON.parse(fromUtf8(stored)) as { header?: unknown; body?: unknown };
    const header = WireHeaderSchema.safeParse(value.header);
    if (!header.success || typeof value.body !== "string") return null;
    return { seq, header: header.data, body: fromBase64Url(value.body) };
  } catch {
    return null;
  }
}

export function park(db: Db, entry: ReceivedEntry, reason: ParkReason, receivedAt: string, retryAfter: string | null): void {
  db.run(
    `INSERT INTO sync_parked (seq, envelope, reason, received_at, retry_after) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (seq) DO UPDATE SET envelope = excluded.envelope, reason = excluded.reason, retry_after = excluded.retry_after`,
    [entry.seq, encodeEnvelope(entry), reason, receivedAt, retryAfter],
  );
}

export function unpark(db: Db, seq: number): void {
  db.run("DELETE FROM sync_parked WHERE seq = ?", [seq]);
}

export function retryablePage(db: Db, filter: RetryFilter, limit = RETRY_PAGE, after = 0): RetryPage {
  const terms: string[] = [];
  const params: (string | number)[] = [];
  if (filter.all === true) terms.push("reason <> 'bad_signature'");
  if (filter.unknownDevice === true) terms.push("reason = 'unknown_device'");
  if (filter.dueAt !== undefined) {
    terms.push("(reason = 'invalid' AND retry_after IS NOT NULL AND retry_after <= ?)");
    params.push(filter.dueAt);
  }
  if (terms.length === 0) return { entries: [], next: null };
  const rows = db.all<{ seq: number; envelope: Uint8Array; reason: ParkReason; retry_after: string | null }>(
    `SELECT seq, envelope, reason, retry_after FROM sync_parked WHERE seq > ? AND (${terms.join(" OR ")}) ORDER BY seq LIMIT ?`,
    [after, ...params, limit],
  );
  const entries: ParkedEntry[] = [];
  for (const row of rows) {
    const seq = Number(row.seq);
    const entry = decodeEnvelope(seq, row.envelope);
    // An undecodable row can never apply; it is dropped rather than read again forever.
    if (entry === null) unpark(db, seq);
    else entries.push({ ...entry, reason: row.reason, retryAfter: row.retry_after });
  }
  return { entries, next: rows.length === limit ? Number(rows.at(-1)!.seq) : null };
}

/** Each parked opaque id with its lowest parked seq, so nothing sent here can dominate an entry not merged yet. */
export function parkedOids(db: Db): Map<string, number> {
  const oids = new Map<string, number>();
  for (const row of db.all<{ seq: number; envelope: Uint8Array }>("SELECT seq, envelope FROM sync_parked WHERE reason <> 'bad_signature' ORDER BY seq")) {
    const entry = decodeEnvelope(Number(row.seq), row.envelope);
    if (entry !== null && !oids.has(entry.header.oid)) oids.set(entry.header.oid, Number(row.seq));
  }
  return oids;
}

export function newerVersionCount(db: Db): number {
  return Number(db.get<{ n: number }>("SELECT COUNT(*) AS n FROM sync_parked WHERE reason IN ('pv_newer', 'schema_newer')")!.n);
}
