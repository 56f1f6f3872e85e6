/**
 * The two guards against a flood of suggestions, both inside the creating transaction: the quotas refuse an
 * agent once its session, or the agent over 24 hours, has suggested as much as allowed (the built-in extractor
 * under fixed, tighter limits), and the pending cap archives the oldest, lowest-priority open suggestions past the
 * maximum, never the new one. A re-suggestion (an attestation) spends quota like a new item.
 */
import { ASSISTANT_ACTOR, MEMORY_DEFAULTS, SYSTEM, newId, type Id } from "@tessivar/domain";
import type { Ctx } from "../context.js";
import { forbid, isAgent, type SessionRow } from "./controls.js";
import { addEvent } from "./revisions.js";
import type { MemoryDeps } from "./types.js";

const DAY_MS = 86_400_000;

export interface QuotaLimits {
  readonly perSession: number;
  readonly perDay: number;
  readonly extractor: boolean;
}

export function quotaLimits(deps: MemoryDeps, ctx: Ctx, session: SessionRow | null): QuotaLimits {
  if (ctx.actor === ASSISTANT_ACTOR || session?.kind === "extraction") {
    return { perSession: MEMORY_DEFAULTS.extractorPerRun, perDay: MEMORY_DEFAULTS.extractorPerDay, extractor: true };
  }
  const settings = deps.settings.read();
  return { perSession: settings.quotaSession, perDay: settings.quotaClientDay, extractor: false };
}

const COUNTED = `kind IN ('created', 'attested')`;

/** Refuses an agent's suggestion past its quotas; people, the system and importers are never limited. */
export function checkQuotas(deps: MemoryDeps, ctx: Ctx, session: SessionRow | null): void {
  if (!isAgent(ctx)) return;
  const limits = quotaLimits(deps, ctx, session);
  const env = deps.env();
  const { db } = env;
  if (session !== null) {
    const used = db.get<{ n: number }>(
      `SELECT count(*) AS n FROM memory_event WHERE session_id = $sessionId AND actor = $actor AND ${COUNTED}`,
      { sessionId: session.id, actor: ctx.actor },
    )!.n;
    if (used >= limits.perSession) {
      const max = limits.perSession;
      forbid(
        "quota",
        limits.extractor
          ? `At most ${max} suggestions per run`
          : `This session has made ${max} suggestions, the most one session may`,
        { limit: limits.extractor ? "extractor_run" : "session", max, used },
      );
    }
  }
  const nowMs = env.clock();
  const since = new Date(nowMs - DAY_MS).toISOString();
  // The partial index of created and attested events by actor and time serves both statements.
  const window = `FROM memory_event WHERE actor = $actor AND ${COUNTED} AND at > $since`;
  const used = db.get<{ n: number }>(`SELECT count(*) AS n ${window}`, { actor: ctx.actor, since })!.n;
  if (used >= limits.perDay) {
    const leaving = db.get<{ at: string }>(`SELECT at ${window} ORDER BY at LIMIT 1 OFFSET $offset`, {
      actor: ctx.actor,
      since,
      offset: used - limits.perDay,
    });
    const resetMs = leaving === undefined ? nowMs + DAY_MS : Date.parse(leaving.at) + DAY_MS;
    forbid("quota", `At most ${limits.perDay} suggestions a day`, {
      limit: limits.extractor ? "extractor_day" : "client_day",
      max: limits.perDay,
      used,
      resetAt: new Date(resetMs).toISOString(),
    });
  }
}

/** Archives the open suggestions past the cap, lowest priority and oldest first, keeping `keep`; gives their ids. */
export function enforcePendingCap(deps: MemoryDeps, ctx: Ctx, keep: Id): Id[] {
  const env = deps.env();
  const { db, workspaceId } = env;
  const cap = deps.settings.read().maxPending;
  const open = `FROM memory_item AS m INDEXED BY memory_inbox
    WHERE m.workspace_id = $workspaceId AND m.acceptance = 'suggested' AND m.archived_at IS NULL`;
  const count = db.get<{ n: number }>(`SELECT count(*) AS n ${open}`, { workspaceId })!.n;
  if (count <= cap) return [];
  const victims = db.all<{ id: Id; session_id: Id | null }>(
    `SELECT m.id, m.session_id ${open} AND m.id <> $keep ORDER BY m.priority, m.created_at, m.id LIMIT $excess`,
    { workspaceId, keep, excess: count - cap },
  );
  const at = env.now();
  const batchId = newId(env.clock());
  for (const victim of victims) {
    db.run(
      `UPDATE memory_item SET archived_at = $at, archived_reason = 'overflow', updated_at = $at, version = version + 1
       WHERE id = $id`,
      { id: victim.id, at },
    );
    addEvent(db, {
      memoryId: victim.id,
      at,
      actor: SYSTEM,
      sessionId: victim.session_id,
      kind: "archived",
      fromLabel: "Suggested",
      toLabel: "Archived",
      batchId,
      details: { reason: "overflow" },
    });
    deps.emit(ctx, "memory", victim.id, "archive", { label: "Archived", acceptance: "suggested" });
  }
  return victims.map((victim) => victim.id);
}
