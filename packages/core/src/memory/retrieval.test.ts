/*
 * Runs search and project context against an in-process memory world with a scripted embedder and
 * a clock the tests move by hand, then checks the pure ranking and snippet helpers directly.
 * World-based tests create items, drain the queued work so that vectors exist, and query as a
 * person; leaving the drain out is how an item without a vector is made. Tests that need keywords
 * alone switch the embedder off. Expected scores are written as arithmetic, so a changed weight or
 * constant shows up here.
 */
import type { MemorySearchRes } from "@tessivar/contracts";
import type { Id } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { towards } from "../testing/hashed-embedder.js";
import { PERSON, useMemoryVectorWorlds, type MemoryVectorWorld } from "../testing/memory-vector-world.js";
import { BUDGET_MESSAGE, boostAndOrder, memoryRrf, scopeFromQuery, snippetOf } from "./retrieval.js";

const DAY = 86_400_000;
const ready = useMemoryVectorWorlds();

/**
 * Unwraps the result, so a failed search stops the test with its own message instead of a
 * confusing mismatch later.
 */
async function search(w: MemoryVectorWorld, query: Record<string, unknown>): Promise<MemorySearchRes> {
  const res = await w.core.memory.search(PERSON, query);
  if (!res.ok) throw new Error(res.error.message);
  return res.value;
}

const titles = (res: MemorySearchRes) => res.hits.map((hit) => hit.item.title);
/**
 * Gives the number of ids in each queued usage job, in the order they were queued; [50, 200] means
 * two flushes.
 */
const usageJobs = (w: MemoryVectorWorld) =>
  w.data.db.all<{ payload: string }>(`SELECT payload FROM jobs WHERE kind = 'memory.usage' ORDER BY rowid`).map(
    (row) => (JSON.parse(row.payload) as { ids: string[] }).ids.length,
  );

describe("memory search", () => {
  it("scores an item first in both legs, new and unused, at about 2.27, and a keyword-only item 60 days old at about 1.03", async () => {
    const w = await ready();
    w.embedder.scripted.set("green tea", towards(16, 1));
    const tea = w.create("green tea");
    await w.drain();
    const both = await search(w, { q: "green tea" });
    expect(both.mode).toBe("hybrid");
    expect(both.degraded).toBeNull();
    expect(both.hits[0]!.item.id).toBe(tea);
    expect(both.hits[0]!.legs).toEqual({ lexical: 1, vector: 1 });
    // Rank 1 gives 1/61 from keywords and 1.1/61 from vectors. A new, unused item is boosted by
    // 1.1, and the result is scaled by 60: 2.1 / 61 × 66 is about 2.27.
    expect(both.hits[0]!.score).toBeCloseTo((1 / 61 + 1.1 / 61) * 1.1 * 60, 3);
    expect(both.hits[0]!.score).toBeCloseTo(2.27, 2);

    // Sixty days is one half-life, so the recency boost drops from 0.1 to 0.05. With the keyword
    // leg alone that gives 1/61 × 1.05 × 60, about 1.03.
    w.now += 60 * DAY;
    const keyword = await search(w, { q: "green tea", mode: "fts" });
    expect(keyword).toMatchObject({ mode: "fts", degraded: null });
    expect(keyword.hits[0]!.legs).toEqual({ lexical: 1 });
    expect(keyword.hits[0]!.score).toBeCloseTo(1.03, 2);
  });

  it("finds by meaning alone above the floors, and never calls the embedder in keyword mode", async () => {
    const w = await ready();
    // The query points along one axis, and the two items are given similarities of 0.9 and 0.3 to
    // it. Only the first clears the floor, and neither shares a word with the query.
    w.embedder.scripted.set("hot drink", towards(16, 1));
    w.embedder.scripted.set("Oolong in the morning", towards(16, 0.9, 2));
    w.embedder.scripted.set("Bicycle tyres", towards(16, 0.3, 3));
    w.create("Oolong in the morning");
    w.create("Bicycle tyres");
    await w.drain();
    const meaning = await search(w, { q: "hot drink" });
    expect(titles(meaning)).toEqual(["Oolong in the morning"]);
    expect(meaning.hits[0]!.legs).toEqual({ vector: 1 });
    // Without a keyword match the title and snippet are the item's own, unmarked.
    expect(meaning.hits[0]!.titleMarked).toBe("Oolong in the morning");

    // Two searches follow but the count may rise by one only: the keyword search must not embed
    // its query, the hybrid one must.
    const calls = w.embedder.calls.length;
    expect(await search(w, { q: "hot drink", mode: "fts" })).toEqual({ hits: [], mode: "fts", degraded: null });
    // Only negated terms: no keyword leg, the vector leg still runs on the text.
    expect(titles(await search(w, { q: "-bicycle hot drink" }))).toContain("Oolong in the morning");
    expect(w.embedder.calls.length).toBe(calls + 1);
  });

  it.each(["hybrid", "fts"])("answers a blank query in %s mode with nothing", async (mode) => {
    const w = await ready();
    w.create("Anything");
    await w.drain();
    // The mode is "fts" even when hybrid was asked for, because a blank query is answered before
    // either leg runs.
    expect(await search(w, { q: "   ", mode })).toEqual({ hits: [], mode: "fts", degraded: null });
  });

  it("degrades to keywords with its reason: no embedder, and building while items lack vectors", async () => {
    const off = await ready({ embedder: "off" });
    off.create("Tea");
    expect(await search(off, { q: "tea" })).toMatchObject({ mode: "fts", degraded: "no_embedder", hits: [{ legs: { lexical: 1 } }] });

    const w = await ready();
    w.embedder.scripted.set("tea", towards(16, 1));
    w.embedder.scripted.set("Tea leaves", towards(16, 0.95, 2));
    w.create("Tea leaves");
    await w.drain();
    // Created after the drain, so it has no vector yet. The search still runs both legs, reports
    // "building", and finds this item by keyword only.
    w.create("Tea cups");
    const building = await search(w, { q: "tea" });
    expect(building).toMatchObject({ mode: "hybrid", degraded: "building" });
    const cups = building.hits.find((hit) => hit.item.title === "Tea cups")!;
    expect(cups.legs).toEqual({ lexical: expect.any(Number) });
  });

  it("leaves out suggested, superseded and expired items by default, and asOf finds what held then", async () => {
    const w = await ready({ embedder: "off" });
    const old = w.create("Office in Leeds");
    const now = w.create("Office in York");
    const db = w.data.db;
    // Validity, expiry and acceptance are set directly in the table, which puts each item in
    // exactly one state without going through the operations that normally lead there.
    db.run(`UPDATE memory_item SET superseded_by_id = $now, valid_to = '2025-03-01T00:00:00.000Z' WHERE id = $old`, { now, old });
    db.run(`UPDATE memory_item SET valid_from = '2025-03-01T00:00:00.000Z' WHERE id = $now`, { now });
    const expired = w.create("Office in Hull");
    db.run(`UPDATE memory_item SET expires_at = '2025-01-01T00:00:00.000Z' WHERE id = $expired`, { expired });
    const suggested = w.create("Office in Bath");
    db.run(`UPDATE memory_item SET acceptance = 'suggested' WHERE id = $suggested`, { suggested });
    const rejected = w.create("Office in Ripon");
    db.run(`UPDATE memory_item SET acceptance = 'rejected' WHERE id = $rejected`, { rejected });

    expect(titles(await search(w, { q: "office" })).sort()).toEqual(["Office in York"]);
    // Each flag opens one state only: the expired and the rejected item stay out. The string "1"
    // stands for true, as it would in a query string.
    expect(titles(await search(w, { q: "office", includeSuggested: true, includeSuperseded: "1" })).sort()).toEqual([
      "Office in Bath",
      "Office in Leeds",
      "Office in York",
    ]);
    // On 1 February Leeds still held, as its end is 1 March, and York had not started. Hull
    // appears because expiry is not applied to an as-of search; the suggested item still needs its
    // flag.
    expect(titles(await search(w, { q: "office", asOf: "2025-02-01T00:00:00.000Z" })).sort()).toEqual(["Office in Hull", "Office in Leeds"]);
  });

  it("filters by scope exactly: a project kind alone matches every project, an id only that one", async () => {
    const w = await ready({ embedder: "off" });
    const one = w.core.memory.projects.create(PERSON, { name: "One" });
    const two = w.core.memory.projects.create(PERSON, { name: "Two" });
    if (!one.ok || !two.ok) throw new Error("projects");
    w.create("Plan for the workspace");
    w.create("Plan for one", { scope: { kind: "project", id: one.value.id } });
    w.create("Plan for two", { scope: { kind: "project", id: two.value.id } });
    // A kind without an id is a filter over all projects, not a fallback to the workspace.
    expect(titles(await search(w, { q: "plan", scopeKind: "project" })).sort()).toEqual(["Plan for one", "Plan for two"]);
    expect(titles(await search(w, { q: "plan", scopeKind: "project", scopeId: one.value.id }))).toEqual(["Plan for one"]);
    expect(titles(await search(w, { q: "plan", scopeKind: "workspace" }))).toEqual(["Plan for the workspace"]);
  });

  it("makes a snippet from the content when the keyword hit matched only an alias", async () => {
    const w = await ready({ embedder: "off" });
    // The alias is the only place with the word, so the content has nothing to mark and the
    // snippet is its plain beginning.
    w.create("Deploy day", { type: "Entity", aliases: ["Friday"], contentMd: "We ship weekly." });
    const [hit] = (await search(w, { q: "friday" })).hits;
    expect(hit!.snippet).toBe("We ship weekly.");
  });

  it("propagates a cancellation from the embedder and answers nothing", async () => {
    const w = await ready();
    w.create("Tea");
    await w.drain();
    // Set after the drain, so that only the query's embedding is slow and is still pending when
    // the abort arrives.
    w.embedder.latencyMs = 60_000;
    const controller = new AbortController();
    const pending = w.core.memory.search(PERSON, { q: "tea" }, controller.signal);
    controller.abort(new Error("client went away"));
    // The promise rejects with the abort reason; it does not resolve to a failed result or fall
    // back to keywords.
    await expect(pending).rejects.toThrow("client went away");
  });

  it("flushes usage at the first retrieval, then at 200 ids or a minute later, and never for an empty answer", async () => {
    const w = await ready({ embedder: "off" });
    for (let i = 0; i < 50; i++) w.create(`Note ${i} kiwi`);
    await search(w, { q: "nothing-matches" });
    // An empty answer must not start the flush timer either, or the next search would be held back
    // instead of flushed at once.
    expect(usageJobs(w)).toEqual([]);
    await search(w, { q: "kiwi", limit: 50 });
    expect(usageJobs(w)).toEqual([50]);
    // Three more searches buffer 150 ids, below the limit of 200 with no time passed. The fourth
    // reaches 200 and flushes them together.
    for (let i = 0; i < 3; i++) await search(w, { q: "kiwi", limit: 50 });
    expect(usageJobs(w)).toEqual([50]);
    await search(w, { q: "kiwi", limit: 50 });
    expect(usageJobs(w)).toEqual([50, 200]);
    await search(w, { q: "kiwi", limit: 10 });
    // Exactly one minute after the last flush counts as due, so the ten buffered ids leave with
    // the ten new ones in one job of 20.
    w.now += 60_000;
    await search(w, { q: "kiwi", limit: 10 });
    expect(usageJobs(w)).toEqual([50, 200, 20]);
  });
});

describe("fusion and ordering", () => {
  const row = (updatedAt: number, useCount = 0) => ({ updated_at: new Date(updatedAt).toISOString(), use_count: useCount });

  it("puts the greater id first on equal scores", () => {
    const fused = new Map<Id, number>([
      ["01a", 0.5],
      ["01b", 0.5],
    ]);
    const rows = new Map([
      ["01a", row(0)],
      ["01b", row(0)],
    ]);
    // Both rows have the same age and use, so the boosted scores tie and only the id decides.
    expect(boostAndOrder(fused, rows, 0).map((hit) => hit.id)).toEqual(["01b", "01a"]);
  });

  // The factor is 1 + 0.1 × recency + 0.1 × usage. One use gives ln 2 / ln 101, about 0.15, so
  // roughly 1.115; at 100 uses the usage part is full, and 500 uses add nothing more.
  it.each([
    ["never used, updated now", 0, 0, 1.1],
    ["used once", 0, 1, 1.1 + (0.1 * Math.log(2)) / Math.log(101)],
    ["used 100 times", 0, 100, 1.2],
    ["used 500 times", 0, 500, 1.2],
    ["60 days old", 60, 0, 1.05],
  ])("boosts an item %s", (_name, ageDays, uses, factor) => {
    const [hit] = boostAndOrder(new Map([["x", 1]]), new Map([["x", row(0, uses)]]), ageDays * DAY);
    expect(hit!.score).toBeCloseTo(factor, 10);
  });

  it("gives an id whose row is gone no boost, and adds the terms of every list an id is in", () => {
    // With no row the score passes through unchanged, without even the recency share a new item
    // would get.
    expect(boostAndOrder(new Map([["x", 1]]), new Map(), 0)).toEqual([{ id: "x", score: 1 }]);
    const fused = memoryRrf([
      { ids: ["a", "b"], weight: 1 },
      { ids: ["b"], weight: 1.1 },
    ]);
    // Item b is second in the first list and first in the second, so its terms are 1/62 and
    // 1.1/61.
    expect(fused.get("b")).toBeCloseTo(1 / 62 + 1.1 / 61, 12);
  });

  // Only a non-workspace kind with an id gives a narrower scope. A project kind without an id
  // falls back to the workspace, and an id given with the workspace kind is dropped.
  it.each([
    [undefined, undefined, { kind: "workspace" }],
    ["workspace", "01x", { kind: "workspace" }],
    ["project", undefined, { kind: "workspace" }],
    ["notebook", "01x", { kind: "notebook", id: "01x" }],
  ])("reads the scope %s / %s", (kind, id, scope) => {
    expect(scopeFromQuery(kind, id)).toEqual(scope);
  });
});

describe("snippetOf", () => {
  it("takes 160 characters from 80 before the first match, with an ellipsis at each cut end", () => {
    // The match begins at 200 of 400 characters, so the window runs from 120 to 280: 80 before it,
    // the 4 of the term and 76 after. Marks and ellipses are added on top of the 160.
    const text = `${"a".repeat(200)}kiwi${"b".repeat(196)}`;
    const snippet = snippetOf(text, ["kiwi"]);
    expect(snippet).toBe(`\u2026${"a".repeat(80)}\uE000kiwi\uE001${"b".repeat(76)}\u2026`);
  });

  it.each([
    ["starts at the beginning when nothing matches", "Short text", ["zzz"], "Short text"],
    ["collapses white space first", "A  \n b   kiwi", ["kiwi"], "A b \uE000kiwi\uE001"],
    ["finds the term in folded form", "Ein Café", ["cafe"], "Ein \uE000Café\uE001"],
  ])("%s", (_name, text, terms, expected) => {
    expect(snippetOf(text, terms)).toBe(expected);
  });
});

describe("project context", () => {
  // Pads the content so that title and content together have the given size, which is what the
  // budget counts.
  const sizes = (title: string, size: number) => ({ title, contentMd: "x".repeat(size - title.length) });

  it("walks the ordered items under the budget, skipping one that does not fit and taking a smaller one after it", async () => {
    const w = await ready({ embedder: "off" });
    // The pinned item comes first and takes 80 of the 100. The 50 of B cannot fit in what is left,
    // while the 20 of C fills the budget exactly.
    const first = w.create("A", { type: "Preference", ...sizes("A", 80), pinned: true });
    w.create("B", { type: "Preference", ...sizes("B", 50) });
    w.now += 1000;
    w.create("C", { type: "Constraint", ...sizes("C", 20) });
    const res = w.core.memory.projectContext(PERSON, { kind: "workspace" }, 100);
    expect(res).toMatchObject({ ok: true, value: { truncated: true, usedChars: 100 } });
    expect(res.ok && res.value.items.map((item) => item.title)).toEqual(["A", "C"]);
    expect(res.ok && res.value.items[0]!.id).toBe(first);
  });

  it("for a notebook, brings workspace preferences and pinned items, not another notebook's or a project's", async () => {
    const w = await ready({ embedder: "off" });
    const mine = w.rows.notebook();
    const other = w.rows.notebook();
    const project = w.core.memory.projects.create(PERSON, { name: "P" });
    if (!project.ok) throw new Error("project");
    w.create("Workspace preference", { type: "Preference" });
    w.create("Notebook constraint", { type: "Constraint", scope: { kind: "notebook", id: mine } });
    w.create("Pinned fact", { type: "Fact", pinned: true, scope: { kind: "notebook", id: mine } });
    // Left out because it is neither pinned nor of a type that is always brought in, even though
    // its scope matches.
    w.create("Plain fact", { type: "Fact", scope: { kind: "notebook", id: mine } });
    w.create("Other notebook preference", { type: "Preference", scope: { kind: "notebook", id: other } });
    w.create("Project preference", { type: "Preference", scope: { kind: "project", id: project.value.id } });
    const res = w.core.memory.projectContext(PERSON, { kind: "notebook", id: mine });
    expect(res.ok && res.value.items.map((item) => item.title).sort()).toEqual(["Notebook constraint", "Pinned fact", "Workspace preference"]);
    // An id that matches no project is not an error; the workspace's items are still returned.
    const unknown = w.core.memory.projectContext(PERSON, { kind: "project", id: "01972b5c-ee00-73f6-983c-ea4bbd6eb62b" });
    expect(unknown.ok && unknown.value.items.map((item) => item.title)).toEqual(["Workspace preference"]);
  });

  // One value below the range, one above it and one that is not a whole number.
  it.each([0, 40_000, 1.5])("refuses a budget of %s", async (budget) => {
    const w = await ready({ embedder: "off" });
    expect(w.core.memory.projectContext(PERSON, { kind: "workspace" }, budget)).toMatchObject({
      ok: false,
      error: { code: "VALIDATION", message: BUDGET_MESSAGE, details: { path: "budgetChars" } },
    });
  });
});
