/** Test helper: a read pool that records what it was asked and how many reads it left to the event loop. */
import type { ReadPool } from "../threads/read-pool.js";

export function watched(inner: ReadPool): ReadPool & { asked: string[]; loopReads: () => number } {
  const asked: string[] = [];
  let onLoop = 0;
  return {
    asked,
    loopReads: () => onLoop,
    read: (path, ask, loop) => {
      asked.push(ask.op);
      return inner.read(path, ask, () => ((onLoop += 1), loop()));
    },
    readOffLoop: (path, ask, loop) => {
      asked.push(ask.op);
      return inner.readOffLoop(path, ask, () => ((onLoop += 1), loop()));
    },
    closePath: (path) => inner.closePath(path),
  };
}
