/**
 * Sends this device's changes: every dirty record in dependency order, then every page body with state the server
 * lacks. Each entry is sealed under the current epoch and signed here; its blobs are uploaded and committed before the
 * batch naming them goes. A batch retried with the same content keeps its batch id, so a commit whose answer was lost
 * is not stored twice; marks clear only after the server committed them, and only when they did not move.
 */
import { opaqueId } from "@tessivar/crypto";
import {
  DOC_ENTITY, MAX_ENTRY_BODY_BYTES, MAX_PUSH_INLINE_ENTRY_BYTES, SyncHttpError, encodeDocPayload, encodeRecordPayload, toBase64Url, toHex,
  type PushEntry,
} from "@tessivar/sync-protocol";
import { randomUUID } from "node:crypto";
import type { BlobPipeline } from "./blob-pipeline.js";
import type { EngineContext } from "./engine-context.js";
import { parkedOids } from "./parked.js";
import { makeHeader, seal } from "./seal.js";
import type { DirtyRecord } from "./seams.js";
import {
  StagingLimited, consumeGrants, createStagingLedger, forgetGrants, hasReusableGrant, stagingHeldMs, toPushEntry, type BuiltEntry,
  type SealedEntry, type StagingLedger,
} from "./staging.js";

export const MAX_PUSH_PASSES = 10_000;
export const STAGED_BODIES_MAX = 10_000;

export interface PushState {
  readonly batchIds: Map<string, string>;
  readonly ledger: StagingLedger;
  /** Body keys (page and state vector) found to need a staged upload: not sealed again only to be left. */
  readonly stagedBodies: Set<string>;
}

export interface PushResult {
  readonly pushed: number;
  readonly head: number | null;
  readonly stagingWaitMs: number | null;
}

export function createPushState(): PushState {
  return { batchIds: new Map(), ledger: createStagingLedger(), stagedBodies: new Set() };
}

export function sealEntry(ctx: EngineContext, header: SealedEntry["header"], plaintext: Uint8Array): SealedEntry {
  return { header, plaintext, body: seal(ctx, header, plaintext) };
}

interface Item<T> {
  readonly built: BuiltEntry;
  readonly meta: T;
}

interface Answer {
  readonly first_seq: number;
  readonly last_seq: number;
  readonly head: number;
  readonly duplicate: boolean;
}

/** Sends one batch under the batch id of its content; moves the cursor when the batch landed right after it. */
async function sendBatch(ctx: EngineContext, state: PushState, fingerprint: string, items: readonly Item<unknown>[]): Promise<Answer> {
  let batchId = state.batchIds.get(fingerprint);
  if (batchId === undefined) {
    batchId = randomUUID();
    state.batchIds.set(fingerprint, batchId);
  }
  const entries: PushEntry[] = items.map((i) => i.built.entry);
  const grants = items.map((i) => i.built.grant);
  let answer: Answer;
  try {
    answer = await ctx.transport().push(ctx.ws(), { batch_id: batchId, entries });
  } catch (fault) {
    // A missing or oversized staged upload is never offered again.
    if (fault instanceof SyncHttpError && (fault.code === "VALIDATION" || fault.code === "PAYLOAD_TOO_LARGE")) forgetGrants(state.ledger, grants);
    throw fault;
  }
  consumeGrants(state.ledger, grants);
  ctx.observeTime();
  state.batchIds.delete(fingerprint);
  // The entries right after the cursor are this device's own state: no need to pull them back.
  if (!answer.duplicate && answer.first_seq === ctx.cursor() + 1) ctx.setCursor(answer.last_seq);
  return answer;
}

/** One batch at a time, within the tuning's entry count, inline bytes and staged entries and bytes. */
class Batcher<T> {
  #items: Item<T>[] = [];
  #inline = 0;
  #stagedEntries = 0;
  #stagedBytes = 0;

  constructor(
    private readonly ctx: EngineContext,
    private readonly state: PushState,
    private readonly send: (items: Item<T>[]) => Promise<void>,
  ) {}

  #fits(bodyLength: number): boolean {
    const t = this.ctx.tuning;
    if (this.#items.length === 0) return true;
    if (this.#items.length >= t.batchEntries) return false;
    if (bodyLength > MAX_PUSH_INLINE_ENTRY_BYTES) return this.#stagedEntries + 1 <= t.stagedEntriesPerBatch && this.#stagedBytes + bodyLength <= t.stagedBytesPerBatch;
    return this.#inline + bodyLength <= t.batchBytes;
  }

  /** The wire entry, once it is sure to join a batch; a staging wait sends what is built so far and is rethrown. */
  async build(sealed: SealedEntry): Promise<BuiltEntry> {
    if (!this.#fits(sealed.body.length)) await this.flush();
    try {
      return await toPushEntry(this.ctx, this.state.ledger, sealed);
    } catch (fault) {
      if (fault instanceof StagingLimited) await this.flush();
      throw fault;
    }
  }

  add(built: BuiltEntry, meta: T): void {
    this.#items.push({ built, meta });
    this.#inline += built.inlineBytes;
    if (built.grant !== null) {
      this.#stagedEntries += 1;
      this.#stagedBytes += built.stagedBytes;
    }
  }

  async flush(): Promise<void> {
    if (this.#items.length === 0) return;
    const items = this.#items;
    this.#items = [];
    this.#inline = 0;
    this.#stagedEntries = 0;
    this.#stagedBytes = 0;
    await this.send(items);
  }
}

const recordFingerprint = (items: readonly Item<DirtyRecord>[]): string =>
  JSON.stringify(["records", items.map((i) => [i.meta.type, i.meta.key, i.meta.dirtyHlc])]);

export async function pushRecords(ctx: EngineContext, blobs: BlobPipeline, state: PushState, onProgress?: (pushed: number) => void): Promise<PushResult> {
  const records = ctx.records();
  const kId = ctx.keys().identity().kId;
  let pushed = 0;
  let head: number | null = null;
  let stagingWaitMs: number | null = null;
  const batcher = new Batcher<DirtyRecord>(ctx, state, async (items) => {
    const answer = await sendBatch(ctx, state, recordFingerprint(items), items);
    records.markPushed(items.map((i) => ({ type: i.meta.type, key: i.meta.key, dirtyHlc: i.meta.dirtyHlc, payload: i.meta.payload })), answer.last_seq);
    pushed += items.length;
    head = answer.head;
    onProgress?.(pushed);
  });
  let previous: string | null = null;
  for (let pass = 0; pass < MAX_PUSH_PASSES && stagingWaitMs === null; pass += 1) {
    const dirty = records.collectDirty(ctx.tuning.batchEntries);
    if (dirty.length === 0) break;
    // Marks a push could not clear, unchanged since the last pass, wait for the next round instead of spinning.
    const collected = JSON.stringify(dirty.map((d) => [d.type, d.key, d.dirtyHlc]));
    if (collected === previous) break;
    previous = collected;
    const baseSeq = ctx.cursor();
    const waiting = parkedOids(ctx.db);
    for (const record of dirty) {
      const refs = await blobs.refsFor(record.blobs);
      const oid = opaqueId(kId, record.type, record.key);
      const parkedSeq = waiting.get(toBase64Url(oid));
      // Never dominate an entry of the same entity this device has parked and not merged.
      const base = parkedSeq === undefined ? baseSeq : Math.min(baseSeq, parkedSeq - 1);
      const header = makeHeader(ctx, "record", oid, record.dirtyHlc, base, null, refs);
      let built: BuiltEntry;
      try {
        built = await batcher.build(sealEntry(ctx, header, encodeRecordPayload(record.payload)));
      } catch (fault) {
        if (!(fault instanceof StagingLimited)) throw fault;
        // Records go in dependency order: the rest waits behind this one.
        stagingWaitMs = fault.retryAfterMs;
        break;
      }
      batcher.add(built, record);
    }
    await batcher.flush();
  }
  return { pushed, head, stagingWaitMs };
}

/** True while the page's own record was made here and never reached the server. */
export function recordNotPushedYet(ctx: EngineContext, pageId: string): boolean {
  return (
    ctx.db.get("SELECT 1 AS x FROM sync_row WHERE entity_type = 'page' AND entity_key = ? AND server_seq IS NULL AND dirty_hlc IS NOT NULL", [pageId]) !==
    undefined
  );
}

/** After a body was pushed or snapshotted: the pushed state vector moves, and the body mark clears if it did not move. */
export function markDocPushed(ctx: EngineContext, pageId: string, sv: Uint8Array, mark: string | null, seq: number): void {
  ctx.crdt().markPushed(pageId, sv, seq);
  if (mark !== null) ctx.records().markPushed([{ type: DOC_ENTITY, key: pageId, dirtyHlc: mark }], seq);
}

interface DocItem {
  readonly pageId: string;
  readonly sv: Uint8Array;
  readonly mark: string | null;
}

export async function pushDocs(ctx: EngineContext, blobs: BlobPipeline, state: PushState): Promise<PushResult> {
  const kId = ctx.keys().identity().kId;
  const crdt = ctx.crdt();
  let pushed = 0;
  let head: number | null = null;
  const held = stagingHeldMs(ctx, state.ledger);
  let stagingWaitMs: number | null = null;
  const batcher = new Batcher<DocItem>(ctx, state, async (items) => {
    const fingerprint = JSON.stringify(["docs", items.map((i) => [i.meta.pageId, toHex(i.meta.sv)])]);
    const answer = await sendBatch(ctx, state, fingerprint, items);
    ctx.db.tx(() => {
      for (const i of items) markDocPushed(ctx, i.meta.pageId, i.meta.sv, i.meta.mark, answer.last_seq);
    });
    pushed += items.length;
    head = answer.head;
  });
  const skipped = new Set<string>();
  for (let pass = 0; pass < MAX_PUSH_PASSES; pass += 1) {
    const limit = ctx.tuning.batchEntries;
    const bodies = crdt.unpushed(limit + skipped.size).filter((b) => !skipped.has(b.pageId)).slice(0, limit);
    if (bodies.length === 0) break;
    // Marks are read with the updates, before anything waits: an edit made meanwhile moves its mark past these.
    const marks = new Map(bodies.map((b) => [b.pageId, ctx.db.get<{ dirty_hlc: string | null }>(
      "SELECT dirty_hlc FROM sync_row WHERE entity_type = ? AND entity_key = ?", [DOC_ENTITY, b.pageId],
    )?.dirty_hlc ?? null]));
    const hlcs = new Map(bodies.map((b) => [b.pageId, marks.get(b.pageId) ?? ctx.records().hlc.now()]));
    const baseSeq = ctx.cursor();
    for (const body of bodies) {
      if (recordNotPushedYet(ctx, body.pageId)) {
        skipped.add(body.pageId);
        continue;
      }
      const plaintext = encodeDocPayload({ pageId: body.pageId, minSchema: body.minSchema, update: body.update });
      // Too large for an update: left for the page's snapshot.
      if (plaintext.length > MAX_ENTRY_BODY_BYTES) {
        skipped.add(body.pageId);
        continue;
      }
      const refs = await blobs.refsFor(blobs.docShas(body.pageId));
      const header = makeHeader(ctx, "doc_update", opaqueId(kId, DOC_ENTITY, body.pageId), hlcs.get(body.pageId)!, baseSeq, null, refs);
      const bodyKey = `${body.pageId}|${toHex(body.sv)}`;
      const wait: number | null = stagingWaitMs ?? held;
      // Known to need staging while staging is held: not compressed and sealed again only to be left.
      if (wait !== null && state.stagedBodies.has(bodyKey) && !hasReusableGrant(ctx, state.ledger, header, plaintext)) {
        stagingWaitMs ??= wait;
        skipped.add(body.pageId);
        continue;
      }
      const sealed = sealEntry(ctx, header, plaintext);
      const staged = sealed.body.length > MAX_PUSH_INLINE_ENTRY_BYTES;
      if (staged) {
        if (state.stagedBodies.size >= STAGED_BODIES_MAX) state.stagedBodies.clear();
        state.stagedBodies.add(bodyKey);
      }
      let built: BuiltEntry;
      try {
        if (wait !== null && staged && !hasReusableGrant(ctx, state.ledger, header, plaintext)) throw new StagingLimited(wait);
        built = await batcher.build(sealed);
      } catch (fault) {
        if (!(fault instanceof StagingLimited)) throw fault;
        // Inline bodies still go; this one waits for the staging budget.
        stagingWaitMs ??= fault.retryAfterMs;
        skipped.add(body.pageId);
        continue;
      }
      state.stagedBodies.delete(bodyKey);
      batcher.add(built, { pageId: body.pageId, sv: body.sv, mark: marks.get(body.pageId)! });
    }
    await batcher.flush();
    if (bodies.every((b) => skipped.has(b.pageId))) break;
  }
  // Marks left by bodies that came from other devices: their state is the server's already. A skipped body keeps its
  // mark, which may carry a deletion (no state vector moves for one).
  const skip = [...skipped];
  ctx.db.run(
    `UPDATE sync_row SET dirty_hlc = NULL WHERE entity_type = ? AND dirty_hlc IS NOT NULL
       AND entity_key IN (SELECT page_id FROM crdt_doc WHERE pushed_sv = sv)
       AND entity_key NOT IN (SELECT value FROM json_each(?))`,
    [DOC_ENTITY, JSON.stringify(skip)],
  );
  return { pushed, head, stagingWaitMs };
}
