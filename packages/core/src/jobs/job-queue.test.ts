/*
 * Checks the job queue against a real database with a clock the tests set by hand. A job goes from
 * pending to leased and from there to done, to failed, or back to pending for another attempt, and
 * the tests drive it through these steps and read the raw row after them. Since times come from
 * `now`, a lease runs out or a retry falls due only when a test moves it. Many tests rely on the
 * lease order: earliest run time first, then smallest id.
 */
import { StorageError } from "@tessivar/db";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { recordingDb } from "../testing/recording-db.js";
import { backoffMs } from "./backoff.js";
import { JobQueue } from "./job-queue.js";

const T0 = Date.UTC(2025, 2, 3, 10, 0, 0, 0);
const DAY = 86_400_000;
const LEASE = 40_000;

interface JobRow {
  kind: string;
  payload: string;
  dedupe_key: string | null;
  state: string;
  attempts: number;
  max_attempts: number;
  last_error: string | null;
  run_after: string;
  lease_until: string | null;
  leased_by: string | null;
  created_at: string;
  finished_at: string | null;
}

let core: CoreDb;
let now: number;
let queue: JobQueue;

/**
 * Times are stored as text in this fixed-width form, so comparing the text compares the times.
 */
const iso = (ms: number) => new Date(ms).toISOString();
const row = (id: string) => core.db.get<JobRow>("SELECT * FROM jobs WHERE id = $id", { id });
const rowCount = () => core.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM jobs")?.n;

beforeEach(() => {
  core = coreDb();
  now = T0;
  // The queue gets a function over `now`, not its value, so a later assignment moves the clock of
  // this same queue.
  queue = new JobQueue(core.db, () => now);
});
afterEach(() => core.close());

describe("enqueue", () => {
  it("stores a pending job with its payload, defaults and the clock's times", () => {
    const id = queue.enqueue("attachment.pdf", { attachmentId: "a1", pages: [1, 2] });
    expect(row(id)).toMatchObject({
      kind: "attachment.pdf",
      payload: JSON.stringify({ attachmentId: "a1", pages: [1, 2] }),
      dedupe_key: null,
      state: "pending",
      attempts: 0,
      max_attempts: 5,
      run_after: iso(T0),
      created_at: iso(T0),
      lease_until: null,
      finished_at: null,
    });
    // The payload is stored as JSON text and comes back from the lease as a value.
    expect(queue.lease("w", ["attachment.pdf"], LEASE)?.payload).toEqual({ attachmentId: "a1", pages: [1, 2] });
  });

  it("collapses on a dedupe key while the job waits or runs, and not once it is done", () => {
    const first = queue.enqueue("k", { n: 1 }, { dedupeKey: "page:1" });
    now += 1000;
    // The repeated enqueue answers the id of the job already there and drops its own payload and
    // run time, as the row below shows.
    expect(queue.enqueue("k", { n: 2 }, { dedupeKey: "page:1", runAfter: T0 + 60_000 })).toBe(first);
    expect(rowCount()).toBe(1);
    expect(row(first)).toMatchObject({ payload: '{"n":1}', run_after: iso(T0) });

    queue.lease("w", ["k"], LEASE);
    // A leased job still holds its key, so a request that arrives during the run adds no second
    // job.
    expect(queue.enqueue("k", { n: 3 }, { dedupeKey: "page:1" })).toBe(first);
    expect(rowCount()).toBe(1);

    queue.complete(first, "w");
    // Once the job is done its key is free again, and the same key makes a new row.
    const second = queue.enqueue("k", { n: 4 }, { dedupeKey: "page:1" });
    expect(second).not.toBe(first);
    expect(row(second)?.state).toBe("pending");
  });

  it("tells listeners after every enqueue, collapsed ones too, until they are removed", () => {
    const heard: number[] = [];
    // The listener notes how many rows exist when it is called. Two calls with a count of 1 show
    // that the collapsed enqueue was announced too, and that the first row was already written by
    // then.
    const remove = queue.onEnqueue(() => heard.push(rowCount() ?? -1));
    queue.enqueue("k", null, { dedupeKey: "x" });
    queue.enqueue("k", null, { dedupeKey: "x" });
    remove();
    queue.enqueue("k", null);
    expect(heard).toEqual([1, 1]);
  });

  it("is part of the caller's transaction and vanishes when it rolls back", () => {
    expect(() =>
      core.db.tx(() => {
        // The enqueue writes inside the caller's open transaction, so the throw that follows takes
        // the job away with everything else.
        queue.enqueue("k", null);
        throw new Error("caller gave up");
      }),
    ).toThrow("caller gave up");
    expect(rowCount()).toBe(0);
  });

  it("leaves a table fault as a StorageError", () => {
    // A kind of 41 characters is more than the table accepts, and the error from the storage layer
    // reaches the caller as it is.
    expect(() => queue.enqueue("k".repeat(41), null)).toThrow(StorageError);
  });
});

describe("lease", () => {
  it("leases the oldest ready job of the requested kinds, equal times in id order", () => {
    const later = queue.enqueue("k", "later", { runAfter: T0 - 1000 });
    const other = queue.enqueue("other", "other", { runAfter: T0 - 5000 });
    const b = queue.enqueue("k", "b", { runAfter: T0 - 2000 });
    // Written after `b` but with a smaller id, as a job enqueued before a clock step back would be.
    const a = "00000000-0000-7000-8000-000000000000";
    // Inserted directly because `enqueue` chooses ids itself and could not produce this one.
    core.db.run(
      "INSERT INTO jobs (id, kind, payload, run_after, created_at) VALUES ($id, 'k', '\"a\"', $runAfter, $runAfter)",
      { id: a, runAfter: iso(T0 - 2000) },
    );
    // `a` and `b` share the time T0 - 2000 and the smaller id goes first; `later`, at T0 - 1000,
    // follows.
    expect([1, 2, 3].map(() => queue.lease("w", ["k"], LEASE)?.id)).toEqual([a, b, later]);
    // The job of kind "other" has the earliest run time of all, but it is not offered to a worker
    // that did not ask for its kind.
    expect(queue.lease("w", ["k"], LEASE)).toBeUndefined();
    expect(queue.lease("w", ["k", "other"], LEASE)?.id).toBe(other);
  });

  it("picks the next job off one index in lease order, without sorting the jobs queued at the same time", () => {
    // All fifty jobs get the same run time, as the clock stands still, so only the id can order
    // them.
    core.db.tx(() => {
      for (let i = 0; i < 50; i++) queue.enqueue(i % 2 === 0 ? "k" : "other", i);
    });
    const recorded = recordingDb(core.db);
    // A second queue over the recording connection keeps the enqueues above out of the recorded
    // statements.
    const leased = new JobQueue(recorded.db, () => now).lease("w", ["k"], LEASE);
    expect(leased?.payload).toBe(0);
    const [pick] = recorded.plans();
    // The index is searched by state and run time, not by kind.
    expect(pick?.some((line) => line.startsWith("SEARCH jobs USING INDEX jobs_pick (state=? AND run_after<?)"))).toBe(true);
    // SQLite names a temporary B-tree in its plan when it has to sort, so finding none means the
    // index already gives the rows in lease order.
    expect(pick?.filter((line) => line.includes("B-TREE"))).toEqual([]);
  });

  it("marks the job leased to the worker and counts the attempt", () => {
    const id = queue.enqueue("k", null, { maxAttempts: 3 });
    // The attempt is counted when the job is leased, not when it ends, so the first run is already
    // attempt 1.
    expect(queue.lease("core-7", ["k"], LEASE)).toEqual({ id, kind: "k", payload: null, attempt: 1, maxAttempts: 3 });
    expect(row(id)).toMatchObject({ state: "leased", attempts: 1, lease_until: iso(T0 + LEASE), leased_by: "core-7" });
  });

  it("does not lease a job before its run time", () => {
    const id = queue.enqueue("k", null, { runAfter: T0 + 60_000 });
    // One millisecond before its run time the job is held back; at exactly that time it is ready.
    now = T0 + 59_999;
    expect(queue.lease("w", ["k"], LEASE)).toBeUndefined();
    now = T0 + 60_000;
    expect(queue.lease("w", ["k"], LEASE)?.id).toBe(id);
  });

  it("reclaims a lease that ran out, for any kind, on the next lease call", () => {
    const id = queue.enqueue("slow", null);
    queue.lease("crashed", ["slow"], LEASE);
    now = T0 + LEASE;
    // Expiring exactly now is not yet expired.
    expect(queue.lease("w2", ["other"], LEASE)).toBeUndefined();
    expect(row(id)?.state).toBe("leased");
    now = T0 + LEASE + 1;
    // The call asks only for "other" and gets nothing, yet it still returns the expired "slow" job
    // to pending.
    expect(queue.lease("w2", ["other"], LEASE)).toBeUndefined();
    expect(row(id)).toMatchObject({ state: "pending", attempts: 1, lease_until: null, leased_by: null });
    // The attempt of the lost lease stays counted, so this run is the second.
    expect(queue.lease("w2", ["slow"], LEASE)).toMatchObject({ id, attempt: 2 });
  });

  it("with no kinds returns nothing and reclaims nothing", () => {
    const id = queue.enqueue("k", null);
    queue.lease("w", ["k"], LEASE);
    now = T0 + LEASE + 1;
    // With an empty list of kinds the call does no reclaiming, so the job stays leased although
    // its lease has run out.
    expect(queue.lease("w2", [], LEASE)).toBeUndefined();
    expect(row(id)?.state).toBe("leased");
  });

  it("gives the lost lease's holder no say over the job", () => {
    const id = queue.enqueue("k", null);
    queue.lease("old", ["k"], LEASE);
    now = T0 + LEASE + 1;
    // This single call reclaims the expired lease and hands the job to "new".
    queue.lease("new", ["k"], LEASE);
    // A false answer tells the old worker that the lease is no longer its own. Its `complete` and
    // `fail` then change nothing, even though the failure is marked permanent.
    expect(queue.heartbeat(id, "old", LEASE)).toBe(false);
    queue.complete(id, "old");
    queue.fail(id, "old", "late", true);
    expect(row(id)).toMatchObject({ state: "leased", leased_by: "new", last_error: null, attempts: 2 });
  });
});

describe("heartbeat", () => {
  it("extends the holder's lease from now, so it is not reclaimed", () => {
    const id = queue.enqueue("k", null);
    queue.lease("w", ["k"], LEASE);
    now = T0 + 30_000;
    expect(queue.heartbeat(id, "w", LEASE)).toBe(true);
    // The new end counts from the time of the heartbeat: at 30 s a lease of 40 s runs to 70 s, so
    // at just past 40 s, when the first lease would have run out, the job is still held.
    expect(row(id)?.lease_until).toBe(iso(T0 + 30_000 + LEASE));
    now = T0 + LEASE + 1;
    expect(queue.lease("w2", ["k"], LEASE)).toBeUndefined();
    expect(row(id)?.leased_by).toBe("w");
  });

  it("returns false for another worker and for a finished job", () => {
    const id = queue.enqueue("k", null);
    queue.lease("w", ["k"], LEASE);
    expect(queue.heartbeat(id, "intruder", LEASE)).toBe(false);
    queue.complete(id, "w");
    // A finished job has no lease to extend, not even for the worker that completed it.
    expect(queue.heartbeat(id, "w", LEASE)).toBe(false);
  });
});

describe("complete and fail", () => {
  it("completes a leased job", () => {
    const id = queue.enqueue("k", null);
    queue.lease("w", ["k"], LEASE);
    now = T0 + 1234;
    queue.complete(id, "w");
    expect(row(id)).toMatchObject({ state: "done", lease_until: null, finished_at: iso(T0 + 1234) });
  });

  it("retries after 5, 10, 20 and 40 seconds and fails for good on the fifth failure", () => {
    const id = queue.enqueue("k", null);
    const delays: number[] = [];
    for (let attempt = 1; attempt <= 4; attempt++) {
      const job = queue.lease("w", ["k"], LEASE);
      expect(job?.attempt).toBe(attempt);
      queue.fail(id, "w", `boom ${attempt}`, false);
      const after = Date.parse(row(id)?.run_after ?? "");
      // Measured from the failure, because the clock is moved to the new run time at the end of
      // each round.
      delays.push(after - now);
      expect(row(id)).toMatchObject({ state: "pending", last_error: `boom ${attempt}`, lease_until: null, leased_by: null });
      // Moving exactly to the run time is enough for the next round to lease the job.
      now = after;
    }
    expect(delays).toEqual([5000, 10_000, 20_000, 40_000]);
    queue.lease("w", ["k"], LEASE);
    // The fifth lease uses up the default of five attempts, so this failure ends the job instead
    // of setting another run time.
    queue.fail(id, "w", "boom 5", false);
    expect(row(id)).toMatchObject({ state: "failed", attempts: 5, last_error: "boom 5", finished_at: iso(now) });
    expect(row(id)?.lease_until).toBeNull();
  });

  // Two separate reasons end a job at once: no attempts left, or a failure marked permanent while
  // four attempts remain.
  it.each([
    { name: "one allowed attempt", maxAttempts: 1, permanent: false },
    { name: "a permanent failure", maxAttempts: 5, permanent: true },
  ])("fails for good at the first failure with $name", ({ maxAttempts, permanent }) => {
    const id = queue.enqueue("k", null, { maxAttempts });
    queue.lease("w", ["k"], LEASE);
    queue.fail(id, "w", "no", permanent);
    expect(row(id)).toMatchObject({ state: "failed", attempts: 1, last_error: "no", finished_at: iso(T0) });
  });

  it("fails a job whose lease ran out at its last attempt, as a failed run there would be, and leases it no more", () => {
    const spent = queue.enqueue("k", null, { maxAttempts: 1 });
    const again = queue.enqueue("k", null, { maxAttempts: 2 });
    queue.lease("crashed", ["k"], LEASE);
    queue.lease("crashed", ["k"], LEASE);
    now = T0 + LEASE + 1;
    // In the same call the expired job with one attempt is failed, while the one with two goes
    // back to pending and is leased again as its second attempt.
    expect(queue.lease("w", ["k"], LEASE)).toMatchObject({ id: again, attempt: 2 });
    expect(row(spent)).toMatchObject({
      state: "failed",
      attempts: 1,
      last_error: "The job's lease ran out before it ended",
      lease_until: null,
      finished_at: iso(now),
    });
    expect(queue.lease("w", ["k"], LEASE)).toBeUndefined();
  });

  // The emoji takes two code units. After 1999 units it would be cut in half at 2000, so the text
  // stops at 1999; after 1998 units it ends exactly at 2000 and is kept.
  it.each([
    { name: "a long text to its first 2000 code units", error: "x".repeat(3000), stored: "x".repeat(2000) },
    { name: "short of a split surrogate pair", error: "x".repeat(1999) + "😀tail", stored: "x".repeat(1999) },
    { name: "an exactly 2000 unit text unchanged", error: "y".repeat(1998) + "😀", stored: "y".repeat(1998) + "😀" },
  ])("cuts the stored message $name", ({ error, stored }) => {
    const id = queue.enqueue("k", null);
    queue.lease("w", ["k"], LEASE);
    queue.fail(id, "w", error, false);
    expect(row(id)?.last_error).toBe(stored);
  });
});

describe("leases handed back", () => {
  it("answers what each failure did: a retry with its time, a final failure, nothing for a lost lease", () => {
    const id = queue.enqueue("k", null, { maxAttempts: 2 });
    queue.lease("w", ["k"], LEASE);
    // The answer carries the time of the retry, five seconds from now after a first failure.
    expect(queue.fail(id, "w", "first", false)).toEqual({ state: "pending", runAfter: T0 + 5000 });
    now = T0 + 5000;
    queue.lease("w", ["k"], LEASE);
    // The intruder's call comes while "w" still holds the lease, so it gets no answer and costs
    // the job nothing.
    expect(queue.fail(id, "intruder", "not mine", false)).toBeUndefined();
    expect(queue.fail(id, "w", "second", false)).toEqual({ state: "failed" });
  });

  it("gives the holder's jobs back without the attempt their lease counted, ready as they were or after a wait", () => {
    const waiting = queue.enqueue("k", null);
    const delayed = queue.enqueue("k", null);
    const others = queue.enqueue("k", null);
    // The jobs are leased in the order they were enqueued, so the first two go to "w" and the
    // third to "other".
    for (const worker of ["w", "w", "other"]) queue.lease(worker, ["k"], LEASE);
    now = T0 + 1000;
    // Both ids are passed but only one is held by "w", so the count is 1 and the other worker
    // keeps its job.
    expect(queue.giveBack([waiting, others], "w")).toBe(1);
    // The wait counts from now: T0 + 1000 plus 5000 gives the run time T0 + 6000. Without a wait
    // the old run time stays, as the first job shows.
    expect(queue.giveBack([delayed], "w", 5000)).toBe(1);
    expect(row(waiting)).toMatchObject({ state: "pending", attempts: 0, lease_until: null, leased_by: null, run_after: iso(T0) });
    expect(row(delayed)).toMatchObject({ state: "pending", attempts: 0, run_after: iso(T0 + 6000) });
    expect(row(others)).toMatchObject({ state: "leased", attempts: 1, leased_by: "other" });
    // The job given back starts over at attempt 1, unlike one whose lease ran out, which keeps its
    // count.
    expect(queue.lease("w", ["k"], LEASE)).toMatchObject({ id: waiting, attempt: 1 });
  });

  it("reclaims every lease, however long it has to run, keeping the attempts, and leaves finished and waiting jobs alone", () => {
    const ids = [queue.enqueue("k", null), queue.enqueue("k", null), queue.enqueue("k", null), queue.enqueue("k", null)];
    const [crashed, done, failed, waiting] = ids as [string, string, string, string];
    // These two leases take the jobs named `crashed` and `done`, and they last more than an hour,
    // so none has run out when all are reclaimed.
    queue.lease("core-41", ["k"], 3_610_000);
    queue.lease("core-41", ["k"], 3_610_000);
    queue.complete(done, "core-41");
    queue.lease("core-41", ["k"], LEASE);
    queue.fail(failed, "core-41", "no", true);
    // A snapshot of the rows, so the jobs that should be left alone can be compared column by
    // column.
    const before = ids.map((id) => row(id));

    expect(queue.reclaimAllLeases()).toEqual({ returned: 1, failed: 0 });
    expect(row(crashed)).toMatchObject({ state: "pending", attempts: 1, lease_until: null, leased_by: null });
    expect([done, failed, waiting].map((id) => row(id))).toEqual(before.slice(1));
    expect(queue.lease("core-42", ["k"], LEASE)).toMatchObject({ id: crashed, attempt: 2 });
  });

  // The job enqueued first is leased and failed once, so its next lease is its last allowed
  // attempt.
  it("fails, rather than returns, a job an ended core was running at its last attempt", () => {
    const last = queue.enqueue("k", null, { maxAttempts: 2 });
    const first = queue.enqueue("k", null, { maxAttempts: 2 });
    queue.lease("core-41", ["k"], LEASE);
    queue.fail(last, "core-41", "too big", false);
    now = T0 + 5000;
    // `first` still has the run time T0, which is earlier than the retry time T0 + 5000 of `last`,
    // so it is leased before it.
    expect(queue.lease("core-41", ["k"], 3_610_000)).toMatchObject({ id: first, attempt: 1 });
    expect(queue.lease("core-41", ["k"], 3_610_000)).toMatchObject({ id: last, attempt: 2 });

    // Both leases end here, but only `first` has an attempt left: it goes back to pending with one
    // of two used, while `last` has used both and fails.
    expect(queue.reclaimAllLeases()).toEqual({ returned: 1, failed: 1 });
    expect(row(last)).toMatchObject({ state: "failed", attempts: 2, last_error: "The core stopped before the job ended", lease_until: null, finished_at: iso(now) });
    expect(row(first)).toMatchObject({ state: "pending", attempts: 1 });
    expect(queue.lease("core-42", ["k"], LEASE)).toMatchObject({ id: first, attempt: 2 });
    expect(queue.lease("core-42", ["k"], LEASE)).toBeUndefined();
  });

  it("fails at the start a job left waiting with its attempts used up, keeping its last reason", () => {
    const id = queue.enqueue("k", null, { maxAttempts: 1 });
    queue.lease("w", ["k"], LEASE);
    queue.fail(id, "w", "reader died", false);
    // As an older build left such a job: waiting again, past its attempts.
    core.db.run("UPDATE jobs SET state = 'pending', finished_at = NULL WHERE id = $id", { id });
    // A pending job with no attempts left is not leased, so it would wait for good if reclaiming
    // did not fail it.
    expect(queue.lease("w", ["k"], LEASE)).toBeUndefined();
    expect(queue.reclaimAllLeases()).toEqual({ returned: 0, failed: 1 });
    // The reason of its real failure is kept; the message about a stopped core is for jobs that
    // were leased when it stopped.
    expect(row(id)).toMatchObject({ state: "failed", attempts: 1, last_error: "reader died" });
  });
});

describe("counts and prune", () => {
  it("counts each state, 0 for a state without jobs", () => {
    expect(queue.counts()).toEqual({ pending: 0, leased: 0, done: 0, failed: 0 });
    const done = queue.enqueue("k", null);
    queue.lease("w", ["k"], LEASE);
    queue.complete(done, "w");
    queue.enqueue("k", null);
    queue.enqueue("k", null);
    queue.lease("w", ["k"], LEASE);
    expect(queue.counts()).toEqual({ pending: 1, leased: 1, done: 1, failed: 0 });
  });

  it("prunes finished jobs by age, failed ones after twice the age, never waiting ones", () => {
    // Sets the clock back before the job is enqueued, leased and ended, so its times all lie that
    // many days in the past. Each job ends before the next is made, so the lease can only pick the
    // one just enqueued.
    const finish = (how: "done" | "failed", daysAgo: number) => {
      now = T0 - daysAgo * DAY;
      const id = queue.enqueue("k", null);
      queue.lease("w", ["k"], LEASE);
      if (how === "done") queue.complete(id, "w");
      else queue.fail(id, "w", "x", true);
      return id;
    };
    const doneOld = finish("done", 8);
    const doneRecent = finish("done", 6);
    const failedEight = finish("failed", 8);
    const failedOld = finish("failed", 15);
    now = T0 - 30 * DAY;
    const pendingOld = queue.enqueue("k", null, { runAfter: T0 + DAY });
    const leasedOld = queue.enqueue("k", null, { runAfter: T0 - 30 * DAY });
    // `pendingOld` is not due until the day after T0, so this lease takes `leasedOld`. Its 100
    // days reach well past T0, so it is still running when the pruning happens.
    queue.lease("w", ["k"], 100 * DAY);

    now = T0;
    // Of the done jobs the one 8 days old goes and the one 6 days old stays. Of the failed ones 15
    // days is old enough and 8 is not, as they are kept for twice the age.
    expect(queue.prune()).toBe(2);
    expect([doneOld, doneRecent, failedEight, failedOld, pendingOld, leasedOld].map((id) => row(id) !== undefined)).toEqual([
      false,
      true,
      true,
      false,
      true,
      true,
    ]);
    // With an age of one day, done jobs go after one day and failed ones after two, which takes
    // the two that were left. The old pending and leased jobs are not counted.
    expect(queue.prune(DAY)).toBe(2);
    expect(row(doneRecent)).toBeUndefined();
    expect(row(failedEight)).toBeUndefined();
  });
});

describe("backoffMs", () => {
  // Attempt 0 is treated as 1. Attempt 10 gives 5 × 512 = 2560 s, while attempt 11 would give 5120
  // s and is held at 3600. For 2000 the power overflows to infinity, and the cap still gives an
  // hour.
  it.each([
    [0, 5],
    [1, 5],
    [2, 10],
    [3, 20],
    [4, 40],
    [5, 80],
    [6, 160],
    [7, 320],
    [8, 640],
    [9, 1280],
    [10, 2560],
    [11, 3600],
    [40, 3600],
    [2000, 3600],
  ])("after failed attempt %i waits %i s", (attempt, seconds) => {
    expect(backoffMs(attempt)).toBe(seconds * 1000);
    expect(queue.backoffMs(attempt)).toBe(seconds * 1000);
  });
});
