/*
 * Exercises the memory file's export and its import on the event loop, each test with a seeded
 * source world and an empty target. The export tests fix the envelope, the audit rows and who may
 * ask. The import tests compare table contents before and after, to show that dry runs and refused
 * files leave nothing behind and that a repeated file creates nothing. The last group carries the
 * memory into a fresh folder by both file formats and compares what arrives with the original.
 */
import type { MemoryBundle, MemoryData } from "@tessivar/contracts";
import { newId, unwrap } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Ctx } from "../context.js";
import { chunksOf, closeFolders, everyRow, exported, folder } from "../testing/export-world.js";
import { agentCtx } from "../testing/memory-world.js";
import { PERSON, SYSTEM_CTX, pageWorld, type PageWorld } from "../testing/memory-page-world.js";
import { FORGOTTEN, asFile, sectionOf, seedMemory, withoutUndo, type SeededMemory } from "../testing/memory-export-world.js";
import { readMemoryData } from "./memory-data-read.js";

let source: PageWorld;
let target: PageWorld;
let seeded: SeededMemory;
beforeEach(() => {
  source = pageWorld();
  target = pageWorld();
  seeded = seedMemory(source);
});
afterEach(() => {
  source.close();
  target.close();
  closeFolders();
});

const bundleOf = (world: PageWorld, scope?: Parameters<PageWorld["core"]["memory"]["exportBundle"]>[1]) =>
  JSON.parse(JSON.stringify(unwrap(world.core.memory.exportBundle(PERSON, scope)))) as MemoryBundle;
const importInto = (world: PageWorld, bundle: unknown, options: { dryRun: boolean; includeForgotten?: boolean }, ctx: Ctx = PERSON) =>
  world.core.memory.importBundle(ctx, bundle, options);
/**
 * Only the two kinds of job that an import queues, in queue order, so tests can compare batches by
 * position.
 */
const jobs = (world: PageWorld) =>
  world.data.db.all<{ kind: string; payload: string; dedupe_key: string }>(
    `SELECT kind, payload, dedupe_key FROM jobs WHERE kind IN ('memory.embed', 'memory.dedupe') ORDER BY id`,
  );
const agent = (world: PageWorld) => agentCtx({ env: world.core.env });

/** Everything but the queue, which the core's own start-up jobs also write. */
function trace(world: PageWorld) {
  // The queue is left out as a whole and the memory jobs are put back on their own, so a stray
  // follow-up job would still show up as a difference.
  const { jobs: _, ...rest } = everyRow(world.data.db);
  return { ...rest, memoryJobs: jobs(world) };
}

describe("exporting the memory file", () => {
  it("wraps the section in its envelope, unscoped or scoped, with the key either way", () => {
    const whole = bundleOf(source);
    expect(whole).toMatchObject({
      format: "orlavine-memory/1",
      exportedAt: "2026-03-10T10:04:00.000Z",
      appVersion: "0.0.0-dev",
      workspace: { id: source.core.env.workspaceId },
      scope: null,
    });
    // Objects keep the order of their string keys and JSON text follows it, so this fixes the
    // envelope ahead of the first list in the file.
    expect(Object.keys(whole).slice(0, 6)).toEqual(["format", "exportedAt", "appVersion", "workspace", "scope", "projects"]);
    const scoped = bundleOf(source, { kind: "project", id: seeded.projectId });
    expect(scoped.scope).toEqual({ kind: "project", id: seeded.projectId });
    expect(scoped.suppressKey).toBe(whole.suppressKey);
    // Two exports of unchanged memory give the same text to the byte, which includes exportedAt
    // and so needs the world's clock to stand still.
    expect(JSON.stringify(bundleOf(source))).toBe(JSON.stringify(whole));
    const audits = source.data.db.all<{ details: string }>(`SELECT details FROM audit_event WHERE action = 'memory.export' ORDER BY rowid`);
    // One row for each of the three exports above, in order: whole, scoped, whole. The scoped one
    // counts only the project's single item.
    expect(audits.map((row) => JSON.parse(row.details) as unknown)).toEqual([
      { format: "json", items: 4, scoped: false },
      { format: "json", items: 1, scoped: true },
      { format: "json", items: 4, scoped: false },
    ]);
  });

  it.each<[label: string, ctx: (world: PageWorld) => Ctx]>([
    ["an agent", agent],
    ["the system", () => SYSTEM_CTX],
  ])("refuses %s", (_label, ctx) => {
    expect(source.core.memory.exportBundle(ctx(source))).toMatchObject({ ok: false, error: { code: "FORBIDDEN", message: "Only you can export memory" } });
    // The file itself is exported as the person, so the refusal met here is the import's own.
    expect(importInto(target, bundleOf(source), { dryRun: false }, ctx(target))).toMatchObject({
      ok: false,
      error: { code: "FORBIDDEN", message: "Only you can import memory" },
    });
  });
});

describe("importing the memory file", () => {
  it("a dry run leaves no trace and counts what the real import does", () => {
    const bundle = bundleOf(source);
    const before = trace(target);
    const dry = unwrap(importInto(target, bundle, { dryRun: true }));
    // Has to be compared before the real import below, which writes to the same target.
    expect(trace(target)).toEqual(before);
    const real = unwrap(importInto(target, bundle, { dryRun: false }));
    // Apart from the flag the two answers must match, since the dry run does the same writes and
    // then drops them.
    expect({ ...dry, dryRun: false }).toEqual(real);
    // The types add up to the total: 2 + 1 + 1 = 4 created.
    expect(real).toEqual({ dryRun: false, created: 4, skipped: 0, conflicts: 0, byType: { Fact: 2, Decision: 1, Preference: 1 }, forgotten: 0 });
  });

  it("the second import of one file creates nothing, and records its audit row without a change event or jobs", () => {
    const bundle = bundleOf(source);
    unwrap(importInto(target, bundle, { dryRun: false }));
    // An import announces itself with one change event under the fixed id "import", not one per
    // item, so this count goes up by one for each import that created something.
    const changes = () => target.data.db.get<{ n: number }>(`SELECT count(*) AS n FROM change_log WHERE entity_id = 'import'`)!.n;
    const jobCount = jobs(target).length;
    expect(changes()).toBe(1);
    expect(unwrap(importInto(target, bundle, { dryRun: false }))).toMatchObject({ created: 0, skipped: 4, conflicts: 0 });
    expect(changes()).toBe(1);
    expect(jobs(target)).toHaveLength(jobCount);
    const audits = target.data.db.all<{ details: string }>(`SELECT details FROM audit_event WHERE action = 'memory.import' ORDER BY rowid`);
    // The second row belongs to the repeated import, which is audited although it created nothing.
    expect(JSON.parse(audits[1]!.details)).toEqual({
      created: 0,
      skipped: 4,
      conflicts: 0,
      // Items already here are skipped before their scope is looked at.
      rescoped: 0,
      forgotten: 0,
      includeForgotten: false,
      fromVersion: "0.0.0-dev",
    });
  });

  it("queues embedding in batches of 64 and one duplicate check per created item", () => {
    const bundle = bundleOf(source);
    const base = bundle.items[1]!;
    const items = Array.from({ length: 130 }, (_, n) => ({ ...base, id: newId(), title: `Item ${n}`, sources: [] }));
    // Links and pairs are emptied because the seeded items they refer to are no longer in this
    // file.
    expect(unwrap(importInto(target, { ...bundle, items, links: [], pairs: [] }, { dryRun: false })).created).toBe(130);
    const queued = jobs(target);
    const embeds = queued.filter((job) => job.kind === "memory.embed").map((job) => (JSON.parse(job.payload) as { memoryIds: string[] }).memoryIds);
    // 130 items fill two batches of 64 and leave 2 for the last.
    expect(embeds.map((ids) => ids.length)).toEqual([64, 64, 2]);
    // Joined again, the batches give each created id once, in the order of the file.
    expect(embeds.flat()).toEqual(items.map((item) => item.id));
    // A batch's key ends with the id of its first item, and the second batch starts at index 64.
    expect(queued.filter((job) => job.kind === "memory.embed")[1]?.dedupe_key).toBe(`memory.embed:import:${items[64]!.id}`);
    expect(queued.filter((job) => job.kind === "memory.dedupe")).toHaveLength(130);
  });

  it.each<[label: string, damage: (bundle: MemoryBundle) => unknown, message: string]>([
    ["the whole-workspace format", (bundle) => ({ ...bundle, format: "orlavine-export/1" }), "Invalid input: expected \"orlavine-memory/1\""],
    ["a member of the wrong type", (bundle) => ({ ...bundle, items: "all" }), "Invalid input: expected array, received string"],
    ["a row the tables refuse", (bundle) => bundle, "The memory file is inconsistent and was not imported"],
  ])("refuses %s and changes nothing, dry run or not", (label, damage, message) => {
    const bundle = damage(bundleOf(source));
    // A rule of the tables that the writer's own tests do not know, met last, after the items went in.
    if (label === "a row the tables refuse") {
      // The bundle stays valid here; it is the target that refuses, so the failure comes while
      // rows are being written and the items already in must be rolled back.
      target.data.db.exec(`CREATE TRIGGER refuse_pairs BEFORE INSERT ON memory_candidate_pair BEGIN SELECT RAISE(ABORT, 'no pairs'); END`);
    }
    // Taken after the trigger is in place; one snapshot serves both passes, as neither may leave a
    // row.
    const before = trace(target);
    for (const dryRun of [true, false]) {
      expect(importInto(target, bundle, { dryRun })).toMatchObject({ ok: false, error: { code: "VALIDATION", message } });
    }
    expect(trace(target)).toEqual(before);
  });
});

describe("round trips into a fresh data folder", () => {
  const compare = (copy: MemoryData, original: MemoryData) => {
    // The fresh folder has no notebook of that id, so that one item alone comes back rescoped.
    const rest = (data: MemoryData) => ({ ...data, items: data.items.filter((item) => item.id !== seeded.inNotebook) });
    // Only the original has its undo data removed, because the imported copy is expected to arrive
    // without it.
    expect(rest(copy)).toEqual(rest(withoutUndo(original)));
  };

  it("the memory file brings every part back, and the forgotten text stays blocked for an agent", () => {
    // The expected section goes through the same conversion to file form as an export, so both
    // sides are compared in one shape.
    const original = asFile(sectionOf(source));
    unwrap(importInto(target, bundleOf(source), { dryRun: false }));
    compare(sectionOf(target), original);
    // A blocked text is no error for the agent: the call succeeds and reports the item as
    // suppressed. This shows that the blocking came across with the file, as the target never
    // forgot anything itself.
    expect(target.core.memory.create(agent(target), FORGOTTEN)).toEqual({ ok: true, value: { status: "suppressed" } });
  });

  it("the whole-workspace bundle does too", async () => {
    const original = asFile(sectionOf(source));
    // The new folder runs on the source's clock, so no time difference can creep into the
    // comparison.
    const fresh = folder(source.now);
    const text = await exported({ data: source.data, core: source.core, now: source.now });
    unwrap(await fresh.core.importAll(PERSON, chunksOf(text)));
    const workspaceId = fresh.core.env.workspaceId;
    // Read straight from the fresh folder's tables, without going through an export of that
    // folder.
    const copy = readMemoryData(fresh.data.db, workspaceId);
    // The notebook came along, so here even the notebook item keeps its scope.
    expect(copy).toEqual(withoutUndo(original));
    expect(fresh.core.memory.create(agentCtx({ env: fresh.core.env }), FORGOTTEN)).toEqual({ ok: true, value: { status: "suppressed" } });
  });
});
