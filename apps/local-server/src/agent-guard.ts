import type { AgentPrincipal, Core } from "@tessivar/core";
import { isAgentTokenText } from "@tessivar/launch";
import type { Context, MiddlewareHandler } from "hono";
import { guardRefusal, type AppEnv } from "./http-errors.js";

export const AGENT_PATH = "/api/v1/mcp";
export const AGENT_PROOF_PATH = "/api/v1/mcp/proof";

/** Exactly the MCP endpoint or a path below it; "/api/v1/mcpx" is not one. */
export function isAgentPath(path: string): boolean {
  return path === AGENT_PATH || path.startsWith(`${AGENT_PATH}/`);
}

export type { AgentPrincipal };

/** The live paired agent client whose token this is, or null. */
export type AgentAuthenticator = (token: string) => AgentPrincipal | null;

/** How the guard authenticates agent clients: by the token's hash alone, through the agents core. */
export function agentAuthenticator(core: Core): AgentAuthenticator {
  return (token) => core.agents.clients.authenticate(token);
}

/** The client the guard resolved for this request; null only on the proof, which takes no token. */
export function principalOf(c: Context<AppEnv>): AgentPrincipal | null {
  return c.get("agentPrincipal") ?? null;
}

export const DISCONNECTED = "Disconnected in Tessivar. Reconnect this agent in Tessivar › Settings › Agents.";

/**
 * The guard of the MCP paths: a paired agent client's token and nothing else. Never the cookie or the launch
 * token, and never a browser: the bridge sends no Origin, so any Origin is a web page.
 */
export function agentGuard(authenticate: AgentAuthenticator, onFailure: () => void): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    if (c.req.header("origin") !== undefined) {
      return guardRefusal(c, 403, "FORBIDDEN", "Agents connect through the Tessivar bridge, not from a web page");
    }
    // The bridge checks this proof before it reveals its token.
    if (c.req.method === "GET" && c.req.path === AGENT_PROOF_PATH) return next();
    const header = c.req.header("authorization") ?? "";
    const token = header.startsWith("Bearer ") ? header.slice("Bearer ".length).trim() : "";
    const principal = isAgentTokenText(token) ? authenticate(token) : null;
    if (principal === null) {
      onFailure();
      return guardRefusal(c, 401, "UNAUTHORIZED", DISCONNECTED);
    }
    c.set("agentPrincipal", principal);
    return next();
  };
}
