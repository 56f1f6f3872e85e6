/**
 * The part of the audit chain its read side, export and retention cut are built on, apart so that none of them
 * imports the chain.
 */
import type { AuditIntegrityDto } from "@tessivar/contracts";
import { actorKind, fail } from "@tessivar/domain";
import type { Ctx } from "../context.js";
import type { AgentDeps } from "./agent-types.js";

/** What the read side, the export and the cut share of the chain's state. */
export interface ChainCore {
  readonly deps: AgentDeps;
  verify(): AuditIntegrityDto;
  /** The known head's `seq` for a verification of the database alone. */
  knownHead(): number;
}

/** Refuses agents and any ctx of a client: the audit log is the person's. */
export function peopleOnlyAudit(ctx: Ctx): void {
  if (actorKind(ctx.actor) === "agent" || ctx.clientId !== undefined) {
    fail("FORBIDDEN", "Only you can see the audit log", { reason: "people_only" });
  }
}
