/*
 * Runs the same memory import through two routes, on the event loop and on the write thread, and
 * demands equal results from both. A seeded source world supplies the file, and two empty worlds
 * each take one route, so a difference between them can come only from the route. The comparison
 * covers the returned answer, the memory section, audit rows, change events and queued jobs.
 * Refused files and requests passed as raw bytes get the same treatment.
 */
import type { MemoryBundle } from "@tessivar/contracts";
import { newId, unwrap, type Result } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Ctx } from "../context.js";
import { agentCtx } from "../testing/memory-world.js";
import { PERSON, pageWorld, type PageWorld } from "../testing/memory-page-world.js";
import { FORGOTTEN, sectionOf, seedMemory } from "../testing/memory-export-world.js";
import { everyRow } from "../testing/export-world.js";

let source: PageWorld;
// The same fresh folder twice: one imports on the event loop, the other on the write thread.
let onLoop: PageWorld;
let aside: PageWorld;
beforeEach(() => {
  source = pageWorld();
  onLoop = pageWorld();
  aside = pageWorld();
  // Only the source is seeded; the two importing worlds must start out equally empty.
  seedMemory(source);
});
afterEach(() => {
  source.close();
  onLoop.close();
  aside.close();
});

/**
 * The trip through JSON text gives what a saved file would hold: plain data, with undefined
 * members dropped.
 */
const bundleOf = (world: PageWorld) => JSON.parse(JSON.stringify(unwrap(world.core.memory.exportBundle(PERSON)))) as MemoryBundle;

/** A file of the seeded items plus many more, one of them worded as the forgotten item. */
function bigBundle(): MemoryBundle {
  const bundle = bundleOf(source);
  // Each copy keeps the other fields of this one exported item and differs by id and title. With
  // the 4 seeded items and the forgotten one, the file holds 4 + 150 + 1 = 155 items.
  const base = bundle.items[1]!;
  const more = Array.from({ length: 150 }, (_, n) => ({ ...base, id: newId(), title: `Item ${n}`, sources: [] }));
  const forgotten = { ...base, id: newId(), ...FORGOTTEN, contentMd: "", revisions: [], sources: [] };
  return { ...bundle, items: [...bundle.items, ...more, forgotten] };
}

/** What an import leaves behind, free of the folder's own ids. */
function outcome<T>(world: PageWorld, result: Result<T>) {
  const { db } = world.data;
  return {
    result,
    section: sectionOf(world),
    audits: db.all(`SELECT actor, outcome, details FROM audit_event WHERE action = 'memory.import' ORDER BY rowid`),
    changes: db.all(`SELECT entity_id, op, actor, payload FROM change_log WHERE entity_type = 'memory' AND op = 'import'`),
    jobs: db.all(`SELECT kind, payload, dedupe_key FROM jobs WHERE kind IN ('memory.embed', 'memory.dedupe') ORDER BY rowid`),
  };
}

/** Every row but the queue, which the core's own start-up jobs also write. */
function rows(world: PageWorld) {
  const { jobs: _, ...rest } = everyRow(world.data.db);
  return rest;
}

type Options = { dryRun: boolean; includeForgotten?: boolean };

describe("a memory file imported on the write thread", () => {
  it.each<[label: string, options: Options, importedBefore: boolean]>([
    ["a real import", { dryRun: false }, false],
    ["a real import taking the forgotten item back", { dryRun: false, includeForgotten: true }, false],
    ["a dry run", { dryRun: true }, false],
    ["the same file a second time", { dryRun: false }, true],
  ])("leaves what the event loop's import leaves: %s", async (_label, options, importedBefore) => {
    // Built once for both worlds, because every call makes new ids and two separate files could
    // not give equal outcomes.
    const bundle = bigBundle();
    if (importedBefore) for (const world of [onLoop, aside]) unwrap(world.core.memory.importBundle(PERSON, bundle, options));
    // Read after any earlier import, so that a later difference comes from the import under test.
    const versionBefore = aside.data.db.dataVersion();
    // The import runs while the arguments are evaluated, so its rows are already there when the
    // tables are read.
    const expected = outcome(onLoop, onLoop.core.memory.importBundle(PERSON, bundle, options));
    const got = outcome(aside, await aside.core.memory.importBundleAside(PERSON, bundle, options));
    expect(got).toEqual(expected);
    const counts = unwrap(expected.result);
    // Every item of the file lands in exactly one of the three counts.
    expect(counts.created + counts.skipped + counts.conflicts).toBe(bundle.items.length);
    // A dry run commits no items and a repeated file creates none, so neither could meet these two
    // checks.
    if (!options.dryRun && !importedBefore) {
      expect(counts.created).toBeGreaterThan(150);
      // Another connection committed: the write did not run on the loop's.
      expect(aside.data.db.dataVersion()).not.toBe(versionBefore);
    }
  });

  it.each<[label: string, damage: (bundle: MemoryBundle) => unknown, ctx: (world: PageWorld) => Ctx, code: string, message: string]>([
    ["the whole-workspace format", (b) => ({ ...b, format: "orlavine-export/1" }), () => PERSON, "VALIDATION", 'Invalid input: expected "orlavine-memory/1"'],
    ["a member of the wrong type", (b) => ({ ...b, items: "all" }), () => PERSON, "VALIDATION", "Invalid input: expected array, received string"],
    ["a row the tables refuse", (b) => b, () => PERSON, "VALIDATION", "The memory file is inconsistent and was not imported"],
    ["an agent's import", (b) => b, (world) => agentCtx({ env: world.core.env }), "FORBIDDEN", "Only you can import memory"],
  ])("refuses %s as the event loop does, and changes nothing", async (label, damage, ctx, code, message) => {
    const bundle = damage(bigBundle());
    for (const world of [onLoop, aside]) {
      if (label === "a row the tables refuse") {
        // The trigger is stored in the database itself, so the write thread's own connection meets
        // it as well. The bundle stays undamaged in this case.
        world.data.db.exec(`CREATE TRIGGER refuse_pairs BEFORE INSERT ON memory_candidate_pair BEGIN SELECT RAISE(ABORT, 'no pairs'); END`);
      }
    }
    for (const dryRun of [true, false]) {
      // Taken anew for each pass, so the dry run and the real import are each held to leaving no
      // rows.
      const before = rows(aside);
      const expected = onLoop.core.memory.importBundle(ctx(onLoop), bundle, { dryRun });
      expect(expected).toMatchObject({ ok: false, error: { code, message } });
      expect(await aside.core.memory.importBundleAside(ctx(aside), bundle, { dryRun })).toEqual(expected);
      expect(rows(aside)).toEqual(before);
    }
  });

  it.each<[label: string, damage: (bundle: MemoryBundle) => unknown, options: Options]>([
    ["a real import", (b) => b, { dryRun: false, includeForgotten: true }],
    ["a dry run", (b) => b, { dryRun: true }],
    ["a file of the wrong format", (b) => ({ ...b, format: "orlavine-export/1" }), { dryRun: false }],
    ["a record of the wrong type", (b) => ({ ...b, items: [{ ...b.items[0]!, revision: "first" }] }), { dryRun: false }],
  ])("reads the file from the request's bytes as the event loop reads its object: %s", async (_label, damage, options) => {
    const bundle = damage(bigBundle());
    // The nested member also named bundle must not be mistaken for the real one at the top level.
    // Once the import goes to the thread, the bytes replace the object, so an equal outcome shows
    // they were read correctly.
    const requestJson = new TextEncoder().encode(JSON.stringify({ dryRun: options.dryRun, bundle, extra: { bundle: null } }));
    const expected = outcome(onLoop, onLoop.core.memory.importBundle(PERSON, bundle, options));
    const got = outcome(aside, await aside.core.memory.importBundleAside(PERSON, bundle, { ...options, requestJson }));
    expect(got).toEqual(expected);
  });
});
