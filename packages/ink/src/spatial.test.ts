/*
 * Checks StrokeIndex as a set of strokes keyed by id and searched by bounding box. Small cases pin
 * down touching boxes, replacement under the same id, batches with repeats, and clearing. A long
 * seeded run then mixes inserts, batches, removals and queries, comparing the answers with a plain
 * map scanned in full.
 */
import { describe, expect, it } from "vitest";
import { StrokeIndex } from "./spatial.js";
import { seededRandom } from "./testing/seeded-random.js";
import type { Bbox, IndexedStroke } from "./types.js";

/**
 * Only id and box vary. The points stay empty, so the searches have to go by bbox, ordered min x,
 * min y, max x, max y.
 */
const stroke = (id: string, bbox: Bbox): IndexedStroke => ({
  id,
  z: "a0",
  tool: "ballpoint",
  color: "ink-black",
  width: 1,
  opacity: 1,
  points: [],
  bbox,
});
/**
 * Sorted, so that the tests do not depend on the order in which a search returns its hits.
 */
const ids = (list: readonly IndexedStroke[]) => list.map((s) => s.id).sort();

describe("StrokeIndex", () => {
  it("finds boxes that intersect or only touch", () => {
    const index = new StrokeIndex();
    index.load([stroke("a", [0, 0, 1, 1]), stroke("b", [5, 5, 6, 6])]);
    expect(ids(index.search([1, 1, 2, 2]))).toEqual(["a"]);
    expect(index.collides([1, 1, 2, 2])).toBe(true);
    expect(index.collides([2, 2, 4, 4])).toBe(false);
    expect(ids(index.search([-10, -10, 10, 10]))).toEqual(["a", "b"]);
  });

  it("replaces a stroke inserted again under its id", () => {
    const index = new StrokeIndex();
    index.insert(stroke("a", [0, 0, 1, 1]));
    const moved = stroke("a", [10, 10, 11, 11]);
    index.insert(moved);
    expect(index.size()).toBe(1);
    expect(index.get("a")).toBe(moved);
    expect(index.search([0, 0, 1, 1])).toEqual([]);
    // A query box of no area still finds the stroke whose corner it touches.
    expect(index.search([10, 10, 10, 10])).toEqual([moved]);
  });

  // The batch repeats s0, already in the index, and holds s3 twice, so n distinct ids must remain.
  it.each([10, 80])("keeps one entry per id when %i strokes arrive together with a repeat", (n) => {
    const index = new StrokeIndex();
    index.insert(stroke("s0", [100, 100, 101, 101]));
    const batch = Array.from({ length: n }, (_, i) => stroke(`s${i}`, [i, 0, i + 0.5, 1]));
    const later = stroke("s3", [50, 50, 51, 51]);
    index.insertMany([...batch, later]);
    expect(index.size()).toBe(n);
    expect(index.get("s3")).toBe(later);
    expect(index.search([100, 100, 101, 101])).toEqual([]);
    // This lies inside the first s3 of the batch and between s2, ending at 2.5, and s4, starting
    // at 4. A hit would mean the replaced box was still indexed.
    expect(ids(index.search([3, 0, 3.2, 1]))).toEqual([]);
    index.remove("s3");
    // Searches the whole area, since a second entry for s3 would survive a single removal.
    expect(index.search([-1000, -1000, 1000, 1000]).some((s) => s.id === "s3")).toBe(false);
    expect(index.has("s3")).toBe(false);
  });

  it("loads a repeated id once, ignores unknown removals and clears", () => {
    const index = new StrokeIndex();
    const second = stroke("a", [3, 3, 4, 4]);
    index.load([stroke("a", [0, 0, 1, 1]), second, stroke("b", [0, 0, 1, 1])]);
    expect(index.size()).toBe(2);
    expect(index.get("a")).toBe(second);
    index.remove("nope");
    expect(index.size()).toBe(2);
    expect(index.all()).toHaveLength(2);
    index.clear();
    expect(index.size()).toBe(0);
    expect(index.search([-1e9, -1e9, 1e9, 1e9])).toEqual([]);
  });

  it("answers every query as a linear scan would, seed 9", () => {
    const random = seededRandom(9);
    const index = new StrokeIndex();
    // The reference model: set replaces under the same id, so the last stroke wins as it must in
    // the index.
    const live = new Map<string, IndexedStroke>();
    const box = (): Bbox => {
      const x = random.next() * 1000;
      const y = random.next() * 1000;
      return [x, y, x + random.next() * 40, y + random.next() * 40];
    };
    for (let step = 0; step < 3000; step++) {
      const roll = random.next();
      if (roll < 0.5) {
        const s = stroke(`s${random.int(800)}`, box());
        index.insert(s);
        live.set(s.id, s);
      } else if (roll < 0.55) {
        // Drawing 70 ids out of 800 can repeat one within the batch, and many are already live.
        const batch = Array.from({ length: 70 }, () => stroke(`s${random.int(800)}`, box()));
        index.insertMany(batch);
        for (const s of batch) live.set(s.id, s);
      } else if (roll < 0.8) {
        const id = `s${random.int(800)}`;
        index.remove(id);
        live.delete(id);
      } else {
        const q = box();
        // Inclusive comparisons, so boxes that share just an edge or a corner count as hits.
        const expected = [...live.values()].filter((s) => s.bbox[0] <= q[2] && q[0] <= s.bbox[2] && s.bbox[1] <= q[3] && q[1] <= s.bbox[3]);
        expect(ids(index.search(q)), `step ${step}`).toEqual(ids(expected));
        expect(index.collides(q)).toBe(expected.length > 0);
        expect(index.size()).toBe(live.size);
      }
    }
  });
});
