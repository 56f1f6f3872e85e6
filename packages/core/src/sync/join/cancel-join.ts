/**
 * Cancel joining: this computer goes back exactly to its pre-join backup and stops syncing, as long as nothing it
 * pushed has reached the server and nobody but sync wrote here meanwhile; otherwise undoing would lose work, and the
 * person is sent to turning sync off, which keeps every note.
 */
import { err, ok, SYNC_ACTOR, type Result } from "@tessivar/domain";
import { headerFromWire, SyncHttpError } from "@tessivar/sync-protocol";
import { holdBackups } from "../../backups/backup-writer.js";
import { recordChange } from "../../change-log.js";
import type { Ctx } from "../../context.js";
import { openBackupThread } from "../../threads/backup-thread.js";
import type { BackupHeads } from "../../threads/thread-pool.js";
import { readWorkspaceId } from "../engine-context.js";
import { dropLocalSync } from "../reset/drop-local-sync.js";
import { LIFECYCLE_META, lifecycleAttempt, noAnswer, stopEngine } from "../reset/lifecycle-failure.js";
import type { SyncDeps } from "../seams.js";
import type { Joiner } from "./join.js";
import { readJoinMarker, type JoinMarker } from "./join-marker.js";
import { restoreBackup } from "./restore-backup.js";

export const NO_JOIN = "There's no join to cancel. To stop syncing, turn off sync on this computer.";
export const ALREADY_UPLOADED =
  "The notes on this computer were already uploaded, so joining can't be undone. To stop syncing, turn off sync on this computer.";
export const CHANGED_WHILE_JOINING =
  "Notes or settings on this computer changed while it was joining, so joining can't be undone without losing them. To stop syncing, turn off sync on this computer.";

const MAX_PAGES = 10_000;

/** Whether the server holds an entry of `deviceId` after `seq`; a history too long to read counts as yes. */
export async function pushedSince(deps: SyncDeps, cloud: string, seq: number, deviceId: string): Promise<boolean> {
  const transport = deps.transport();
  let cursor = seq;
  for (let pages = 0; pages < MAX_PAGES; pages += 1) {
    const page = await transport.pull(cloud, cursor);
    for (const entry of page.entries) {
      try {
        if (entry.seq > seq && headerFromWire(entry.header).dev === deviceId) return true;
      } catch {
        // A header this build cannot read names nobody it knows.
      }
    }
    const last = page.entries.length === 0 ? cursor : Math.max(...page.entries.map((e) => e.seq));
    if (!page.more || last <= cursor) return false;
    cursor = last;
  }
  return true;
}

/**
 * Whether anyone but sync wrote a change or an audit row after the backup: the person's edits, an agent's grant or
 * write, a forgotten memory. Sync's own rows (pulled records, conflicted copies, its status events) don't count. The
 * backup is read on a thread, while the caller holds the backups so that no rewrite writes the file meanwhile.
 */
export async function changedSinceBackup(deps: SyncDeps, backup: string): Promise<boolean> {
  const thread = openBackupThread();
  let heads: BackupHeads;
  try {
    heads = (await thread.run({ op: "backup-heads", path: backup })) as BackupHeads;
  } finally {
    thread.end();
  }
  const { db } = deps.env();
  const changes = db.get(`SELECT 1 FROM change_log WHERE seq > ? AND actor != ? AND entity_type != 'sync' LIMIT 1`, [heads.changes, SYNC_ACTOR]);
  const audits = db.get(`SELECT 1 FROM audit_event WHERE seq > ? AND actor != ? LIMIT 1`, [heads.audits, SYNC_ACTOR]);
  return changes !== undefined || audits !== undefined;
}

export const cancelJoin = (deps: SyncDeps, joiner: Joiner, ctx: Ctx): Promise<Result<void>> =>
  lifecycleAttempt(async () => {
    joiner.abort();
    await joiner.idle();
    const { db } = deps.env();
    const marker = readJoinMarker(db);
    if (marker === null) return err("CONFLICT", NO_JOIN, { reason: "no_join" });
    await stopEngine(deps);
    const keys = deps.keys();
    await keys.load();
    const deviceId = keys.device()?.deviceId ?? null;
    const cloud = readWorkspaceId(db);
    // Sync pushes while a join runs, so every stage is checked: from the staging pull's end, or from the start.
    if (deviceId !== null && cloud !== null && (await pushedSince(deps, cloud, marker.headAfterPull ?? 0, deviceId))) {
      return refuse(deps, joiner, marker, ALREADY_UPLOADED, "already_uploaded");
    }
    // A forget may be rewriting the backup on its thread: read and restored only once no rewrite holds it.
    const restored = await holdBackups(async () => {
      if (await changedSinceBackup(deps, marker.backup)) return false;
      restoreBackup(db, marker.backup);
      return true;
    });
    if (!restored) return refuse(deps, joiner, marker, CHANGED_WHILE_JOINING, "changed");
    if (deviceId !== null && cloud !== null) {
      try {
        await deps.transport().revokeDevice(cloud, deviceId, { erase_on_connect: false });
      } catch (fault) {
        // Offline or refused: another device can still remove this one from the account.
        if (!(fault instanceof SyncHttpError) && !noAnswer(fault)) throw fault;
      }
    }
    await dropLocalSync(deps, ctx, { keepSignedIn: true });
    const env = deps.env();
    // Any row may have changed, so every open view refetches, as after a whole-workspace import.
    env.db.tx(() => recordChange(env.db, ctx, env.now(), "import", env.workspaceId, "restore"));
    deps.emit(ctx, "status", "update");
    return ok(undefined);
  });

/**
 * The join can no longer be undone, and syncing goes on. Only its upload was left, which the engine's rounds carry
 * out; a join refused at an earlier stage still has rows to convert and mark, so it goes on from its marker.
 */
function refuse(deps: SyncDeps, joiner: Joiner, marker: JoinMarker, message: string, reason: string): Result<never> {
  const { db } = deps.env();
  if (marker.stage === "upload") db.run("DELETE FROM app_meta WHERE key = ?", [LIFECYCLE_META.join]);
  try {
    deps.engine().start();
  } catch {
    // The next start of sync starts it.
  }
  joiner.release();
  return err("CONFLICT", message, { reason });
}
