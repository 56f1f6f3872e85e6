/** The agents core's refusals and how a result that was not classified shows in the audit trail. */
import type { AgentForbiddenReason, AuditOutcome } from "@tessivar/contracts";
import { err, type Id, type Result } from "@tessivar/domain";
import type { AgentActor } from "../context.js";

export { isAgentActor } from "../context.js";

/** A paired client's own actor. */
export function agentActorOf(clientId: Id): AgentActor {
  return `agent:${clientId}`;
}

/** A FORBIDDEN result whose details lead with the reason. */
export function agentForbidden(
  reason: AgentForbiddenReason,
  message: string,
  extra: Readonly<Record<string, unknown>> = {},
): Result<never> {
  return err("FORBIDDEN", message, { reason, ...extra });
}

/** The audit outcome of a result its operation did not classify itself. */
export function outcomeOf(result: Result<unknown>): AuditOutcome {
  if (result.ok) return "ok";
  const { code, details } = result.error;
  switch (code) {
    case "CONFLICT":
      return "conflict";
    case "FORBIDDEN": {
      const reason = details?.["reason"];
      return reason === "rate_limited" || reason === "quota" ? "rate_limited" : "denied";
    }
    case "NOT_FOUND":
    case "UNAUTHORIZED":
      return "denied";
    default:
      return "error";
  }
}
