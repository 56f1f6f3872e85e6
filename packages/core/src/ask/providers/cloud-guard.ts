/*
 * Decides whether a paid cloud call may go ahead and books what it cost, keeping no state of its
 * own beyond the database and clock it is given.
 */
import type { Usage } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import type { Clock } from "@tessivar/domain";
import { readSettings } from "../settings/ai-settings.js";
import { capReached, recordSpend } from "../settings/spend.js";
import type { CloudGuard } from "../../semantic/types/provider-types.js";

export interface CloudGuardDeps {
  readonly db: Db;
  readonly clock: Clock;
}

/** Reads consent, the cap and the month afresh on every call. */
export function cloudGuard(deps: CloudGuardDeps): CloudGuard {
  return {
    blocked() {
      // Consent is checked first, so without it the cap is not even read.
      if (readSettings(deps.db).consentAt === null) return "no_consent";
      return capReached(deps.db, deps.clock()) ? "cap_reached" : null;
    },
    record(usage: Usage) {
      recordSpend(deps.db, deps.clock(), usage.costMicros);
    },
  };
}
