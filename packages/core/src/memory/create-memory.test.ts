/*
 * Checks the memory composition from the outside: each test builds a fresh core over its own
 * database, calls the memory facade, and reads the effect back from the result or straight from
 * the jobs table. The clock is frozen at T0, so a job's run_after can be compared to the
 * millisecond. Two tests go round that core: one hands registerMemoryJobs a stub runner, the other
 * calls createMemory with an env that throws.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Ctx } from "../context.js";
import { createCore, type Core } from "../wiring/core.js";
import type { JobHandler } from "../jobs/job-types.js";
import type { JobRunner } from "../jobs/job-runner.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { AI_OFF } from "../testing/memory-world.js";
import { treeRows } from "../testing/tree-rows.js";
import { createMemory, registerMemoryJobs } from "./create-memory.js";
import { maintenanceJobs } from "./maintenance.js";
import { MEMORY_JOBS, type MemoryDeps } from "./types.js";

const PERSON: Ctx = { actor: "user:local", requestId: "test" };
const T0 = Date.UTC(2025, 4, 1, 12);

let folder: CoreDb;
let core: Core;
beforeEach(() => {
  folder = coreDb();
  core = createCore({ db: folder.db, dataDir: folder.dir, clock: () => T0 });
});
afterEach(() => folder.close());

describe("the composition", () => {
  it("runs every memory kind in a core never started", async () => {
    const built = Object.values(MEMORY_JOBS).map((job) => job.kind);
    expect(built).toHaveLength(10);
    // Nothing calls startMemory here, so drain finds its handlers only because building the core
    // has already registered them.
    for (const kind of built) core.jobs.enqueue(kind, kind === "memory.usage" ? { ids: [], at: "" } : {});
    await core.runner.drain();
    const states = folder.db.all<{ kind: string; state: string }>(`SELECT kind, state FROM jobs ORDER BY kind`);
    // sort() puts the kinds in the order of ORDER BY kind. The exact match also rules out extra
    // rows: ten jobs in, ten done, no follow-up left queued.
    expect(states).toEqual(built.sort().map((kind) => ({ kind, state: "done" })));
  });

  it.each(maintenanceJobs({} as MemoryDeps).map((spec) => spec.kind))("refuses to build without the %s spec", (kind) => {
    const kinds: string[] = [];
    const runner = { register: (handler: JobHandler) => void kinds.push(handler.kind) } as unknown as JobRunner;
    const specs = maintenanceJobs({} as MemoryDeps).filter((spec) => spec.kind !== kind);
    // Only maintenance specs are passed, so the kinds of the other job lists are missing too. The
    // message still names the kind under test because the check stops at the first gap in
    // REGISTRATION_ORDER, where the maintenance kinds come first.
    expect(() => registerMemoryJobs(runner, specs)).toThrow(`No handler for ${kind}`);
  });

  it("is one facade over the current workspace: items, sessions and settings for any reader", () => {
    const created = core.memory.create(PERSON, { type: "Fact", title: "Tea", content: "Green, no sugar" });
    expect(created).toMatchObject({ ok: true, value: { status: "created" } });
    expect(core.memory.list(PERSON, {})).toMatchObject({ ok: true, value: { total: 1 } });
    // Reading the settings asks nothing of the agent's policy.
    const agent = { actor: "agent:cl-1", requestId: "test" } as unknown as Ctx;
    expect(core.memory.settings.get(agent)).toMatchObject({ ok: true, value: { enabled: true } });
    expect(core.memory.settings.set(agent, { enabled: false })).toMatchObject({ ok: false, error: { code: "FORBIDDEN" } });
    expect(core.memory.sessions.open(PERSON, { kind: "manual" })).toMatchObject({ ok: true, value: { actor: "user:local" } });
  });

  it("queues the stale job a second after the retention changes, leaving one already pending as it is", () => {
    const staleJobs = () => folder.db.all(`SELECT run_after FROM jobs WHERE kind = 'memory.archive_stale'`);
    expect(core.memory.settings.set(PERSON, { retentionSuggestedDays: 7 }).ok).toBe(true);
    expect(staleJobs()).toEqual([{ run_after: new Date(T0 + 1_000).toISOString() }]);
    // Moves the pending job to six hours ahead. The second settings change asks for T0 + 1 s
    // again, so an unchanged six hours proves that the existing row won.
    folder.db.run(`UPDATE jobs SET run_after = $later`, { later: new Date(T0 + 6 * 3_600_000).toISOString() });
    expect(core.memory.settings.set(PERSON, { retentionSuggestedDays: 90 }).ok).toBe(true);
    expect(staleJobs()).toEqual([{ run_after: new Date(T0 + 6 * 3_600_000).toISOString() }]);
  });

  it("kicks the idle suggestion scan when a notebook opts in to suggestions", () => {
    const notebookId = treeRows(folder.db).notebook({ title: "Work" });
    const scans = () => folder.db.all(`SELECT run_after FROM jobs WHERE kind = 'memory.extract.scan' AND state = 'pending'`);
    // Clears whatever was queued earlier, so the one scan found below must come from the settings
    // change.
    folder.db.run(`DELETE FROM jobs`);
    expect(core.memory.settings.set(PERSON, { autoExtract: { [notebookId]: "local" } }).ok).toBe(true);
    expect(scans()).toEqual([{ run_after: new Date(T0).toISOString() }]);
  });

  it("schedules upkeep at start, and a start that cannot reach the database throws nothing", () => {
    core.memory.create({ actor: "system:core", requestId: "test" }, { type: "Fact", title: "A suggestion" });
    // Creating the suggestion queues jobs of its own; they go, while the suggestion stays as the
    // item that gives the stale job a reason to be scheduled.
    folder.db.run(`DELETE FROM jobs`);
    core.startMemory();
    expect(folder.db.all(`SELECT kind, run_after FROM jobs`)).toEqual([
      { kind: "memory.archive_stale", run_after: new Date(T0 + 30_000).toISOString() },
    ]);
    // Building already tries to schedule the retention sweep, so createMemory itself has to
    // survive this env before start is even reached.
    const broken = createMemory({
      env: () => {
        throw new Error("database gone");
      },
      jobs: core.jobs,
      dataDir: folder.dir,
      hooks: AI_OFF,
      pages: () => core.pages,
      content: () => core.content,
    });
    expect(() => broken.start()).not.toThrow();
  });
});
