import type { TrashEntry } from "@tessivar/contracts";
import { DomainFailure, fail, newId, nowIso, type Id, type Result } from "@tessivar/domain";
import { recordChange } from "../change-log.js";
import type { CoreEnv, Ctx } from "../context.js";
import { attempt } from "../result.js";
import { liveNotebook, livePage, liveSection } from "../tree/live-rows.js";
import { liveDescendants } from "../tree/page-depth.js";
import { markPages, markTable, type Mark } from "./mark-rows.js";
import { purgeBatch } from "./purge-batch.js";
import type { PurgeSeams } from "./purge-seams.js";
import { restoreBatch, type Restored } from "./restore-batch.js";
import { listTrash } from "./trash-list.js";

export const TRASH_RETENTION_DAYS = 30;
const RETENTION_MS = TRASH_RETENTION_DAYS * 86_400_000;

export type TrashKind = TrashEntry["kind"];

/**
 * Soft deletion in batches: one trash action marks its row and every live row below it with one batch id, so
 * that restoring the batch undoes exactly that action. Purging is the only hard delete. Every write is one
 * transaction, a savepoint inside a caller's.
 */
export interface TrashService {
  trashPages(ctx: Ctx, pageIds: readonly Id[]): Result<{ batchId: Id; pages: number }>;
  trash(ctx: Ctx, kind: TrashKind, id: Id): Result<{ batchId: Id }>;
  /** One entry per batch, newest first. */
  list(): TrashEntry[];
  restore(ctx: Ctx, batchId: Id): Result<Restored>;
  purge(ctx: Ctx, batchId: Id): Result<{ purged: number }>;
  /** Purges every batch trashed more than the retention period ago; a batch that live pages still need stays. */
  purgeExpired(ctx: Ctx): number;
}

export function createTrashService(env: CoreEnv, seams: PurgeSeams = {}): TrashService {
  const { db } = env;
  const newMark = (ctx: Ctx): Mark => ({ batchId: newId(env.clock()), at: env.now(), actor: ctx.actor });
  const pageTree = (id: Id): Id[] => [id, ...liveDescendants(db, id).map((row) => row.id)];
  const livePagesOf = (sectionId: Id): Id[] =>
    db.all<{ id: Id }>(`SELECT id FROM page WHERE section_id = $sectionId AND deleted_at IS NULL ORDER BY rid`, {
      sectionId,
    }).map((row) => row.id);

  return {
    trashPages: (ctx, pageIds) =>
      attempt(() =>
        db.tx(() => {
          if (pageIds.length === 0) fail("VALIDATION", "No pages to move to Trash");
          const mark = newMark(ctx);
          const collected = new Set<Id>();
          for (const id of pageIds) {
            livePage(db, id);
            for (const page of pageTree(id)) collected.add(page);
          }
          const pages = markPages(db, collected, mark);
          recordChange(db, ctx, mark.at, "trash", mark.batchId, "trash", {
            payload: { kind: "pages", ids: [...pageIds], pages },
          });
          return { batchId: mark.batchId, pages };
        }),
      ),

    trash: (ctx, kind, id) =>
      attempt(() =>
        db.tx(() => {
          const mark = newMark(ctx);
          const collected: Id[] = [];
          if (kind === "page") {
            livePage(db, id);
            collected.push(...pageTree(id));
          } else if (kind === "section") {
            const section = liveSection(db, id);
            if (section.kind === "inbox") fail("INVARIANT", "The Inbox cannot be deleted");
            markTable(db, "section", id, mark);
            collected.push(...livePagesOf(id));
          } else {
            liveNotebook(db, id);
            markTable(db, "notebook", id, mark);
            const sections = db.all<{ id: Id }>(
              `SELECT id FROM section WHERE notebook_id = $id AND deleted_at IS NULL ORDER BY sort_key, id`,
              { id },
            );
            for (const section of sections) {
              markTable(db, "section", section.id, mark);
              collected.push(...livePagesOf(section.id));
            }
          }
          const pages = markPages(db, new Set(collected), mark);
          recordChange(db, ctx, mark.at, "trash", mark.batchId, "trash", { payload: { kind, id, pages } });
          return { batchId: mark.batchId };
        }),
      ),

    list: () => listTrash(db, env.workspaceId),

    restore: (ctx, batchId) => attempt(() => db.tx(() => restoreBatch(db, ctx, batchId, env.now(), env.inboxId))),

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
