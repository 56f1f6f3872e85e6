/** Test helper: a page trasher that marks pages and their live subpages as one batch and records each call. */
import type { Db } from "@tessivar/db";
import { newId, type DomainError, type Id, type Result } from "@tessivar/domain";
import type { Ctx } from "../context.js";
import type { PageTrasher, TrashedPages } from "../inbox/inbox-service.js";
import { liveDescendants } from "../tree/page-depth.js";

export class RecordingTrash implements PageTrasher {
  readonly calls: Id[][] = [];
  /** When set, every call answers this error and marks nothing. */
  refusal: DomainError | null = null;

  constructor(private readonly db: Db) {}

  trashPages(ctx: Ctx, pageIds: readonly Id[]): Result<TrashedPages> {
    this.calls.push([...pageIds]);
    if (this.refusal !== null) return { ok: false, error: this.refusal };
    const batchId = newId();
    const at = new Date().toISOString();
    let pages = 0;
    this.db.tx(() => {
      for (const id of pageIds) {
        for (const target of [id, ...liveDescendants(this.db, id).map((d) => d.id)]) {
          pages += this.db.run(
            `UPDATE page SET deleted_at = $at, trash_batch_id = $batchId, updated_by = $actor, version = version + 1
             WHERE id = $id AND deleted_at IS NULL`,
            { id: target, at, batchId, actor: ctx.actor },
          ).changes;
        }
      }
    });
    return { ok: true, value: { batchId, pages } };
  }
}
