/**
 * The synced workspace's lifecycle as the facade offers it. Leaving and resetting are here; joining, its
 * cancellation, the rejoin after a resync and re-uploading everything join this module with their own work, and
 * until then each refuses as a missing part of sync.
 */
import { SyncModuleMissing } from "../module-missing.js";
import type { SyncDeps, SyncLifecycle } from "../seams.js";
import { leave, reset } from "./leave-reset.js";

const notBuilt = (name: string) => (): never => {
  throw new SyncModuleMissing(`lifecycle operation ${name}`);
};

export function createSyncLifecycle(deps: SyncDeps): SyncLifecycle {
  return {
    join: notBuilt("join"),
    cancelJoin: notBuilt("cancelJoin"),
    rejoin: notBuilt("rejoin"),
    reupload: notBuilt("reupload"),
    leave: (ctx, req) => leave(deps, ctx, req),
    reset: (ctx, req) => reset(deps, ctx, req),
  };
}
