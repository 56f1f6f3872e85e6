/**
 * The one entry of every agent operation: the pause switch, the session, the rate limit, a policy built for this
 * call, the operation, and exactly one audit row for it. A refused operation never runs; what the grants do not
 * allow is refused by the operation itself, through the policy.
 */
import type { AuditOutcome } from "@tessivar/contracts";
import type { Result } from "@tessivar/domain";
import type { Ctx } from "../context.js";
import { agentForbidden, outcomeOf } from "./agent-outcomes.js";
import { SUMMED_CALLS_ACTION, createCallSummaries, summaryOutcome, type CallSummary } from "./call-summaries.js";
import type { AgentCall, AgentPrincipal, AuditEntry, GatedCtx } from "./agent-calls.js";
import type { AgentDeps } from "./agent-types.js";
import type { AgentGate, AgentSettingsService, GatedOutcome } from "./service-interfaces.js";
import type { SessionServiceWithIds } from "./session-service.js";

export const PAUSED_MESSAGE = "Tessivar has paused all agents. Turn it back on in Tessivar › Settings › Agents.";
export const RATE_LIMITED_MESSAGE = "Too many calls; try again shortly";

export interface CallGate extends AgentGate {
  /** Writes the rows of calls summed so far, also for the minute still running; for shutdown. */
  flushSummaries(): void;
}

export function createAgentGate(deps: AgentDeps, settings: AgentSettingsService, sessionIds: SessionServiceWithIds): CallGate {
  const summaries = createCallSummaries();
  const writeSummaries = (taken: readonly CallSummary[]): void => {
    const { audit } = deps.self();
    for (const summary of taken) {
      audit.append({
        actor: summary.actor,
        clientId: summary.clientId,
        action: SUMMED_CALLS_ACTION,
        outcome: summaryOutcome(summary),
        details: { count: summary.count, minute: new Date(summary.minuteStart).toISOString(), ...summary.outcomes },
      });
    }
  };

  return {
    flushSummaries: () => writeSummaries(summaries.take()),

    async run<T>(principal: AgentPrincipal, call: AgentCall, op: (ctx: GatedCtx) => Promise<GatedOutcome<T>>): Promise<Result<T>> {
      const { sessions, limits, grants, audit } = deps.self();
      // Refusals and free calls may loop; past the minute's allowance they add to one summary row.
      const summed = (fields: { readonly outcome: AuditOutcome }, free: boolean): boolean =>
        free && !summaries.count(principal.clientId, principal.actor, deps.env().clock(), fields.outcome);
      const row = (fields: Omit<AuditEntry, "actor" | "clientId" | "action" | "params">, free = true): void => {
        if (summed(fields, free)) return;
        audit.append({
          actor: principal.actor,
          clientId: principal.clientId,
          action: call.action,
          ...(call.params === undefined ? {} : { params: call.params }),
          ...fields,
        });
      };
      const isFree = call.bucket === "free";
      // The operation has run: its result stands, whatever happens to its row. One retry, then the row is lost.
      // The session's activity is recorded with the row, in one transaction: one durable write per call.
      const touchedRow = (fields: Parameters<typeof row>[0]): void =>
        deps.env().db.tx(() => {
          sessions.touch(fields.sessionId!);
          row(fields, isFree);
        });
      const finalRow = (fields: Parameters<typeof row>[0]): void => {
        try {
          touchedRow(fields);
        } catch {
          try {
            touchedRow(fields);
          } catch (fault) {
            // The result goes back unchanged; the log names the lost row by its action and the fault's name.
            deps.warn("agent audit row lost", { action: call.action, error: fault instanceof Error ? fault.name : typeof fault });
          }
        }
      };
      // The key is read before anything runs: a write that lands always gets its row.
      if (call.params !== undefined) audit.digest(call.params);
      writeSummaries(summaries.take(deps.env().clock()));

      const state = settings.get();
      if (state.paused && (!call.reads || state.pauseReads)) {
        row({ outcome: "denied", details: { reason: "paused" } });
        return agentForbidden("paused", PAUSED_MESSAGE);
      }

      // The id alone: the session's counts are for the screens, not for every call.
      const session = sessionIds.sessionIdOf(principal, call);
      if (!session.ok) {
        const reason = session.error.details?.["reason"];
        row({
          outcome: outcomeOf(session),
          sessionId: call.sessionId ?? null,
          details: { reason: typeof reason === "string" ? reason : session.error.code },
        });
        return session;
      }
      const sessionId = session.value;

      const decision = limits.take(principal.clientId, sessionId, call.bucket);
      if (!decision.ok) {
        row({ outcome: "rate_limited", sessionId, details: { reason: "rate_limited" } });
        return agentForbidden("rate_limited", RATE_LIMITED_MESSAGE, { retryAfterMs: decision.retryAfterMs, limit: decision.limit });
      }

      const ctx = {
        actor: principal.actor,
        requestId: call.requestId,
        originClient: `mcp:${principal.clientId}`,
        clientId: principal.clientId,
        sessionId,
        access: grants.policyFor(principal, sessionId),
      } satisfies Ctx & GatedCtx;

      let outcome: GatedOutcome<T>;
      try {
        outcome = await op(ctx);
      } catch (fault) {
        touchedRow({ outcome: "error", sessionId });
        throw fault;
      }
      const { result, report } = outcome;
      finalRow({
        outcome: report?.outcome ?? outcomeOf(result),
        sessionId,
        ...(report?.target === undefined ? {} : { target: report.target }),
        ...(report?.notebookId === undefined ? {} : { notebookId: report.notebookId }),
        ...(report?.revisionBefore === undefined ? {} : { revisionBefore: report.revisionBefore }),
        ...(report?.revisionAfter === undefined ? {} : { revisionAfter: report.revisionAfter }),
        ...(report?.details === undefined ? {} : { details: report.details }),
      });
      return result;
    },
  };
}
