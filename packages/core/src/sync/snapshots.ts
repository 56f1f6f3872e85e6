/**
 * Page body snapshots: once a body gathered more than 100 updates or 256 KiB since its last snapshot, a caught-up
 * device posts its whole state as one entry covering what it acknowledged, so the server can drop the updates it
 * dominates. Each page is tried at most once a minute from this device.
 */
import { opaqueId } from "@tessivar/crypto";
import { DOC_ENTITY, SNAPSHOT_MIN_INTERVAL_MS, SyncHttpError, encodeDocPayload, toBase64Url } from "@tessivar/sync-protocol";
import type { BlobPipeline } from "./blob-pipeline.js";
import type { EngineContext } from "./engine-context.js";
import { parkedOids } from "./parked.js";
import { markDocPushed, recordNotPushedYet, sealEntry } from "./push.js";
import { makeHeader } from "./seal.js";
import { StagingLimited, consumeGrants, forgetGrants, toPushEntry, type BuiltEntry, type StagingLedger } from "./staging.js";

export const SNAPSHOTS_PER_ROUND = 20;

/** Page id to the wall-clock time until which it is not tried again. */
export type SnapshotCooldown = Map<string, number>;

/** A sealed snapshot ready to post, with what was read of its page before anything waited. */
interface ReadySnapshot {
  readonly pageId: string;
  readonly coveredSeq: number;
  readonly sv: Uint8Array;
  readonly mark: string | null;
  readonly built: BuiltEntry;
}

interface PostedSnapshot {
  readonly ready: ReadySnapshot;
  readonly seq: number;
}

/** Reads, seals and builds one page's snapshot; null when the page is not to be snapshotted now. */
async function prepareSnapshot(ctx: EngineContext, blobs: BlobPipeline, ledger: StagingLedger, pageId: string, coveredSeq: number): Promise<ReadySnapshot | null> {
  const crdt = ctx.crdt();
  if (!crdt.has(pageId) || recordNotPushedYet(ctx, pageId)) return null;
  // Read before anything waits: an edit made meanwhile moves these, so it is not taken as covered.
  const minSchema = ctx.db.get<{ min_schema: number | null }>("SELECT min_schema FROM crdt_doc WHERE page_id = ?", [pageId])?.min_schema ?? 1;
  const sv = crdt.stateVector(pageId);
  const state = crdt.encodeState(pageId);
  const mark = ctx.db.get<{ dirty_hlc: string | null }>("SELECT dirty_hlc FROM sync_row WHERE entity_type = ? AND entity_key = ?", [DOC_ENTITY, pageId])?.dirty_hlc ?? null;
  const refs = await blobs.refsFor(blobs.docShas(pageId));
  const oid = opaqueId(ctx.keys().identity().kId, DOC_ENTITY, pageId);
  const header = makeHeader(ctx, "doc_snapshot", oid, ctx.records().hlc.now(), coveredSeq, coveredSeq, refs);
  try {
    const built = await toPushEntry(ctx, ledger, sealEntry(ctx, header, encodeDocPayload({ pageId, minSchema, update: state })));
    return { pageId, coveredSeq, sv, mark, built };
  } catch (fault) {
    // Waiting for the staging budget: the body goes up as an update meanwhile.
    if (fault instanceof StagingLimited) return null;
    throw fault;
  }
}

/** Posts a built snapshot; its seq, or null when the server refused it for now. */
async function postSnapshot(ctx: EngineContext, ledger: StagingLedger, ready: ReadySnapshot): Promise<number | null> {
  let answer: { seq: number };
  try {
    answer = await ctx.transport().snapshot(ctx.ws(), { entry: ready.built.entry });
  } catch (fault) {
    if (fault instanceof SyncHttpError) {
      // The server takes one snapshot a page a minute, and only from a device that acknowledged what it covers.
      if (fault.code === "SNAPSHOT_REFUSED") return null;
      if (fault.code === "VALIDATION" || fault.code === "PAYLOAD_TOO_LARGE") forgetGrants(ledger, [ready.built.grant]);
    }
    throw fault;
  }
  consumeGrants(ledger, [ready.built.grant]);
  ctx.observeTime();
  return answer.seq;
}

/**
 * The bookkeeping of posted snapshots and the cursor, in one commit. `ahead` holds this device's own snapshot seqs
 * above the cursor that an earlier commit could not pass yet (an answer overtaken by a later one); the cursor moves
 * over every run of them that follows it, since those entries are this device's own state.
 */
function recordSnapshots(ctx: EngineContext, posted: readonly PostedSnapshot[], ahead: Set<number>): void {
  if (posted.length === 0) return;
  const crdt = ctx.crdt();
  ctx.db.tx(() => {
    for (const { ready, seq } of [...posted].sort((x, y) => x.seq - y.seq)) {
      // A reused staged upload carries the covered seq it was sealed with, never above the one asked for.
      crdt.markSnapshotted(ready.pageId, ready.built.header.covers_seq ?? ready.coveredSeq, seq);
      markDocPushed(ctx, ready.pageId, ready.sv, ready.mark, seq);
      ahead.add(seq);
    }
    let cursor = ctx.cursor();
    while (ahead.delete(cursor + 1)) cursor += 1;
    if (cursor > ctx.cursor()) ctx.setCursor(cursor);
    for (const seq of ahead) if (seq <= cursor) ahead.delete(seq);
  });
}

/** Posts one page's whole body as a snapshot covering `coveredSeq`; its seq, or null when it was not posted now. */
export async function snapshotPage(ctx: EngineContext, blobs: BlobPipeline, ledger: StagingLedger, pageId: string, coveredSeq: number): Promise<number | null> {
  const ready = await prepareSnapshot(ctx, blobs, ledger, pageId, coveredSeq);
  if (ready === null) return null;
  const seq = await postSnapshot(ctx, ledger, ready);
  if (seq !== null) recordSnapshots(ctx, [{ ready, seq }], new Set());
  return seq;
}

/** Snapshot posts a first upload keeps on the way at once, so sealing the next one overlaps the server's work. */
export const SNAPSHOTS_IN_FLIGHT = 4;

/**
 * Snapshots every page of `pageIds` in that order, as `snapshotPage` does one, with up to `SNAPSHOTS_IN_FLIGHT`
 * posts on the way while the next one is read and sealed. Answers that arrived meanwhile are recorded in one commit
 * before each further post, so at most that many posted snapshots wait for their bookkeeping at any time. `onDone`
 * hears the count of pages finished (posted and recorded, or left). The first failure stops further posts and is
 * thrown once those on the way have settled and what they posted is recorded.
 */
export async function snapshotPages(
  ctx: EngineContext, blobs: BlobPipeline, ledger: StagingLedger, pageIds: readonly string[], coveredSeq: number, onDone?: (done: number) => void,
): Promise<void> {
  const onTheWay = new Set<Promise<void>>();
  const ahead = new Set<number>();
  let answered: PostedSnapshot[] = [];
  let failure = null as { readonly fault: unknown } | null;
  let done = 0;
  const finished = (count: number): void => {
    for (let i = 0; i < count; i += 1) onDone?.((done += 1));
  };
  const record = (): void => {
    const posted = answered;
    answered = [];
    recordSnapshots(ctx, posted, ahead);
    finished(posted.length);
  };
  try {
    for (const pageId of pageIds) {
      if (failure !== null) break;
      const ready = await prepareSnapshot(ctx, blobs, ledger, pageId, coveredSeq);
      if (ready === null) {
        finished(1);
        continue;
      }
      while (onTheWay.size >= SNAPSHOTS_IN_FLIGHT) await Promise.race(onTheWay);
      record();
      if (failure !== null) break;
      const post: Promise<void> = postSnapshot(ctx, ledger, ready).then(
        (seq) => {
          if (seq === null) finished(1);
          else answered.push({ ready, seq });
        },
        (fault: unknown) => {
          failure ??= { fault };
        },
      ).finally(() => onTheWay.delete(post));
      onTheWay.add(post);
    }
  } finally {
    await Promise.all(onTheWay);
    record();
  }
  if (failure !== null) throw failure.fault;
}

/** Snapshots up to 20 due pages, the largest backlogs first; answers how many were posted. */
export async function snapshotDue(
  ctx: EngineContext, blobs: BlobPipeline, ledger: StagingLedger, acknowledged: number, cooldown: SnapshotCooldown,
): Promise<number> {
  const wall = ctx.deps.env().clock();
  for (const [page, until] of cooldown) if (until <= wall) cooldown.delete(page);
  const due = ctx.crdt().snapshotDue(SNAPSHOTS_PER_ROUND + cooldown.size).filter((p) => !cooldown.has(p)).slice(0, SNAPSHOTS_PER_ROUND);
  const parked = parkedOids(ctx.db);
  const kId = ctx.keys().identity().kId;
  let posted = 0;
  for (const pageId of due) {
    // A snapshot would dominate an entry this device parked and has not merged.
    if (parked.has(toBase64Url(opaqueId(kId, DOC_ENTITY, pageId)))) continue;
    const seq = await snapshotPage(ctx, blobs, ledger, pageId, Math.min(acknowledged, ctx.cursor()));
    cooldown.set(pageId, wall + SNAPSHOT_MIN_INTERVAL_MS);
    if (seq !== null) posted += 1;
  }
  return posted;
}
