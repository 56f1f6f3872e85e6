/*
 * Exercises duplicate, related and conflict detection at two levels. The pure rules are checked
 * through tables of inputs, and the job is run against a test world with a real database and an
 * embedder whose vectors are scripted by title, so that each cosine is known in advance. Tests
 * either create items and drain the queued jobs, or call dedupeItem directly when they need its
 * result, its error or control over timing. Outcomes are mostly read back from the candidate-pair
 * table, so a test that creates items must drain before it looks.
 */
import { openDb } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { recordChange } from "../change-log.js";
import { towards } from "../testing/hashed-embedder.js";
import { PERSON, useMemoryVectorWorlds, type MemoryVectorWorld } from "../testing/memory-vector-world.js";
import { DEFAULT_THRESHOLDS, type MemoryInternals } from "./types.js";
import { createSettingsStore } from "./settings.js";
import { createVectorLeg } from "./vector-leg.js";
import { INLINE_EMBED_MAX, decidePair, dedupeItem, isNegated, numbersOf, type PairSignal } from "./dedupe.js";
import { deleteMemoryVectors, embedMemoryItems, memoryModel, vectorState } from "./embed.js";

const ready = useMemoryVectorWorlds();

/**
 * Assembles what dedupeItem needs from a running world, so that a test can call it without the job
 * queue and see the returned value or the rejection itself.
 */
function internalsOf(w: MemoryVectorWorld): MemoryInternals {
  const base = {
    env: () => w.core.env,
    jobs: w.core.jobs,
    dataDir: w.data.dir,
    hooks: w.core.semanticComposition.memoryHooks,
    settings: createSettingsStore(() => w.core.env),
    emit: (ctx, type, id, op) => recordChange(w.data.db, ctx, w.core.env.now(), type, id, op),
  } as MemoryInternals;
  // The leg is built from the base and then added to it, since it is itself one of the internals.
  // One leg is made per call of internalsOf and handed out each time vectorLeg is asked.
  const leg = createVectorLeg(base);
  return { ...base, vectorLeg: () => leg };
}

interface PairRow {
  a_id: Id;
  b_id: Id;
  kind: string;
  method: string;
  score: number | null;
  state: string;
}

/**
 * Sorting by kind first puts conflict before duplicate before related, so that expectations can
 * compare whole lists.
 */
const pairs = (w: MemoryVectorWorld): PairRow[] =>
  w.data.db.all<PairRow>(`SELECT a_id, b_id, kind, method, score, state FROM memory_candidate_pair ORDER BY kind, a_id`);

/** Items whose titles are scripted so that each meets the first at the given cosine. */
function scripted(w: MemoryVectorWorld, entries: readonly [title: string, cosine: number][]): void {
  // The first entry is the reference, and its own cosine is not used. Every other title gets its
  // own third argument, so the entries differ from one another; only their cosine to the first is
  // scripted, and tests should not rely on the others.
  entries.forEach(([title, cosine], i) => w.embedder.scripted.set(title, i === 0 ? towards(16, 1) : towards(16, cosine, i + 1)));
}

describe("decidePair, numbersOf and isNegated", () => {
  // The defaults hold no evidence at all and would decide null, so each case below names just the
  // fields that bring about its result.
  const signal = (fields: Partial<PairSignal>): PairSignal => ({
    score: null,
    sharedEntity: false,
    entityValuesDiffer: false,
    numbersDiffer: false,
    polarityDiffers: false,
    conflictEligible: true,
    ...fields,
  });

  // The cases pin the order of the rules as well as their limits. A score of 0.97 would be a
  // duplicate, yet a changed value of a shared entity makes it a conflict first. Opposite polarity
  // counts only with a shared entity, so 0.95 with negation alone stays a duplicate. The last two
  // rows hold the comparisons to "at least": 0.92 and 0.8 themselves pass.
  it.each([
    ["one changed value of a shared entity, above the duplicate score", { score: 0.97, sharedEntity: true, entityValuesDiffer: true }, { kind: "conflict", method: "entity" }],
    ["a shared entity and opposite polarity, no score", { sharedEntity: true, polarityDiffers: true }, { kind: "conflict", method: "entity" }],
    ["a shared entity naming the same values", { score: 0.85, sharedEntity: true }, { kind: "related", method: "embedding" }],
    ["different numbers at the conflict score", { score: 0.85, numbersDiffer: true }, { kind: "conflict", method: "embedding" }],
    ["different numbers below it", { score: 0.79, numbersDiffer: true }, null],
    ["negation alone, without a shared entity", { score: 0.95, polarityDiffers: true }, { kind: "duplicate", method: "embedding" }],
    ["not eligible, shared entity and values differ", { score: 0.5, sharedEntity: true, entityValuesDiffer: true, conflictEligible: false }, null],
    ["exactly the duplicate threshold", { score: 0.92 }, { kind: "duplicate", method: "embedding" }],
    ["exactly the related threshold", { score: 0.8 }, { kind: "related", method: "embedding" }],
  ])("%s", (_name, fields, expected) => {
    expect(decidePair(signal(fields), DEFAULT_THRESHOLDS)).toEqual(expected);
  });

  // The order is that of strings, so "100" comes before "50". A point or comma belongs to a number
  // only when a digit follows it, which is why "12." gives "12". Repeats count once.
  it.each([
    ["Standup at 9:30, 1,000 people, version 2.1.3", ["1,000", "2.1.3", "9:30"]],
    ["50 MB and 50 MB then 100", ["100", "50"]],
    ["no numbers here", []],
    ["trailing 12. and 3,", ["12", "3"]],
  ])("numbersOf %s", (text, expected) => {
    expect(numbersOf(text)).toEqual(expected);
  });

  // Covers the curly apostrophe, capitals, and words that merely contain a negation: "knot" and
  // "notable" hold "not" but have a letter beside it. "nothing" counts because it is a listed word
  // of its own.
  it.each([
    ["No Friday deploys", true],
    ["We don\u2019t deploy", true],
    ["it CANNOT fail", true],
    ["Friday deploys are fine", false],
    ["a notable nonentity knot", false],
    ["nothing", true],
  ])("isNegated %s", (text, expected) => {
    expect(isNegated(text)).toBe(expected);
  });
});

describe("the duplicate job", () => {
  // Guards an equivalence: the job hands over rows it has already read, and must embed the same
  // texts in the same batches as a call that gets only ids. If the two paths ordered items
  // differently, the batches would differ even with equal texts.
  it("embeds its item and first candidates in the same batches as a read of their ids", async () => {
    const w = await ready();
    const seed = w.create("Seed");
    await w.drain();
    // Ids falling as rows are added: the order rows are stored in and the order of their ids disagree.
    const ids = Array.from({ length: INLINE_EMBED_MAX + 100 }, (_, i) => `01920000-0000-7000-8000-${String(999_999 - i).padStart(12, "0")}` as Id);
    // Written straight into the table, so that creation queues no jobs and embeds nothing
    // beforehand. The seed lends its workspace, times and actors, and each row gets a hash of its
    // own.
    w.data.db.run(
      `INSERT INTO memory_item (id, workspace_id, type, title, content_hash, acceptance, created_at, updated_at, created_by, updated_by)
       SELECT j.value, s.workspace_id, 'Fact', 'Note ' || j.key, 'hash ' || j.key, 'accepted', s.created_at, s.updated_at, s.created_by, s.updated_by
       FROM json_each($ids) AS j, memory_item AS s WHERE s.id = $seed`,
      { ids: JSON.stringify(ids), seed },
    );
    // Out of the candidates, so that all of them and the item lack a vector: one more than a part of the id list.
    w.data.db.run(`UPDATE memory_item SET archived_at = created_at, archived_reason = 'user' WHERE id = $seed`, { seed });
    const item = ids[7]!;
    const internals = internalsOf(w);
    // Notes how many embedder calls were made before the run, so that only the batches of this run
    // are returned.
    const batchesFrom = async (run: () => Promise<unknown>) => {
      const from = w.embedder.calls.length;
      await run();
      return w.embedder.calls.slice(from).map((call) => call.texts);
    };
    const checked = await batchesFrom(() => dedupeItem(internals, PERSON, item));

    // Repeats the job's candidate query in substance, to name the same first rows. The type filter
    // can be left out because all the live rows here are Facts.
    const first = w.data.db
      .all<{ id: Id }>(`SELECT id FROM memory_item WHERE id <> $item AND scope_kind = 'workspace' AND archived_at IS NULL LIMIT ${INLINE_EMBED_MAX}`, { item })
      .map((row) => row.id);
    // The first run stored these vectors. Unless they are removed, the second would find them
    // present and have nothing to embed.
    deleteMemoryVectors(memoryModel(internals)!.vdb, [item, ...first], vectorState(internals).index);
    const byIds = await batchesFrom(() => embedMemoryItems(internals, [item, ...first]));
    // Keeps the comparison below from passing on two empty lists: 500 candidates and the item make
    // 501 texts.
    expect(checked.flat()).toHaveLength(INLINE_EMBED_MAX + 1);
    expect(checked).toEqual(byIds);
  });

  it("raises the Friday/Tuesday entity conflict above the duplicate score, and only related for the same value", async () => {
    const w = await ready();
    // All cosines are to the Friday title. Tuesday at 0.95 lies above the duplicate score and noon
    // at 0.85 between related and duplicate, so the scores alone would give a duplicate and a
    // related pair.
    scripted(w, [
      ["Deploys go out on Friday", 1],
      ["Deploys go out on Tuesday", 0.95],
      ["The Friday deploy starts at noon", 0.85],
    ]);
    // Both days are aliases of one entity. The Friday and Tuesday texts each name a value the
    // other lacks, which makes them differ; the noon text names Friday too, so it shares the
    // entity without a difference.
    w.create("deploy day", { type: "Entity", aliases: ["Friday", "Tuesday"] });
    const friday = w.create("Deploys go out on Friday", { type: "Preference" });
    // Moving the clock gives every item a later creation time, which settles the sides of a pair:
    // a is the newer item, so Tuesday is a and Friday is b.
    w.now += 1000;
    const tuesday = w.create("Deploys go out on Tuesday", { type: "Preference" });
    w.now += 1000;
    const noon = w.create("The Friday deploy starts at noon", { type: "Preference" });
    await w.drain();
    const found = pairs(w);
    expect(found.find((p) => p.kind === "conflict")).toMatchObject({ a_id: tuesday, b_id: friday, method: "entity", state: "open" });
    expect(found.find((p) => p.kind === "conflict")!.score).toBeCloseTo(0.95, 2);
    // Only the pair of noon and Friday is looked at, because noon and Tuesday also name different
    // values and have no scripted cosine.
    const fridayNoon = found.filter((p) => [p.a_id, p.b_id].includes(noon) && [p.a_id, p.b_id].includes(friday));
    expect(fridayNoon.map((p) => [p.kind, p.method])).toEqual([["related", "embedding"]]);
    // The change rows name items only, op "pairs".
    expect(w.data.db.get<{ n: number }>(`SELECT count(*) AS n FROM change_log WHERE op = 'pairs' AND entity_id = $id`, { id: tuesday })!.n).toBeGreaterThan(0);
  });

  // The texts share no entity, so the numbers 50 and 100 matter only with a score. 0.85 reaches
  // the conflict threshold; 0.79 misses that and the related one as well, which leaves no pair.
  it.each([
    ["at 0.85 a conflict by embedding", 0.85, [["conflict", "embedding"]]],
    ["at 0.79 no pair", 0.79, []],
  ])("compares numbers of accepted Facts: %s", async (_name, cosine, expected) => {
    const w = await ready();
    scripted(w, [
      ["Max upload is 50 MB", 1],
      ["Max upload is 100 MB", cosine],
    ]);
    w.create("Max upload is 50 MB");
    w.create("Max upload is 100 MB");
    await w.drain();
    expect(pairs(w).map((p) => [p.kind, p.method])).toEqual(expected);
  });

  it("never makes a conflict of negation alone, nor across types, of a suggestion or of equal text", async () => {
    const w = await ready();
    // One text is negated and the other is not, but no entity links them. The polarity is
    // therefore ignored and 0.95 decides for a duplicate.
    scripted(w, [
      ["No Friday deploys", 1],
      ["Friday deploys are fine", 0.95],
    ]);
    w.create("No Friday deploys");
    w.create("Friday deploys are fine");
    await w.drain();
    expect(pairs(w).map((p) => p.kind)).toEqual(["duplicate"]);

    // Empties the table so that the second half sees only pairs raised from here on.
    w.data.db.run(`DELETE FROM memory_candidate_pair`);
    // The two releases name different aliases of one entity, which would be a conflict between
    // items of one type. A Preference and a Constraint are never compared that way.
    w.create("stage", { type: "Entity", aliases: ["staging", "production"] });
    w.create("Release to staging", { type: "Preference" });
    w.create("Release to production", { type: "Constraint" });
    await w.drain();
    expect(pairs(w).filter((p) => p.kind === "conflict")).toEqual([]);
    const suggestion = w.core.memory.create({ actor: "system:core", requestId: "t" }, { type: "Preference", title: "Release to production" });
    expect(suggestion.ok).toBe(true);
    await w.drain();
    expect(pairs(w).filter((p) => p.kind === "conflict")).toEqual([]);
  });

  it("never pairs across scopes or families, and never again once a person dismissed a pair", async () => {
    const w = await ready();
    // At 0.97 both others would be duplicates of the first. Only the notebook scope of one and the
    // Task type of the other keep them apart, so an empty table proves those two limits.
    scripted(w, [
      ["Tea at four", 1],
      ["Tea at four o'clock", 0.97],
      ["Tea at four sharp", 0.97],
    ]);
    const notebook = w.rows.notebook();
    w.create("Tea at four");
    w.create("Tea at four o'clock", { scope: { kind: "notebook", id: notebook } });
    w.create("Tea at four sharp", { type: "Task" });
    await w.drain();
    expect(pairs(w)).toEqual([]);

    // The same words are now in the workspace scope, where the first item lives, so the pair
    // appears. This is a new item because exact duplicates are looked up within one scope.
    const again = w.create("Tea at four o'clock");
    await w.drain();
    expect(pairs(w).map((p) => p.kind)).toEqual(["duplicate"]);
    w.data.db.run(`UPDATE memory_candidate_pair SET state = 'dismissed'`);
    const item = w.core.memory.get(PERSON, again);
    // The edit changes the text, which has the item looked at again. The dismissed row must stay
    // as it is, with no open one beside it.
    expect(w.core.memory.edit(PERSON, again, { contentMd: "Really", expectedVersion: item.ok ? item.value.version : 0 }).ok).toBe(true);
    await w.drain();
    expect(pairs(w).map((p) => p.state)).toEqual(["dismissed"]);
  });

  it("finds its own scope's neighbour behind more than a hundred closer items of another scope", async () => {
    const w = await ready();
    const crowd = Array.from({ length: 105 }, (_, i) => `Tea at four, note ${i}`);
    w.embedder.scripted.set("Tea at four", towards(16, 1));
    w.embedder.scripted.set("Tea at four o'clock", towards(16, 0.95, 1));
    // All 105 lie at 0.99, closer than the 0.95 of the neighbour sought, so they fill the 100
    // nearest of the whole index. The right hit can be found only by the second search, which is
    // limited to the item's own candidates.
    crowd.forEach((title, i) => w.embedder.scripted.set(title, towards(16, 0.99, 2 + (i % 14))));
    const notebook = w.rows.notebook();
    const near = w.create("Tea at four o'clock", { scope: { kind: "notebook", id: notebook } });
    for (const title of crowd) w.create(title);
    await w.drain();
    const item = w.create("Tea at four", { scope: { kind: "notebook", id: notebook } });
    await w.drain();
    // The crowd raises pairs among itself, so only those with the new item are compared. Sorting
    // the ids leaves open which side each is on.
    const own = pairs(w).filter((p) => p.a_id === item || p.b_id === item);
    expect(own.map((p) => [p.kind, [p.a_id, p.b_id].sort()])).toEqual([["duplicate", [item, near].sort()]]);
  });

  it.each([
    ["one supersedes the other", `UPDATE memory_item SET superseded_by_id = $b WHERE id = $a`],
    ["a merge left a derived_from link", `INSERT INTO memory_link (from_id, to_id, relation, created_at, created_by) VALUES ($b, $a, 'derived_from', 'now', 'user:local')`],
  ])("never pairs two items when %s", async (_name, tie) => {
    const w = await ready();
    scripted(w, [
      ["Lunch at noon", 1],
      ["Lunch at noon sharp", 0.97],
    ]);
    const a = w.create("Lunch at noon");
    await w.drain();
    const b = w.create("Lunch at noon sharp");
    // The tie is written before the drain, so the job of the second item already finds it. At 0.97
    // the two would otherwise be a duplicate.
    w.data.db.run(tie, { a, b });
    await w.drain();
    expect(pairs(w)).toEqual([]);
  });

  it("without an embedder finds entity conflicts only and leaves the item's embedding pairs open", async () => {
    const w = await ready({ embedder: "off" });
    w.create("deploy day", { type: "Entity", aliases: ["Friday", "Tuesday"] });
    const friday = w.create("Deploys go out on Friday", { type: "Preference" });
    const tuesday = w.create("Deploys go out on Tuesday", { type: "Preference" });
    const other = w.create("Deploys are planned", { type: "Preference" });
    // An open pair from an earlier embedding run, placed by hand. A run without vectors cannot
    // confirm or refute it and so must not delete it.
    w.data.db.run(
      `INSERT INTO memory_candidate_pair (id, a_id, b_id, kind, method, score, state, created_at)
       VALUES ('01972b5c-ee00-73f6-983c-ea4bbd6eb62b', $a, $b, 'related', 'embedding', 0.85, 'open', 'now')`,
      { a: other, b: friday },
    );
    // The conflict with Tuesday needs no score: the shared entity and its differing values are
    // enough. The result still reports that no vectors were compared.
    const res = await dedupeItem(internalsOf(w), PERSON, friday);
    expect(res.degraded).toBe("no_embedder");
    expect(pairs(w).map((p) => [p.kind, p.method, p.a_id === tuesday || p.b_id === tuesday])).toEqual([
      ["conflict", "entity", true],
      ["related", "embedding", false],
    ]);
  });

  it("withdraws an entity pair after an edit removes the shared entity, keeps an llm pair, and reports building without candidates", async () => {
    const w = await ready({ embedder: "off" });
    w.create("deploy day", { type: "Entity", aliases: ["Friday", "Tuesday"] });
    const friday = w.create("Deploys go out on Friday", { type: "Preference" });
    const tuesday = w.create("Deploys go out on Tuesday", { type: "Preference" });
    const internals = internalsOf(w);
    await dedupeItem(internals, PERSON, friday);
    // Lies between the same two items as the entity conflict, but with another kind and method, so
    // the next run can drop one and keep the other.
    w.data.db.run(
      `INSERT INTO memory_candidate_pair (id, a_id, b_id, kind, method, state, created_at)
       VALUES ('01972b5c-ee00-73f6-983c-ea4bbd6eb62c', $a, $b, 'related', 'llm', 'open', 'now')`,
      { a: tuesday, b: friday },
    );
    // The new title names neither alias, so the entity is no longer shared. Written directly, the
    // edit queues no job, and the run below starts from the other item of the pair.
    w.data.db.run(`UPDATE memory_item SET title = 'Deploys go out weekly' WHERE id = $id`, { id: tuesday });
    await dedupeItem(internals, PERSON, friday);
    expect(pairs(w).map((p) => [p.kind, p.method])).toEqual([["related", "llm"]]);

    const lone = await ready();
    // An item alone in its notebook has no candidates to compare with, which is reported as
    // "building" even though the embedder works.
    const id = lone.create("Alone in its scope", { scope: { kind: "notebook", id: lone.rows.notebook() } });
    await lone.drain();
    expect(await dedupeItem(internalsOf(lone), PERSON, id)).toEqual({ pairIds: [], degraded: "building" });
  });

  it("takes the write lock only when it has a pair to raise or withdraw", async () => {
    const w = await ready();
    scripted(w, [
      ["Lunch at noon", 1],
      ["Supper at nine", 0.1],
      ["Lunch at noon sharp", 0.97],
    ]);
    const lunch = w.create("Lunch at noon");
    w.create("Supper at nine");
    await w.drain();
    expect(pairs(w)).toEqual([]);
    const internals = internalsOf(w);
    // A second connection to the same database plays the other writer. With a busy timeout of 0, a
    // blocked write fails at once instead of waiting, so the test shows whether the lock was asked
    // for.
    const other = openDb(w.data.db.path);
    w.data.db.exec("PRAGMA busy_timeout = 0");
    try {
      other.exec("BEGIN IMMEDIATE");
      // Supper at 0.1 is below every threshold and no pair is open, so the run must finish while
      // the other connection holds the lock.
      expect(await dedupeItem(internals, PERSON, lunch)).toEqual({ pairIds: [], degraded: null });
      other.exec("ROLLBACK");
      // Created between the two locks, as creation has to write too. At 0.97 to lunch it gives the
      // next run a pair to raise, which needs the lock and therefore rejects; once the lock is
      // gone the same call succeeds.
      const sharp = w.create("Lunch at noon sharp");
      other.exec("BEGIN IMMEDIATE");
      await expect(dedupeItem(internals, PERSON, sharp)).rejects.toThrow("database is locked");
      other.exec("ROLLBACK");
      expect((await dedupeItem(internals, PERSON, sharp)).pairIds).toHaveLength(1);
    } finally {
      // Closing also ends a transaction left open when an expectation failed halfway.
      other.close();
      w.data.db.exec("PRAGMA busy_timeout = 5000");
    }
  });

  it("finishes a job without a text memoryId and ignores a missing or archived item", async () => {
    const w = await ready({ embedder: "off" });
    // A number instead of a text id must end the job as done, not as failed.
    w.core.jobs.enqueue("memory.dedupe", { memoryId: 5 });
    await w.drain();
    expect(w.data.db.get(`SELECT state FROM jobs WHERE kind = 'memory.dedupe'`)).toEqual({ state: "done" });
    // An unknown id returns before the vector state is looked at, hence null and not
    // "no_embedder", although this world has no embedder.
    expect(await dedupeItem(internalsOf(w), PERSON, "01972b5c-ee00-73f6-983c-ea4bbd6eb62d")).toEqual({ pairIds: [], degraded: null });
  });
});
