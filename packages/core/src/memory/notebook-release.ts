/**
 * What purging notebooks from the Trash does to memory, inside the purge's transaction before the notebook rows
 * go: their items move to the workspace, archived and unpinned; their do-not-remember entries move too (they keep
 * suppressing, since the check ignores scope); their per-notebook settings go. No memory text is read or written.
 */
import type { Id } from "@tessivar/domain";
import { recordChange } from "../change-log.js";
import type { CoreEnv, Ctx } from "../context.js";
import { addEvent } from "./revisions.js";
import { rowLabel, type LabelRow } from "../rows/memory-label.js";
import { MEMORY_META } from "./types.js";

export function releaseNotebookMemory(env: CoreEnv): (ctx: Ctx, notebookIds: readonly Id[], at: string) => void {
  return (ctx, notebookIds, at) => {
    const { db } = env;
    const notebooks = JSON.stringify(notebookIds);
    const items = db.all<{ id: Id; session_id: Id | null; archived_at: string | null }>(
      `SELECT id, session_id, archived_at FROM memory_item
       WHERE scope_kind = 'notebook' AND scope_id IN (SELECT value FROM json_each($notebooks))`,
      { notebooks },
    );
    for (const item of items) {
      db.run(
        `UPDATE memory_item SET scope_kind = 'workspace', scope_id = NULL, pinned = 0, updated_at = $at,
           version = version + 1, archived_at = coalesce(archived_at, $at),
           archived_reason = coalesce(archived_reason, 'scope_removed')
         WHERE id = $id`,
        { id: item.id, at },
      );
      const after = db.get<LabelRow>(
        `SELECT type, acceptance, verification, resolution, superseded_by_id, archived_at, expires_at FROM memory_item
         WHERE id = $id`,
        { id: item.id },
      )!;
      // The label after the write: a rejected item released this way still reads "Rejected".
      const label = rowLabel(after, at);
      const common = { memoryId: item.id, at, actor: ctx.actor, sessionId: item.session_id };
      addEvent(db, { ...common, kind: "scope_changed", details: { from: "notebook", to: "workspace", reason: "scope_removed" } });
      if (item.archived_at === null) {
        addEvent(db, { ...common, kind: "archived", toLabel: label, details: { reason: "scope_removed" } });
      }
      recordChange(db, ctx, at, "memory", item.id, "archive", { payload: { label, acceptance: after.acceptance } });
    }
    db.run(
      `UPDATE OR IGNORE memory_suppression SET scope_kind = 'workspace', scope_id = NULL
       WHERE scope_kind = 'notebook' AND scope_id IN (SELECT value FROM json_each($notebooks))`,
      { notebooks },
    );
    db.run(
      `DELETE FROM memory_suppression WHERE scope_kind = 'notebook' AND scope_id IN (SELECT value FROM json_each($notebooks))`,
      { notebooks },
    );
    for (const id of notebookIds) {
      db.run(`DELETE FROM app_meta WHERE key IN ($auto, $skip)`, {
        auto: MEMORY_META.autoExtractPrefix + id,
        skip: MEMORY_META.skipPreviewPrefix + id,
      });
    }
  };
}
