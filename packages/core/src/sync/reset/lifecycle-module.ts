/**
 * The synced workspace's lifecycle as the facade offers it: joining with local notes and cancelling it, leaving and
 * resetting, and the rejoin after a resync, with the per-facade state a join needs. Re-uploading everything joins this
 * module with its own work, and until then refuses as a missing part of sync.
 */
import { ok } from "@tessivar/domain";
import type { RunnerTimers } from "../../jobs/index.js";
import { cancelJoin } from "../join/cancel-join.js";
import { createJoiner } from "../join/join.js";
import type { Engine } from "../engine.js";
import { runRejoin } from "../rejoin/rejoin.js";
import { unrefTimers } from "../live.js";
import { SyncModuleMissing } from "../module-missing.js";
import type { SyncDeps, SyncLifecycle } from "../seams.js";
import { leave, reset } from "./leave-reset.js";

const notBuilt = (name: string) => (): never => {
  throw new SyncModuleMissing(`lifecycle operation ${name}`);
};

export interface SyncLifecycleInternal extends SyncLifecycle {
  /** Goes on with lifecycle work a quit or a failure cut short (an unfinished join): at every sync start. */
  resumeWork(): void;
  /** The last failure of that work while it is still retried; null once it got through. */
  workFailure(): unknown;
  /** Settles once no join runs. */
  joinIdle(): Promise<void>;
}

export interface LifecycleOptions {
  readonly timers?: RunnerTimers;
}

export function createSyncLifecycle(deps: SyncDeps, options: LifecycleOptions = {}): SyncLifecycleInternal {
  const joiner = createJoiner(deps, options.timers ?? unrefTimers);
  return {
    join: (ctx, progress) => joiner.join(ctx, progress),
    cancelJoin: (ctx) => cancelJoin(deps, joiner, ctx),
    rejoin: async () => {
      const engine = deps.engine() as Partial<Engine>;
      if (engine.exclusive === undefined) throw new SyncModuleMissing("the engine's lane");
      await engine.exclusive((ctx, blobs) => runRejoin(ctx, blobs));
      return ok(undefined);
    },
    reupload: notBuilt("reupload"),
    leave: (ctx, req) => leave(deps, ctx, req),
    reset: (ctx, req) => reset(deps, ctx, req),
    resumeWork: () => joiner.resumeWork(),
    workFailure: () => joiner.workFailure(),
    joinIdle: () => joiner.idle(),
  };
}
