/**
 * The frame every item write shares: who is writing and in which session, who may change an item, the version
 * bump, the announcement of a change with the session's record kept in step, the do-not-remember test, the scope
 * and link rules and the pinned budget. Each runs in the write's transaction.
 */
import type { MemoryScope } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { fail, type Id, type MemoryLinkRelation, type MemoryType } from "@tessivar/domain";
import { ensureActor } from "../bootstrap.js";
import type { Ctx } from "../context.js";
import { checkAgentWrite, forbid, isAgent, isHuman, writeSession, type SessionRow } from "./controls.js";
import { suppressionHash } from "./revisions.js";
import { refreshSessionRecord } from "./session-record.js";
import { rowLabel, type LabelRow } from "../rows/memory-label.js";
import type { MemoryDeps } from "./types.js";

/** Registers the caller as an actor, named by the part of its id after the first colon. */
export function ensureCaller(deps: MemoryDeps, ctx: Ctx): void {
  const env = deps.env();
  ensureActor(env.db, ctx.actor, ctx.actor.slice(ctx.actor.indexOf(":") + 1), env.now());
}

/** Moves an open session's last activity to now, never backwards. */
export function touchSession(deps: MemoryDeps, session: SessionRow | null): void {
  if (session === null || session.ended_at !== null) return;
  const env = deps.env();
  env.db.run(`UPDATE agent_session SET last_active_at = $at WHERE id = $id AND last_active_at < $at`, {
    id: session.id,
    at: env.now(),
  });
}

/** The session an agent's write runs in, through the write gate, touched; none for anyone else. */
export function agentGate(deps: MemoryDeps, ctx: Ctx): SessionRow | null {
  if (!isAgent(ctx)) return null;
  const session = writeSession(deps, ctx);
  checkAgentWrite(deps, ctx, session);
  touchSession(deps, session);
  return session;
}

/** A person changes any item; an agent only its own while still a suggestion. */
export function mayChange(ctx: Ctx, row: { readonly created_by: string; readonly acceptance: string }, what: string): void {
  if (isHuman(ctx)) return;
  if (isAgent(ctx) && row.created_by === ctx.actor && row.acceptance === "suggested") return;
  fail("INVARIANT", `Only a person can ${what} once it has been reviewed`);
}

export function bump(deps: MemoryDeps, ctx: Ctx, id: Id): void {
  const env = deps.env();
  env.db.run(`UPDATE memory_item SET version = version + 1, updated_at = $at, updated_by = $actor WHERE id = $id`, {
    id,
    at: env.now(),
    actor: ctx.actor,
  });
}

/** Announces a change with the item's label after it, then keeps its session's record in step. */
export function changed(deps: MemoryDeps, ctx: Ctx, id: Id, op: string): void {
  const env = deps.env();
  const row = env.db.get<LabelRow & { session_id: Id | null }>(
    `SELECT type, acceptance, verification, resolution, superseded_by_id, archived_at, expires_at, session_id
     FROM memory_item WHERE id = $id`,
    { id },
  );
  if (row === undefined) {
    deps.emit(ctx, "memory", id, op);
    return;
  }
  deps.emit(ctx, "memory", id, op, { label: rowLabel(row, env.now()), acceptance: row.acceptance });
  if (row.session_id !== null && row.type !== "Session") refreshSessionRecord(deps, ctx, id);
}

/**
 * Whether the text is on the do-not-remember list, whatever scope and type the entry records. An empty list
 * reads nothing more, so the workspace's key is not made for nothing.
 */
export function onDoNotRemember(deps: MemoryDeps, type: MemoryType, title: string, content: string): boolean {
  const { db, workspaceId } = deps.env();
  if (db.get(`SELECT 1 FROM memory_suppression WHERE workspace_id = $workspaceId LIMIT 1`, { workspaceId }) === undefined) {
    return false;
  }
  const hash = suppressionHash(deps.settings.suppressKey(), type, title, content);
  return (
    db.get(`SELECT 1 FROM memory_suppression WHERE workspace_id = $workspaceId AND content_hash = $hash`, {
      workspaceId,
      hash,
    }) !== undefined
  );
}

const scopeParams = (scope: MemoryScope) => ({
  scopeKind: scope.kind,
  scopeId: scope.kind === "workspace" ? "" : scope.id,
});

/** The pinned characters of a scope, the item's own included, held to the budget. */
export function checkPinBudget(
  deps: MemoryDeps,
  item: { readonly id: Id | null; readonly scope: MemoryScope; readonly title: string; readonly content: string },
): void {
  const { db, workspaceId } = deps.env();
  const budget = deps.settings.read().pinnedBudget;
  const used = db.get<{ n: number }>(
    `SELECT coalesce(sum(length(title) + length(content_md)), 0) AS n FROM memory_item
     WHERE workspace_id = $workspaceId AND pinned = 1 AND archived_at IS NULL AND scope_kind = $scopeKind
       AND coalesce(scope_id, '') = $scopeId AND id <> coalesce($id, '')`,
    { workspaceId, id: item.id, ...scopeParams(item.scope) },
  )!.n;
  // The table counts characters; so does the budget.
  const size = [...item.title].length + [...item.content].length;
  if (used + size > budget) {
    fail("VALIDATION", `Pinned memory in this scope is limited to ${budget} characters`, {
      reason: "pinned_budget",
      used,
      size,
      budget,
    });
  }
}

/** A scope's target must exist; an agent may not write into a notebook excluded from memory. */
export function validateScope(db: Db, workspaceId: Id, scope: MemoryScope, agent: boolean): void {
  if (scope.kind === "workspace") return;
  if (scope.kind === "project") {
    const live = db.get(`SELECT 1 FROM project WHERE id = $id AND workspace_id = $workspaceId AND deleted_at IS NULL`, {
      id: scope.id,
      workspaceId,
    });
    if (live === undefined) fail("VALIDATION", "Project not found", { path: "scope.id" });
    return;
  }
  const notebook = db.get<{ memory_excluded: number }>(
    `SELECT memory_excluded FROM notebook WHERE id = $id AND workspace_id = $workspaceId AND deleted_at IS NULL`,
    { id: scope.id, workspaceId },
  );
  if (notebook === undefined) fail("VALIDATION", "Notebook not found", { path: "scope.id" });
  if (agent && notebook.memory_excluded === 1) forbid("excluded_notebook", "That notebook is excluded from memory");
}

export function checkLinkRule(fromType: MemoryType, toType: MemoryType, relation: MemoryLinkRelation): void {
  if (relation === "about" && toType !== "Entity") fail("VALIDATION", 'An "about" link points at an Entity');
  if (relation === "resolves" && (toType !== "Question" || (fromType !== "Finding" && fromType !== "Decision"))) {
    fail("VALIDATION", "Only a Finding or Decision resolves a Question");
  }
}
