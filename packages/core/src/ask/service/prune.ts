import type { Db } from "@tessivar/db";
import type { CoreEnv } from "../../context.js";
import type { JobQueue } from "../../jobs/job-queue.js";
import type { JobRunner } from "../../jobs/job-runner.js";
import { ASK_PRUNE_JOB, SEMANTIC_JOB_TIMEOUTS_MS } from "../../jobs/semantic-jobs.js";
import { readSettings } from "../settings/ai-settings.js";
import { ThreadStore } from "../threads/thread-store.js";

export const UNDO_PRUNE_DELAY_MS = 11_000;
export const RETENTION_PRUNE_DELAY_MS = 3_600_000;

/** Prunes the current workspace's history; a removal is followed by a write-ahead-log checkpoint of `mode`. */
export function pruneHistory(env: CoreEnv, startup = false): number {
  const removed = env.db.tx(() => new ThreadStore(env.db, env.workspaceId).prune(readSettings(env.db).retention, env.clock(), startup));
  if (removed > 0) checkpoint(env.db, "PASSIVE");
  return removed;
}

export function checkpoint(db: Db, mode: "PASSIVE" | "TRUNCATE"): void {
  db.exec(`PRAGMA wal_checkpoint(${mode})`);
}

/** One pending prune per purpose: a later request joins it. */
export function schedulePrune(jobs: JobQueue, env: CoreEnv, purpose: "undo" | "retention"): void {
  const delay = purpose === "undo" ? UNDO_PRUNE_DELAY_MS : RETENTION_PRUNE_DELAY_MS;
  jobs.enqueue(ASK_PRUNE_JOB, {}, { dedupeKey: `${ASK_PRUNE_JOB}:${purpose}`, runAfter: env.clock() + delay });
}

export function registerAskJobs(runner: JobRunner, env: () => CoreEnv): void {
  runner.register({
    kind: ASK_PRUNE_JOB,
    timeoutMs: SEMANTIC_JOB_TIMEOUTS_MS[ASK_PRUNE_JOB],
    run: async () => void pruneHistory(env()),
  });
}
