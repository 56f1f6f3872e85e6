/*
 * Checks job completion on a thread with its own database connection, first by calling the
 * completer directly and then through a `JobRunner` that uses it. Jobs are enqueued on the test's
 * connection, completed on the thread's, and read back on the test's, so what the assertions see
 * has been committed. The completer starts its thread at the first completion, and it must end
 * before the database is closed.
 */
import type { Id } from "@tessivar/domain";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { completionThread, type JobCompleter } from "./job-completer.js";
import { JobQueue } from "./job-queue.js";
import { JobRunner } from "./job-runner.js";
import type { JobHandler } from "./job-types.js";

/**
 * Leases run on the real clock here, so the lease is long enough not to run out in the middle of a
 * test.
 */
const LEASE_MS = 60_000;

let core: CoreDb;
let queue: JobQueue;
let completer: JobCompleter;

const row = (id: Id) =>
  core.db.get<{ state: string; attempts: number; leased_by: string | null; dedupe_key: string | null; finished_at: string | null }>(
    "SELECT state, attempts, leased_by, dedupe_key, finished_at FROM jobs WHERE id = $id",
    { id },
  );

beforeEach(() => {
  core = coreDb();
  queue = new JobQueue(core.db);
  completer = completionThread(core.db.path);
});

// Ending first lets the thread answer what it was asked and close its connection before the
// database goes away.
afterEach(async () => {
  await completer.end();
  core.close();
});

describe("completionThread", () => {
  it("marks the job done and leases the next ready one in the same commit, clearing the key of a releasing kind", async () => {
    const first = queue.enqueue("k", 1);
    const second = queue.enqueue("k", 2, { dedupeKey: "two" });
    expect(queue.lease("w", ["k"], LEASE_MS)?.id).toBe(first);

    // Both kinds of work happen in one call: `first` becomes done and `second` is leased. As its
    // kind is in `releasing`, the dedupe key "two" is cleared with the lease.
    const next = await completer.complete(first, "w", { kinds: ["k"], leaseMs: LEASE_MS, releasing: new Set(["k"]) });

    expect(next).toEqual({ id: second, kind: "k", payload: 2, attempt: 1, maxAttempts: 5 });
    // A finished job keeps the name of the worker that held it.
    expect(row(first)).toMatchObject({ state: "done", leased_by: "w" });
    expect(row(first)?.finished_at).not.toBeNull();
    expect(row(second)).toMatchObject({ state: "leased", attempts: 1, leased_by: "w", dedupe_key: null });
  });

  it("changes nothing of a lease another worker holds, and leases nothing when not asked", async () => {
    const id = queue.enqueue("k", 1);
    const other = queue.enqueue("k", 2);
    queue.lease("other", ["k"], LEASE_MS);

    // The job is leased to "other", so completing it as "w" matches nothing. With `next`
    // undefined, no lease is tried either, and the second job stays pending.
    expect(await completer.complete(id, "w", undefined)).toBeUndefined();
    expect(row(id)).toMatchObject({ state: "leased", leased_by: "other" });
    expect(row(other)).toMatchObject({ state: "pending", attempts: 0 });
  });

  it("rejects with the thread's fault when its connection cannot open, and serves again after end", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vq-completer-"));
    // The parent directory does not exist, so opening the database throws inside the thread. The
    // thread catches that and answers with a fault, which becomes the rejection.
    const broken = completionThread(join(dir, "missing", "tessivar.db"));
    try {
      await expect(broken.complete("01900000-0000-7000-8000-000000000001" as Id, "w", undefined)).rejects.toThrow();
    } finally {
      await broken.end();
      rmSync(dir, { recursive: true, force: true });
    }
    const id = queue.enqueue("k", 1);
    queue.lease("w", ["k"], LEASE_MS);
    // No completion has been asked of this completer yet, so `end` settles at once; the completion
    // after it starts the thread.
    await completer.end();
    await completer.complete(id, "w", undefined);
    expect(row(id)?.state).toBe("done");
  });
});

describe("JobRunner with a completer", () => {
  it("runs a queue through the thread's completions in order, and completes a run with last writes on the loop", async () => {
    core.db.exec("CREATE TABLE written (n INTEGER NOT NULL)");
    const order: number[] = [];
    const handler: JobHandler = {
      kind: "k",
      timeoutMs: 30_000,
      run: async (job) => {
        const n = job.payload as number;
        // The returned closure is the run's last writes. Such a run is completed on the loop, in
        // contrast to the other four, which go through the completer.
        order.push(n);
        // A closure over this loop's connection cannot travel to the thread.
        if (n === 3) return () => void core.db.run("INSERT INTO written (n) VALUES ($n)", { n });
      },
    };
    // The spy still calls the real method; it only records which jobs went to the thread.
    const asked = vi.spyOn(completer, "complete");
    // With a concurrency of one, the order in which the jobs start can be compared exactly.
    const runner = new JobRunner(queue, { workerId: "w", concurrency: 1, completer });
    runner.register(handler);
    const ids = [1, 2, 3, 4, 5].map((n) => queue.enqueue("k", n));
    runner.start();
    // Each completion is a commit synced to disk on the thread: on a busy disk five can take well over a second.
    await vi.waitFor(() => expect(ids.map((id) => row(id)?.state)).toEqual(["done", "done", "done", "done", "done"]), { timeout: 30_000 });
    await runner.stop();

    expect(order).toEqual([1, 2, 3, 4, 5]);
    // The third job is absent because its completion carried last writes.
    expect(asked.mock.calls.map(([id]) => id)).toEqual([ids[0], ids[1], ids[3], ids[4]]);
    expect(core.db.all("SELECT n FROM written")).toEqual([{ n: 3 }]);
  });

  it("stops only once the job a completion leased meanwhile has settled", async () => {
    const started: number[] = [];
    const runner = new JobRunner(queue, { workerId: "w", concurrency: 1, completer });
    runner.register({ kind: "k", timeoutMs: 30_000, run: async (job) => void started.push(job.payload as number) });
    let stopped: Promise<void> | undefined;
    // The original is bound before the spy replaces it; otherwise the mock would call itself
    // without end.
    const complete = completer.complete.bind(completer);
    // The stop comes while the thread commits the first completion, which leases the second job.
    vi.spyOn(completer, "complete").mockImplementation((...args) => {
      const answer = complete(...args);
      // The completion is asked before the stop, so its request to lease the second job is already
      // on its way. The `??=` keeps the second completion from stopping the runner again.
      stopped ??= runner.stop();
      return answer;
    });
    const ids = [queue.enqueue("k", 1), queue.enqueue("k", 2), queue.enqueue("k", 3)];
    runner.start();
    await vi.waitFor(() => expect(stopped).toBeDefined(), { timeout: 30_000 });
    await stopped;

    // The second job was leased by the first completion, so it runs and is marked done before the
    // stop settles. The third was not leased and stays pending for a later runner.
    expect(started).toEqual([1, 2]);
    expect(ids.map((id) => row(id)?.state)).toEqual(["done", "done", "pending"]);
  });
});
