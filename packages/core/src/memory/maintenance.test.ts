/*
 * Runs the maintenance sweeps and the usage counter against a fresh in-test world and checks the
 * rows they leave behind. A test seeds items, moves `world.now` where age matters, calls a sweep
 * directly or through its job, and then reads the item, event, change and job tables. The clock is
 * a plain field, so nothing waits for real time, and expected run times are worked out from it. No
 * queue worker runs here: a row in `jobs` is only looked at, never carried out.
 */
import type { Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Ctx } from "../context.js";
import { MEMORY_T0, memoryWorld, type MemoryWorld } from "../testing/memory-world.js";
import { DAY_MS, applyUsage, archiveStale, expireItems, maintenanceJobs, scheduleMaintenance } from "./maintenance.js";
import { addEvent } from "./revisions.js";
import type { MemoryJobKind } from "./types.js";

const SYSTEM_CTX: Ctx = { actor: "system:core", requestId: "job:test" };
const PERSON: Ctx = { actor: "user:local", requestId: "test" };
/**
 * A signal that nobody aborts, for runs that should go to their end.
 */
const live = () => new AbortController().signal;

let world: MemoryWorld;
// Several tests count rows over a whole table, so leftovers from another test would change their
// numbers.
beforeEach(() => {
  world = memoryWorld();
});
afterEach(() => world.close());

/**
 * Gives undefined for a missing id, so the `toBeNull` checks below fail if the item itself is
 * gone.
 */
const item = (id: Id) =>
  world.db.get<{ archived_reason: string | null; version: number; use_count: number; last_used_at: string | null }>(
    `SELECT archived_reason, version, use_count, last_used_at FROM memory_item WHERE id = $id`,
    { id },
  );
const pending = (kind: MemoryJobKind) =>
  world.db.all<{ run_after: string }>(`SELECT run_after FROM jobs WHERE kind = $kind AND state = 'pending'`, { kind });
/**
 * Calls the job's `run` directly with an empty payload. The run has no row of its own in `jobs`,
 * so what `pending` finds afterwards is the successor it queued.
 */
const runJob = (kind: MemoryJobKind) => {
  const spec = maintenanceJobs(world.deps).find((entry) => entry.kind === kind);
  return (spec!.run as (ctx: Ctx, payload: unknown, signal: AbortSignal) => Promise<void>)(SYSTEM_CTX, {}, live());
};

describe("stale suggestions", () => {
  it("archives 1,200 in three transactions of 500, 500 and 200, each with its own batch id", () => {
    for (let i = 0; i < 1_200; i++) world.item({ acceptance: "suggested" });
    // The items date from `MEMORY_T0`, so 31 days makes all of them older than the default
    // retention.
    world.now = MEMORY_T0 + 31 * DAY_MS;
    expect(archiveStale(world.deps, SYSTEM_CTX, live())).toBe(1_200);
    // Grouping by batch id shows the split: 1,200 is 500 + 500 + 200. Sorting by size keeps the
    // check free of the order of the ids.
    const batches = world.db.all<{ n: number }>(
      `SELECT count(*) AS n FROM memory_event WHERE kind = 'archived' GROUP BY batch_id ORDER BY n DESC`,
    );
    expect(batches.map((b) => b.n)).toEqual([500, 500, 200]);
    // Batching does not thin out the change feed: there is one entry per item, not one per batch.
    const changes = world.db.get<{ n: number }>(`SELECT count(*) AS n FROM change_log WHERE op = 'archive'`);
    expect(changes?.n).toBe(1_200);
  });

  it("gives a restored suggestion its whole retention again and archives an untouched one from Suggested", () => {
    const restored = world.item({ acceptance: "suggested" });
    const untouched = world.item({ acceptance: "suggested" });
    const accepted = world.item({ acceptance: "accepted" });
    // Only the event is added, so it alone has to restart the retention. On day 31 this item
    // counts as 10 days old and the untouched one as 31.
    addEvent(world.db, { memoryId: restored, at: new Date(MEMORY_T0 + 21 * DAY_MS).toISOString(), actor: "user:local", kind: "restored" });
    world.now = MEMORY_T0 + 31 * DAY_MS;
    expect(archiveStale(world.deps, SYSTEM_CTX, live())).toBe(1);
    expect(item(restored)?.archived_reason).toBeNull();
    expect(item(accepted)?.archived_reason).toBeNull();
    // The archive counts as one change, which takes the version from 1 to 2.
    expect(item(untouched)).toMatchObject({ archived_reason: "stale", version: 2 });
    const event = world.db.get(`SELECT actor, from_label, to_label, details FROM memory_event WHERE memory_id = $id`, { id: untouched });
    expect(event).toEqual({ actor: "system:core", from_label: "Suggested", to_label: "Archived", details: '{"reason":"stale"}' });
  });

  it("does nothing and queues no successor with the retention 'never'", async () => {
    world.item({ acceptance: "suggested" });
    // Null stands for "never". The result is asserted because a refused update would leave the
    // default retention in force.
    expect(world.settings.update(PERSON, { retentionSuggestedDays: null }).ok).toBe(true);
    world.now = MEMORY_T0 + 400 * DAY_MS;
    // The three ways in are tried in turn: the sweep itself, its job, which must not queue a next
    // run, and the start-up scheduling.
    expect(archiveStale(world.deps, SYSTEM_CTX, live())).toBe(0);
    await runJob("memory.archive_stale");
    expect(pending("memory.archive_stale")).toEqual([]);
    scheduleMaintenance(world.deps);
    expect(pending("memory.archive_stale")).toEqual([]);
  });

  it("archives nothing once the run is aborted", () => {
    for (let i = 0; i < 3; i++) world.item({ acceptance: "suggested" });
    // The items are old enough to be archived, so the 0 below can only come from the signal.
    world.now = MEMORY_T0 + 31 * DAY_MS;
    const aborted = new AbortController();
    aborted.abort();
    expect(archiveStale(world.deps, SYSTEM_CTX, aborted.signal)).toBe(0);
  });
});

describe("expiry", () => {
  it("archives an item whose expiry equals now, whatever its acceptance, and leaves later ones", () => {
    const now = new Date(world.now).toISOString();
    const due = world.item({ acceptance: "accepted" });
    const rejected = world.item({ acceptance: "rejected" });
    const later = world.item({ acceptance: "accepted" });
    // Set by SQL to exactly the current time, to test the boundary itself; the third item is due
    // one millisecond later and must stay.
    world.db.run(`UPDATE memory_item SET expires_at = $now WHERE id IN ($a, $b)`, { now, a: due, b: rejected });
    world.db.run(`UPDATE memory_item SET expires_at = $t WHERE id = $id`, { id: later, t: new Date(world.now + 1).toISOString() });
    expect(expireItems(world.deps, SYSTEM_CTX, live())).toBe(2);
    expect(item(due)?.archived_reason).toBe("expired");
    expect(item(later)?.archived_reason).toBeNull();
    const kinds = world.db.all<{ memory_id: Id; kind: string; to_label: string }>(
      `SELECT memory_id, kind, to_label FROM memory_event ORDER BY memory_id`,
    );
    // A rejected item keeps the label Rejected although it is now archived. `arrayContaining`
    // would let extra events pass; the count of 2 above is what rules out a third item.
    expect(kinds).toEqual(
      expect.arrayContaining([
        { memory_id: due, kind: "expired", to_label: "Archived" },
        { memory_id: rejected, kind: "expired", to_label: "Rejected" },
      ]),
    );
  });
});

describe("successors", () => {
  it("queues the next run one interval ahead only while work remains", async () => {
    const expiring = world.item({ acceptance: "accepted" });
    // Due in one minute, so the first run archives nothing but still has work ahead and queues a
    // run 15 minutes on.
    const soon = new Date(world.now + 60_000).toISOString();
    world.db.run(`UPDATE memory_item SET expires_at = $soon WHERE id = $id`, { id: expiring, soon });
    await runJob("memory.expire");
    expect(pending("memory.expire")).toEqual([{ run_after: new Date(world.now + 15 * 60_000).toISOString() }]);
    // Clears the first successor, so the last check sees only what the second run queues.
    world.db.run(`DELETE FROM jobs`);
    // Two minutes on, the expiry has passed. The run archives the last item that had one, and no
    // successor follows.
    world.now += 120_000;
    await runJob("memory.expire");
    expect(item(expiring)?.archived_reason).toBe("expired");
    expect(pending("memory.expire")).toEqual([]);
  });

  it("schedules at start-up only the kinds with work, 30, 35 and 40 seconds out", () => {
    // With an empty world no kind has work, so nothing is queued.
    scheduleMaintenance(world.deps);
    expect(world.db.get(`SELECT 1 FROM jobs`)).toBeUndefined();
    world.item({ acceptance: "suggested" });
    world.session({ actor: "agent:cl-me" });
    scheduleMaintenance(world.deps);
    const at = (s: number) => new Date(world.now + s * 1_000).toISOString();
    expect(pending("memory.archive_stale")).toEqual([{ run_after: at(30) }]);
    expect(pending("memory.expire")).toEqual([]);
    // Still 40 seconds although the expiry job is absent: each kind has its own delay and does not
    // move up.
    expect(pending("memory.session_idle")).toEqual([{ run_after: at(40) }]);
  });
});

describe("usage", () => {
  it("adds repeats, keeps a later stored time and ignores bad ids", () => {
    const id = world.item();
    const later = "2025-06-01T00:00:00.000Z";
    world.db.run(`UPDATE memory_item SET last_used_at = $later WHERE id = $id`, { id, later });
    // Three repeats add 3 to the count, yet the result is 1, as it counts items and not uses. The
    // time given is earlier than the stored one, so the stored one stays.
    expect(applyUsage(world.deps, { ids: [id, id, id, "not-an-id"], at: "2025-05-20T00:00:00Z" })).toBe(1);
    // The version stays at 1: being used is not an edit, so it causes no version conflict for
    // someone who has the item open.
    expect(item(id)).toMatchObject({ use_count: 3, last_used_at: later, version: 1 });
    expect(applyUsage(world.deps, { ids: [id], at: "2025-07-01T00:00:00Z" })).toBe(1);
    // A later time replaces the stored one and is written with milliseconds.
    expect(item(id)).toMatchObject({ use_count: 4, last_used_at: "2025-07-01T00:00:00.000Z" });
  });

  // Each inner array is one argument list: no payload, no ids, ids that are not a list, and a
  // well-formed id that no item has.
  it.each([[undefined], [{}], [{ ids: "x" }], [{ ids: ["0190a4f2-7c1e-7000-8000-000000000000"] }]])(
    "changes nothing for %j",
    (payload) => expect(applyUsage(world.deps, payload)).toBe(0),
  );
});
