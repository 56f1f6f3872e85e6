/*
 * Checks the idle auto-suggest chain at two levels. The first suite calls the scheduling functions
 * directly on an in-process world, ages pages by writing their rows against the world's clock, and
 * reads the jobs table or the returned ids. The second drives the core's own job runner, so a
 * settings change leads to a scan, the scan to extraction jobs, and those to their final states.
 * Both build a new world before each test and close it afterwards, so job rows and opt-ins don't
 * carry over.
 */
import { ASSISTANT_ACTOR, LOCAL_USER, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureActor } from "../../bootstrap.js";
import { PERSON, extractWorld, type ExtractWorld } from "../../testing/extract-world.js";
import { memoryWorld, type MemoryWorld } from "../../testing/memory-world.js";
import type { MemoryInternals } from "../types.js";
import { duePages, kickExtractionScan, optedIn } from "./schedule.js";

const MIN = 60_000;
const HOUR = 60 * MIN;

describe("the scan chain and due pages", () => {
  let world: MemoryWorld;
  let internals: MemoryInternals;
  let notebookId: Id;
  let sectionId: Id;
  beforeEach(() => {
    world = memoryWorld();
    // The functions under test never read vectorLeg; the stub only completes the MemoryInternals
    // shape.
    internals = { ...world.deps, vectorLeg: () => null };
    notebookId = world.tree.notebook();
    sectionId = world.tree.section(notebookId);
  });
  afterEach(() => world.close());

  // Updating through world.settings queues no scan by itself, so each test decides when the first
  // kick happens. Modes for other notebooks survive a later call, which the exclusion test relies
  // on.
  const optIn = (id: Id, mode: "local" | "any" | "off" = "any") =>
    expect(world.settings.update(PERSON, { autoExtract: { [id]: mode } }).ok).toBe(true);
  const scans = () => world.db.all<{ state: string; run_after: string }>(`SELECT state, run_after FROM jobs WHERE kind = 'memory.extract.scan'`);

  // Builds a page that is due unless a field says otherwise: edited by the local user, in the
  // opted-in notebook's section, with 300 characters of text. editedAgo is milliseconds before the
  // world's clock.
  const page = (fields: { editedAgo: number; by?: string; chars?: number; section?: Id }): Id => {
    const id = world.tree.page(fields.section ?? sectionId);
    const by = fields.by ?? LOCAL_USER;
    ensureActor(world.db, by, by, new Date(world.now).toISOString());
    world.db.run(`UPDATE page SET updated_at = $at, updated_by = $by WHERE id = $id`, {
      id,
      at: new Date(world.now - fields.editedAgo).toISOString(),
      by,
    });
    world.block(id, "x".repeat(fields.chars ?? 300));
    return id;
  };

  // The second kick asks for no delay but finds a pending row and returns, so the run time stays
  // at the first kick's five minutes.
  it("kicks a scan only while a notebook is opted in, never two pending, and lets a running scan queue its successor", () => {
    kickExtractionScan(internals);
    expect(scans()).toEqual([]);
    optIn(notebookId);
    kickExtractionScan(internals, 5 * MIN);
    kickExtractionScan(internals);
    expect(scans()).toEqual([{ state: "pending", run_after: new Date(world.now + 5 * MIN).toISOString() }]);
    // Marks the queued scan as running; a leased row must not block the next kick, or the chain
    // would end after one scan.
    world.db.run(`UPDATE jobs SET state = 'leased'`);
    kickExtractionScan(internals, 5 * MIN);
    expect(scans().map((s) => s.state).sort()).toEqual(["leased", "pending"]);
  });

  it("counts no notebook excluded from memory, and none while memory is off", () => {
    const excluded = world.tree.notebook();
    optIn(notebookId, "local");
    optIn(excluded);
    // The flag is written to the notebook row itself, after the opt-in, so the stored mode is
    // still there and only the exclusion removes it from the map.
    world.db.run(`UPDATE notebook SET memory_excluded = 1 WHERE id = $id`, { id: excluded });
    expect([...optedIn(internals)]).toEqual([[notebookId, "local"]]);
    world.db.run(`INSERT INTO app_meta (key, value) VALUES ('memory.enabled', '0')`);
    expect(optedIn(internals).size).toBe(0);
    kickExtractionScan(internals);
    expect(scans()).toEqual([]);
  });

  // Each page breaks one condition of the query: 5 minutes is under the 10-minute idle time, 25
  // hours is beyond the 24-hour lookback, agent and import actors don't match user:, 150
  // characters is too short, and two pages lie outside the opted-in notebook.
  it("finds a person's idle page with enough text, and none of the others", () => {
    optIn(notebookId);
    const other = world.tree.section(world.tree.notebook());
    const due = page({ editedAgo: 2 * HOUR });
    page({ editedAgo: 5 * MIN });
    page({ editedAgo: 25 * HOUR });
    page({ editedAgo: 2 * HOUR, by: "agent:cl-1" });
    page({ editedAgo: 2 * HOUR, by: "import:bundle" });
    page({ editedAgo: 2 * HOUR, chars: 150 });
    page({ editedAgo: 2 * HOUR, section: other });
    page({ editedAgo: 2 * HOUR, section: world.tree.inboxId });
    const read = page({ editedAgo: 2 * HOUR });
    // Read by the assistant after the edit, whatever the run's outcome.
    world.session({ actor: ASSISTANT_ACTOR, contextRefs: [{ kind: "page", id: read, label: "t" }] });
    // The session starts one hour ago, after the edit two hours ago, so the page counts as read.
    // With no WHERE clause this touches every session, and this world has just the one.
    world.db.run(`UPDATE agent_session SET kind = 'extraction', started_at = $at, end_reason = 'user', ended_at = $at`, {
      at: new Date(world.now - HOUR).toISOString(),
    });
    const queued = page({ editedAgo: 2 * HOUR });
    // The dedupe key must equal the string the due-page query builds from the page id, since that
    // is how a waiting job hides its page.
    world.jobs.enqueue("memory.extract", { pageId: queued, provider: null, auto: true }, { dedupeKey: `memory.extract:${queued}` });
    expect(duePages(internals)).toEqual([due]);

    // An edit after the assistant's read makes it due again once idle.
    world.db.run(`UPDATE page SET updated_at = $at WHERE id = $id`, { id: read, at: new Date(world.now - 30 * MIN).toISOString() });
    // The new edit, 30 minutes old, is later than the session's start and past the idle time. Both
    // sides are sorted because this checks membership, not order.
    expect(duePages(internals).sort()).toEqual([due, read].sort());
  });

  it("takes the five most recently edited of seven due pages", () => {
    optIn(notebookId);
    // Ages run from one to seven hours, all within the lookback, so only the batch limit drops the
    // two oldest.
    const pages = Array.from({ length: 7 }, (_, i) => page({ editedAgo: (i + 1) * HOUR }));
    expect(duePages(internals)).toEqual(pages.slice(0, 5));
  });
});

describe("the extraction jobs", () => {
  let world: ExtractWorld;
  beforeEach(async () => {
    world = await extractWorld();
    world.now = Date.parse("2026-03-10T10:00:00.000Z");
  });
  afterEach(() => world.close());

  const edited = (pageId: Id, ago: number) =>
    world.data.db.run(`UPDATE page SET updated_at = $at, updated_by = $by WHERE id = $id`, {
      id: pageId,
      at: new Date(world.now - ago).toISOString(),
      by: LOCAL_USER,
    });
  // The pattern matches both the extraction and the scan kind; creation order puts a finished scan
  // before its successor.
  const jobs = () =>
    world.data.db.all<{ kind: string; state: string; payload: string }>(`SELECT kind, state, payload FROM jobs WHERE kind LIKE 'memory.extract%' ORDER BY created_at, id`);

  it("scans, queues one run per due page and the next scan; a local-only notebook's runs are refused unaudited", async () => {
    const text = "A durable decision about the trip that runs well past two hundred characters. ".repeat(4);
    const pages = [world.page([text]), world.page([text])];
    for (const p of pages) edited(p.pageId, 2 * HOUR);
    // Opting in kicks the scan itself.
    expect(world.core.memory.settings.set(PERSON, { autoExtract: { [world.notebookId]: "local" } }).ok).toBe(true);
    // Runs the kicked scan and then the two jobs it queued. The successor is due five minutes
    // ahead of a clock that stands still, so it stays pending.
    await world.core.runner.drain();

    const rows = jobs();
    // A refused run still ends as done, because the job stops at the error event instead of
    // throwing.
    expect(rows.filter((r) => r.kind === "memory.extract").map((r) => [r.state, JSON.parse(r.payload)])).toEqual(
      expect.arrayContaining(pages.map((p) => ["done", { pageId: p.pageId, provider: null, auto: true }])),
    );
    expect(rows.filter((r) => r.kind === "memory.extract.scan").map((r) => r.state)).toEqual(["done", "pending"]);
    expect(world.calls()).toHaveLength(0);
    expect(world.data.db.all(`SELECT 1 FROM audit_event WHERE action = 'memory.extract'`)).toEqual([]);
    // Refused before a session, the pages stay due.
    world.data.db.run(`DELETE FROM jobs`);
    // Due pages are ruled out by an extraction session started since the edit, so an empty table
    // means the refusal did not use up the pages' turn.
    expect(world.data.db.all(`SELECT id FROM agent_session`)).toEqual([]);
  });

  // "withdrawn" is a marker: its payload needs a real page id, which exists only once the test has
  // made the page.
  it.each([
    ["a malformed page id", { pageId: "not an id", provider: null, auto: true }],
    ["an auto job whose notebook was opted out", "withdrawn"],
  ])("finishes %s without running", async (_name, payload) => {
    const p = world.page(["Enough text for a run of the assistant over this page, surely."]);
    const body = payload === "withdrawn" ? { pageId: p.pageId, provider: null, auto: true } : payload;
    world.core.jobs.enqueue("memory.extract", body, { maxAttempts: 1 });
    await world.core.runner.drain();
    expect(jobs().map((r) => r.state)).toEqual(["done"]);
    expect(world.calls()).toHaveLength(0);
    expect(world.data.db.all(`SELECT 1 FROM audit_event WHERE action = 'memory.extract'`)).toEqual([]);
  });

  it("starts the chain ten minutes after start-up while a notebook is opted in", () => {
    world.data.db.run(`DELETE FROM jobs`);
    world.core.startMemory();
    expect(jobs()).toEqual([]);
    expect(world.core.memory.settings.set(PERSON, { autoExtract: { [world.notebookId]: "any" } }).ok).toBe(true);
    // Opting in has just queued an immediate scan. Left in place, that pending row would make the
    // start-up kick return early, and the ten-minute delay would never show.
    world.data.db.run(`DELETE FROM jobs`);
    world.core.startMemory();
    expect(world.data.db.all(`SELECT run_after FROM jobs WHERE kind = 'memory.extract.scan'`)).toEqual([
      { run_after: new Date(world.now + 10 * MIN).toISOString() },
    ]);
  });
});
