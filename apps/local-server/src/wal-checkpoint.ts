// SQLite copies its write-ahead log back into the database file inside whichever commit takes the log past its
// threshold: tens of milliseconds of the event loop every few hundred saves, with every request waiting behind it.
// A thread of its own does that copying on a connection that writes no rows, so the core's one writing connection
// only appends to the log. It copies as seldom as SQLite would: once the log holds a threshold's worth of frames
// not yet copied, as the wal-index header tells. Should the thread fail, or the header stop reading as one it
// knows, the connection copies on commit again, as SQLite does by default.
import { workerStart } from "@tessivar/core";
import type { Db } from "@tessivar/db";
import { closeSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { faultText } from "./housekeeping.js";
import type { Logger } from "./log.js";
import type { CheckpointRun } from "./wal-copy.js";
import { openWalIndex, readWalIndexHeader, walIndexPath } from "./wal-index-header.js";

/** SQLite's own threshold, in log frames: the thread's, and the writing connection's whenever the thread is not running. */
export const AUTO_CHECKPOINT_FRAMES = 1000;
/** While commits go on, the thread reads the header this often; it rests from the first read that finds none. */
export const LOOK_DELAY_MS = 100;
/** Frames committed while the thread copied are copied by the pass holding the writer's lock once no more are left. */
export const FINISH_FRAMES = 200;
/**
 * Under saves with no pause between them the thread's passes cannot leave the log all copied when a write begins,
 * which is when SQLite starts it over. Once it holds this many frames, the writing connection checkpoints on commit
 * again until it has started over: one checkpoint inside a commit where SQLite would have run four.
 */
export const LONG_LOG_FRAMES = 4 * AUTO_CHECKPOINT_FRAMES;
/** Looks in a row at a header that does not read as a settled one before the thread gives checkpointing back. */
export const UNREAD_LOOKS_LIMIT = 5;

/** What the thread is told: frames were committed, or to close its connection and end. */
export type CheckpointRequest = "grew" | "stop";

export type { CheckpointRun } from "./wal-copy.js";

/**
 * One look at the header: the frames not yet copied back (null when it did not read), the pass it led to and the
 * finishing pass after it, whether the thread rests until told of the next commit, and whether the writing
 * connection checkpoints on commit for now, the log having grown long.
 */
export interface CheckpointLook {
  readonly uncopiedFrames: number | null;
  readonly run: CheckpointRun | null;
  readonly finish: CheckpointRun | null;
  readonly idle: boolean;
  readonly handedBack: boolean;
}

export type CheckpointAnswer =
  | { readonly kind: "ready" }
  | ({ readonly kind: "looked" } & Omit<CheckpointLook, "handedBack">)
  | { readonly kind: "error"; readonly error: string };

/** What the thread is started with. */
export interface CheckpointWorkerData {
  readonly path: string;
  readonly indexFd: number;
  readonly delayMs: number;
  readonly thresholdFrames: number;
  readonly finishFrames: number;
  readonly unreadLooksLimit: number;
}

export interface CheckpointerOptions {
  readonly log: Logger;
  /** Default `LOOK_DELAY_MS`. */
  readonly delayMs?: number;
  /** The file whose header is read; default the database's "-shm" file. */
  readonly indexFile?: string;
  /** Told of every look, for tests. */
  readonly onLook?: (look: CheckpointLook) => void;
}

export interface WalCheckpointer {
  /** The connection checkpoints on commit again; settles when the thread has closed its connection. */
  stop(): Promise<void>;
  /**
   * Closes the header's file once the thread has ended. Call it only after the database's own connection has
   * closed: closing the file drops this process's locks on it.
   */
  release(): void;
}

/** Starts the checkpoint thread on the database of `db`; until it is ready the connection checkpoints as before. */
export function startWalCheckpointer(db: Db, options: CheckpointerOptions): WalCheckpointer {
  let indexFd: number;
  try {
    indexFd = openWalIndex(options.indexFile ?? walIndexPath(db.path));
  } catch (fault) {
    warnFallback(options.log, faultText(fault));
    return { stop: () => Promise.resolve(), release: () => undefined };
  }
  const start = workerStart(import.meta.url, "wal-checkpoint-worker");
  const workerData: CheckpointWorkerData = {
    path: db.path,
    indexFd,
    delayMs: options.delayMs ?? LOOK_DELAY_MS,
    thresholdFrames: AUTO_CHECKPOINT_FRAMES,
    finishFrames: FINISH_FRAMES,
    unreadLooksLimit: UNREAD_LOOKS_LIMIT,
  };
  const worker = new Worker(start.script, { eval: start.eval, workerData });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));

  let unhook: (() => void) | undefined;
  let stopped = false;
  // The thread is woken once, after the task of a commit (its COMMIT included) has run, and reads on by itself
  // while commits go on. A commit since the wake-up wakes it again should it have come to rest meanwhile.
  let awake = false;
  let grew = false;
  const wake = (): void => {
    if (stopped) return;
    grew = false;
    worker.postMessage("grew" satisfies CheckpointRequest);
  };
  const ask = (): void => {
    grew = true;
    if (awake) return;
    awake = true;
    queueMicrotask(wake);
  };
  let longLog = false;
  const boundLog = (): boolean => {
    const state = readWalIndexHeader(indexFd);
    if (state === undefined) return longLog;
    const long = state.logFrames >= LONG_LOG_FRAMES;
    if (long !== longLog) {
      longLog = long;
      db.exec(`PRAGMA wal_autocheckpoint = ${long ? AUTO_CHECKPOINT_FRAMES : 0}`);
    }
    return longLog;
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
    warnFallback(options.log, error);
    void worker.terminate();
  };

  worker.on("message", (answer: CheckpointAnswer) => {
    if (stopped) return;
    if (answer.kind === "error") return failed(answer.error);
    if (answer.kind === "looked") {
      const { uncopiedFrames, run, finish, idle } = answer;
      let handedBack: boolean;
      try {
        handedBack = boundLog();
      } catch (fault) {
        return failed(faultText(fault));
      }
      options.onLook?.({ uncopiedFrames, run, finish, idle, handedBack });
      if (idle) {
        awake = false;
        if (grew) ask();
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

  let released = false;
  return {
    stop: () => {
      if (!stopped) {
        stopped = true;
        handBack();
        worker.postMessage("stop" satisfies CheckpointRequest);
        // Held from here, so the process lives until the thread has closed its connection.
        worker.ref();
      }
      return exited;
    },
    release: () => {
      if (released) return;
      released = true;
      // The thread reads through the descriptor until it ends; a number closed before could name another file.
      void exited.then(() => closeSync(indexFd));
    },
  };
}

function warnFallback(log: Logger, error: string): void {
  log.warn("the checkpoint thread stopped; the database checkpoints on commit again", { error });
}
