/*
 * Lists, opens, changes and deletes stored conversations and records feedback on single answers.
 * Each call opens a fresh store and reads the retention setting, and each write shares a
 * transaction with its change-log row, so neither is kept without the other. Deleting one thread
 * only marks it, which leaves a short time for undo, while clearing everything takes effect at
 * once.
 */
import {
  ASK_UNDO_SECONDS,
  type AskFeedback,
  type AskThreadDetail,
  type AskThreadDto,
  type AskThreadsQuery,
  type UpdateAskThreadReq,
} from "@tessivar/contracts";
import { err, ok, type Id, type Result } from "@tessivar/domain";
import { recordChange } from "../../change-log.js";
import type { CoreEnv, Ctx } from "../../context.js";
import type { JobQueue } from "../../jobs/job-queue.js";
import { readSettings } from "../settings/ai-settings.js";
import { ThreadStore } from "../threads/thread-store.js";
import { checkpoint, schedulePrune } from "./prune.js";

const THREAD_NOT_FOUND = "Thread not found";

export interface ThreadOps {
  threads(ctx: Ctx, query: AskThreadsQuery): AskThreadDto[];
  thread(ctx: Ctx, threadId: Id): Result<AskThreadDetail>;
  updateThread(ctx: Ctx, threadId: Id, req: UpdateAskThreadReq): Result<AskThreadDto>;
  deleteThread(ctx: Ctx, threadId: Id): Result<null>;
  clearAll(ctx: Ctx): { deleted: number };
  feedback(ctx: Ctx, turnId: Id, feedback: AskFeedback): Result<null>;
}

export function threadOps(env: () => CoreEnv, jobs: JobQueue, startupPrune: () => void): ThreadOps {
  // Retention is read again on each call, so a changed setting applies from the next call on.
  const open = () => {
    const e = env();
    return { e, store: new ThreadStore(e.db, e.workspaceId), retention: readSettings(e.db).retention };
  };
  return {
    threads(_ctx, query) {
      startupPrune();
      const { e, store, retention } = open();
      return store.list(query, retention, e.clock());
    },
    thread(_ctx, threadId) {
      startupPrune();
      const { e, store, retention } = open();
      const thread = store.get(threadId, retention, e.clock());
      if (thread === null) return err("NOT_FOUND", THREAD_NOT_FOUND);
      return ok({ thread, turns: store.turns(threadId) });
    },
    updateThread(ctx, threadId, req) {
      const { e, store, retention } = open();
      // getAny also returns a thread marked as deleted, which an undo has to find.
      const found = store.getAny(threadId);
      if (found === null) return err("NOT_FOUND", THREAD_NOT_FOUND);
      const restore = req.deleted === false;
      if (found.deletedAt !== null) {
        // A deleted thread accepts nothing but a restore, and only while its age is below the undo
        // time; at exactly ASK_UNDO_SECONDS it is already too late. Both cases answer as if the
        // thread did not exist.
        const age = e.clock() - Date.parse(found.deletedAt);
        if (!restore || age >= ASK_UNDO_SECONDS * 1000) return err("NOT_FOUND", THREAD_NOT_FOUND);
      }
      e.db.tx(() => {
        const now = e.now();
        // Only the restore passes a time to the store. Title and pin go through touchless, which
        // is given none, so they are kept apart from this call.
        if (restore && found.deletedAt !== null) store.update(threadId, { deletedAt: null }, now);
        const pinned = req.pinned === undefined ? {} : { pinnedAt: req.pinned ? now : null };
        store.touchless(threadId, { ...(req.title === undefined ? {} : { title: req.title }), ...pinned });
        recordChange(e.db, ctx, now, "ask_thread", threadId, restore ? "restore" : "update");
      });
      // This read applies retention, unlike getAny above, so a thread that was just changed can
      // still come back as null.
      const after = store.get(threadId, retention, e.clock());
      return after === null ? err("NOT_FOUND", THREAD_NOT_FOUND) : ok(after);
    },
    deleteThread(ctx, threadId) {
      const { e, store } = open();
      const found = store.getAny(threadId);
      if (found === null || found.deletedAt !== null) return err("NOT_FOUND", THREAD_NOT_FOUND);
      e.db.tx(() => {
        const now = e.now();
        // The row stays and only gets a deletion time, which updateThread measures the undo time
        // from. The real removal is left to the prune scheduled below.
        store.update(threadId, { deletedAt: now }, now);
        recordChange(e.db, ctx, now, "ask_thread", threadId, "delete");
      });
      schedulePrune(jobs, e, "undo");
      return ok(null);
    },
    clearAll(ctx) {
      const { e, store } = open();
      // One change row with the id "all" stands for the whole clear, however many threads went.
      const deleted = e.db.tx(() => {
        const n = store.clearAll();
        recordChange(e.db, ctx, e.now(), "ask_thread", "all", "clear");
        return n;
      });
      // Removed answers must not linger in the write-ahead log.
      checkpoint(e.db, "TRUNCATE");
      return { deleted };
    },
    feedback(ctx, turnId, feedback) {
      const { e, store } = open();
      // The lookup turns the answer's id into its thread's id, because the change log records
      // feedback against the thread.
      const threadId = store.turn(turnId);
      if (threadId === null) return err("NOT_FOUND", "Answer not found");
      e.db.tx(() => {
        store.setFeedback(turnId, feedback);
        recordChange(e.db, ctx, e.now(), "ask_thread", threadId, "feedback");
      });
      return ok(null);
    },
  };
}
