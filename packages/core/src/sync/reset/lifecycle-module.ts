/**
 * The synced workspace's lifecycle as the facade offers it: joining with local notes and cancelling it, the rejoin
 * after a resync, re-uploading everything, leaving and resetting, with the per-facade state a join and a re-upload
 * need.
 */
import { ok } from "@tessivar/domain";
import type { RunnerTimers } from "../../jobs/index.js";
import { cancelJoin } from "../join/cancel-join.js";
import { createJoiner } from "../join/join.js";
import type { Engine } from "../engine.js";
import { runRejoin } from "../rejoin/rejoin.js";
import { createReuploader } from "../reseed/reupload.js";
import { unrefTimers } from "../live.js";
import { SyncModuleMissing } from "../module-missing.js";
import type { SyncDeps, SyncLifecycle } from "../seams.js";
import { leave, reset } from "./leave-reset.js";

export interface SyncLifecycleInternal extends SyncLifecycle {
  /** Goes on with lifecycle work a quit or a failure cut short (an unfinished join): at every sync start. */
  resumeWork(): void;
  /** The last failure of that work while it is still retried; null once it got through. */
  workFailure(): unknown;
  /** Settles once no join runs. */
  joinIdle(): Promise<void>;
  /** Settles once the last re-upload's background upload has ended. */
  reuploadIdle(): Promise<void>;
}

export interface LifecycleOptions {
  readonly timers?: RunnerTimers;
}

export function createSyncLifecycle(deps: SyncDeps, options: LifecycleOptions = {}): SyncLifecycleInternal {
  const joiner = createJoiner(deps, options.timers ?? unrefTimers);
  const reuploader = createReuploader(deps);
  return {
    join: (ctx, progress) => joiner.join(ctx, progress),
    cancelJoin: (ctx) => cancelJoin(deps, joiner, ctx),
    rejoin: async () => {
      const engine = deps.engine() as Partial<Engine>;
      if (engine.exclusive === undefined) throw new SyncModuleMissing("the engine's lane");
      await engine.exclusive((ctx, blobs) => runRejoin(ctx, blobs));
      return ok(undefined);
    },
    reupload: (ctx) => reuploader.reupload(ctx),
    leave: (ctx, req) => leave(deps, ctx, req),
    reset: (ctx, req) => reset(deps, ctx, req),
    resumeWork: () => joiner.resumeWork(),
    workFailure: () => joiner.workFailure(),
    joinIdle: () => joiner.idle(),
    reuploadIdle: () => reuploader.idle(),
  };
}
