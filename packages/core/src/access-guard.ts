import { actorKind, fail } from "@tessivar/domain";
import type { AccessPolicy, Ctx, NotebookScope } from "./context.js";

const always = (): true => true;

/** The access of people, the system and importers: everything, sensitive notebooks included. */
export const FULL_ACCESS: AccessPolicy = Object.freeze({
  kind: "full",
  clientId: null,
  canRead: always,
  can: always,
  readableNotebookIds: "all",
  writeMode: () => "direct",
  memoryLevel: "accept",
  needsApproval: () => false,
  pendingScopes: new Set<NotebookScope>(),
});

/**
 * The policy a service enforces for the call: the call's own when it carries one, else full access for
 * everyone but agents. An agent call without a policy is refused rather than given a default, so a caller that
 * forgets to pass one reaches nothing; an in-process agent passes `nonSensitivePolicy` explicitly. Throws the
 * refusal as a `DomainFailure`: call it inside `attempt`.
 */
export function accessOf(ctx: Ctx): AccessPolicy {
  if (ctx.access !== undefined) return ctx.access;
  // Checked on the actor itself: the type alone does not stop a caller that widened or cast its context.
  if (actorKind(ctx.actor) === "agent") {
    fail("FORBIDDEN", "This agent call carries no access policy", { reason: "no_access_policy" });
  }
  return FULL_ACCESS;
}
