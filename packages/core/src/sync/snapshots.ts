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

/** Posts one page's whole body as a snapshot covering `coveredSeq`; its seq, or null when it was not posted now. */
export async function snapshotPage(ctx: EngineContext, blobs: BlobPipeline, ledger: StagingLedger, pageId: string, coveredSeq: number): Promise<number | null> {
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
  let built: BuiltEntry;
  try {
    built = await toPushEntry(ctx, ledger, sealEntry(ctx, header, encodeDocPayload({ pageId, minSchema, update: state })));
  } catch (fault) {
    // Waiting for the staging budget: the body goes up as an update meanwhile.
    if (fault instanceof StagingLimited) return null;
    throw fault;
  }
  let answer: { seq: number };
  try {
    answer = await ctx.transport().snapshot(ctx.ws(), { entry: built.entry });
  } catch (fault) {
    if (fault instanceof SyncHttpError) {
      // The server takes one snapshot a page a minute, and only from a device that acknowledged what it covers.
      if (fault.code === "SNAPSHOT_REFUSED") return null;
      if (fault.code === "VALIDATION" || fault.code === "PAYLOAD_TOO_LARGE") forgetGrants(ledger, [built.grant]);
    }
    throw fault;
  }
  consumeGrants(ledger, [built.grant]);
  ctx.observeTime();
  // A reused staged upload carries the covered seq it was sealed with, never above the one asked for.
  const covered = built.header.covers_seq ?? coveredSeq;
  // One commit for the bookkeeping and the cursor: a first upload posts thousands of these.
  ctx.db.tx(() => {
    crdt.markSnapshotted(pageId, covered, answer.seq);
    markDocPushed(ctx, pageId, sv, mark, answer.seq);
    if (answer.seq === ctx.cursor() + 1) ctx.setCursor(answer.seq);
  });
  return answer.seq;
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
