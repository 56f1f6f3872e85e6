import type { TrashEntry } from "@tessivar/contracts";
import { DomainFailure, actorKind, fail, newId, nowIso, type Id, type Result } from "@tessivar/domain";
import { recordChange } from "../change-log.js";
import type { CoreEnv, Ctx, NonAgentCtx } from "../context.js";
import { attempt } from "../result.js";
import { livePage } from "../tree/live-rows.js";
import { markPages, type Mark } from "./mark-rows.js";
import { purgeBatch } from "./purge-batch.js";
import type { PurgeSeams } from "./purge-seams.js";
import { embedQueueFor } from "../semantic/embed-queue.js";
import { restoreBatch, type Restored } from "./restore-batch.js";
import { listTrash } from "./trash-list.js";
import { pageTree, trashRows, type TrashKind } from "./trash-rows.js";
import type { TrashAside } from "./trash-thread.js";
import type { WriteGate } from "../write-gate.js";

export const TRASH_RETENTION_DAYS = 30;
const RETENTION_MS = TRASH_RETENTION_DAYS * 86_400_000;
/** How long a write of the event loop waits for the trash thread's transaction: longer than any such transaction. */
const LOCK_WAIT_MS = 600_000;

export type { TrashKind } from "./trash-rows.js";

/**
 * Soft deletion in batches: one trash action marks its row and every live row below it with one batch id, so
 * that restoring the batch undoes exactly that action. Purging is the only hard delete. Every write is one
 * transaction, a savepoint inside a caller's.
 */
export interface TrashService {
  trashPages(ctx: Ctx, pageIds: readonly Id[]): Result<{ batchId: Id; pages: number }>;
  trash(ctx: Ctx, kind: TrashKind, id: Id): Result<{ batchId: Id }>;
  /**
   * `trash`, its transaction run on a thread with a connection of its own where the service was given one, so that
   * the event loop serves reads meanwhile; the write gate is held throughout, so no other write comes between.
   */
  trashAside(ctx: Ctx, kind: TrashKind, id: Id): Promise<Result<{ batchId: Id }>>;
  /** One entry per batch, newest first. */
  list(): TrashEntry[];
  restore(ctx: Ctx, batchId: Id): Result<Restored>;
  /** `restore`, run aside from the event loop as `trashAside` runs. */
  restoreAside(ctx: Ctx, batchId: Id): Promise<Result<Restored>>;
  purge(ctx: Ctx, batchId: Id): Result<{ purged: number }>;
  /** Purges every batch trashed more than the retention period ago; a batch that live pages still need stays. */
  purgeExpired(ctx: Ctx): number;
}

/** Where trash actions run aside from the event loop. */
export interface TrashAsideOptions {
  readonly run: TrashAside;
  readonly gate: WriteGate;
  /** Actions on fewer pages than this stay on the event loop; default `ASIDE_FROM_PAGES`. */
  readonly fromPages?: number;
}

// A small action is done on the loop in a few milliseconds, sooner than the hand-off to the thread (and far sooner
// than the thread's first start, which loads its modules for a second or more).
export const ASIDE_FROM_PAGES = 100;

export function createTrashService(env: CoreEnv, seams: PurgeSeams = {}, aside?: TrashAsideOptions): TrashService {
  const { db } = env;
  const newMark = (ctx: Ctx): Mark => ({ batchId: newId(env.clock()), at: env.now(), actor: ctx.actor });
  const trash = (ctx: Ctx, kind: TrashKind, id: Id): Result<{ batchId: Id }> =>
    attempt(() =>
      db.tx(() => {
        const mark = newMark(ctx);
        trashRows(db, ctx, kind, id, mark);
        return { batchId: mark.batchId };
      }),
    );

  const restore = (ctx: Ctx, batchId: Id): Result<Restored> =>
    attempt(() => db.tx(() => restoreBatch(db, ctx, batchId, env.now(), env.inboxId)));

  // Another connection sees only the file, and the thread no more of a call than who made it: a private in-memory
  // database, and a call whose access a policy limits, stay on the event loop.
  const offLoop = (ctx: Ctx): ctx is NonAgentCtx =>
    db.path !== ":memory:" && ctx.access === undefined && actorKind(ctx.actor) !== "agent";
  const askedBy = (ctx: NonAgentCtx) => ({
    path: db.path,
    ctx: { actor: ctx.actor, requestId: ctx.requestId, originClient: ctx.originClient },
  });
  const fromPages = aside?.fromPages ?? ASIDE_FROM_PAGES;
  const livePagesUnder = (kind: TrashKind, id: Id): number => {
    if (kind === "page") return pageTree(db, id).length;
    const sections = kind === "section" ? "$id" : "SELECT id FROM section WHERE notebook_id = $id AND deleted_at IS NULL";
    return db.get<{ n: number }>(`SELECT count(*) AS n FROM page WHERE section_id IN (${sections}) AND deleted_at IS NULL`, { id })!.n;
  };
  const pagesOfBatch = (batchId: Id): number =>
    db.get<{ n: number }>(`SELECT count(*) AS n FROM page WHERE trash_batch_id = $batchId`, { batchId })!.n;
  const held = <T>({ run, gate }: TrashAsideOptions, work: (run: TrashAside) => Promise<Result<T>>): Promise<Result<T>> =>
    gate.hold(async () => {
      // A write of this loop that does not wait at the gate (a page's live edit, a job's bookkeeping) waits in
      // SQLite's lock instead, for as long as it would have waited behind this work on the loop, not failing as busy.
      const usual = db.get<{ timeout: number }>("PRAGMA busy_timeout")?.timeout ?? 0;
      db.exec(`PRAGMA busy_timeout = ${LOCK_WAIT_MS}`);
      let result: Result<T>;
      try {
        result = await work(run);
      } finally {
        db.exec(`PRAGMA busy_timeout = ${Math.trunc(usual)}`);
      }
      // The hooks of this connection's commits (change capture, the log's checkpointing) did not see that one.
      if (result.ok) db.tx(() => undefined);
      return result;
    });

  return {
    trashPages: (ctx, pageIds) =>
      attempt(() =>
        db.tx(() => {
          if (pageIds.length === 0) fail("VALIDATION", "No pages to move to Trash");
          const mark = newMark(ctx);
          const collected = new Set<Id>();
          for (const id of pageIds) {
            livePage(db, id);
            for (const page of pageTree(db, id)) collected.add(page);
          }
          const pages = markPages(db, collected, mark);
          recordChange(db, ctx, mark.at, "trash", mark.batchId, "trash", {
            payload: { kind: "pages", ids: [...pageIds], pages },
          });
          return { batchId: mark.batchId, pages };
        }),
      ),

    trash,

    trashAside: async (ctx, kind, id) => {
      if (aside === undefined || !offLoop(ctx) || livePagesUnder(kind, id) < fromPages) return trash(ctx, kind, id);
      return held(aside, async (run) => {
        const mark = newMark(ctx);
        const result = await run({ op: "trash", ...askedBy(ctx), kind, id, mark });
        return result.ok ? { ok: true, value: { batchId: mark.batchId } } : result;
      });
    },

    list: () => listTrash(db, env.workspaceId),

    restore,

    restoreAside: async (ctx, batchId) => {
      if (aside === undefined || !offLoop(ctx) || pagesOfBatch(batchId) < fromPages) return restore(ctx, batchId);
      const embeds = embedQueueFor(db) !== undefined;
      return held(aside, (run) =>
        run({ op: "restore", ...askedBy(ctx), batchId, at: env.now(), inboxId: env.inboxId, chunkAt: env.clock(), embeds }),
      );
    },

    purge: (ctx, batchId) => attempt(() => db.tx(() => ({ purged: purgeBatch(db, ctx, batchId, env.now, seams) }))),

    purgeExpired: (ctx) => {
      const cutoff = nowIso(() => env.clock() - RETENTION_MS);
      const batches = db.all<{ batchId: Id }>(
        `SELECT trash_batch_id AS batchId, min(o) AS o FROM (
           SELECT trash_batch_id, 0 AS o FROM notebook WHERE trash_batch_id IS NOT NULL AND deleted_at < $cutoff
           UNION ALL SELECT trash_batch_id, 1 FROM section WHERE trash_batch_id IS NOT NULL AND deleted_at < $cutoff
           UNION ALL SELECT trash_batch_id, 2 FROM page WHERE trash_batch_id IS NOT NULL AND deleted_at < $cutoff)
         GROUP BY trash_batch_id ORDER BY o`,
        { cutoff },
      );
      return db.tx(() => {
        let purged = 0;
        for (const { batchId } of batches) {
          try {
            purged += db.tx(() => purgeBatch(db, ctx, batchId, env.now, seams, true));
          } catch (fault) {
            // Live pages still need this batch: it stays, the rest go on.
            if (!(fault instanceof DomainFailure)) throw fault;
          }
        }
        return purged;
      });
    },
  };
}
