/** Assembles the agents core once per process: the deps, the facade in member order, its jobs and start-up. */
import { recordChange } from "../change-log.js";
import type { AgentDeps, AgentEmit, AgentJobHandlers, Agents, CreateAgentsInput } from "./agent-types.js";
import { createAgentGate } from "./agent-gate.js";
import { createAgentReads } from "./agent-reads.js";
import { createApprovalService } from "./approval-service.js";
import { createAgentSettings } from "./agent-settings.js";
import { createAuditChain } from "./audit-chain.js";
import { auditRetentionJobs, startAuditRetention } from "./audit-retention-jobs.js";
import { createClientService } from "./client-service.js";
import { createAgentWriteOps } from "./agent-writes.js";
import { facadeSlot } from "./facade-slot.js";
import { createSuggestionDecisions } from "./suggestion-decisions.js";
import { createSuggestionStore } from "./suggestion-store.js";
import { createInstallService } from "./install/install-service.js";
import { createGrantService } from "./grant-service.js";
import { createRateLimiter } from "./rate-limiter.js";
import { createSessionService } from "./session-service.js";
import type { AgentsService } from "./service-interfaces.js";

const HEAD_EVERY_MS = 1000;

export function createAgents(input: CreateAgentsInput): Agents {
  const slot = facadeSlot<AgentsService>();
  // Writes inside whatever transaction is open; ids, counts and flags only, so no content reaches the feed.
  const emit: AgentEmit = (ctx, entityType, entityId, op, payload) => {
    const env = input.env();
    recordChange(env.db, ctx, env.now(), entityType, entityId, op, payload === undefined ? {} : { payload });
  };
  const deps: AgentDeps = { ...input, self: slot.self, emit };

  // A settings change is the row agent_client / "settings" / "update".
  const settings = createAgentSettings(deps.env, (ctx, entityId, op) => emit(ctx, "agent_client", entityId, op));
  const sessions = createSessionService(deps);
  const grants = createGrantService(deps);
  const limits = createRateLimiter(deps);
  const audit = createAuditChain(deps);
  const gate = createAgentGate(deps, settings, sessions);
  const store = createSuggestionStore(deps);
  const decisions = createSuggestionDecisions(deps, () => store);
  // The other members join the facade in their places.
  const install = createInstallService({ dataDir: deps.dataDir, env: deps.env, self: slot.self, ...input.install });
  const service = slot.set({
    clients: createClientService(deps, install.tokens),
    grants,
    approvals: createApprovalService(deps),
    reads: createAgentReads(deps),
    sessions,
    audit,
    limits,
    settings,
    gate,
    writes: createAgentWriteOps(deps, () => store),
    suggestions: {
      list: store.list,
      get: store.get,
      counts: store.counts,
      status: store.status,
      withdraw: store.withdraw,
      ...decisions,
    },
    install,
  });

  // The known head follows the audit rows within a second of their writing, whichever connection wrote them.
  let headTimer: ReturnType<typeof setInterval> | undefined;
  const advanceHead = (): void => {
    try {
      audit.advanceHead();
    } catch {
      // The next tick, the shutdown or the next verification moves it.
    }
  };

  // The audit retention handlers, then the suggestion expiry handler.
  const handlers: AgentJobHandlers = [...auditRetentionJobs(deps, () => slot.self().audit), ...store.jobs()];
  return {
    service,
    registerJobs(runner) {
      for (const handler of handlers) runner.register(handler);
    },
    start() {
      try {
        startAuditRetention(deps, audit);
      } catch {
        // Housekeeping never blocks start-up; the next start tries again.
      }
      headTimer ??= setInterval(advanceHead, HEAD_EVERY_MS);
      headTimer.unref();
    },
    stop() {
      try {
        gate.flushSummaries();
      } catch {
        // Shutdown goes on; the summed calls of the last minute go without their row.
      }
      clearInterval(headTimer);
      headTimer = undefined;
      // After the last rows of this run, so that none of them is left outside the head.
      advanceHead();
    },
  };
}
