// The checkpoint thread's copying passes over the write-ahead log (see wal-checkpoint.ts), on a connection of their
// own that reads and writes no rows and waits for no lock.
import type { Db } from "@tessivar/db";
import type { WalIndexState } from "./wal-index-header.js";

/** One copying pass: frames in the log, frames copied to the database file, whether a lock stopped it short. */
export interface CheckpointRun {
  readonly busy: boolean;
  readonly logFrames: number;
  readonly copiedFrames: number;
}

const PASSES = {
  // Takes no lock the writing connection needs.
  passive: "PRAGMA wal_checkpoint(PASSIVE)",
  // Holds the writer's lock while it copies; on a connection that waits for no lock, a busy writer makes it a
  // passive pass.
  full: "PRAGMA wal_checkpoint(FULL)",
} as const;

export function copyLog(db: Db, pass: keyof typeof PASSES): CheckpointRun {
  const row = db.get<{ busy: number; log: number; checkpointed: number }>(PASSES[pass]);
  return { busy: row?.busy === 1, logFrames: row?.log ?? 0, copiedFrames: row?.checkpointed ?? 0 };
}

export interface FinishOptions {
  /** The log as its header tells now. */
  readonly header: () => WalIndexState | undefined;
  /** At most this many frames left for the pass holding the writer's lock. */
  readonly finishFrames: number;
  /** At most this many passes after the first. */
  readonly passes: number;
  /** How long to wait for a commit to land before the pass. */
  readonly waitMs: number;
  /** A short pause between reads of the header while waiting. */
  readonly pause: () => void;
  readonly now?: () => number;
}

/**
 * SQLite starts the log over only at a write that finds every frame copied. Under steady saves some commit lands
 * while a pass copies, and a log never started over grows for as long as they go on, each commit lengthening the
 * file. After a `run` that copied all it saw, further passive passes copy the frames committed meanwhile, each
 * shorter than the one before, until at most `finishFrames` are left; those a pass holding the writer's lock
 * copies, so that none lands during it. That pass is taken just after a commit, when the writer has an answer to
 * send before its next write; a busy writer makes it a passive pass, and the next one tries again. At most
 * `passes` passes; a pass held back by a reader ends them: the reader has to end first.
 */
export function finishCopy(db: Db, run: CheckpointRun, options: FinishOptions): CheckpointRun | null {
  if (run.busy || run.copiedFrames < run.logFrames) return null;
  const now = options.now ?? (() => performance.now());
  let last: CheckpointRun | null = null;
  for (let pass = 0; pass < options.passes; pass++) {
    const seen = options.header();
    if (seen === undefined) return last;
    const left = seen.logFrames - seen.copiedFrames;
    if (left === 0) return last;
    if (left > options.finishFrames) {
      last = copyLog(db, "passive");
    } else {
      const until = now() + options.waitMs;
      while (now() < until) {
        options.pause();
        if (options.header()?.changes !== seen.changes) break;
      }
      last = copyLog(db, "full");
      if (!last.busy) return last;
    }
    if (last.copiedFrames < last.logFrames) return last;
  }
  return last;
}
