// Throughput of the job queue against the bare SQL of the same writes on the raw driver.
import { JobQueue } from "@tessivar/core";
import { migrate, openDb } from "@tessivar/db";
import { newId } from "@tessivar/domain";
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { report, timeIt } from "./_report.js";

/**
 * Every run must lease and complete exactly this many jobs, or phases throws.
 */
const N = 10_000;
const RUNS = 3;
const KIND = "bench.job";
const WORKER = "bench";
/**
 * Each job is completed right after it is leased, so a 40 second lease does not run out in between
 * and the reclaim step normally finds no rows.
 */
const LEASE_MS = 40_000;

// The statements the queue runs for enqueue, lease and complete, each write in its own transaction.
const INSERT = `INSERT INTO jobs (id, kind, payload, dedupe_key, max_attempts, run_after, created_at)
  VALUES ($id, $kind, $payload, $key, $maxAttempts, $runAfter, $now)`;
/**
 * The IN term does not change which rows match, since the equality beside it already decides the
 * state. It can only matter to the planner: SQLite uses a partial index only when the query's own
 * terms imply the index's condition.
 */
const RECLAIM = `UPDATE jobs SET state = 'pending', lease_until = NULL, leased_by = NULL
  WHERE state IN ('pending', 'leased') AND state = 'leased' AND lease_until < $now`;
/**
 * Jobs due at the same instant are taken in id order. The kinds arrive as one JSON array, so the
 * statement text stays the same however many there are.
 */
const PICK = `SELECT id, kind, payload, attempts, max_attempts FROM jobs
  WHERE state IN ('pending', 'leased') AND state = 'pending' AND run_after <= $now
    AND kind IN (SELECT value FROM json_each($kinds))
  ORDER BY run_after, id LIMIT 1`;
const TAKE = `UPDATE jobs SET state = 'leased', attempts = attempts + 1, lease_until = $until, leased_by = $worker
  WHERE id = $id`;
/**
 * Matches no row once the job has left the leased state or belongs to another worker, so a late
 * completion changes nothing.
 */
const COMPLETE = `UPDATE jobs SET state = 'done', lease_until = NULL, finished_at = $now
  WHERE id = $id AND state = 'leased' AND leased_by = $worker`;

interface Phases {
  enqueueMs: number;
  leaseCompleteMs: number;
}

/**
 * Lets phases drive the queue and the bare SQL through the same calls. A false from
 * leaseAndComplete means that no job was due, which ends the draining loop.
 */
interface Subject {
  enqueue(i: number): void;
  leaseAndComplete(): boolean;
  reset(): void;
}

/**
 * Fixed-width UTC text, so comparing strings in SQL also compares times.
 */
const iso = (ms: number) => new Date(ms).toISOString();

function migratedFile(dir: string): string {
  const path = join(dir, "tessivar.db");
  const db = openDb(path);
  migrate(db, {});
  db.close();
  return path;
}

function ours(path: string): Subject & { close(): void } {
  const db = openDb(path);
  const queue = new JobQueue(db);
  return {
    enqueue: (i) => void queue.enqueue(KIND, { n: i }),
    leaseAndComplete: () => {
      const job = queue.lease(WORKER, [KIND], LEASE_MS);
      if (job === undefined) return false;
      queue.complete(job.id, WORKER);
      return true;
    },
    reset: () => void db.run("DELETE FROM jobs"),
    close: () => db.close(),
  };
}

function bare(path: string): Subject & { close(): void } {
  const raw = new Database(path);
  // The connection settings that matter for write cost, as the core's handle sets them.
  raw.pragma("journal_mode = WAL");
  // In WAL mode FULL syncs the log at every commit, so the number of transactions weighs heavily
  // in both results.
  raw.pragma("synchronous = FULL");
  raw.pragma("foreign_keys = ON");
  raw.pragma("secure_delete = ON");
  const insert = raw.prepare(INSERT);
  const reclaim = raw.prepare(RECLAIM);
  const pick = raw.prepare<[{ now: string; kinds: string }], { id: string }>(PICK);
  const take = raw.prepare(TAKE);
  const complete = raw.prepare(COMPLETE);
  // One clock reading serves the id, the due time and the creation time, so a job is due as soon
  // as it is queued.
  const enqueue = raw.transaction((i: number) => {
    const now = Date.now();
    insert.run({
      id: newId(now),
      kind: KIND,
      payload: JSON.stringify({ n: i }),
      key: null,
      maxAttempts: 5,
      runAfter: iso(now),
      now: iso(now),
    });
  });
  // Reclaim, pick and take share one transaction, so no other connection can take the picked row
  // between the read and the update.
  const lease = raw.transaction((): string | undefined => {
    const now = Date.now();
    reclaim.run({ now: iso(now) });
    const row = pick.get({ now: iso(now), kinds: JSON.stringify([KIND]) });
    if (row === undefined) return undefined;
    take.run({ id: row.id, until: iso(now + LEASE_MS), worker: WORKER });
    return row.id;
  });
  return {
    // An immediate transaction takes the write lock at its start instead of upgrading from a read
    // lock later.
    enqueue: (i) => enqueue.immediate(i),
    leaseAndComplete: () => {
      const id = lease.immediate();
      if (id === undefined) return false;
      // Runs outside the lease transaction and commits by itself, so each job costs two commits in
      // this phase.
      complete.run({ id, worker: WORKER, now: iso(Date.now()) });
      return true;
    },
    reset: () => void raw.exec("DELETE FROM jobs"),
    close: () => raw.close(),
  };
}

function phases(subject: Subject): Phases {
  subject.reset();
  const enqueueMs = timeIt(() => {
    for (let i = 0; i < N; i++) subject.enqueue(i);
  });
  let done = 0;
  // The last call, which finds the queue empty, is timed too: N + 1 leases for N completions.
  const leaseCompleteMs = timeIt(() => {
    while (subject.leaseAndComplete()) done += 1;
  });
  if (done !== N) throw new Error(`Leased ${done} of ${N} jobs`);
  return { enqueueMs, leaseCompleteMs };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function medians(subject: Subject): Phases {
  phases(subject); // warm-up
  const runs = Array.from({ length: RUNS }, () => phases(subject));
  // The two medians are taken separately and may come from different runs.
  return { enqueueMs: median(runs.map((r) => r.enqueueMs)), leaseCompleteMs: median(runs.map((r) => r.leaseCompleteMs)) };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vq-bench-jobs-"));
  try {
    const oursSubject = ours(migratedFile(mkdtempSync(join(dir, "ours-"))));
    const bareSubject = bare(migratedFile(mkdtempSync(join(dir, "bare-"))));
    const a = medians(oursSubject);
    const b = medians(bareSubject);
    oursSubject.close();
    bareSubject.close();
    console.log(
      `jobs: ${N.toLocaleString("en-GB")} jobs enqueued, then leased and completed one by one; median of ${RUNS} runs after a warm-up; WAL, synchronous FULL, one transaction per enqueue and per lease`,
    );
    // For example, 10,000 jobs in 2,500 ms give 4,000 jobs per second.
    const perSecond = (ms: number) => (N / ms) * 1000;
    report("jobs queued per second", perSecond(a.enqueueMs), perSecond(b.enqueueMs), "jobs/s", "bare SQL");
    report("jobs leased and completed per second", perSecond(a.leaseCompleteMs), perSecond(b.leaseCompleteMs), "jobs/s", "bare SQL");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
