// SQLite copies its write-ahead log back into the database file inside whichever commit takes the log past its
// threshold: tens of milliseconds of the event loop every few hundred saves, with every request waiting behind it.
// A thread of its own does that copying on a connection that writes no rows, so the core's one writing connection
// only appends to the log. Should the thread fail, the connection copies on commit again, as SQLite does by default.
import { workerStart } from "@tessivar/core";
import type { Db } from "@tessivar/db";
import { Worker } from "node:worker_threads";
import { faultText } from "./housekeeping.js";
import type { Logger } from "./log.js";

/** SQLite's own threshold, in log frames: the writing connection's setting whenever the thread is not running. */
export const AUTO_CHECKPOINT_FRAMES = 1000;
/** A commit's frames are copied this long after it, together with those of the commits that follow meanwhile. */
export const CHECKPOINT_DELAY_MS = 250;

/** What the thread is told: frames were committed, or to close its connection and end. */
export type CheckpointRequest = "grew" | "stop";

/** One copying run: frames in the log, frames copied to the database file, whether a lock stopped it short. */
export interface CheckpointRun {
  readonly busy: boolean;
  readonly logFrames: number;
  readonly copiedFrames: number;
}

export type CheckpointAnswer =
  | { readonly kind: "ready" }
  | ({ readonly kind: "ran" } & CheckpointRun)
  | { readonly kind: "error"; readonly error: string };

export interface CheckpointerOptions {
  readonly log: Logger;
  /** Default `CHECKPOINT_DELAY_MS`. */
  readonly delayMs?: number;
  /** Told of every run, for tests. */
  readonly onRun?: (run: CheckpointRun) => void;
}

export interface WalCheckpointer {
  /** The connection checkpoints on commit again; settles when the thread has closed its connection. */
  stop(): Promise<void>;
}

/** Starts the checkpoint thread on the database of `db`; until it is ready the connection checkpoints as before. */
export function startWalCheckpointer(db: Db, options: CheckpointerOptions): WalCheckpointer {
  const start = workerStart(import.meta.url, "wal-checkpoint-worker");
  const worker = new Worker(start.script, {
    eval: start.eval,
    workerData: { path: db.path, delayMs: options.delayMs ?? CHECKPOINT_DELAY_MS },
  });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));

  let unhook: (() => void) | undefined;
  // One request in flight at a time; commits meanwhile ask for one more run once it has answered.
  let asked = false;
  let more = false;
  let stopped = false;
  const ask = (): void => {
    if (asked) {
      more = true;
      return;
    }
    asked = true;
    worker.postMessage("grew" satisfies CheckpointRequest);
  };
  const handBack = (): void => {
    unhook?.();
    unhook = undefined;
    try {
      db.exec(`PRAGMA wal_autocheckpoint = ${AUTO_CHECKPOINT_FRAMES}`);
    } catch {
      // A closed connection checkpoints nothing more.
    }
  };
  const failed = (error: string): void => {
    if (stopped) return;
    stopped = true;
    handBack();
    options.log.warn("the checkpoint thread stopped; the database checkpoints on commit again", { error });
    void worker.terminate();
  };

  worker.on("message", (answer: CheckpointAnswer) => {
    if (stopped) return;
    if (answer.kind === "error") return failed(answer.error);
    if (answer.kind === "ran") {
      asked = false;
      options.onRun?.({ busy: answer.busy, logFrames: answer.logFrames, copiedFrames: answer.copiedFrames });
      if (more) {
        more = false;
        ask();
      }
      return;
    }
    db.exec("PRAGMA wal_autocheckpoint = 0");
    unhook = db.onBeforeCommit(ask);
    // Whatever start-up wrote is still in the log.
    ask();
  });
  worker.once("error", (fault) => failed(faultText(fault)));
  worker.once("exit", (code) => failed(`exited with code ${code}`));

  return {
    stop: () => {
      if (!stopped) {
        stopped = true;
        handBack();
        worker.postMessage("stop" satisfies CheckpointRequest);
      }
      return exited;
    },
  };
}
