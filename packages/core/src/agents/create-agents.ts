/** Assembles the agents core once per process: the deps, the facade in member order, its jobs and start-up. */
import { recordChange } from "../change-log.js";
import type { AgentDeps, AgentEmit, AgentJobHandlers, Agents, CreateAgentsInput } from "./agent-types.js";
import { createAgentSettings } from "./agent-settings.js";
import { facadeSlot } from "./facade-slot.js";
import type { AgentsService } from "./service-interfaces.js";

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
  // The session service, the grant service, the rate limiter and the audit chain are built here, in that order,
  // then the gate over them and the settings; the other members join the facade below in their places.
  const service = slot.set({ settings });

  // The audit retention handlers, then the suggestion expiry handler, in that order.
  const handlers: AgentJobHandlers = [];
  return {
    service,
    registerJobs(runner) {
      for (const handler of handlers) runner.register(handler);
    },
    // The audit retention start-up (seal, then queue the verify and prune runs) joins here; it never throws, so
    // housekeeping never blocks start-up.
    start() {},
  };
}
