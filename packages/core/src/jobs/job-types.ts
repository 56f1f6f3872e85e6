import type { Id } from "@tessivar/domain";
import type { NonAgentActor, NonAgentCtx } from "../context.js";

export type JobState = "pending" | "leased" | "done" | "failed";

export const JOB_STATES: readonly JobState[] = ["pending", "leased", "done", "failed"];

export interface EnqueueOptions {
  /** While a job with this key is pending or leased, enqueueing again returns that job. */
  readonly dedupeKey?: string;
  /** Earliest start in milliseconds since the epoch; default now. */
  readonly runAfter?: number;
  /** Runs after which a failure is final; default 5. */
  readonly maxAttempts?: number;
}

/** A leased job as its handler sees it. */
export interface Job {
  readonly id: Id;
  readonly kind: string;
  /** The payload given at enqueue, parsed back from its JSON text; handlers validate it. */
  readonly payload: unknown;
  /** 1 on the first run: the attempts count including this lease. */
  readonly attempt: number;
  readonly maxAttempts: number;
}

/** The actor of every job run unless its handler names another. */
export const JOB_ACTOR: NonAgentActor = "system:core";

export interface JobHandler {
  readonly kind: string;
  /**
   * How long one run may take before its signal is aborted and the run counts as failed. The runner does not wait for
   * the handler past that: one that goes on writing after its abort may meet its own retry.
   */
  readonly timeoutMs: number;
  /** The actor the run acts as; "system:core" unless the owner needs another (sync acts as its own). */
  readonly actor?: NonAgentActor;
  /**
   * The run starts by clearing its job's dedupe key (so an enqueue during the run makes a job of its own): the
   * lease clears it in its own transaction, saving the run a commit of its own.
   */
  readonly releasesKey?: boolean;
  /**
   * Fields of the kind's own (ids and counts, never content) added to the runner's log line of a retried or failed
   * job of this kind, such as the file a file job reads; a throw leaves them out.
   */
  readonly logFields?: (job: Job) => Readonly<Record<string, string | number | boolean>>;
  /**
   * Must stop its work once `signal` aborts: at its time-out (the reason's name is "TimeoutError"), and at the end
   * of the process for a run the close's bound cut off (the reason is a `CoreClosingError`; its job is back in the
   * queue by then, so the run's end changes nothing). At its time-out the run is failed and its slot freed at once;
   * whatever it does later is its own, its end ignored. A run may end with its last writes, which then commit
   * together with the job's completion.
   */
  run(job: Job, signal: AbortSignal, ctx: NonAgentCtx): Promise<void | JobFinish>;
}

/** Writes that commit with the job's completion; a throw fails the run as the handler's own would. */
export type JobFinish = () => void;

/** Thrown by a handler to fail its job at once, without further attempts. */
export class PermanentJobError extends Error {
  override readonly name = "PermanentJobError";
}

/**
 * Thrown by a handler that will not do its job because the core is closing: the job goes back to pending without
 * using the attempt, for the next start to take up. Outside a stop of the runner it also waits its backoff first, so
 * a refusal never spins. It is also the abort reason of a run that the close cut off.
 */
export class CoreClosingError extends Error {
  override readonly name = "CoreClosingError";

  constructor(message = "The core is closing") {
    super(message);
  }
}

/** The context of one run: request id "job:" followed by the job's id. */
export function jobContext(job: Pick<Job, "id">, actor: NonAgentActor = JOB_ACTOR): NonAgentCtx {
  return { actor, requestId: `job:${job.id}` };
}
