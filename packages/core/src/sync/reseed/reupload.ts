/**
 * Re-upload everything: for when the server and this computer are out of step (the server lost data), this
 * computer's state wins. The sync bookkeeping is rewound so every row counts as never synced, every row and every
 * known deletion is marked, and the engine's initial upload runs in the background; the request answers at once.
 */
import { err, ok, type Result } from "@tessivar/domain";
import { DOC_ENTITY } from "@tessivar/sync-protocol";
import type { Ctx } from "../../context.js";
import { SYNC_META } from "../sync-meta.js";
import { everyRowKey } from "../codec.js";
import { readState, readWorkspaceId, writeMeta } from "../engine-context.js";
import { KEYS_LOCKED, SYNC_OFF } from "../join/join.js";
import { LIFECYCLE_META, lifecycleAttempt, stopEngine } from "../reset/lifecycle-failure.js";
import { LIVE } from "../rows.js";
import type { SyncDeps } from "../seams.js";

export const PAUSED = "Sync is paused. Resume it first, then re-upload.";
export const BUSY_REUPLOADING = "A re-upload is already under way.";

/** Marks every row and every known deletion to push, in one transaction at one clock; answers how many. */
export function markEverythingDirty(deps: SyncDeps): number {
  const { db } = deps.env();
  const records = deps.records();
  const keys = everyRowKey(db);
  return records.withApplyGuard(() => {
    const at = records.hlc.now();
    for (const [type, key] of keys) {
      // A row already dirty keeps the time of its edit; field clocks stay, so nothing pushed outranks a newer value.
      db.run(
        `INSERT INTO sync_row (entity_type, entity_key, field_hlc, dirty_hlc) VALUES (?, ?, json_object('${LIVE}', ?), ?)
         ON CONFLICT (entity_type, entity_key) DO UPDATE SET dirty_hlc = coalesce(sync_row.dirty_hlc, excluded.dirty_hlc)`,
        [type, key, at, at],
      );
    }
    // Each deletion known here goes once more, in case the server lost it.
    const tombstones = db.run("UPDATE sync_row SET dirty_hlc = ? WHERE tomb != 0 AND dirty_hlc IS NULL AND entity_type != ?", [at, DOC_ENTITY]).changes;
    return keys.length + tombstones;
  });
}

export interface Reuploader {
  reupload(ctx: Ctx): Promise<Result<void>>;
  /** Settles when the last re-upload's background upload has ended, whatever its outcome. */
  idle(): Promise<void>;
}

export function createReuploader(deps: SyncDeps): Reuploader {
  let uploading: Promise<void> | null = null;
  // Set from the checks on, so a second request while the first still talks to the server is refused too.
  let starting = false;

  const reupload = (ctx: Ctx): Promise<Result<void>> =>
    lifecycleAttempt(async () => {
      const { db } = deps.env();
      const state = readState(db);
      if (state === "paused") return err("CONFLICT", PAUSED, { reason: "paused" });
      if (state !== "on") return err("CONFLICT", SYNC_OFF, { reason: "sync_off" });
      if (uploading !== null || starting) return err("CONFLICT", BUSY_REUPLOADING, { reason: "busy" });
      starting = true;
      try {
        return await begin(ctx);
      } finally {
        starting = false;
      }
    });

  async function begin(ctx: Ctx): Promise<Result<void>> {
    const { db } = deps.env();
    const keys = deps.keys();
    await keys.load();
    const cloud = readWorkspaceId(db);
    if (!keys.unlocked() || keys.keyring() === null || cloud === null) return err("CONFLICT", KEYS_LOCKED, { reason: "keys_locked" });
    // A reset on another device deletes the cloud workspace; nothing is written before this answers.
    await deps.transport().workspace(cloud);
    await stopEngine(deps);
    db.tx(() => {
      // A restored server may hand out seqs again, so the whole workspace is read once more.
      writeMeta(db, SYNC_META.cursor, "0");
      db.run("DELETE FROM app_meta WHERE key = ?", [LIFECYCLE_META.rejoin]);
      db.run("UPDATE sync_row SET server_seq = NULL WHERE server_seq IS NOT NULL AND entity_type != ?", [DOC_ENTITY]);
      db.run("DELETE FROM sync_parked");
      db.run("UPDATE blob SET remote_state = 'local' WHERE remote_state IN ('present', 'uploading')");
      db.run("UPDATE crdt_doc SET pushed_sv = NULL, snapshot_seq = NULL");
      deps.emit(ctx, "status", "update");
    });
    markEverythingDirty(deps);
    const engine = deps.engine();
    // Queued ahead of the first round, so page bodies travel as snapshots rather than as update histories.
    const upload = engine.initialUpload(() => undefined);
    engine.start();
    const tracked = upload.then(
      () => undefined,
      // Nobody hears it: the status line shows the failure, and the marks stay for the next rounds.
      () => undefined,
    );
    uploading = tracked;
    void tracked.then(() => {
      if (uploading === tracked) uploading = null;
    });
    return ok(undefined);
  }

  return { reupload, idle: async () => void (await uploading) };
}
