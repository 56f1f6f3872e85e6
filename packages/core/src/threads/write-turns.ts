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
  /**
   * `grouped`, for a write that the turns' `elsewhere` may run on another connection instead, from `asked`, which
   * describes it. Such writes asked next to each other take their turn there, the loop serving other requests
   * meanwhile; one alone, and one that `elsewhere` leaves, runs as `work` here, still in its place.
   */
  groupedElsewhere<T>(work: () => T, asked: unknown): Promise<T>;
  /** How many writes were asked and have not begun. */
  waiting(): number;
}

/** A transaction of the connection the writes use: a savepoint when one is open. */
export type WriteTx = <T>(body: () => T) => T;

/** How one write run elsewhere ended: its value, or the fault that rolled it back alone. */
export type Settled = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly fault: unknown };

/**
 * Runs the writes `asked` describes in one transaction of another connection, in order; settles those it ran, in
 * order, and may stop early, leaving the first it did not run and those after it to the loop. A rejection fails
 * every write of the group, none of them stored.
 */
export type Elsewhere = (asked: readonly unknown[]) => Promise<readonly Settled[]>;

/** The most grouped writes one turn takes: a read that arrives meanwhile waits for the whole group. */
export const GROUP_AT_MOST = 8;

/**
 * The most grouped writes one turn elsewhere takes. No read waits for them there, and most of a group's cost is its
 * end, the full-text tables' flush and the commit, which a larger group shares among more writes.
 */
export const ELSEWHERE_AT_MOST = 16;

interface Waiting {
  readonly grouped: boolean;
  /** What `elsewhere` is given of the write, when it may run there. */
  readonly asked?: unknown;
  readonly run: () => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (fault: unknown) => void;
}

// SQLite may roll back the whole transaction after these, so the writes after one would run outside it.
export const endsTransaction = (fault: unknown): boolean => fault instanceof StorageError && fault.kind !== "CONSTRAINT";

export function createWriteTurns(tx?: WriteTx, elsewhere?: Elsewhere): WriteTurns {
  const waiting: Waiting[] = [];
  // While a group runs elsewhere no other turn begins, so writes keep the order they were asked in.
  let away = false;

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

  const awayTurn = (run: Elsewhere): void => {
    const group: Waiting[] = [];
    while (group.length < ELSEWHERE_AT_MOST && waiting[0]?.asked !== undefined) group.push(waiting.shift()!);
    away = true;
    run(group.map((write) => write.asked))
      .then(
        (settled) => {
          settled.forEach((one, i) => (one.ok ? group[i]!.resolve(one.value) : group[i]!.reject(one.fault)));
          const left = group.slice(settled.length);
          const [declined, ...after] = left;
          if (declined !== undefined) waiting.unshift({ ...declined, asked: undefined }, ...after);
        },
        (fault: unknown) => {
          for (const write of group) write.reject(fault);
        },
      )
      .finally(() => {
        away = false;
        if (waiting.length > 0) setImmediate(next);
      });
  };

  // An immediate set from within the loop's check phase runs in the next turn, after that turn's I/O.
  const next = (): void => {
    if (away) return;
    // A write alone runs here: its way to the other connection and back, and the caches each connection then reads
    // afresh, cost its caller more than the loop gains, with no other write waiting behind it.
    if (elsewhere !== undefined && waiting[0]?.asked !== undefined && waiting[1]?.asked !== undefined) {
      awayTurn(elsewhere);
      return;
    }
    const first = waiting.shift();
    if (first !== undefined) {
      if (!first.grouped || tx === undefined) alone(first);
      else {
        const group = [first];
        // Writes that may run elsewhere are left for a turn of their own there.
        const joins = (write: Waiting | undefined): boolean => write?.grouped === true && (elsewhere === undefined || write.asked === undefined);
        while (group.length < GROUP_AT_MOST && joins(waiting[0])) group.push(waiting.shift()!);
        together(group, tx);
      }
    }
    if (waiting.length > 0) setImmediate(next);
  };

  const ask = <T>(grouped: boolean, work: () => T, asked?: unknown): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      waiting.push({ grouped, run: work, resolve: resolve as (value: unknown) => void, reject, ...(asked === undefined ? {} : { asked }) });
      if (waiting.length === 1 && !away) setImmediate(next);
    });

  return Object.assign(<T>(work: () => T) => ask(false, work), {
    grouped: <T>(work: () => T) => ask(true, work),
    groupedElsewhere: <T>(work: () => T, asked: unknown) => ask(true, work, asked),
    waiting: () => waiting.length,
  });
}
