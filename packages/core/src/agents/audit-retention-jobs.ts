/**
 * The audit log's two cycles in the job table: a retention cut every 24 hours and a verification every 6. Each
 * run queues its successor, and every start queues both again; a job keyed by its time slot collapses repeats,
 * so restarts neither drop a cycle nor double it.
 */
import type { JobHandler } from "../jobs/job-types.js";
import { AGENT_JOBS, type AgentDeps, type AgentJobHandlers, type AgentJobKind } from "./agent-types.js";
import type { AuditChain } from "./service-interfaces.js";

export const AUDIT_PRUNE_EVERY_MS = 86_400_000;
export const AUDIT_VERIFY_EVERY_MS = 21_600_000;
const FIRST_VERIFY_AFTER_MS = 120_000;
const FIRST_PRUNE_AFTER_MS = 600_000;
const TIMEOUT_MS = 60_000;
const MAX_ATTEMPTS = 3;

function queue(deps: AgentDeps, kind: AgentJobKind, period: number, at: number): void {
  deps.jobs.enqueue(kind, {}, { dedupeKey: `${kind}:${Math.floor(at / period)}`, runAfter: at, maxAttempts: MAX_ATTEMPTS });
}

function cycle(deps: AgentDeps, kind: AgentJobKind, period: number, run: JobHandler["run"]): JobHandler & { kind: AgentJobKind } {
  return {
    kind,
    timeoutMs: TIMEOUT_MS,
    async run(job, signal, ctx) {
      try {
        await run(job, signal, ctx);
      } finally {
        // Also after a fault: the runner retries this job, and the next slot's is already waiting.
        queue(deps, kind, period, deps.env().clock() + period);
      }
    },
  };
}

/** The retention handler, then the verification handler. */
export function auditRetentionJobs(deps: AgentDeps, audit: () => AuditChain): AgentJobHandlers {
  return [
    // A refusal (a log that fails verification) leaves the job done: the integrity line already shows it.
    cycle(deps, AGENT_JOBS.auditPrune, AUDIT_PRUNE_EVERY_MS, async (_job, _signal, ctx) => void audit().prune(ctx)),
    cycle(deps, AGENT_JOBS.auditVerify, AUDIT_VERIFY_EVERY_MS, async () => void audit().verify()),
  ];
}

/** Seals the log, then queues the first verification 2 minutes and the first cut 10 minutes from now. */
export function startAuditRetention(deps: AgentDeps, audit: AuditChain): void {
  audit.seal();
  const t = deps.env().clock();
  queue(deps, AGENT_JOBS.auditVerify, AUDIT_VERIFY_EVERY_MS, t + FIRST_VERIFY_AFTER_MS);
  queue(deps, AGENT_JOBS.auditPrune, AUDIT_PRUNE_EVERY_MS, t + FIRST_PRUNE_AFTER_MS);
}
