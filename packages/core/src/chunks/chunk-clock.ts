import type { Db } from "@tessivar/db";
import type { Clock } from "@tessivar/domain";

// Keyed by handle: the page indexer takes only a handle, and each connection keeps the clock set up for it.
const clocks = new WeakMap<Db, Clock>();

/** Registers the clock that chunk writes on this handle use. */
export function setChunkClock(db: Db, clock: Clock): void {
  clocks.set(db, clock);
}

/** The clock registered for this handle, else the system clock (milliseconds). */
export function chunkClock(db: Db): Clock {
  return clocks.get(db) ?? Date.now;
}
