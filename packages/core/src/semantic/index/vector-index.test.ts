import { afterEach, describe, expect, it } from "vitest";
import type { VectorIndex } from "../types/embedder.js";
import { BruteForceIndex } from "./brute-force-index.js";
import { SqliteVecIndex } from "./sqlite-vec-index.js";
import { sqliteVecAvailable } from "./sqlite-vec-path.js";
import { TopK } from "./top-k.js";
import { allowed, byScoreThenId, invNorm } from "./vector-blob.js";

const v = (...values: number[]): Float32Array => Float32Array.from(values);
const open: VectorIndex[] = [];
afterEach(() => open.splice(0).forEach((index) => index.close()));

type Make = (dims: number) => VectorIndex;
const kinds: [string, Make][] = [
  ["in-process", (dims) => new BruteForceIndex({ name: "chunks", modelId: "m", dims })],
  ["in-process exact", (dims) => new BruteForceIndex({ name: "chunks", modelId: "m", dims, exact: true })],
  ["sqlite-vec", (dims) => new SqliteVecIndex({ name: "chunks", modelId: "m", dims })],
];

function make(kind: Make, dims: number): VectorIndex {
  const index = kind(dims);
  open.push(index);
  return index;
}

const ids = (hits: { id: string }[]) => hits.map((hit) => hit.id);

describe.each(kinds)("the %s index", (_name, kind) => {
  it("ranks by cosine, best first, whatever the stored length", () => {
    const index = make(kind, 2);
    index.upsert([
      { id: "a", vec: v(10, 0) },
      { id: "b", vec: v(0, 3) },
      { id: "c", vec: v(1, 1) },
      { id: "d", vec: v(-1, 0) },
    ]);
    const hits = index.search(v(2, 0), 10);
    expect(ids(hits)).toEqual(["a", "c", "b", "d"]);
    expect(hits[0]!.score).toBeCloseTo(1, 3);
    expect(hits[1]!.score).toBeCloseTo(Math.SQRT1_2, 3);
    expect(hits[2]!.score).toBeCloseTo(0, 3);
    expect(hits[3]!.score).toBeCloseTo(-1, 3);
  });

  it.each([
    [0, []],
    [-3, []],
    [1.9, ["a"]],
    [2, ["a", "c"]],
    [99, ["a", "c", "b"]],
  ])("k = %d gives %j", (k, expected) => {
    const index = make(kind, 2);
    index.upsert([
      { id: "a", vec: v(1, 0) },
      { id: "b", vec: v(0, 1) },
      { id: "c", vec: v(1, 1) },
    ]);
    expect(ids(index.search(v(1, 0.1), k))).toEqual(expected);
  });

  it("answers an empty index with no hits", () => {
    expect(make(kind, 3).search(v(1, 0, 0), 5)).toEqual([]);
  });

  it("orders equal scores by id", () => {
    const index = make(kind, 2);
    index.upsert([
      { id: "z", vec: v(1, 0) },
      { id: "m", vec: v(2, 0) },
      { id: "x", vec: v(0, 1) },
    ]);
    expect(ids(index.search(v(1, 0), 3))).toEqual(["m", "z", "x"]);
  });

  it("keeps the last vector of an id upserted twice, in its slot", () => {
    const index = make(kind, 2);
    index.upsert([
      { id: "a", vec: v(1, 0) },
      { id: "b", vec: v(0, 1) },
      { id: "a", vec: v(0, 1) },
    ]);
    expect(index.size).toBe(2);
    const before = index.mask(["a"]);
    index.upsert([{ id: "a", vec: v(-1, 0) }]);
    expect(index.mask(["a"])).toEqual(before);
    expect(index.search(v(-1, 0), 1)).toMatchObject([{ id: "a" }]);
  });

  it("confines a search to the allowed slots, none beyond the bitmap's end", () => {
    const index = make(kind, 2);
    index.upsert(Array.from({ length: 10 }, (_, i) => ({ id: `p${i}`, vec: v(1, i / 10) })));
    const allow = index.mask(["p3", "p9", "unknown"]);
    expect(allow.length).toBe(2);
    expect(ids(index.search(v(1, 0), 10, allow)).sort()).toEqual(["p3", "p9"]);
    // Slot 9 lives in the second byte: a one-byte bitmap leaves it out.
    expect(ids(index.search(v(1, 0), 10, allow.subarray(0, 1)))).toEqual(["p3"]);
    expect(index.search(v(1, 0), 10, new Uint8Array(2))).toEqual([]);
  });

  it("reuses the last freed slot for the next new id", () => {
    const index = make(kind, 2);
    index.upsert([
      { id: "a", vec: v(1, 0) },
      { id: "b", vec: v(0, 1) },
    ]);
    const ofA = index.mask(["a"]);
    index.remove(["a", "nobody"]);
    expect(index.size).toBe(1);
    index.upsert([{ id: "c", vec: v(1, 1) }]);
    expect(index.mask(["c"])).toEqual(ofA);
    expect(ids(index.search(v(1, 0), 5, ofA))).toEqual(["c"]);
  });

  it("refuses wrong lengths and use after close", () => {
    const index = make(kind, 3);
    expect(() => index.upsert([{ id: "x", vec: v(1, 2) }])).toThrow(new RangeError("Vector for x has 2 dims; the index has 3"));
    expect(() => index.search(v(1), 1)).toThrow(new RangeError("Query has 1 dims; the index has 3"));
    index.close();
    index.close();
    expect(() => index.search(v(1, 0, 0), 1)).toThrow("The chunks index is closed");
    expect(() => index.upsert([])).toThrow("The chunks index is closed");
    expect(() => index.remove([])).toThrow("The chunks index is closed");
  });
});

describe("the in-process index", () => {
  const oneHot = (i: number) => Float32Array.from({ length: 64 }, (_, j) => (j === i ? 1 : 0));
  const slotOf = (index: BruteForceIndex, id: string) => {
    const bitmap = index.mask([id]);
    const byte = bitmap.findIndex((bits) => bits !== 0);
    return byte * 8 + Math.log2(bitmap[byte]!);
  };

  it.each([
    [64, 17, 47],
    [64, 16, 64],
    [63, 30, 63],
  ])("with %d used slots, removing %d leaves a scan of %d", (count, removed, used) => {
    const index = new BruteForceIndex({ name: "chunks", modelId: "m", dims: 64 });
    index.upsert(Array.from({ length: count }, (_, i) => ({ id: `c${String(i).padStart(2, "0")}`, vec: oneHot(i) })));
    const gone = index.entries().filter((_, i) => i % 2 === 0).slice(0, removed);
    const version = index.version;
    index.remove(gone);
    expect(index.slotCount).toBe(used);
    expect(index.size).toBe(count - removed);
    expect(index.version).toBeGreaterThan(version);
    const survivors = index.entries().sort();
    // Rows moved with their ids: every survivor still finds itself first.
    for (const id of survivors) expect(index.search(oneHot(Number(id.slice(1))), 1)[0]).toEqual({ id, score: 1 });
    if (used === count - removed) expect(survivors.map((id) => slotOf(index, id))).toEqual(survivors.map((_, i) => i));
    else expect(survivors.map((id) => slotOf(index, id))).toEqual(survivors.map((id) => Number(id.slice(1))));
  });

  it("lets the lower slot win a tie at the cut-off, and a zero query takes the first slots", () => {
    const index = new BruteForceIndex({ name: "chunks", modelId: "m", dims: 2 });
    index.upsert([
      { id: "late", vec: v(0, 1) },
      { id: "b", vec: v(1, 0) },
      { id: "a", vec: v(0, 1) },
    ]);
    expect(ids(index.search(v(0, 1), 1))).toEqual(["late"]);
    expect(ids(index.search(v(0, 1), 2))).toEqual(["a", "late"]);
    const tie = new BruteForceIndex({ name: "chunks", modelId: "m", dims: 2 });
    tie.upsert([
      { id: "y", vec: v(1, 0) },
      { id: "x", vec: v(1, 0) },
    ]);
    expect(ids(tie.search(v(1, 0), 1))).toEqual(["y"]);
    const zero = index.search(v(0, 0), 2);
    expect(zero.map((hit) => [hit.id, hit.score])).toEqual([
      ["b", 0],
      ["late", 0],
    ]);
  });

  it("grows past its initial slots and keeps half-precision rows of 2 bytes a component", () => {
    const index = new BruteForceIndex({ name: "chunks", modelId: "m", dims: 384 });
    expect(index.memoryBytes).toBe(256 * 768);
    index.upsert(Array.from({ length: 300 }, (_, i) => ({ id: `c${i}`, vec: Float32Array.from({ length: 384 }, (_, j) => (j === i % 384 ? 1 : 0.01)) })));
    expect(index.memoryBytes).toBe(512 * 768);
    expect(index.search(Float32Array.from({ length: 384 }, (_, j) => (j === 299 ? 1 : 0)), 1)[0]!.id).toBe("c299");
    expect(new BruteForceIndex({ name: "chunks", modelId: "m", dims: 384, exact: true, capacity: 1000 }).memoryBytes).toBe(1000 * 1536);
  });

  it.each([
    ["single", true],
    ["half", false],
  ])("answers several queries at once as each alone, across blocks of rows, in %s precision", (_name, exact) => {
    let state = 7;
    const next = () => ((state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32) - 0.5;
    const dims = 384;
    const index = new BruteForceIndex({ name: "chunks", modelId: "m", dims, exact });
    const rows = Array.from({ length: 1500 }, (_, i) => ({ id: `c${String(i).padStart(4, "0")}`, vec: Float32Array.from({ length: dims }, next) }));
    // Copies far apart tie with their originals, so the cut-off must keep the lower slot in every block.
    for (let i = 0; i < 40; i++) rows.push({ id: `d${i}`, vec: rows[i * 30]!.vec });
    index.upsert(rows);
    index.remove(rows.filter((_, i) => i % 97 === 0).map((row) => row.id));
    const queries = [rows[5]!.vec, Float32Array.from({ length: dims }, next), rows[900]!.vec, new Float32Array(dims)];
    const ks = [200, 1, 5000, 0];
    const filter = index.mask(rows.filter((_, i) => i % 3 !== 1).map((row) => row.id));
    for (const mask of [undefined, filter]) {
      const together = index.searchMany(
        queries.map((query, i) => ({ query, k: ks[i]! })),
        mask,
      );
      expect(together).toEqual(queries.map((query, i) => index.search(query, ks[i]!, mask)));
      if (mask === undefined) expect(together.map((hits) => hits.length)).toEqual([200, 1, index.size, 0]);
    }
  });

  it("hands out the stored unit vector at its precision", () => {
    const index = new BruteForceIndex({ name: "chunks", modelId: "m", dims: 2 });
    index.upsert([{ id: "a", vec: v(3, 4) }]);
    expect([...index.vector("a")!]).toEqual([0.60009765625, 0.7998046875]);
    expect(index.vector("b")).toBeUndefined();
    expect(index.has("a")).toBe(true);
  });

  // The scans take several rows a pass; a plain one-row loop over the same rows must agree to the bit, ties at
  // the cut-off included, whatever number of rows is left over at the end or lies dead between live ones.
  it.each([
    [7, 41, false, true],
    [8, 40, true, true],
    [13, 3, false, true],
    [384, 1, true, true],
    [6, 42, false, true],
    [7, 41, false, false],
    [8, 40, true, false],
    [13, 3, false, false],
    [384, 1, true, false],
    [6, 42, true, false],
    [5, 39, false, false],
    [384, 63, true, false],
    [387, 40, false, false],
  ])("scores %d dims over %d rows as a one-row scan would (mask: %s, single precision: %s)", (dims, count, masked, exact) => {
    let seed = dims * 7919 + count;
    const uniform = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
    // Components of widely spread magnitudes, so that summing in another order rounds differently.
    const next = () => uniform() * 2 ** Math.round(uniform() * 10);
    const index = new BruteForceIndex({ name: "chunks", modelId: "m", dims, exact });
    const vecs = Array.from({ length: count }, () => Float32Array.from({ length: dims }, next));
    // Repeated vectors tie exactly, within one pass's rows and across passes.
    if (count > 4) vecs[3] = vecs[1]!;
    if (count > 9) vecs[9] = vecs[1]!;
    index.upsert(vecs.map((vec, i) => ({ id: `c${String(i).padStart(2, "0")}`, vec })));
    const removed = index.entries().filter((_, i) => (count > 4 && i === 0) || i % 5 === 2);
    index.remove(removed);
    const live = index.entries();
    const filter = masked ? index.mask(live.filter((_, i) => i % 3 !== 0)) : undefined;
    const query = Float32Array.from({ length: dims }, next);

    const q = Float32Array.from(query);
    const scale = invNorm(q);
    for (let i = 0; i < dims; i++) q[i] = q[i]! * scale;
    const unrolled = dims - (dims % 4);
    const oneRowScan = (k: number) => {
      const top = new TopK(Math.min(k, index.size));
      const slots = new Map(live.map((id) => [slotOf(index, id), id]));
      for (let slot = 0; slot < index.slotCount; slot++) {
        const id = slots.get(slot);
        if (id === undefined || (filter !== undefined && !allowed(filter, slot))) continue;
        const row = index.vector(id)!;
        const s = [0, 0, 0, 0];
        for (let j = 0; j < unrolled; j += 4) for (let lane = 0; lane < 4; lane++) s[lane]! += q[j + lane]! * row[j + lane]!;
        for (let j = unrolled; j < dims; j++) s[0]! += q[j]! * row[j]!;
        const score = s[0]! + s[1]! + s[2]! + s[3]!;
        if (score > top.floor) top.push(score, slot);
      }
      return Array.from({ length: top.count }, (_, i) => ({ id: slots.get(top.slots[i]!)!, score: top.scores[i]! })).sort(byScoreThenId);
    };
    for (const k of [1, 2, 5, count, count + 7]) {
      expect(index.search(query, k, filter)).toEqual(oneRowScan(k));
    }
  });

  it.each([0, -1, 1.5, Number.NaN])("refuses dims %d", (dims) => {
    expect(() => new BruteForceIndex({ name: "chunks", modelId: "m", dims })).toThrow(new RangeError("dims must be a positive integer"));
  });
});

describe("the sqlite-vec index", () => {
  it("is available on this machine", () => {
    expect(sqliteVecAvailable()).toBe(true);
  });

  it("answers at most 4096 hits", () => {
    const index = make(kinds[2]![1], 2);
    index.upsert(Array.from({ length: 4100 }, (_, i) => ({ id: `c${i}`, vec: v(1, i) })));
    expect(index.search(v(1, 0), 10_000)).toHaveLength(4096);
  });

  it.each([0, 8193, 2.5])("refuses dims %d", (dims) => {
    expect(() => new SqliteVecIndex({ name: "chunks", modelId: "m", dims })).toThrow(new RangeError("dims must be a positive integer"));
  });
});
