/*
 * Drives a JobRunner over a real JobQueue and a test database, and checks what each run leaves in
 * the `jobs` table. Before each test a fresh database, a manual clock, a queue and a runner are
 * built; handlers from `heldHandler` record their runs in `runs` and wait there until the test
 * ends them. Tests then advance the clock, by 0 when only pending promises need their turn, before
 * they read rows. A test that needs other options replaces `runner` before it registers kinds, and
 * the clean-up stops whichever runner is current. The last group leaves the runner on the host's
 * timers, because it is about turns of the event loop.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { StorageError } from "@tessivar/db";
import { SYSTEM, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { ManualTime } from "../testing/manual-time.js";
import { createWriteGate } from "../threads/write-gate.js";
import { JobQueue } from "./job-queue.js";
import { JobRunner, type RunnerOptions } from "./job-runner.js";
import type { NonAgentCtx } from "../context.js";
import { CoreClosingError, PermanentJobError, type Job, type JobHandler } from "./job-types.js";

/**
 * Date.UTC counts months from zero, so month 2 is March. Expected times are written as offsets
 * from this start.
 */
const T0 = Date.UTC(2025, 2, 3, 10, 0, 0, 0);

/**
 * One call of a held handler, with the arguments it received and the two ways to end it. Entries
 * stand in the order the runs started, so `runs[1]` is the second start, which may be a retry of
 * the first job.
 */
interface Run {
  readonly job: Job;
  readonly signal: AbortSignal;
  readonly ctx: NonAgentCtx;
  readonly startedAt: number;
  finish(): void;
  failWith(cause: unknown): void;
}

let core: CoreDb;
let time: ManualTime;
let queue: JobQueue;
let runner: JobRunner;
let runs: Run[];
/**
 * Counts handler bodies that have not ended, not slots in use: a handler that ignores its abort
 * stays counted after its slot went to another job.
 */
let inFlight: number;
let maxInFlight: number;

/**
 * Reads the stored columns directly, so a test sees what a restart would find and not what the
 * queue reports.
 */
const row = (id: Id) =>
  core.db.get<{ state: string; attempts: number; last_error: string | null; run_after: string; lease_until: string | null }>(
    "SELECT state, attempts, last_error, run_after, lease_until FROM jobs WHERE id = $id",
    { id },
  );
/**
 * The text form in which the queue stores its times, so a column can be compared as a string.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/** A handler whose runs end only when the test says so; `honoursAbort` ends a run at its abort. */
function heldHandler(kind: string, timeoutMs = 30_000, honoursAbort = true, extra: Partial<JobHandler> = {}): JobHandler {
  return {
    kind,
    timeoutMs,
    ...extra,
    // Comes after `...extra`, so an extra can add `logFields` or `releasesKey` but cannot replace
    // the run itself.
    run: (job, signal, ctx) =>
      new Promise<void>((resolve, reject) => {
        inFlight += 1;
        maxInFlight = Math.max(maxInFlight, inFlight);
        // Wraps one way of settling. A promise settles once, so ending a run again changes no
        // outcome, but each call lowers `inFlight`; read that counter before a run is ended twice.
        const end = (settle: () => void) => () => {
          inFlight -= 1;
          settle();
        };
        const finish = end(resolve);
        runs.push({ job, signal, ctx, startedAt: time.now(), finish, failWith: (cause) => end(() => reject(cause))() });
        // Rejects with the signal's own reason, so the time-out's message also arrives as the
        // handler's error.
        if (honoursAbort) signal.addEventListener("abort", end(() => reject(signal.reason)));
      }),
  };
}

/**
 * Reads `queue` when called, so a test that swaps the queue must do so first. The options are
 * spread last and can override the worker id or the timers.
 */
function makeRunner(options: RunnerOptions = {}): JobRunner {
  return new JobRunner(queue, { workerId: "w", timers: time, ...options });
}

beforeEach(() => {
  core = coreDb();
  time = new ManualTime(T0);
  // Queue and runner share one manual clock, so leases, `run_after` and the poll move together.
  queue = new JobQueue(core.db, time.now);
  runner = makeRunner();
  runs = [];
  inFlight = 0;
  maxInFlight = 0;
});

afterEach(async () => {
  // Not awaited yet: a stop returns only after running jobs settled, and the held ones settle in
  // the next line. Awaiting here would hang every test that leaves a run open.
  const stopped = runner.stop();
  for (const run of runs) run.finish();
  await time.advance(0);
  await stopped;
  // Last, because the runs that just ended still write their completion.
  core.close();
});

describe("JobRunner", () => {
  it("runs a job once it is enqueued, as the system actor with the job's request id", async () => {
    runner.register(heldHandler("attachment.pdf"));
    runner.register(heldHandler("sync.run", 30_000, true, { actor: "system:sync" }));
    runner.start();
    // Lets the start find an empty queue, so the runs below are started by the enqueue and, as no
    // time passes, not by a poll.
    await time.advance(0);
    const id = queue.enqueue("attachment.pdf", { attachmentId: "a1" });
    const syncId = queue.enqueue("sync.run", null);
    await time.advance(0);

    // The attempt is 1 because `lease` returns the stored count plus one, and 5 is the queue's
    // default maximum. The second kind names its own actor, which replaces SYSTEM.
    expect(runs.map((run) => [run.job, run.ctx, run.signal.aborted])).toEqual([
      [{ id, kind: "attachment.pdf", payload: { attachmentId: "a1" }, attempt: 1, maxAttempts: 5 }, { actor: SYSTEM, requestId: `job:${id}` }, false],
      [{ id: syncId, kind: "sync.run", payload: null, attempt: 1, maxAttempts: 5 }, { actor: "system:sync", requestId: `job:${syncId}` }, false],
    ]);
    runs[0]?.finish();
    await time.advance(0);
    expect(row(id)?.state).toBe("done");
    expect(row(syncId)?.state).toBe("leased");
  });

  it("leases nothing, and starts no next job, while another connection holds the write gate", async () => {
    const gate = createWriteGate();
    runner = makeRunner({ gate });
    runner.register(heldHandler("k"));
    // All three jobs share one `run_after`, so the pick falls back to ordering by `id`. The
    // expected order relies on ids made in the same millisecond sorting in the order they were
    // made.
    const ids = [queue.enqueue("k", 1), queue.enqueue("k", 2), queue.enqueue("k", 3)];
    let release = (): void => undefined;
    // `release` becomes the resolver once the gate runs this function; the gate stays held until
    // it is called.
    const held = gate.hold(() => new Promise<void>((resolve) => (release = resolve)));
    runner.start();
    // Ten seconds span several two-second polls, and none of them may lease.
    await time.advance(10_000);
    expect(runs).toHaveLength(0);
    expect(ids.map((id) => row(id)?.state)).toEqual(["pending", "pending", "pending"]);

    release();
    await held;
    await time.advance(0);
    // Only two of the three, as the runner has two slots by default.
    expect(runs.map((run) => run.job.id)).toEqual(ids.slice(0, 2));

    // Held again while the first run ends: the slot's next job waits for the gate, not for the poll.
    const again = gate.hold(() => new Promise<void>((resolve) => (release = resolve)));
    runs[0]?.finish();
    await time.advance(0);
    expect(runs).toHaveLength(2);
    release();
    await again;
    await time.advance(0);
    expect(runs.map((run) => run.job.id)).toEqual(ids);
  });

  it("polls every two seconds while idle", async () => {
    runner.register(heldHandler("k"));
    runner.start();
    // Enqueuing wakes the runner, but the job is not ready yet. The poll at T0 + 2000 is too early
    // as well, so the job starts at the poll at T0 + 4000 and not at its own T0 + 3000.
    queue.enqueue("k", null, { runAfter: T0 + 3000 });
    await time.advance(3999);
    expect(runs).toHaveLength(0);
    await time.advance(1);
    expect(runs.map((run) => run.startedAt)).toEqual([T0 + 4000]);
  });

  it("runs at most two jobs at once and refills a freed slot at once", async () => {
    runner.register(heldHandler("a"));
    runner.register(heldHandler("b"));
    // Two kinds are mixed to show that the limit holds for the whole runner and not for each kind.
    const ids = [queue.enqueue("a", 1), queue.enqueue("b", 2), queue.enqueue("a", 3)];
    runner.start();
    await time.advance(10_000);
    expect(runs.map((run) => run.job.id)).toEqual(ids.slice(0, 2));

    runs[1]?.finish();
    await time.advance(0);
    expect(runs.map((run) => run.job.id)).toEqual(ids);
    // The clock has not moved since the slot was freed, so the refill did not wait for a poll.
    expect(runs[2]?.startedAt).toBe(T0 + 10_000);
    expect(maxInFlight).toBe(2);
  });

  it.each([
    { name: "an error", cause: new Error("disk gone"), state: "pending", lastError: "disk gone" },
    { name: "a thrown text", cause: "plain words", state: "pending", lastError: "plain words" },
    { name: "a permanent error", cause: new PermanentJobError("bad payload"), state: "failed", lastError: "bad payload" },
  ])("records the failure of a run that threw $name", async ({ cause, state, lastError }) => {
    runner.register(heldHandler("k"));
    const id = queue.enqueue("k", null);
    runner.start();
    await time.advance(1000);
    runs[0]?.failWith(cause);
    await time.advance(0);
    // A retried job keeps the attempt its lease counted. The permanent error fails the job at
    // attempt 1 although four more were allowed.
    expect(row(id)).toMatchObject({ state, last_error: lastError, attempts: 1 });
    // The backoff counts from the failure, not from the lease: failed at T0 + 1000, plus 5000 for
    // the first attempt, gives T0 + 6000.
    if (state === "pending") expect(row(id)?.run_after).toBe(iso(T0 + 1000 + 5000));
  });

  it("retries a failed job after its backoff and completes it", async () => {
    runner.register(heldHandler("k"));
    const id = queue.enqueue("k", null);
    runner.start();
    await time.advance(0);
    runs[0]?.failWith(new Error("flaky"));
    await time.advance(4999);
    expect(runs).toHaveLength(1);
    // The job is ready at T0 + 5000, but nothing wakes the runner then; advancing to T0 + 6000
    // reaches the next poll.
    await time.advance(1001);
    expect(runs[1]?.job).toMatchObject({ id, attempt: 2 });
    runs[1]?.finish();
    await time.advance(0);
    // The completion leaves `last_error` as it was, so a done job still shows why its earlier
    // attempt failed.
    expect(row(id)).toMatchObject({ state: "done", attempts: 2, last_error: "flaky" });
  });

  it("aborts a run at its time-out and retries it after the backoff", async () => {
    runner.register(heldHandler("k", 30_000));
    const id = queue.enqueue("k", null);
    runner.start();
    await time.advance(29_999);
    expect(runs[0]?.signal.aborted).toBe(false);
    await time.advance(1);

    const reason: unknown = runs[0]?.signal.reason;
    expect(reason).toBeInstanceOf(Error);
    expect((reason as Error).message).toBe("Timed out after 30000 ms");
    expect(row(id)).toMatchObject({ state: "pending", last_error: "Timed out after 30000 ms", run_after: iso(T0 + 35_000) });
  });

  it("fails a run that ignores its abort at its time-out and frees its slot, a late end changing nothing", async () => {
    // Ignores its abort, so only the runner's own time-out can free the slot. Two such jobs fill
    // both slots and keep the ordinary one waiting.
    runner.register(heldHandler("stuck", 200, false));
    runner.register(heldHandler("ordinary"));
    const stuck = [queue.enqueue("stuck", 1), queue.enqueue("stuck", 2)];
    const ordinary = queue.enqueue("ordinary", null);
    runner.start();
    await time.advance(199);
    expect(runs.map((run) => run.job.id)).toEqual(stuck);

    await time.advance(1);
    for (const id of stuck) {
      expect(row(id)).toMatchObject({ state: "pending", attempts: 1, last_error: "Timed out after 200 ms", run_after: iso(T0 + 5200) });
    }
    expect(runs.map((run) => run.job.id)).toEqual([...stuck, ordinary]);
    // Three handler bodies are open with two slots: the two timed-out ones never ended, and the
    // ordinary job took a freed slot.
    expect(inFlight).toBe(3);

    // The first handler settles late, the second never: neither touches its job, and each is retried after its backoff.
    runs[0]?.finish();
    runs[2]?.finish();
    await time.advance(0);
    expect(row(stuck[0]!)).toMatchObject({ state: "pending", attempts: 1, last_error: "Timed out after 200 ms" });
    expect(row(ordinary)?.state).toBe("done");
    // Brings the clock to T0 + 5199, one millisecond before both jobs are ready again.
    await time.advance(4999);
    expect(runs).toHaveLength(3);
    // A full poll interval, so one poll falls within it wherever the last one was.
    await time.advance(2000);
    expect(runs.slice(3).map((run) => run.job)).toMatchObject([{ id: stuck[0], attempt: 2 }, { id: stuck[1], attempt: 2 }]);

    // A stop waits for no handler past its time-out.
    const stopped = runner.stop();
    // As long as this kind's time-out, so a retry still within its time reaches it. Nothing ends
    // these handlers before the clean-up, so a stop that waited for them would not resolve here.
    await time.advance(200);
    await expect(stopped).resolves.toBeUndefined();
    expect(stuck.map((id) => row(id)?.last_error)).toEqual(["Timed out after 200 ms", "Timed out after 200 ms"]);
  });

  it.each([
    { timeouts: [1000], leaseMs: 40_000 },
    { timeouts: [60_000, 30_000], leaseMs: 70_000 },
    { timeouts: [30_000, 3_600_000, 600_000], leaseMs: 3_610_000 },
  ])("leases for the longest time-out of $timeouts plus ten seconds", async ({ timeouts, leaseMs }) => {
    const leasedUntil: (string | null | undefined)[] = [];
    // Reads `lease_until` from inside the run, because the completion sets it to NULL. Only `k0`
    // has a job, yet in the third case its lease follows the 3,600,000 ms of `k1`: the longest of
    // all registered kinds counts, not that of the leased job.
    timeouts.forEach((timeoutMs, i) =>
      runner.register({ kind: `k${i}`, timeoutMs, run: async (job) => void leasedUntil.push(row(job.id)?.lease_until) }),
    );
    queue.enqueue("k0", null);
    expect(await runner.drain()).toBe(1);
    expect(leasedUntil).toEqual([iso(T0 + leaseMs)]);
  });

  it("drains ready jobs of registered kinds one at a time, without being started", async () => {
    runner.register({
      kind: "k",
      timeoutMs: 30_000,
      run: async () => {
        inFlight += 1;
        maxInFlight = Math.max(maxInFlight, inFlight);
        // Yields once while counted, so that jobs started together would overlap. Without it each
        // body would finish in one go and the maximum would be 1 in any case.
        await Promise.resolve();
        inFlight -= 1;
      },
    });
    const ready = [queue.enqueue("k", 1), queue.enqueue("k", 2), queue.enqueue("k", 3)];
    const future = queue.enqueue("k", 4, { runAfter: T0 + 1000 });
    const unknown = queue.enqueue("unregistered", 5);

    expect(await runner.drain()).toBe(3);
    expect(ready.map((id) => row(id)?.state)).toEqual(["done", "done", "done"]);
    // One is not ready until T0 + 1000 and the other has no handler; a drain neither waits for the
    // first nor fails the second.
    expect([row(future)?.state, row(unknown)?.state]).toEqual(["pending", "pending"]);
    expect(maxInFlight).toBe(1);
    expect(await runner.drain()).toBe(0);
  });

  it("stops leasing at once, returns only after running jobs settled, and resumes on start", async () => {
    runner.register(heldHandler("k"));
    const first = queue.enqueue("k", null);
    runner.start();
    await time.advance(0);

    let stopped = false;
    // Sets a flag rather than being awaited, so the test can see that the stop is still open while
    // the run is.
    const stopping = runner.stop().then(() => (stopped = true));
    // Queued after the stop: neither this enqueue, nor the polls in the next ten seconds, nor the
    // slot freed by the first run may lease it.
    const second = queue.enqueue("k", null);
    await time.advance(10_000);
    expect(stopped).toBe(false);
    expect(runs).toHaveLength(1);

    runs[0]?.finish();
    await stopping;
    expect(row(first)?.state).toBe("done");
    expect(row(second)?.state).toBe("pending");

    // The kind is not registered again; handlers outlive a stop.
    runner.start();
    await time.advance(0);
    expect(runs.map((run) => run.job.id)).toEqual([first, second]);
  });

  it("uses the handler registered last for a kind", async () => {
    const ran: string[] = [];
    runner.register({ kind: "k", timeoutMs: 1000, run: async () => void ran.push("first") });
    runner.register({ kind: "k", timeoutMs: 1000, run: async () => void ran.push("second") });
    queue.enqueue("k", null);
    await runner.drain();
    expect(ran).toEqual(["second"]);
  });

  it("reports a database fault met while leasing and carries on at the next poll", async () => {
    let faultsLeft = 1;
    class FlakyQueue extends JobQueue {
      override lease(workerId: string, kinds: readonly string[], leaseMs: number): Job | undefined {
        // Throws on the first call only, before the queue writes anything, so the job stays
        // pending with no attempt counted.
        if (faultsLeft-- > 0) throw new StorageError("BUSY", "database is locked");
        return super.lease(workerId, kinds, leaseMs);
      }
    }
    const faults: unknown[] = [];
    queue = new FlakyQueue(core.db, time.now);
    runner = makeRunner({ onError: (fault) => faults.push(fault) });
    runner.register(heldHandler("k"));
    queue.enqueue("k", null);
    runner.start();
    await time.advance(0);
    expect(faults).toEqual([expect.any(StorageError)]);
    expect(runs).toHaveLength(0);
    await time.advance(2000);
    expect(runs).toHaveLength(1);
  });
});

describe("at a close", () => {
  it("gives back a run still going at the bound: aborted, its job ready with the attempt unused, and its end ignored", async () => {
    // Ignores its abort, so the stop stays open until the run is given back.
    runner.register(heldHandler("slow", 30_000, false));
    runner.register(heldHandler("quick"));
    const slow = queue.enqueue("slow", null);
    const quick = queue.enqueue("quick", null);
    runner.start();
    await time.advance(0);
    const stopping = runner.stop();
    runs[1]?.finish();
    await time.advance(1500);

    // Counts only the slow job, as the quick one completed while the runner was stopping. Giving
    // back also lets the stop resolve although the handler has not ended.
    expect(runner.giveBack()).toBe(1);
    await stopping;
    const reason: unknown = runs[0]?.signal.reason;
    expect(reason).toBeInstanceOf(CoreClosingError);
    // The lease had raised `attempts` to 1 and giving back lowers it to 0. With no wait asked for,
    // `run_after` keeps its old value.
    expect(row(slow)).toMatchObject({ state: "pending", attempts: 0, lease_until: null, run_after: iso(T0) });
    expect(row(quick)?.state).toBe("done");

    // The handler ends later, and its time-out would have come: neither touches the job.
    runs[0]?.failWith(new Error("cut off"));
    // Well past the 30-second time-out, which would have recorded an error had it still applied.
    await time.advance(60_000);
    expect(row(slow)).toMatchObject({ state: "pending", attempts: 0, last_error: null });
    runner.start();
    await time.advance(0);
    expect(runs[2]?.job).toMatchObject({ id: slow, attempt: 1 });
  });

  it.each([
    { when: "while the runner stops", stopping: true, runAfter: T0 },
    { when: "while it runs on", stopping: false, runAfter: T0 + 1000 + 5000 },
  ])("takes a refusal because the core closes $when as no attempt", async ({ stopping, runAfter }) => {
    const warned: string[] = [];
    runner = makeRunner({ warn: (msg) => warned.push(msg) });
    runner.register(heldHandler("k"));
    // With a single attempt allowed, a refusal that counted would fail the job for good; pending
    // with 0 attempts shows that it did not.
    const id = queue.enqueue("k", null, { maxAttempts: 1 });
    runner.start();
    await time.advance(1000);
    const stopped = stopping ? runner.stop() : undefined;
    runs[0]?.failWith(new CoreClosingError("The core closed before the backups were rewritten"));
    await time.advance(0);
    await stopped;
    // A stopping runner leaves the job ready as it was. One that runs on makes it wait 5000 ms
    // from the refusal at T0 + 1000, since a job ready at once would be leased again straight
    // away.
    expect(row(id)).toMatchObject({ state: "pending", attempts: 0, last_error: null, run_after: iso(runAfter) });
    expect(warned).toEqual([]);
  });
});

describe("the warning of a retried or failed job", () => {
  const lines: [string, Readonly<Record<string, unknown>>][] = [];
  beforeEach(() => {
    // Emptied in place, as the runner's callback and the tests share this one array. This hook
    // runs after the outer one, so the queue it builds on exists.
    lines.length = 0;
    runner = makeRunner({ warn: (msg, fields) => lines.push([msg, fields]) });
  });

  it.each([
    { name: "an error", cause: new Error("disk gone"), msg: "job will be retried", retryAt: iso(T0 + 5000) },
    { name: "a permanent error", cause: new PermanentJobError("bad payload"), msg: "job failed", retryAt: undefined },
  ])("names the job, its kind, attempt and reason for $name", async ({ cause, msg, retryAt }) => {
    // Returns a `job` field on purpose: the expected line keeps the real id there, so a kind's
    // fields can add to the runner's but not replace them.
    runner.register(heldHandler("attachment.pdf", 30_000, true, { logFields: (job) => ({ file: String(job.payload), job: "not the job" }) }));
    const id = queue.enqueue("attachment.pdf", "f1");
    runner.start();
    await time.advance(0);
    runs[0]?.failWith(cause);
    await time.advance(0);
    expect(lines).toEqual([
      [msg, { job: id, kind: "attachment.pdf", attempt: 1, maxAttempts: 5, error: cause.message, ...(retryAt === undefined ? {} : { retryAt }), file: "f1" }],
    ]);
  });

  it("warns of a time-out and of the last attempt's failure, its long reason cut, when the kind's fields fail", async () => {
    runner.register(heldHandler("k", 30_000));
    const unreadable = (): never => {
      throw new Error("unreadable payload");
    };
    // Its `logFields` throws, and the warning still comes, only without the extra fields.
    runner.register(heldHandler("last", 30_000, true, { logFields: unreadable }));
    const timed = queue.enqueue("k", null);
    const last = queue.enqueue("last", null, { maxAttempts: 1 });
    runner.start();
    await time.advance(0);
    // The warning cuts the reason to 200 characters, shorter than the 2000 the queue uses as its
    // limit for the stored one.
    runs[1]?.failWith(new Error("x".repeat(3000)));
    await time.advance(30_000);
    expect(lines).toEqual([
      ["job failed", { job: last, kind: "last", attempt: 1, maxAttempts: 1, error: "x".repeat(200) }],
      ["job will be retried", { job: timed, kind: "k", attempt: 1, maxAttempts: 5, error: "Timed out after 30000 ms", retryAt: iso(T0 + 35_000) }],
    ]);
  });

  it("says nothing of a run that completes or whose lease was lost", async () => {
    runner.register(heldHandler("k"));
    queue.enqueue("k", null);
    const lost = queue.enqueue("k", null);
    runner.start();
    await time.advance(0);
    runs[0]?.finish();
    // Moves the lease to another worker behind the runner's back, so `fail` finds no row held by
    // "w" and returns undefined, which must give no warning.
    core.db.run("UPDATE jobs SET leased_by = 'someone else' WHERE id = $id", { id: lost });
    runs[1]?.failWith(new Error("late"));
    await time.advance(0);
    expect(lines).toEqual([]);
  });
});

describe("a run's own writes around its lease", () => {
  const keyOf = (id: Id) => core.db.get<{ k: string | null }>("SELECT dedupe_key AS k FROM jobs WHERE id = $id", { id })?.k;
  const marks = () => core.db.all<{ v: string }>("SELECT value AS v FROM app_meta WHERE key LIKE 'test.%' ORDER BY key").map((r) => r.v);
  // Returns a function and writes nothing yet. A handler resolves with it as its last writes, so a
  // mark in the table proves that the runner called it and that its transaction was committed.
  const mark = (value: string) => () => void core.db.run("INSERT INTO app_meta (key, value) VALUES ($k, $v)", { k: `test.${value}`, v: value });

  it.each([
    [true, null],
    [false, "page:1"],
  ])("a handler that releases its key (%s) has it cleared by the lease, so an enqueue during the run makes a new job", async (releases, held) => {
    runner.register(heldHandler("embed", 30_000, true, { releasesKey: releases }));
    const id = queue.enqueue("embed", null, { dedupeKey: "page:1" });
    runner.start();
    await time.advance(0);
    expect([row(id)?.state, keyOf(id)]).toEqual(["leased", held]);
    const again = queue.enqueue("embed", null, { dedupeKey: "page:1" });
    // The duplicate check looks at pending and leased jobs. A cleared key is not found, so a new
    // job is made; a key still held by the leased job returns that job's id.
    expect(again === id).toBe(!releases);
  });

  it.each<[string, () => void, string, string[]]>([
    ["commit with the completion", mark("a"), "done", ["a"]],
    ["roll back with a completion that fails, which fails the run", () => {
      // Writes before it throws, so the empty list of marks shows a rollback and not a write that
      // never happened.
      mark("b")();
      throw new Error("no room");
    }, "pending", []],
  ])("last writes %s", async (_, finish, state, kept) => {
    // The handler's resolved value is the function that `complete` calls inside its transaction,
    // before it marks the job done.
    runner.register({ kind: "k", timeoutMs: 30_000, run: async () => finish });
    const id = queue.enqueue("k", null);
    runner.start();
    await time.advance(0);
    expect([row(id)?.state, marks()]).toEqual([state, kept]);
    if (state === "pending") expect(row(id)?.last_error).toBe("no room");
  });

  it("drops the last writes of a run that ends past its time-out", async () => {
    let end: (finish: () => void) => void = () => undefined;
    runner.register({ kind: "k", timeoutMs: 1_000, run: () => new Promise((resolve) => (end = resolve)) });
    const id = queue.enqueue("k", null);
    runner.start();
    await time.advance(1_000);
    // The run has already failed at its time-out, so this function must not be called at all: its
    // write would belong to a job that will run again.
    end(mark("late"));
    await time.advance(0);
    expect([row(id)?.state, row(id)?.last_error, marks()]).toEqual(["pending", "Timed out after 1000 ms", []]);
  });

  it("drops the last writes of a run that ends after it was given back", async () => {
    let end: (finish: () => void) => void = () => undefined;
    runner.register({ kind: "k", timeoutMs: 30_000, run: () => new Promise((resolve) => (end = resolve)) });
    const id = queue.enqueue("k", null);
    runner.start();
    await time.advance(0);
    runner.giveBack();
    end(mark("late"));
    await time.advance(0);
    expect([row(id)?.state, marks()]).toEqual(["pending", []]);
  });
});

it("completes a run and leases the slot's next ready job in one commit", async () => {
  // Counts what reaches the disk as a commit of its own: an outermost transaction or a write outside one.
  let commits = 0;
  // `complete` opens a transaction and `lease` opens another inside it; only a call at depth 0
  // counts as a commit.
  let depth = 0;
  const counted = new Proxy(core.db, {
    get(target, property) {
      if (property === "tx") {
        return <T>(body: () => T): T => {
          if (depth === 0) commits += 1;
          depth += 1;
          try {
            // The body's own calls still pass through the proxy, as the queue holds the proxy and
            // not the database behind it.
            return target.tx(body);
          } finally {
            // In a `finally`, so that a body that throws does not leave the depth raised and hide
            // later commits.
            depth -= 1;
          }
        };
      }
      if (property === "run") {
        return (sql: string, params?: never) => {
          if (depth === 0) commits += 1;
          return target.run(sql, params);
        };
      }
      const value: unknown = Reflect.get(target, property, target);
      // Bound to the real database, so that `this` in its methods is not the proxy, through which
      // private fields cannot be reached.
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  queue = new JobQueue(counted, time.now);
  runner = makeRunner({ concurrency: 1 });
  runner.register(heldHandler("k"));
  const first = queue.enqueue("k", null);
  const second = queue.enqueue("k", null);
  runner.start();
  await time.advance(0);
  // Drops the commits of the two enqueues and the first lease, leaving only what the end of the
  // first run causes.
  commits = 0;
  runs[0]?.finish();
  await time.advance(0);
  expect([row(first)?.state, row(second)?.state, runs.length, commits]).toEqual(["done", "leased", 2, 1]);
});

describe("on the host's event loop", () => {
  const JOBS = 100;

  /** A runner on the host's timers with one quick kind; `each` runs inside every job. */
  function hostRunner(each: (index: number) => void): { started: Promise<void>; ran: () => number } {
    let ran = 0;
    let allDone: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (allDone = resolve));
    // Without `timers` the runner uses its default ones. The queue still reads the manual clock,
    // which stands at T0, so every job queued below is ready at once.
    runner = new JobRunner(queue, { workerId: "w", concurrency: 1 });
    runner.register({
      kind: "quick",
      timeoutMs: 30_000,
      run: async () => {
        each(ran);
        ran += 1;
        // Resolves inside the last job, before its completion is written; the clean-up's stop
        // waits for that.
        if (ran === JOBS) allDone();
      },
    });
    for (let i = 0; i < JOBS; i++) queue.enqueue("quick", i);
    // `ran` is handed out as a function because a plain number would be fixed at its value now, 0.
    return { started, ran: () => ran };
  }

  it("lets a callback queued by one job run before the next job starts", async () => {
    const order: string[] = [];
    const { started } = hostRunner((index) => {
      order.push(`job ${index}`);
      // Runs only when the event loop gets a turn. A runner that went from job to job on promises
      // alone would hold it back until the queue was empty.
      if (index === 0) setImmediate(() => order.push("callback"));
    });
    runner.start();
    await started;
    expect(order.slice(0, 3)).toEqual(["job 0", "callback", "job 1"]);
  });

  it("answers a request that comes in while a queue of jobs drains, before the queue is empty", async () => {
    const server = createServer((_, res) => res.end("ok"));
    // Port 0 lets the system choose a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // Stays at -1 until the response arrives, so the lower bound below proves that the count was
      // taken.
      let jobsBeforeAnswer = -1;
      const { started, ran } = hostRunner(() => undefined);
      runner.start();
      const answered = fetch(`http://127.0.0.1:${port}/`).then(async (res) => {
        jobsBeforeAnswer = ran();
        return res.text();
      });
      await started;
      expect(await answered).toBe("ok");
      expect(jobsBeforeAnswer).toBeGreaterThanOrEqual(0);
      expect(jobsBeforeAnswer).toBeLessThan(JOBS);
    } finally {
      // `fetch` may keep its connection open for reuse, and `close` calls back only once
      // connections have ended, so they are closed first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
