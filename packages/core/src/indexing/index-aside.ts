// The index catch-up of a file's pages handed to the write thread, so that tokenising a large page holds no request.
import type { Db } from "@tessivar/db";
import type { Clock, Id } from "@tessivar/domain";
import { embedQueueFor } from "../chunks/embed-queue.js";
import { connectionOf, heldAside, type WriteAsideOptions } from "../threads/write-thread.js";

/**
 * The `indexAside` of `createIndexLater` for `db`'s file: each page indexed on the thread in a transaction of its
 * own, the write gate held meanwhile. Rejects when the thread fails or refuses, the page left marked.
 */
export function indexAsideOn(db: Db, aside: WriteAsideOptions, clock: Clock): (pageId: Id) => Promise<void> {
  return async (pageId) => {
    const embeds = embedQueueFor(db) !== undefined;
    const result = await heldAside(db, aside, (run) =>
      run({ op: "index", ...connectionOf(db), pageId, chunkAt: clock(), embeds }),
    );
    if (!result.ok) throw new Error(`The index catch-up of a page failed: ${result.error.message}`);
  };
}
