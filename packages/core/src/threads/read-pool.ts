// What the services that answer reads off the event loop need of the core's threads.
import type { Result } from "@tessivar/domain";
import type { ReadAsk, ReadDone } from "./read-asks.js";

export interface ReadPool {
  /**
   * The read answered by a thread when one has loaded, else by `onLoop` (the threads then start for the next
   * read). A thread that fails or ends before it answers leaves the read to `onLoop` too, which answers it the
   * same, and the failure goes to the pool's `onFault`.
   */
  read<A extends ReadAsk>(path: string, ask: A, onLoop: () => Result<ReadDone[A["op"]]>): Promise<Result<ReadDone[A["op"]]>>;
  /**
   * As `read`, but with no thread loaded it waits for one to load instead of reading on the event loop: for a read
   * that can hold the loop longer than a thread takes to start. `onLoop` answers only when no thread can.
   */
  readOffLoop<A extends ReadAsk>(path: string, ask: A, onLoop: () => Result<ReadDone[A["op"]]>): Promise<Result<ReadDone[A["op"]]>>;
  /** Closes the threads' connections to `path`, so that the database's own close is the last. */
  closePath(path: string): Promise<void>;
}
