/*
 * Pins down the merge rules that let devices reach the same state whatever order records arrive
 * in. Fixed cases come first: canonical JSON, which settles ties, then single merges of group
 * clocks, creation facts and tombstones. After them, seeded random states of every synced entity
 * type are joined in different orders and compared by state key and live clock. The fixed cases
 * show which side should win, while the random ones show that the rules hold together as a join.
 */
import { ENTITY_SPECS, HLC_ZERO, entitySpec, formatHlc, maxHlc, type ColumnValue, type EntitySpec, type RecordPayload } from "@tessivar/sync-protocol";
import { describe, expect, it } from "vitest";
import { seededRandom } from "../testing/seeded-random.js";
import { canonicalJson } from "./canonical-json.js";
import { existenceClock, joinStates, mergeRecord, stateKey, type MergeSide } from "./merge.js";

/**
 * Builds a clock that orders by `physical` first, so in the cases below h(5) is simply later than
 * h(3).
 */
const h = (physical: number, counter = 0, node = "aaaaaaaa") => formatHlc({ physical, counter, node });
const spec = (table: string): EntitySpec => entitySpec(table)!;

/**
 * `f` is spread after the creation facts, so a case can override one, as the `created_at` cases
 * do. `del` is left out entirely when not given, because some checks compare the whole payload.
 */
const page = (c: Record<string, string>, f: Record<string, ColumnValue> = {}, del?: RecordPayload["del"]): RecordPayload => ({
  t: "page", k: "p1", f: { id: "p1", workspace_id: "w", created_at: "t0", created_by: "user:local", ...f }, c, ...(del ? { del } : {}),
});

describe("canonicalJson", () => {
  it.each<[unknown, string]>([
    [{ b: 1, a: 2 }, '{"a":2,"b":1}'],
    [1, "1"], [0.1, "0.1"], [1e21, "1e+21"], [1e20, "100000000000000000000"], [123.25, "123.25"], [0.000001, "0.000001"],
    [1.5e-7, "1.5e-7"], [-0, "0"], [-2.5, "-2.5"], [1000, "1000"],
    ["a\tb", '"a\\tb"'], ["\u0001", '"\\u0001"'], ['q"\\', '"q\\"\\\\"'], ["\b\f\n\r", '"\\b\\f\\n\\r"'], ["/é😀", '"/é😀"'],
    ["\ud800x", '"\\ud800x"'], [undefined, "null"], [[1, null, "x", true], '[1,null,"x",true]'],
    [{ "é": 1, Z: 2, a: { y: [], x: {} } }, '{"Z":2,"a":{"x":{},"y":[]},"é":1}'],
  ])("writes %j as %s", (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it("sorts names by UTF-16 code units, not code points", () => {
    // U+FF5E is one unit above the high surrogates of U+1F600, so code point order would put it first.
    expect(canonicalJson({ "\uff5e": 1, "😀": 2 })).toBe('{"😀":2,"～":1}');
  });

  it("refuses numbers JSON cannot hold", () => {
    // `JSON.stringify` would write NaN as null, making two different values look equal, so this
    // has to throw.
    expect(() => canonicalJson(Number.NaN)).toThrow(TypeError);
  });
});

describe("mergeRecord", () => {
  it("takes each group from the side with its greater clock, so the result can mix both sides", () => {
    const local = page({ title: h(5), pin: h(1) }, { title: "mine", pinned_at: null });
    const remote = page({ title: h(3), pin: h(4) }, { title: "theirs", pinned_at: "2026" });
    const out = mergeRecord(local, h(5), remote);
    // Title is decided by 5 against 3 and stays local; pin by 1 against 4 and comes from the
    // remote side.
    expect(out.merged.f).toMatchObject({ title: "mine", pinned_at: "2026" });
    expect(out.merged.c).toEqual({ title: h(5), pin: h(4) });
    // Both flags are true at once: the local side won a group, and the merged row still differs
    // from the local one.
    expect(out).toMatchObject({ localWins: true, changed: true, live: h(5) });
  });

  // With equal clocks the values decide, and '"b"' sorts after '"a"'. Running it both ways round
  // shows that being local or remote gives no advantage.
  it.each([
    ["greater canonical text wins a group tie", { title: "b" }, { title: "a" }, "b"],
    ["either way round", { title: "a" }, { title: "b" }, "b"],
  ])("%s", (_, lf, rf, title) => {
    expect(mergeRecord(page({ title: h(2) }, lf), null, page({ title: h(2) }, rf)).merged.f.title).toBe(title);
  });

  // This tie goes the opposite way from a group tie: the smaller text wins, so "t1" beats "t9" on
  // either side.
  it("settles equal existence clocks with different creation facts by the smaller canonical text", () => {
    const a = page({ title: h(2) }, { created_at: "t9" });
    const b = page({ title: h(2) }, { created_at: "t1" });
    expect(mergeRecord(a, null, b).merged.f.created_at).toBe("t1");
    expect(mergeRecord(b, null, a).merged.f.created_at).toBe("t1");
  });

  it("lets a final tombstone beat newer group clocks", () => {
    // The delete's clock is 1 against an edit at 90, so only its being final can make it win. The
    // merged record keeps no fields or clocks.
    const out = mergeRecord(page({ title: h(90) }, { title: "late" }), h(90), page({}, {}, { hlc: h(1), final: true }));
    expect(out.merged).toEqual({ t: "page", k: "p1", f: {}, c: {}, del: { hlc: h(1), final: true } });
    expect(out.localWins).toBe(false);
  });

  // The delete stands at clock 5. A row clock of 6 is strictly greater and clears it, while 5 is a
  // tie, and a tie leaves the row deleted.
  it.each([
    ["a newer re-creation outlives the delete", h(6), undefined],
    ["an equal one does not", h(5), { hlc: h(5), final: false }],
  ])("non-final delete at D: %s", (_, recreated, del) => {
    const out = mergeRecord(page({ title: recreated }, { title: "x" }), null, page({ title: h(1) }, { title: "x" }, { hlc: h(5), final: false }));
    expect(out.merged.del).toEqual(del);
  });

  // Removal of a stroke is one-way: clock 2 beats clock 9 because a set `deleted_at` outranks null
  // whatever the clocks say. Both orders are checked.
  it("keeps a stroke removed at an older clock over a newer present copy", () => {
    const stroke = (deleted: string | null, clock: string): RecordPayload => ({
      t: "stroke", k: "s1", f: { id: "s1", deleted_at: deleted, deleted_by: deleted === null ? null : "user:local" }, c: { removal: clock },
    });
    expect(mergeRecord(stroke(null, h(9)), null, stroke("gone", h(2))).merged.f.deleted_at).toBe("gone");
    expect(mergeRecord(stroke("gone", h(2)), null, stroke(null, h(9))).merged.f.deleted_at).toBe("gone");
  });

  it("lets a memory link added again outlive its older removal, with the newer creation facts", () => {
    const link = (created: string, del?: RecordPayload["del"]): RecordPayload => ({
      t: "memory_link", k: "a|b|rel", f: { from_id: "a", to_id: "b", relation: "rel", created_at: created, created_by: "user:local" }, c: {}, ...(del ? { del } : {}),
    });
    const removed = link("t1", { hlc: h(3), final: false });
    // These links carry no group clocks, so the existence clocks come in through the options. The
    // remote copy at 7 is later than the removal at 3, so the link is present again and its live
    // clock becomes 7.
    const out = mergeRecord(removed, null, link("t7"), { remoteHlc: h(7), localLive: h(1) });
    expect(out.merged.del).toBeUndefined();
    expect(out.merged.f.created_at).toBe("t7");
    expect(out.live).toBe(h(7));
  });

  // The last two columns are `localWins` and `changed`. In the third row the only group stays
  // local, so the merge leaves nothing to write.
  it.each([
    ["no local state", null, null, false, true],
    ["a dirty local state that lost every group", page({ title: h(1) }, { title: "old" }), h(1), false, true],
    ["a dirty local state that won its one group", page({ title: h(9) }, { title: "new" }), h(9), true, false],
  ])("%s", (_, local, dirty, localWins, changed) => {
    const out = mergeRecord(local, dirty, page({ title: h(5) }, { title: "remote" }));
    expect([out.localWins, out.changed]).toEqual([localWins, changed]);
  });

  // `updated_at` differs but no group does. The row has to be written, yet the state key stays
  // put, so a difference in such columns alone does not make two devices count as diverged.
  it("counts a change of updated_at alone as a change without moving the state key", () => {
    const local = page({ title: h(2) }, { title: "x", updated_at: "t1", updated_by: "user:local" });
    const remote = page({ title: h(2) }, { title: "x", updated_at: "t2", updated_by: "user:local" });
    const out = mergeRecord(local, null, remote);
    expect(out.changed).toBe(true);
    expect(stateKey(spec("page"), out.merged)).toBe(stateKey(spec("page"), local));
  });

  it("drops columns its entity does not classify and refuses a type with no entity description", () => {
    // `excerpt` stands for a column kept out of the entity's description; a value sent for it must
    // not reach the merged row.
    expect(mergeRecord(null, null, page({ title: h(1) }, { title: "x", excerpt: "local" })).merged.f).not.toHaveProperty("excerpt");
    expect(() => mergeRecord(null, null, { t: "nope", k: "x", f: {}, c: {} })).toThrow("Unknown entity type nope");
  });
});

// A seeded generator of the states correct devices make: one entity per synced table, clocks and values from small pools so
// ties and equal clocks are frequent.
function randomSide(s: EntitySpec, next: () => number): MergeSide {
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!;
  // Five clocks, among them two that differ only in the counter, so random sides often tie or
  // nearly tie.
  const clocks = [h(1), h(2), h(2, 1), h(3, 0, "bbbbbbbb"), h(4)];
  const f: Record<string, ColumnValue> = {};
  // Each side gets the same key for a given entity, since joining only makes sense between states
  // of one record.
  const key = s.key.map((k) => `${k}-1`);
  s.key.forEach((k, i) => (f[k] = key[i]!));
  const c: Record<string, string> = {};
  for (const [group, columns] of Object.entries(s.groups)) {
    // About three groups in ten are missing altogether, and some of the rest have values but no
    // clock, so joins must cope with partial states.
    if (next() < 0.3) continue;
    // The first column of a two-phase group is its removal mark, so it is either null or set,
    // never an ordinary value.
    for (const column of columns) f[column] = s.unit === "two_phase" && column === columns[0] ? pick([null, "gone"]) : pick(["x", "y", 1, null]);
    if (next() < 0.9) c[group] = pick(clocks);
  }
  // One pick fills all creation columns, so they form a set that belongs together, as facts from a
  // single creation would.
  const facts = pick(["first", "second"]);
  for (const column of s.once) f[column] = `${column}-${facts}`;
  if (next() < 0.7) for (const column of s.meta) f[column] = pick(["m1", "m2"]);
  const state: RecordPayload = { t: s.table, k: key.join("|"), f, c };
  // One roll decides the tombstone: below 0.05 a final one with no fields, from there to 0.3 a
  // non-final one, and otherwise none.
  const roll = next();
  const withDel: RecordPayload = roll < 0.05 ? { t: s.table, k: state.k, f: {}, c: {}, del: { hlc: pick(clocks), final: true } }
    : roll < 0.3 ? { ...state, del: { hlc: pick(clocks), final: false } } : state;
  // The live clock is never below what the state itself proves; about half the time another clock
  // from the pool may raise it.
  return { state: withDel, live: maxHlc(existenceClock(s, withDel), next() < 0.5 ? pick(clocks) : HLC_ZERO) };
}

describe.each(ENTITY_SPECS.map((s) => [s.table, s] as const))("joining %s states", (_, s) => {
  const join = (a: MergeSide, b: MergeSide): MergeSide => joinStates(s, a, b);
  // Two sides count as equal when both the state key and the live clock agree, so a join that lost
  // only the live clock would be caught.
  const key = (x: MergeSide) => `${stateKey(s, x.state)} live ${x.live}`;
  // The seed is fixed per table, so a failing run repeats exactly.
  const SEED = 7_505 + s.table.length;

  it("is commutative, associative and idempotent, and a final tombstone absorbs everything", () => {
    const next = seededRandom(SEED);
    for (let i = 0; i < 300; i++) {
      const [a, b, c] = [randomSide(s, next), randomSide(s, next), randomSide(s, next)];
      // Passed as the message of each check, so a failure prints the seed, the round and the
      // states that caused it.
      const context = JSON.stringify({ seed: SEED, i, a, b, c });
      expect(key(join(a, b)), context).toBe(key(join(b, a)));
      expect(key(join(join(a, b), c)), context).toBe(key(join(a, join(b, c))));
      const ab = join(a, b);
      expect(key(join(ab, ab)), context).toBe(key(ab));
      // Joining `b` in again must change nothing, which is the case of a record delivered twice.
      expect(key(join(ab, b)), context).toBe(key(ab));
      // The final tombstone has the pool's lowest clock and no live clock, so it can only win by
      // being final.
      const final: MergeSide = { state: { t: s.table, k: a.state.k, f: {}, c: {}, del: { hlc: h(1), final: true } }, live: HLC_ZERO };
      const absorbed = join(a, final).state;
      expect(absorbed.f, context).toEqual({});
      expect(absorbed.del?.final, context).toBe(true);
    }
  });

  it("gives a dominating state the same result whether the older states it covers arrive first or never", () => {
    const next = seededRandom(SEED + 1);
    for (let i = 0; i < 300; i++) {
      const [old1, old2, edit, receiver] = [randomSide(s, next), randomSide(s, next), randomSide(s, next), randomSide(s, next)];
      // By construction this state already contains both older ones plus an edit, like a record
      // pushed by a device that had seen them.
      const dominating = join(join(old1, old2), edit);
      const context = JSON.stringify({ seed: SEED + 1, i, old1, old2, edit, receiver });
      expect(key(join(join(join(receiver, old1), old2), dominating)), context).toBe(key(join(receiver, dominating)));
      // The older state now arrives after the one that covers it, and must not bring anything
      // back.
      expect(key(join(join(receiver, dominating), old2)), context).toBe(key(join(receiver, dominating)));
    }
  });
});
