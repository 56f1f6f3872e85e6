/**
 * Runs long synchronous writes of the event loop one per turn of the loop, in the order they were asked. A page save
 * holds the loop for its whole transaction; saves that came in together would otherwise run back to back, and a
 * request that arrived meanwhile (a small upload, a read) would wait for all of them instead of at most one.
 */
export interface WriteTurns {
  <T>(work: () => T): Promise<T>;
  /** How many writes were asked and have not begun. */
  waiting(): number;
}

export function createWriteTurns(): WriteTurns {
  const waiting: Array<() => void> = [];
  // An immediate set from within the loop's check phase runs in the next turn, after that turn's I/O.
  const next = (): void => {
    waiting.shift()?.();
    if (waiting.length > 0) setImmediate(next);
  };
  const turns = <T>(work: () => T): Promise<T> =>
    new Promise((resolve, reject) => {
      waiting.push(() => {
        try {
          resolve(work());
        } catch (fault) {
          reject(fault);
        }
      });
      if (waiting.length === 1) setImmediate(next);
    });
  return Object.assign(turns, { waiting: () => waiting.length });
}
