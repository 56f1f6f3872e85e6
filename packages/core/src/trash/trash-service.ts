import type { TrashEntry } from "@tessivar/contracts";
import { DomainFailure, fail, newId, nowIso, type Id, type Result } from "@tessivar/domain";
import { recordChange } from "../change-log.js";
import type { CoreEnv, Ctx } from "../context.js";
import { attempt } from "../result.js";
import { livePage } from "../tree/live-rows.js";
import { markPages, type Mark } from "./mark-rows.js";
import { purgeBatch } from "./purge-batch.js";
import type { PurgeSeams } from "./purge-seams.js";
import { embedQueueFor } from "../chunks/embed-queue.js";
import { restoreBatch, type Restored } from "./restore-batch.js";
import { listTrash } from "./trash-list.js";
import { pageTree, trashRows, type TrashKind } from "./trash-rows.js";
import { askedBy, heldAside, offLoop, type WriteAsideOptions } from "../threads/write-thread.js";

export const TRASH_RETENTION_DAYS = 30;
const RETENTION_MS = TRASH_RETENTION_DAYS * 86_400_000;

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

// A small action is done on the loop in a few milliseconds, sooner than the hand-off to the thread (and far sooner
// than the thread's first start, which loads its modules for a second or more).
export const ASIDE_FROM_PAGES = 100;

/** `fromPages`: actions on fewer pages than this stay on the event loop. */
export function createTrashService(
  env: CoreEnv,
  seams: PurgeSeams = {},
  aside?: WriteAsideOptions,
  fromPages = ASIDE_FROM_PAGES,
): TrashService {
  const { db } = env;
  const livePagesUnder = (kind: TrashKind, id: Id): number => {
    if (kind === "page") return pageTree(db, id).length;
    const sections = kind === "section" ? "$id" : "SELECT id FROM section WHERE notebook_id = $id AND deleted_at IS NULL";
    return db.get<{ n: number }>(`SELECT count(*) AS n FROM page WHERE section_id IN (${sections}) AND deleted_at IS NULL`, { id })!.n;
  };
  const pagesOfBatch = (batchId: Id): number =>
    db.get<{ n: number }>(`SELECT count(*) AS n FROM page WHERE trash_batch_id = $batchId`, { batchId })!.n;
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
      if (aside === undefined || !offLoop(db, ctx) || livePagesUnder(kind, id) < fromPages) return trash(ctx, kind, id);
      return heldAside(db, aside, async (run) => {
        const mark = newMark(ctx);
        const result = await run({ op: "trash", ...askedBy(db, ctx), kind, id, mark });
        return result.ok ? { ok: true, value: { batchId: mark.batchId } } : result;
      });
    },

    list: () => listTrash(db, env.workspaceId),

    restore,

    restoreAside: async (ctx, batchId) => {
      if (aside === undefined || !offLoop(db, ctx) || pagesOfBatch(batchId) < fromPages) return restore(ctx, batchId);
      const embeds = embedQueueFor(db) !== undefined;
      return heldAside(db, aside, (run) =>
        run({ op: "restore", ...askedBy(db, ctx), batchId, at: env.now(), inboxId: env.inboxId, chunkAt: env.clock(), embeds }),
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
