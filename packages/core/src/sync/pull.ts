/**
 * Brings in what the other devices pushed: pages of entries after the cursor until the server's head, each entry
 * opened (signature first), applied through the record engine or the page's CRDT document, or parked. One page lands
 * in one transaction with the new cursor and the full-pull token, so it lands whole or not at all.
 */
import { CryptoError, opaqueId, openEnvelope } from "@tessivar/crypto";
import type { Db } from "@tessivar/db";
import { DomainFailure } from "@tessivar/domain";
import {
  DOC_ENTITY, MAX_ENTRY_BODY_BYTES, NONCE_BYTES, PAYLOAD_VERSION, SIGNATURE_BYTES, decodeDocPayload, decodeRecordPayload, equalBytes,
  fromBase64Url, headerFromWire, parseHlc, type EnvelopeHeader, type RecordPayload,
} from "@tessivar/sync-protocol";
import { ensureSyncActor } from "../crdt/sync-actor.js";
import type { BlobPipeline } from "./blob-pipeline.js";
import { learnWriterNames } from "./device-names.js";
import { NoWorkspaceError, writeMeta, type EngineContext } from "./engine-context.js";
import { park, retryablePage, unpark, type ParkReason, type ReceivedEntry, type RetryFilter } from "./parked.js";
import { createPullPace, type PullPace } from "./pull-pace.js";
import type { RemoteRecord } from "./seams.js";
import { ObjectTooLargeError } from "./transport-errors.js";

export const FULL_PULL_META = "sync.full_pull";
export const WAIT_RETRY_MS = 0;
export const KEY_RETRY_MS = 60_000;
/** The largest body the pull accepts: the entry limit plus nonce, signature and framing. */
export const MAX_PULLED_BODY_BYTES = MAX_ENTRY_BODY_BYTES + NONCE_BYTES + SIGNATURE_BYTES + 64;

export type Prepared =
  | { readonly kind: "record"; readonly entry: ReceivedEntry; readonly record: RemoteRecord }
  | { readonly kind: "doc"; readonly entry: ReceivedEntry; readonly pageId: string; readonly update: Uint8Array; readonly minSchema: number; readonly deviceId: string }
  | { readonly kind: "park"; readonly entry: ReceivedEntry; readonly reason: ParkReason; readonly retryMs: number | null };

export interface ApplyOutcome {
  readonly applied: number;
  readonly parked: number;
}

export interface PullResult extends ApplyOutcome {
  readonly head: number;
  readonly entries: number;
}

/**
 * Whether the items delete memory rows: a forget made on another device. Their text, deleted here, still sits in
 * the write-ahead log's older frames until a truncating checkpoint, as it does on the device that forgot.
 */
const forgetsMemory = (items: readonly Prepared[]): boolean =>
  items.some((i) => i.kind === "record" && i.record.payload.del !== undefined && i.record.payload.t.startsWith("memory_"));

/** After the commit that applied a forget; a reader holding the log leaves it for a later checkpoint. */
function truncateLogAfterForget(db: Db, items: readonly Prepared[]): void {
  if (!forgetsMemory(items)) return;
  try {
    db.run("PRAGMA wal_checkpoint(TRUNCATE)");
  } catch {
    // The next checkpoint truncates it.
  }
}

const parked = (entry: ReceivedEntry, reason: ParkReason, retryMs: number | null = null): Prepared => ({ kind: "park", entry, reason, retryMs });

/**
 * The latest physical time a clock of the entry names: its header's, its delete's and every group's. An entry beyond
 * the clock's bound waits, so one device's runaway clock cannot drag every other device's clock ahead.
 */
function latestClockMs(header: EnvelopeHeader, payload: RecordPayload | null): number {
  const clocks = [header.hlc, ...(payload === null ? [] : [...Object.values(payload.c), ...(payload.del === undefined ? [] : [payload.del.hlc])])];
  return Math.max(...clocks.map((hlc) => parseHlc(hlc).physical));
}

/** Opens one entry without writing anything; every problem becomes a park outcome. */
export function openEntry(ctx: EngineContext, entry: ReceivedEntry): Prepared {
  let header: EnvelopeHeader;
  try {
    header = headerFromWire(entry.header);
  } catch {
    return parked(entry, "invalid");
  }
  let ws: string;
  try {
    ws = ctx.ws();
  } catch (fault) {
    if (fault instanceof NoWorkspaceError) return parked(entry, "invalid", KEY_RETRY_MS);
    throw fault;
  }
  if (header.ws !== ws) return parked(entry, "invalid");
  if (header.pv > PAYLOAD_VERSION) return parked(entry, "pv_newer");
  if (entry.body.length > MAX_PULLED_BODY_BYTES) return parked(entry, "invalid");
  const keys = ctx.keys();
  const verifyKey = keys.verifyKeyOf(header.dev, { epoch: header.epoch, seq: entry.seq });
  if (verifyKey === null) return parked(entry, "unknown_device");
  let subkeys: ReturnType<typeof keys.epochKeys>;
  let kId: Uint8Array;
  try {
    subkeys = keys.epochKeys(header.epoch);
    kId = keys.identity().kId;
  } catch {
    return parked(entry, "invalid", KEY_RETRY_MS);
  }
  let plaintext: Uint8Array;
  try {
    plaintext = openEnvelope({ header, body: entry.body, key: header.kind === "record" ? subkeys.rec : subkeys.doc, verifyKey });
  } catch (fault) {
    return parked(entry, fault instanceof CryptoError && fault.reason === "bad_signature" ? "bad_signature" : "invalid");
  }
  const bound = ctx.records().hlc.observeBoundMs();
  try {
    if (header.kind === "record") {
      const payload = decodeRecordPayload(plaintext);
      if (!equalBytes(opaqueId(kId, payload.t, payload.k), header.oid)) return parked(entry, "invalid");
      const ahead = latestClockMs(header, payload) - bound;
      if (ahead > 0) return parked(entry, "invalid", ahead);
      return { kind: "record", entry, record: { seq: entry.seq, deviceId: header.dev, hlc: header.hlc, payload } };
    }
    const doc = decodeDocPayload(plaintext);
    if (!equalBytes(opaqueId(kId, DOC_ENTITY, doc.pageId), header.oid)) return parked(entry, "invalid");
    const ahead = latestClockMs(header, null) - bound;
    if (ahead > 0) return parked(entry, "invalid", ahead);
    return { kind: "doc", entry, pageId: doc.pageId, update: doc.update, minSchema: doc.minSchema, deviceId: header.dev };
  } catch {
    return parked(entry, "invalid");
  }
}

/** Applies opened entries inside the caller's transaction. */
export function applyPrepared(ctx: EngineContext, blobs: BlobPipeline, items: readonly Prepared[]): ApplyOutcome {
  const { db } = ctx;
  const env = ctx.deps.env();
  const nowMs = env.clock();
  const receivedAt = new Date(nowMs).toISOString();
  const retryAt = (ms: number | null): string | null => (ms === null ? null : new Date(nowMs + ms).toISOString());
  let applied = 0;
  let parkedCount = 0;
  const parkNow = (entry: ReceivedEntry, reason: ParkReason, retryMs: number | null): void => {
    park(db, entry, reason, receivedAt, retryAt(retryMs));
    parkedCount += 1;
  };

  const records = items.filter((i): i is Extract<Prepared, { kind: "record" }> => i.kind === "record");
  if (records.length > 0) {
    const report = ctx.records().applyRemote(records.map((r) => r.record));
    const invalid = new Set(report.invalid.map((i) => i.seq));
    for (const r of records) {
      if (invalid.has(r.entry.seq)) parkNow(r.entry, "invalid", null);
      else {
        unpark(db, r.entry.seq);
        applied += 1;
      }
    }
  }

  const docs = items.filter((i): i is Extract<Prepared, { kind: "doc" }> => i.kind === "doc");
  if (docs.length > 0) ensureSyncActor(db);
  for (const d of docs) {
    if (db.get("SELECT 1 AS x FROM page WHERE id = ?", [d.pageId]) === undefined) {
      const state = db.get<{ tomb: number }>("SELECT tomb FROM sync_row WHERE entity_type = 'page' AND entity_key = ?", [d.pageId]);
      if (state !== undefined && state.tomb > 0) unpark(db, d.entry.seq);
      // The page record has not arrived yet (a compaction can reorder): due again at once.
      else parkNow(d.entry, "invalid", WAIT_RETRY_MS);
      continue;
    }
    let result: ReturnType<ReturnType<EngineContext["crdt"]>["applyRemote"]>;
    try {
      result = db.tx(() => ctx.crdt().applyRemote(d.pageId, d.update, { deviceId: d.deviceId, minSchema: d.minSchema }));
    } catch (fault) {
      if (!(fault instanceof DomainFailure)) throw fault;
      parkNow(d.entry, "invalid", null);
      continue;
    }
    // A received body is never echoed back: its state is already the server's.
    if (result.corrective === null) db.run("DELETE FROM sync_pending WHERE entity_type = ? AND entity_key = ?", [DOC_ENTITY, d.pageId]);
    blobs.notePlaceholders(result.newBlobRefs);
    unpark(db, d.entry.seq);
    applied += 1;
  }

  for (const item of items) if (item.kind === "park") parkNow(item.entry, item.reason, item.retryMs);
  return { applied, parked: parkedCount };
}

/** Opens and applies parked entries matching the filter, a page of 500 at a time; each is read once a call. */
export function retryParked(ctx: EngineContext, blobs: BlobPipeline, filter: RetryFilter): ApplyOutcome {
  let applied = 0;
  let parkedCount = 0;
  for (let after = 0; ; ) {
    const page = retryablePage(ctx.db, filter, undefined, after);
    if (page.entries.length > 0) {
      const prepared = page.entries.map((e) => openEntry(ctx, { seq: e.seq, header: e.header, body: e.body }));
      const outcome = ctx.db.tx(() => applyPrepared(ctx, blobs, prepared));
      truncateLogAfterForget(ctx.db, prepared);
      applied += outcome.applied;
      parkedCount += outcome.parked;
    }
    if (page.next === null) break;
    after = page.next;
  }
  return { applied, parked: parkedCount };
}

/** The body of a pulled entry: inline, or fetched from its presigned URL and read only up to the entry limit. */
async function bodyOf(ctx: EngineContext, entry: { body?: string | undefined; body_url?: string | undefined }): Promise<Uint8Array | null> {
  if (entry.body !== undefined) return fromBase64Url(entry.body);
  try {
    const body = await ctx.transport().getObject(entry.body_url!, MAX_PULLED_BODY_BYTES);
    const parts: Uint8Array[] = [];
    for await (const part of body) parts.push(part);
    return Buffer.concat(parts);
  } catch (fault) {
    // Too large to hold: parked as invalid, as an inline body of that size is.
    if (fault instanceof ObjectTooLargeError) return null;
    throw fault;
  }
}

/** Each engine's page sizing lives as long as its context. */
const paces = new WeakMap<EngineContext, PullPace>();

function paceOf(ctx: EngineContext): PullPace {
  let pace = paces.get(ctx);
  if (pace === undefined) {
    pace = createPullPace();
    paces.set(ctx, pace);
  }
  return pace;
}

export async function pullUntilHead(ctx: EngineContext, blobs: BlobPipeline, onPage?: (cursor: number, head: number) => void): Promise<PullResult> {
  const transport = ctx.transport();
  const ws = ctx.ws();
  const pace = paceOf(ctx);
  const clock = ctx.deps.env().clock;
  let applied = 0;
  let parkedCount = 0;
  let entries = 0;
  let head = 0;
  const names = { looked: false };
  for (;;) {
    const cursor = ctx.cursor();
    const token = cursor === 0 ? undefined : (ctx.db.get<{ value: string }>("SELECT value FROM app_meta WHERE key = ?", [FULL_PULL_META])?.value ?? undefined);
    const limit = pace.limit(ctx.tuning.pullLimit);
    const page = await transport.pull(ws, cursor, limit, token);
    ctx.observeTime();
    head = page.head;
    const kept = page.entries.filter((e) => e.seq > cursor).sort((x, y) => x.seq - y.seq);
    const received: { entry: ReceivedEntry; tooLarge: boolean }[] = [];
    for (const e of kept) {
      const body = await bodyOf(ctx, e);
      received.push({ entry: { seq: e.seq, header: e.header, body: body ?? new Uint8Array(0) }, tooLarge: body === null });
    }
    const prepared = received.map((r) => (r.tooLarge ? parked(r.entry, "invalid") : openEntry(ctx, r.entry)));
    await learnWriterNames(ctx, prepared.flatMap((p) => (p.kind === "record" ? [p.record.deviceId] : p.kind === "doc" ? [p.deviceId] : [])), names);
    const last = kept.length > 0 ? kept[kept.length - 1]!.seq : cursor;
    // With nothing more to come, every seq up to the head was returned or compacted away.
    const next = page.more ? Math.max(cursor, last) : Math.max(cursor, last, page.head);
    const began = clock();
    const outcome = ctx.db.tx(() => {
      const result = applyPrepared(ctx, blobs, prepared);
      ctx.setCursor(next);
      if (page.more && page.full_pull !== undefined) writeMeta(ctx.db, FULL_PULL_META, page.full_pull);
      else ctx.db.run("DELETE FROM app_meta WHERE key = ?", [FULL_PULL_META]);
      return result;
    });
    pace.applied(limit, kept.length, clock() - began);
    truncateLogAfterForget(ctx.db, prepared);
    applied += outcome.applied;
    parkedCount += outcome.parked;
    entries += kept.length;
    onPage?.(next, page.head);
    if (!page.more || kept.length === 0) break;
  }
  return { head, applied, parked: parkedCount, entries };
}
