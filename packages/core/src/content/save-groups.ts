// The event loop's side of group commit. Saves handed to the write thread go to it as they come, under one hold of
// the write gate for as long as any is unanswered; the thread takes those that came while it committed as one
// group. Handing each over at once keeps the thread writing while this loop is busy answering other requests.
import type { ApplyContentRes, ContentOp } from "@tessivar/contracts";
import type { Id, Result } from "@tessivar/domain";
import type { CoreEnv, NonAgentCtx } from "../context.js";
import { embedQueueFor } from "../semantic/embed-queue.js";
import { askedBy, heldAside, type WriteAside, type WriteAsideOptions } from "../write-thread.js";
import type { GroupedAnswer, GroupSaveAsk } from "./group-save.js";

/** Hands saves to the write thread, grouped. */
export interface SaveGroups {
  /**
   * The save's answer once its group committed; null when the thread left it to the event loop (a page that took a
   * CRDT document meanwhile), having written nothing. Rejects with the save's fault, or the thread's, when nothing
   * of it was written.
   */
  save(ctx: NonAgentCtx, pageId: Id, baseRevision: number, ops: readonly ContentOp[]): Promise<Result<ApplyContentRes> | null>;
}

/** One hold of the gate: the saves asked under it, sent once it holds, and how many are unanswered. */
interface Hold {
  run: WriteAside | null;
  /** Saves asked before the gate was held: sent when it is, failed if it never is. */
  readonly waiting: { send(): void; fail(fault: unknown): void }[];
  unanswered: number;
  /** Takes no more saves: the next ones wait for the gate again. */
  closed: boolean;
  end: () => void;
}

export function createSaveGroups(env: CoreEnv, aside: WriteAsideOptions): SaveGroups {
  const { db } = env;
  let current: Hold | null = null;

  const begin = (): Hold => {
    const hold: Hold = { run: null, waiting: [], unanswered: 0, closed: false, end: () => undefined };
    const ended = new Promise<void>((resolve) => (hold.end = resolve));
    void heldAside(db, aside, async (run) => {
      hold.run = run;
      for (const { send } of hold.waiting.splice(0)) send();
      await ended;
      return { ok: true, value: undefined };
    }).catch((fault: unknown) => {
      for (const { fail } of hold.waiting.splice(0)) fail(fault);
    });
    return hold;
  };

  // A write of this loop waiting at the gate is let in before the saves that come after it.
  const holdFor = (): Hold => {
    if (current === null || current.closed || (current.run !== null && aside.gate.waiting())) {
      if (current !== null) current.closed = true;
      current = begin();
    }
    return current;
  };

  const answered = (hold: Hold): void => {
    hold.unanswered -= 1;
    if (hold.unanswered > 0 || hold.waiting.length > 0) return;
    hold.closed = true;
    if (current === hold) current = null;
    hold.end();
  };

  return {
    async save(ctx, pageId, baseRevision, ops) {
      const hold = holdFor();
      hold.unanswered += 1;
      const { path, autocheckpoint } = askedBy(db, ctx);
      const { actor, requestId, originClient } = ctx;
      const ask: GroupSaveAsk = {
        op: "saves",
        path,
        autocheckpoint,
        saves: [{ ctx: { actor, requestId, originClient }, pageId, baseRevision, ops, clockAt: env.clock(), at: env.now() }],
        workspaceId: env.workspaceId,
        inboxId: env.inboxId,
        embeds: embedQueueFor(db) !== undefined,
      };
      let answer: GroupedAnswer;
      try {
        answer = await new Promise<GroupedAnswer>((resolve, reject) => {
          const send = (): void =>
            void hold.run!(ask).then(
              (result) => (result.ok ? resolve(result.value[0] ?? { kind: "fault", message: "The write thread left a save unanswered" }) : reject(new Error(result.error.message))),
              reject,
            );
          if (hold.run === null) hold.waiting.push({ send, fail: reject });
          else send();
        });
      } finally {
        answered(hold);
      }
      if (answer.kind === "fault") throw new Error(answer.message);
      return answer.result;
    },
  };
}
