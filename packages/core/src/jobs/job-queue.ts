import type { Db } from "@tessivar/db";
import { cutText, newId, type Clock, type Id } from "@tessivar/domain";
import { backoffMs } from "./backoff.js";
import { JOB_STATES, type EnqueueOptions, type Job, type JobFinish, type JobState } from "./job-types.js";

const DEFAULT_MAX_ATTEMPTS = 5;
const MAX_ERROR_LENGTH = 2000;
const DAY_MS = 86_400_000;
/** Done jobs are kept this long by default; failed ones twice as long, for diagnosis. */
export const DEFAULT_PRUNE_AGE_MS = 7 * DAY_MS;

export type JobCounts = Readonly<Record<JobState, number>>;

/** What a failure did to its job: pending again from `runAfter` (milliseconds since the epoch), or failed for good. */
export type FailOutcome = { readonly state: "pending"; readonly runAfter: number } | { readonly state: "failed" };

const WAITING_WITH_KEY = `SELECT id FROM jobs WHERE dedupe_key = $key AND state IN ('pending', 'leased')`;

const INSERT = `INSERT INTO jobs (id, kind, payload, dedupe_key, max_attempts, run_after, created_at)
  VALUES ($id, $kind, $payload, $key, $maxAttempts, $runAfter, $now)`;

// SQLite uses a partial index only when the query restates its condition, hence the redundant
// `state IN (...)` below: without it reclaim and pick scan every finished job kept for diagnosis.
const READY_INDEX_TERM = `state IN ('pending', 'leased')`;

/** The failure of a job whose run was cut off by the end of its core, or whose lease ran out, at its last attempt. */
const CORE_STOPPED_ERROR = "The core stopped before the job ended";
const LEASE_RAN_OUT_ERROR = "The job's lease ran out before it ended";

// A run that never came back counts as a failed one: at its last attempt the job fails, so a job that takes its core
// down is not run again at every start.
const SPENT = `attempts >= max_attempts`;

const FAIL_SPENT_EXPIRED = `UPDATE jobs SET state = 'failed', last_error = $error, lease_until = NULL, finished_at = $now
  WHERE ${READY_INDEX_TERM} AND state = 'leased' AND lease_until < $now AND ${SPENT}`;

const RECLAIM = `UPDATE jobs SET state = 'pending', lease_until = NULL, leased_by = NULL
  WHERE ${READY_INDEX_TERM} AND state = 'leased' AND lease_until < $now`;

// The kinds travel as one JSON parameter so that the statement text stays constant and cached.
const PICK = `SELECT id, kind, payload, attempts, max_attempts FROM jobs
  WHERE ${READY_INDEX_TERM} AND state = 'pending' AND run_after <= $now AND attempts < max_attempts
    AND kind IN (SELECT value FROM json_each($kinds))
  ORDER BY run_after, id LIMIT 1`;

const NO_KINDS: ReadonlySet<string> = new Set();

/** What a lease taken with a completion needs: the kinds, the lease length, the kinds whose lease clears the key. */
export interface NextLease {
  readonly kinds: readonly string[];
  readonly leaseMs: number;
  readonly releasing: ReadonlySet<string>;
}

const TAKE = `UPDATE jobs SET state = 'leased', attempts = attempts + 1, lease_until = $until, leased_by = $worker,
    dedupe_key = CASE WHEN $release THEN NULL ELSE dedupe_key END
  WHERE id = $id`;

const HEARTBEAT = `UPDATE jobs SET lease_until = $until WHERE id = $id AND state = 'leased' AND leased_by = $worker`;

const COMPLETE = `UPDATE jobs SET state = 'done', lease_until = NULL, finished_at = $now
  WHERE id = $id AND state = 'leased' AND leased_by = $worker`;

const HELD = `SELECT attempts, max_attempts FROM jobs WHERE id = $id AND state = 'leased' AND leased_by = $worker`;

const FAIL_FINAL = `UPDATE jobs SET state = 'failed', last_error = $error, lease_until = NULL, finished_at = $now
  WHERE id = $id`;

const FAIL_RETRY = `UPDATE jobs SET state = 'pending', last_error = $error, lease_until = NULL, leased_by = NULL,
  run_after = $runAfter WHERE id = $id`;

// The lease counted an attempt; a job given back has not used it.
const GIVE_BACK = `UPDATE jobs SET state = 'pending', attempts = max(0, attempts - 1), lease_until = NULL, leased_by = NULL,
    run_after = coalesce($runAfter, run_after)
  WHERE id = $id AND state = 'leased' AND leased_by = $worker`;

// A job left waiting with its attempts used up (put back by an older build) fails with its own last reason.
const FAIL_SPENT_ALL = `UPDATE jobs SET state = 'failed', last_error = CASE WHEN state = 'leased' THEN $error ELSE coalesce(last_error, $error) END,
    lease_until = NULL, finished_at = $now
  WHERE ${READY_INDEX_TERM} AND ${SPENT}`;

const RECLAIM_ALL = `UPDATE jobs SET state = 'pending', lease_until = NULL, leased_by = NULL
  WHERE ${READY_INDEX_TERM} AND state = 'leased'`;

const PRUNE = `DELETE FROM jobs
  WHERE (state = 'done' AND finished_at < $doneBefore) OR (state = 'failed' AND finished_at < $failedBefore)`;

const COUNTS = `SELECT state, COUNT(*) AS n FROM jobs GROUP BY state`;

interface PickedRow {
  id: string;
  kind: string;
  payload: string;
  attempts: number;
  max_attempts: number;
}

const iso = (ms: number): string => new Date(ms).toISOString();

const cutError = (text: string): string => cutText(text, MAX_ERROR_LENGTH);

/** The durable job queue over the `jobs` table; its rows are the truth, so work survives a restart. */
export class JobQueue {
  readonly #db: Db;
  readonly #clock: Clock;
  readonly #listeners = new Set<() => void>();

  constructor(db: Db, clock: Clock = Date.now) {
    this.#db = db;
    this.#clock = clock;
  }

  /** Called after every enqueue, also one collapsed by its dedupe key; returns the remover. */
  onEnqueue(listener: () => void): () => void {
    // A wrapper per call, so the same function added twice is removed once per remover.
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => void this.#listeners.delete(entry);
  }

  /** Tells the listeners of jobs that another connection queued, as its queue could not. */
  announce(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * Queues a job and returns its id, or the id of the pending or leased job with the same dedupe key.
   * Inside a caller's transaction the job is part of it and vanishes if that rolls back.
   */
  enqueue(kind: string, payload: unknown, options: EnqueueOptions = {}): Id {
    const now = this.#clock();
    const text = JSON.stringify(payload);
    if (text === undefined) throw new TypeError("Job payload must be JSON");
    const key = options.dedupeKey ?? null;
    const id = this.#db.tx(() => {
      if (key !== null) {
        const waiting = this.#db.get<{ id: string }>(WAITING_WITH_KEY, { key });
        if (waiting !== undefined) return waiting.id;
      }
      const fresh = newId(now);
      this.#db.run(INSERT, {
        id: fresh,
        kind,
        payload: text,
        key,
        maxAttempts: options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS,
        runAfter: iso(options.runAfter ?? now),
        now: iso(now),
      });
      return fresh;
    });
    this.announce();
    return id;
  }

  /**
   * Leases the next ready job of one of `kinds` to `workerId` for `leaseMs`. Expired leases of any kind
   * return to pending first, so a crashed worker's jobs become ready again.
   */
  lease(workerId: string, kinds: readonly string[], leaseMs: number, releasing: ReadonlySet<string> = NO_KINDS): Job | undefined {
    if (kinds.length === 0) return undefined;
    return this.#db.tx(() => {
      const now = this.#clock();
      const nowText = iso(now);
      this.#db.run(FAIL_SPENT_EXPIRED, { now: nowText, error: LEASE_RAN_OUT_ERROR });
      this.#db.run(RECLAIM, { now: nowText });
      const row = this.#db.get<PickedRow>(PICK, { now: nowText, kinds: JSON.stringify(kinds) });
      if (row === undefined) return undefined;
      this.#db.run(TAKE, { id: row.id, until: iso(now + leaseMs), worker: workerId, release: releasing.has(row.kind) ? 1 : 0 });
      const job: Job = {
        id: row.id,
        kind: row.kind,
        payload: JSON.parse(row.payload) as unknown,
        attempt: row.attempts + 1,
        maxAttempts: row.max_attempts,
      };
      return job;
    });
  }

  /** Extends the lease from now; false when `workerId` no longer holds it. */
  heartbeat(jobId: Id, workerId: string, leaseMs: number): boolean {
    const until = iso(this.#clock() + leaseMs);
    return this.#db.run(HEARTBEAT, { id: jobId, worker: workerId, until }).changes === 1;
  }

  /**
   * Marks the job done, in one transaction with the run's last writes and, when asked, the lease of the next ready
   * job, which it returns; a lease that was lost changes nothing.
   */
  complete(jobId: Id, workerId: string, finish?: JobFinish, next?: NextLease): Job | undefined {
    const done = () => void this.#db.run(COMPLETE, { id: jobId, worker: workerId, now: iso(this.#clock()) });
    if (finish === undefined && next === undefined) return done();
    return this.#db.tx(() => {
      finish?.();
      done();
      if (next === undefined) return undefined;
      try {
        return this.lease(workerId, next.kinds, next.leaseMs, next.releasing);
      } catch {
        // The completion stands; the runner's next wake-up leases again and reports what it meets.
        return undefined;
      }
    });
  }

  /**
   * Retries the job after its backoff, or fails it for good when permanent or out of attempts; answers which, or
   * nothing when the lease was lost.
   */
  fail(jobId: Id, workerId: string, error: string, permanent: boolean): FailOutcome | undefined {
    return this.#db.tx((): FailOutcome | undefined => {
      const held = this.#db.get<{ attempts: number; max_attempts: number }>(HELD, { id: jobId, worker: workerId });
      if (held === undefined) return undefined;
      const now = this.#clock();
      const message = cutError(error);
      if (permanent || held.attempts >= held.max_attempts) {
        this.#db.run(FAIL_FINAL, { id: jobId, error: message, now: iso(now) });
        return { state: "failed" };
      }
      const runAfter = now + backoffMs(held.attempts);
      this.#db.run(FAIL_RETRY, { id: jobId, error: message, runAfter: iso(runAfter) });
      return { state: "pending", runAfter };
    });
  }

  /**
   * Returns jobs this worker holds to pending without the attempt their lease counted, ready `waitMs` from now or as
   * they were; a job whose lease was lost is left alone. Answers how many went back.
   */
  giveBack(jobIds: readonly Id[], workerId: string, waitMs?: number): number {
    const from = waitMs === undefined ? null : iso(this.#clock() + waitMs);
    return this.#db.tx(() => {
      let count = 0;
      for (const id of jobIds) count += this.#db.run(GIVE_BACK, { id, worker: workerId, runAfter: from }).changes;
      return count;
    });
  }

  /**
   * Returns every leased job to pending, its attempts kept, as if its lease had run out; one at its last attempt
   * fails instead, as its run would have. Only for the process that holds the data folder's lock, before its runner
   * leases anything: every lease left then is a dead process's. Answers how many went back and how many failed.
   */
  reclaimAllLeases(): { readonly returned: number; readonly failed: number } {
    return this.#db.tx(() => {
      const failed = this.#db.run(FAIL_SPENT_ALL, { now: iso(this.#clock()), error: CORE_STOPPED_ERROR }).changes;
      return { returned: this.#db.run(RECLAIM_ALL).changes, failed };
    });
  }

  counts(): JobCounts {
    const counts: Record<JobState, number> = { pending: 0, leased: 0, done: 0, failed: 0 };
    for (const { state, n } of this.#db.all<{ state: string; n: number }>(COUNTS)) {
      if ((JOB_STATES as readonly string[]).includes(state)) counts[state as JobState] = n;
    }
    return counts;
  }

  /** Deletes done jobs finished more than `ageMs` ago and failed ones more than twice that; returns how many. */
  prune(ageMs: number = DEFAULT_PRUNE_AGE_MS): number {
    const now = this.#clock();
    return this.#db.run(PRUNE, { doneBefore: iso(now - ageMs), failedBefore: iso(now - 2 * ageMs) }).changes;
  }

  backoffMs(attempt: number): number {
    return backoffMs(attempt);
  }
}
