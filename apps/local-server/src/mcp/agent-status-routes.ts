import type { AgentActivityDto } from "@tessivar/contracts";
import type { Core } from "@tessivar/core";
import type { Hono } from "hono";
import { errorResponse, type AppEnv } from "../http-errors.js";
import type { RouteKit } from "../routes/route-kit.js";
import { mcpActivity } from "./mcp-activity.js";

export const AGENT_STATUS_PATH = "/status/activity";

export interface AgentStatusDeps {
  /** Open subscribers of the change feed right now. */
  readonly uiSubscribers: () => number;
  readonly background: boolean;
}

/** Who is connected and when an agent last called: the sessions' view, moved later by this process's own calls. */
export function agentActivity(core: Core, deps: AgentStatusDeps): AgentActivityDto {
  const sessions = core.agents.sessions.activity();
  const { lastCallAt } = mcpActivity(core);
  let lastAgentCallAt = sessions.lastAgentCallAt;
  if (lastCallAt !== null) {
    const processCall = new Date(lastCallAt).toISOString();
    if (lastAgentCallAt === null || lastAgentCallAt < processCall) lastAgentCallAt = processCall;
  }
  return {
    agentsConnected: sessions.agentsConnected,
    openSessions: sessions.openSessions,
    lastAgentCallAt,
    uiSubscribers: deps.uiSubscribers(),
    background: deps.background,
  };
}

/**
 * The desktop shell's status line and quit question read this. The ordinary guards have let in either the session
 * cookie or the launcher's token; only the token is served, so no web page can watch agent traffic.
 */
export function registerAgentStatusRoutes(app: Hono<AppEnv>, kit: RouteKit, deps: AgentStatusDeps): void {
  app.get(`${kit.api}${AGENT_STATUS_PATH}`, (c) => {
    if (!(c.req.header("authorization") ?? "").startsWith("Bearer ")) {
      return errorResponse(c, 401, "UNAUTHORIZED", "This endpoint takes the launcher's bearer token");
    }
    c.header("Cache-Control", "no-store");
    return c.json(agentActivity(kit.core, deps));
  });
}
