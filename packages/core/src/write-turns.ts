import { StorageError } from "@tessivar/db";

/**
 * Runs long synchronous writes of the event loop one per turn of the loop, in the order they were asked. A page save
 * holds the loop for its whole transaction; saves that came in together would otherwise run back to back, and a
 * request that arrived meanwhile (a small upload, a read) would wait for all of them instead of at most one turn.
 */
export interface WriteTurns {
  <T>(work: () => T): Promise<T>;
  /**
   * `work` in a savepoint of one transaction shared with the grouped writes asked next to it, which take the same
   * turn: one commit, and so one sync of the log, for all of them. Each answers only once that commit is done; a
   * write that throws is rolled back alone, unless its fault is one after which SQLite may have ended the whole
   * transaction, which then fails every write of the group with that fault, none of them stored.
   */
  grouped<T>(work: () => T): Promise<T>;
  /** How many writes were asked and have not begun. */
  waiting(): number;
}

/** A transaction of the connection the writes use: a savepoint when one is open. */
export type WriteTx = <T>(body: () => T) => T;

/** The most grouped writes one turn takes: a read that arrives meanwhile waits for the whole group. */
export const GROUP_AT_MOST = 8;

interface Waiting {
  readonly grouped: boolean;
  readonly run: () => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (fault: unknown) => void;
}

// SQLite may roll back the whole transaction after these, so the writes after one would run outside it.
const endsTransaction = (fault: unknown): boolean => fault instanceof StorageError && fault.kind !== "CONSTRAINT";

export function createWriteTurns(tx?: WriteTx): WriteTurns {
  const waiting: Waiting[] = [];

  const alone = (write: Waiting): void => {
    try {
      write.resolve(write.run());
    } catch (fault) {
      write.reject(fault);
    }
  };

  const together = (writes: Waiting[], shared: WriteTx): void => {
    const answers: Array<() => void> = [];
    try {
      shared(() => {
        for (const write of writes) {
          try {
            const value = shared(write.run);
            answers.push(() => write.resolve(value));
          } catch (fault) {
            if (endsTransaction(fault)) throw fault;
            answers.push(() => write.reject(fault));
          }
        }
      });
    } catch (fault) {
      for (const write of writes) write.reject(fault);
      return;
    }
    for (const answer of answers) answer();
  };

  // An immediate set from within the loop's check phase runs in the next turn, after that turn's I/O.
  const next = (): void => {
    const first = waiting.shift();
    if (first !== undefined) {
      if (!first.grouped || tx === undefined) alone(first);
      else {
        const group = [first];
        while (group.length < GROUP_AT_MOST && waiting[0]?.grouped === true) group.push(waiting.shift()!);
        together(group, tx);
      }
    }
    if (waiting.length > 0) setImmediate(next);
  };

  const asked =
    (grouped: boolean) =>
    <T>(work: () => T): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        waiting.push({ grouped, run: work, resolve: resolve as (value: unknown) => void, reject });
        if (waiting.length === 1) setImmediate(next);
      });

  return Object.assign(asked(false), { grouped: asked(true), waiting: () => waiting.length });
}
