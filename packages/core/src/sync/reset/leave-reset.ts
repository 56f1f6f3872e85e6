/**
 * The two careful ways to stop syncing. Leave ends it for this computer alone and asks the server to remove this
 * device (best effort, so it never fails for the network); reset deletes the cloud workspace for every device.
 * Neither touches a note: both end in the same local clean-up, after a backup.
 */
import { err, ok, type Result } from "@tessivar/domain";
import { SyncHttpError } from "@tessivar/sync-protocol";
import { recordChange } from "../../change-log.js";
import type { Ctx } from "../../context.js";
import { internalAuth } from "../auth/sessions.js";
import { SYNC_META } from "../sync-meta.js";
import { readMeta, readState, readWorkspaceId } from "../engine-context.js";
import { internalKeys } from "../keys/key-module.js";
import type { LeaveSyncReq, ResetSyncReq, SyncDeps } from "../seams.js";
import { backupBefore, dropLocalSync } from "./drop-local-sync.js";
import { LIFECYCLE_META, lifecycleAttempt, stopEngine } from "./lifecycle-failure.js";

export const PRE_LEAVE_LABEL = "pre-leave";
export const PRE_RESET_LABEL = "pre-reset";

export const leave = (deps: SyncDeps, ctx: Ctx, req: LeaveSyncReq): Promise<Result<void>> =>
  lifecycleAttempt(async () => {
    const env = deps.env();
    const state = readState(env.db);
    const workspace = readWorkspaceId(env.db);
    const keepSignedIn = req.keepSignedIn ?? false;
    if (state === "off" && workspace === null && readMeta(env.db, LIFECYCLE_META.join) === null) {
      if (!keepSignedIn && readMeta(env.db, SYNC_META.account) !== null) {
        await internalAuth(deps).clear({ revoke: true });
        env.db.tx(() => {
          env.db.run("DELETE FROM app_meta WHERE key = ?", [SYNC_META.account]);
          recordChange(env.db, ctx, env.now(), "sync", "account", "update");
        });
      }
      return ok(undefined);
    }
    await stopEngine(deps);
    if (workspace !== null && (state === "on" || state === "paused" || state === "enrolling")) {
      try {
        const keys = internalKeys(deps);
        await keys.load();
        const device = keys.device();
        if (device !== null) await deps.transport().revokeDevice(workspace, device.deviceId, { erase_on_connect: false });
      } catch {
        // Offline, signed out or already removed: another device can still remove this one from the account.
      }
    }
    backupBefore(deps, PRE_LEAVE_LABEL);
    await dropLocalSync(deps, ctx, { keepSignedIn });
    return ok(undefined);
  });

export const reset = (deps: SyncDeps, ctx: Ctx, _req: ResetSyncReq): Promise<Result<void>> =>
  lifecycleAttempt(async () => {
    const auth = internalAuth(deps);
    await auth.restore();
    if (auth.session() === null) return err("CONFLICT", "Sign in first.", { reason: "signed_out" });
    const env = deps.env();
    const workspace = readWorkspaceId(env.db) ?? (await deps.transport().account()).workspace?.id ?? null;
    if (workspace !== null) {
      await stopEngine(deps);
      try {
        await deps.transport().resetWorkspace(workspace);
      } catch (fault) {
        // Another device reset it already: what this reset wanted.
        if (!(fault instanceof SyncHttpError && fault.code === "NOT_FOUND")) {
          const state = readState(env.db);
          if (state === "on" || state === "enrolling") {
            try {
              deps.engine().start();
            } catch {
              // The reset's own failure is what the person needs to hear.
            }
          }
          throw fault;
        }
      }
    }
    backupBefore(deps, PRE_RESET_LABEL);
    await dropLocalSync(deps, ctx, { keepSignedIn: true });
    return ok(undefined);
  });
