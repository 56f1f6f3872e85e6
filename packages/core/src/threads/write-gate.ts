/**
 * One writer at a time across this process's connections. A write run on a thread with a connection of its own
 * holds the gate; the writes of the event loop wait for it here, where waiting lets the loop serve reads, rather than
 * in SQLite's lock, where the loop would stand still.
 */
export interface WriteGate {
  /** Runs `work` once every earlier holder has ended; writes asked meanwhile wait for it too. */
  hold<T>(work: () => Promise<T>): Promise<T>;
  /** Settles once no holder runs or waits; null when none does, so that a write need not wait a turn. */
  clear(): Promise<void> | null;
}

export function createWriteGate(): WriteGate {
  let tail: Promise<void> = Promise.resolve();
  let holders = 0;
  const ended = (): void => void (holders -= 1);
  // A holder that came while this waited is waited for as well.
  const drained = async (): Promise<void> => {
    while (holders > 0) await tail;
  };
  return {
    hold(work) {
      holders += 1;
      const run = tail.then(work);
      tail = run.then(ended, ended);
      return run;
    },
    clear: () => (holders === 0 ? null : drained()),
  };
}
