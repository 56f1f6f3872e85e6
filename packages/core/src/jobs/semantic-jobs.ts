// Job kinds stay within the 40 characters of a job's kind.

/** Embeds one page's changed chunks. */
export const SEMANTIC_EMBED_JOB = "semantic.embed";
/** Reconciles vectors with chunks, at start-up and every 10 minutes. */
export const SEMANTIC_RECONCILE_JOB = "semantic.reconcile";
/** Deletes a retired model's vectors a week after a switch. */
export const SEMANTIC_RETIRE_JOB = "semantic.retire";
/** The Undo window and retention of Ask history. */
export const ASK_PRUNE_JOB = "ask.prune";

export const SEMANTIC_JOB_TIMEOUTS_MS = {
  [SEMANTIC_EMBED_JOB]: 180_000,
  [SEMANTIC_RECONCILE_JOB]: 120_000,
  [SEMANTIC_RETIRE_JOB]: 120_000,
  [ASK_PRUNE_JOB]: 30_000,
} as const;
