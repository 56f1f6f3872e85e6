/**
 * The retention cut: a prefix of the log behind a checkpoint, past the age or row limit the person set, and
 * never of a log that fails verification. It stops before the oldest direct write of the rolling day, so a
 * flood of rows cannot push the day's writes out of the daily quota.
 */
import { err, ok } from "@tessivar/domain";
import { cutAuditLog } from "../audit/audit-retention-cut.js";
import { attempt } from "../result.js";
import { peopleOnlyAudit, type ChainCore } from "./audit-chain-core.js";
import { readAgentSettings } from "./agent-settings.js";
import { DAY_MS, DIRECT_WRITE_ACTIONS } from "./direct-writes.js";
import type { AuditChain } from "./service-interfaces.js";

export function createAuditPrune(core: ChainCore): AuditChain["prune"] {
  const { deps } = core;
  return (ctx) => {
    const allowed = attempt(() => peopleOnlyAudit(ctx));
    if (!allowed.ok) return allowed;
    const env = deps.env();
    const { db } = env;
    const settings = readAgentSettings(env);
    const t = env.clock();
    const at = env.now();
    const integrity = core.verify();
    if (!integrity.ok) {
      return err("INVARIANT", `The audit log failed verification at #${integrity.firstBadSeq}; nothing was pruned`, {
        reason: "integrity",
        firstBadSeq: integrity.firstBadSeq,
      });
    }
    const cut = db.tx(() => {
      const byAge =
        db.get<{ seq: number | null }>(`SELECT max(seq) AS seq FROM audit_event WHERE at < $before`, {
          before: new Date(t - settings.auditRetentionDays * DAY_MS).toISOString(),
        })?.seq ?? 0;
      const total = db.get<{ n: number }>(`SELECT count(*) AS n FROM audit_event`)?.n ?? 0;
      // The + 1 is the "log.prune" row this cut appends.
      const excess = total + 1 - settings.auditRetentionRows;
      const byCount =
        excess > 0
          ? (db.get<{ seq: number }>(`SELECT seq FROM audit_event ORDER BY seq LIMIT 1 OFFSET $skip`, { skip: excess - 1 })?.seq ?? 0)
          : 0;
      let through = Math.max(byAge ?? 0, byCount);
      const oldestWrite = db.get<{ seq: number | null }>(
        `SELECT min(seq) AS seq FROM audit_event
         WHERE at > $since AND outcome = 'ok' AND client_id IS NOT NULL
           AND action IN (SELECT value FROM json_each($actions))`,
        { since: new Date(t - DAY_MS).toISOString(), actions: JSON.stringify(DIRECT_WRITE_ACTIONS) },
      )?.seq;
      if (oldestWrite !== null && oldestWrite !== undefined) through = Math.min(through, oldestWrite - 1);
      if (through <= 0) return null;
      const result = cutAuditLog(db, { at, actor: ctx.actor, throughSeq: through, knownHead: core.knownHead() });
      if (!result.cut) return null;
      deps.emit(ctx, "audit", result.checkpointId, "prune", { pruned: result.pruned, throughSeq: result.throughSeq });
      return result;
    });
    if (cut === null) return ok({ pruned: 0, throughSeq: null });
    // The integrity line shows the new starting point at once, and the stored head moves past the cut.
    core.verify();
    return ok({ pruned: cut.pruned, throughSeq: cut.throughSeq });
  };
}
