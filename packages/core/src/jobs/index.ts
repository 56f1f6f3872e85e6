export { BACKOFF_BASE_MS, BACKOFF_MAX_MS, backoffMs } from "./backoff.js";
export { DEFAULT_PRUNE_AGE_MS, JobQueue, type FailOutcome, type JobCounts } from "./job-queue.js";
export { JobRunner, type JobLog, type RunnerOptions, type RunnerTimers } from "./job-runner.js";
export {
  JOB_ACTOR,
  JOB_STATES,
  CoreClosingError,
  PermanentJobError,
  jobContext,
  type EnqueueOptions,
  type Job,
  type JobHandler,
  type JobState,
} from "./job-types.js";
export {
  SEMANTIC_EMBED_JOB,
  SEMANTIC_RECONCILE_JOB,
  SEMANTIC_RETIRE_JOB,
  ASK_PRUNE_JOB,
  SEMANTIC_JOB_TIMEOUTS_MS,
} from "./semantic-jobs.js";
