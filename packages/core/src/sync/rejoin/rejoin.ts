/**
 * The rejoin after the server refused an old cursor (RESYNC): it forgets which rows the server held, pulls all it
 * still holds, and removes, as a remote delete would, every row synced before that the server no longer has. The
 * marker in `app_meta` makes a rejoin that stopped part-way finish before any ordinary round pulls on. It runs on
 * the engine's lane, so it pulls directly; its failures go to the engine, whose backoff repeats it.
 */
import { opaqueId } from "@tessivar/crypto";
import type { Db } from "@tessivar/db";
import { ENTITY_SPECS, entitySpec, toBase64Url } from "@tessivar/sync-protocol";
import type { BlobPipeline } from "../blob-pipeline.js";
import { SYNC_META } from "../sync-meta.js";
import { readMeta, writeMeta, type EngineContext } from "../engine-context.js";
import { deleteIsFinal } from "../local-state.js";
import { parkedOids } from "../parked.js";
import { pullUntilHead } from "../pull.js";
import { backupBefore } from "../reset/drop-local-sync.js";
import { LIFECYCLE_META } from "../reset/lifecycle-failure.js";
import type { RemoteRecord } from "../seams.js";

export const PRE_REJOIN_LABEL = "pre-rejoin";

export interface RejoinReport {
  /** Rows deleted for lack of a server copy. */
  readonly removed: number;
  /** Such rows spared because a parked entry holds their state. */
  readonly keptParked: number;
  /** Records the full pull applied. */
  readonly applied: number;
}

const RECORD_TABLES = ENTITY_SPECS.map((spec) => spec.table);
const inTables = `entity_type IN (${RECORD_TABLES.map(() => "?").join(", ")})`;

export const rejoinPending = (db: Db): boolean => readMeta(db, LIFECYCLE_META.rejoin) !== null;

/** Every step, from the rewind on. */
export async function runRejoin(ctx: EngineContext, blobs: BlobPipeline): Promise<RejoinReport> {
  const { db } = ctx;
  db.tx(() => {
    writeMeta(db, LIFECYCLE_META.rejoin, new Date(ctx.deps.env().clock()).toISOString());
    // Seq 0: synced before, not yet seen in this full pull; no entry has seq 0.
    db.run(`UPDATE sync_row SET server_seq = 0 WHERE server_seq IS NOT NULL AND ${inTables}`, RECORD_TABLES);
    // Whatever is still live arrives again in the full pull.
    db.run("DELETE FROM sync_parked");
    writeMeta(db, SYNC_META.cursor, "0");
  });
  return finish(ctx, blobs);
}

/** The steps left of a rejoin that stopped part-way; null when none is pending. */
export async function resumeRejoin(ctx: EngineContext, blobs: BlobPipeline): Promise<RejoinReport | null> {
  return rejoinPending(ctx.db) ? finish(ctx, blobs) : null;
}

async function finish(ctx: EngineContext, blobs: BlobPipeline): Promise<RejoinReport> {
  const { db } = ctx;
  const pulled = await pullUntilHead(ctx, blobs);
  const gone = db.all<{ type: string; key: string }>(
    `SELECT entity_type AS type, entity_key AS key FROM sync_row WHERE server_seq = 0 AND tomb = 0 AND ${inTables}
     ORDER BY entity_type, entity_key`,
    RECORD_TABLES,
  );
  const parked = parkedOids(db);
  const kId = gone.length === 0 ? null : ctx.keys().identity().kId;
  const records = ctx.records();
  const deletes: RemoteRecord[] = [];
  let keptParked = 0;
  for (const { type, key } of gone) {
    const spec = entitySpec(type);
    if (spec === undefined) continue;
    // A newer app version or an unknown author holds this row's state; it waits rather than goes.
    if (parked.has(toBase64Url(opaqueId(kId!, type, key)))) {
      keptParked += 1;
      continue;
    }
    const hlc = records.hlc.now();
    deletes.push({ seq: 0, deviceId: "", hlc, payload: { t: type, k: key, f: {}, c: {}, del: { hlc, final: deleteIsFinal(spec) } } });
  }
  let removed = 0;
  if (deletes.length > 0) {
    // A server that lost data must not make every device purge notes beyond recovery.
    backupBefore(ctx.deps, PRE_REJOIN_LABEL);
    removed = records.applyRemote(deletes).applied;
  }
  db.run("DELETE FROM app_meta WHERE key = ?", [LIFECYCLE_META.rejoin]);
  return { removed, keptParked, applied: pulled.applied };
}
