// The event loop's side of grouped saves run on the write thread: who may take that way, and how its answers come back.
import type { ApplyContentRes, ContentOp } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import type { Id, Result } from "@tessivar/domain";
import type { CoreEnv, Ctx, NonAgentCtx } from "../context.js";
import { embedQueueFor } from "../chunks/embed-queue.js";
import { raisedFault } from "../threads/thread-fault.js";
import { connectionOf, heldAside, offLoop, WriteNotSent, type WriteAsideOptions } from "../threads/write-thread.js";
import type { Elsewhere, Settled } from "../threads/write-turns.js";
import { INDEX_LATER_BYTES } from "./apply-save.js";
import type { GroupedSave } from "./saves-ask.js";

const STORED_BYTES = `SELECT byte_size AS bytes FROM page_content WHERE page_id = $pageId`;

/**
 * What the thread is given of a save, or null for one this loop runs: one whose access a policy limits, an agent's,
 * one on a private in-memory database, and one of a page stored so large that its index follows after a pause, which
 * this loop keeps, its document prepared ahead off the loop.
 */
export function groupedSaveOf(db: Db, ctx: Ctx, pageId: Id, baseRevision: number, ops: readonly ContentOp[], env: CoreEnv): GroupedSave | null {
  if (!offLoop(db, ctx)) return null;
  const stored = db.get<{ bytes: number }>(STORED_BYTES, { pageId })?.bytes;
  if (stored === undefined || stored >= INDEX_LATER_BYTES) return null;
  const by: NonAgentCtx = ctx;
  return {
    ctx: { actor: by.actor, requestId: by.requestId, originClient: by.originClient },
    pageId,
    baseRevision,
    ops,
    clockAt: env.clock(),
    at: env.now(),
  };
}

/** Runs a group of saves on the write thread, holding the write gate meanwhile, as the large saves do. */
export function savesOnThread(db: Db, aside: WriteAsideOptions, env: () => CoreEnv): Elsewhere {
  return async (asked) => {
    const saving = env();
    const done = await heldAside(db, aside, (run) =>
      run({
        op: "saves",
        ...connectionOf(db),
        // Only `groupedSaveOf` describes the writes these turns send here.
        saves: asked as readonly GroupedSave[],
        workspaceId: saving.workspaceId,
        inboxId: saving.inboxId,
        embeds: embedQueueFor(db) !== undefined,
        indexLater: saving.indexLater !== undefined,
      }),
    ).catch((fault: unknown) => {
      // Nothing began there: every save goes back to the loop, which answers each for itself.
      if (fault instanceof WriteNotSent) return null;
      throw fault;
    });
    if (done === null) return [];
    // The thread answers every save on its own; a failed whole would be a fault of the thread's.
    if (!done.ok) throw new Error(`The write thread refused a group of saves: ${done.error.message}`);
    if (done.value.marked) saving.indexLater?.markedElsewhere();
    return done.value.answers.map(
      (answer): Settled =>
        answer.kind === "done"
          ? { ok: true, value: answer.result satisfies Result<ApplyContentRes> }
          : { ok: false, fault: raisedFault(answer) },
    );
  };
}
