/**
 * One action over a selection or a whole session's suggestions, as one batch that one undo reverts. Each target
 * runs in its own savepoint: a refusal is reported and leaves the others standing; a fault fails the whole call.
 */
import { BulkReq, type BulkRes, type MemoryScope } from "@tessivar/contracts";
import { DomainFailure, cutText, fail, newId, type Id, type Result } from "@tessivar/domain";
import type { Ctx } from "../context.js";
import { attempt } from "../result.js";
import { isAgent } from "./controls.js";
import { checkVersion, scopeOf, writableRow, type ItemRow } from "./item-rows.js";
import { parseReq } from "./parse-req.js";
import { addEvent } from "./revisions.js";
import { withRecordsDeferred } from "./session-record.js";
import { rowLabel } from "../rows/memory-label.js";
import { transitionInTx } from "./transitions.js";
import type { MemoryDeps } from "./types.js";
import { agentGate, bump, changed, checkPinBudget, ensureCaller, mayChange, validateScope } from "./write-frame.js";

/**
 * The rows of a session that an action picks up when the request names the session instead of ids.
 * Restore and unreject look for the very state they undo, while the other four take only
 * suggestions that are not archived. These fragments go straight into the SQL text, so they must
 * stay constants; the request only chooses the key.
 */
const SESSION_TARGETS: Readonly<Record<BulkReq["action"], string>> = {
  restore: `archived_at IS NOT NULL`,
  unreject: `acceptance = 'rejected'`,
  accept: `acceptance = 'suggested' AND archived_at IS NULL`,
  reject: `acceptance = 'suggested' AND archived_at IS NULL`,
  archive: `acceptance = 'suggested' AND archived_at IS NULL`,
  scope: `acceptance = 'suggested' AND archived_at IS NULL`,
};

/**
 * Workspace scopes carry no id, so matching kinds settle it for them; two project scopes with
 * different ids are still different scopes.
 */
const sameScope = (a: MemoryScope, b: MemoryScope) =>
  a.kind === b.kind && (a.kind === "workspace" || (b.kind !== "workspace" && a.id === b.id));

/** Moves one item to another scope, as part of a batch. */
export function changeScopeInTx(deps: MemoryDeps, ctx: Ctx, row: ItemRow, scope: MemoryScope, batchId: Id | null): void {
  const env = deps.env();
  const session = agentGate(deps, ctx);
  mayChange(ctx, row, "change the scope");
  validateScope(env.db, env.workspaceId, scope, isAgent(ctx));
  const from = scopeOf(row);
  // In a batch this refusal becomes one skipped entry, and the other targets go on.
  if (sameScope(from, scope)) fail("INVARIANT", "Already in that scope");
  env.db.run(`UPDATE memory_item SET scope_kind = $kind, scope_id = $scopeId WHERE id = $id`, {
    id: row.id,
    kind: scope.kind,
    scopeId: scope.kind === "workspace" ? null : scope.id,
  });
  // A pinned item now counts in the new scope, so the budget is checked after the UPDATE. If it
  // refuses, the row has already moved, and only the caller's transaction takes that back.
  if (row.pinned === 1) checkPinBudget(deps, { id: row.id, scope, title: row.title, content: row.content_md });
  bump(deps, ctx, row.id);
  const now = env.now();
  const label = rowLabel(row, now);
  // The undo columns hold the raw values from the row as read before the UPDATE, and the batch id
  // ties this event to the others of the same call.
  addEvent(env.db, {
    memoryId: row.id,
    at: now,
    actor: ctx.actor,
    sessionId: session?.id ?? null,
    kind: "scope_changed",
    fromLabel: label,
    toLabel: label,
    batchId,
    details: { from, to: scope, undo: { cols: { scope_kind: row.scope_kind, scope_id: row.scope_id } } },
  });
  changed(deps, ctx, row.id, "scope_changed");
}

export function bulkItems(deps: MemoryDeps, ctx: Ctx, input: unknown): Result<BulkRes> {
  return attempt(() => {
    const req = parseReq(BulkReq, input);
    // Checked before the transaction opens, so a missing scope refuses the whole call once and not
    // target by target; the loop below relies on it.
    if (req.action === "scope" && req.scope === undefined) fail("VALIDATION", "Choose a scope", { path: "scope" });
    const env = deps.env();
    const { db, workspaceId } = env;
    return db.tx(() => withRecordsDeferred(deps, ctx, () => {
      ensureCaller(deps, ctx);
      const batchId = newId(env.clock());
      // Given ids bring the version the caller last saw, so a row changed since is refused.
      // Session targets take their version inside this transaction, in a fixed order.
      const targets =
        "ids" in req.target
          ? req.target.ids
          : db.all<{ id: Id; expectedVersion: number }>(
              `SELECT id, version AS expectedVersion FROM memory_item
               WHERE workspace_id = $workspaceId AND session_id = $sessionId AND type <> 'Session'
                 AND ${SESSION_TARGETS[req.action]} ORDER BY created_at, id`,
              { workspaceId, sessionId: req.target.sessionId },
            );
      let applied = 0;
      const skipped: { id: Id; reason: string }[] = [];
      for (const target of targets) {
        try {
          db.tx(() => {
            const row = writableRow(db, ctx, workspaceId, target.id);
            checkVersion(row, target.expectedVersion);
            if (req.action === "scope") changeScopeInTx(deps, ctx, row, req.scope!, batchId);
            else transitionInTx(deps, ctx, row, { action: req.action }, agentGate(deps, ctx), batchId);
          });
          // Reached only when the target's own transaction has ended without a throw, so a refused
          // target is never counted.
          applied += 1;
        } catch (fault) {
          // Rethrowing leaves the outer transaction too, which also undoes the targets already
          // applied.
          if (!(fault instanceof DomainFailure)) throw fault;
          skipped.push({ id: target.id, reason: cutText(fault.error.message, 200) });
        }
      }
      return { batchId, applied, skipped };
    }));
  });
}

