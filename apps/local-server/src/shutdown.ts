import { faultText } from "./housekeeping.js";
import type { Logger } from "./log.js";

export const STOP_BOUND_MS = 1500;

/** The pieces the shutdown sequence ends, in the order it ends them. */
export interface ShutdownSteps {
  readonly log: Logger;
  /** The idle check and the auto-start mirror (and every other timer of the process). */
  stopTimers(): void;
  /** Bridges stop finding this core first. */
  removeEndpoint(): void;
  mirrorAutostart(): void;
  /** Settles once the server has closed. */
  closeServer(): Promise<void>;
  /** Cuts whatever connections are still open. */
  destroyConnections(): void;
  stopRunner(): Promise<void>;
  /** Runs still going at the bound are aborted and their jobs put back, unspent, for the next start. */
  giveBackJobs(): void;
  /**
   * Settles once the checkpoint and read threads have closed their connections, so the database's own close is the
   * last, and a backup being written has ended.
   */
  stopCheckpoints(): Promise<void>;
  closeSemantic(): Promise<void>;
  markClean(): void;
  closeDb(): void;
  /** No token of an ended core stays on disk. */
  removeCoreFile(): void;
  exit(code: number): void;
  /** Default a timer. */
  readonly sleep?: (ms: number) => Promise<void>;
}

/**
 * The bound keeps the process alive: once the server has closed and the timers are stopped, little else may, and a
 * process with nothing left to do would end before the clean mark, the database's close and `core.json`'s removal.
 */
function boundSleep(ms: number): { readonly done: Promise<void>; cancel(): void } {
  let timer: NodeJS.Timeout | undefined;
  const done = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return { done, cancel: () => clearTimeout(timer) };
}

/**
 * The shutdown sequence, run at most once whatever calls it. The server's last connections, the job runner and
 * the semantic side get one shared bound; whatever has not stopped by then is cut off, and the clean mark, the
 * database and `core.json` are seen to regardless.
 */
export function createShutdown(steps: ShutdownSteps): (code: number) => Promise<void> {
  const sleep = steps.sleep === undefined ? boundSleep : (ms: number) => ({ done: steps.sleep!(ms), cancel: () => undefined });
  let started = false;
  const attempt = (what: string, step: () => void): void => {
    try {
      step();
    } catch (fault) {
      steps.log.error(what, { error: faultText(fault) });
    }
  };
  return async (code) => {
    if (started) return;
    started = true;
    attempt("could not stop the timers", steps.stopTimers);
    attempt("could not remove the agent endpoint", steps.removeEndpoint);
    attempt("could not record the agent auto-start setting", steps.mirrorAutostart);
    const stopping = Promise.allSettled([
      Promise.resolve().then(steps.closeServer),
      Promise.resolve().then(steps.stopRunner),
      Promise.resolve().then(steps.stopCheckpoints),
      Promise.resolve().then(steps.closeSemantic),
    ]);
    const bound = sleep(STOP_BOUND_MS);
    await Promise.race([stopping, bound.done]);
    bound.cancel();
    attempt("could not close the connections", steps.destroyConnections);
    attempt("could not return the running jobs", steps.giveBackJobs);
    attempt("could not mark the shutdown clean", steps.markClean);
    attempt("could not close the database", steps.closeDb);
    attempt("could not remove core.json", steps.removeCoreFile);
    steps.exit(code);
  };
}
