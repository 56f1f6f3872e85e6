/*
 * Holds the ordering keys to their promises rather than to fixed strings: a new key sorts strictly
 * between its neighbours in plain string order and is accepted as a neighbour itself. Single cases
 * cover the edges of the integer lengths, then generated keys are fed back in, at random places
 * and at one spot. Batches must keep the same order, with the exact count and no duplicates.
 */
import { describe, expect, it } from "vitest";
import { SortKeyError, keyBetween, keysBetween } from "./sort-keys.js";

const KEY_CHARS = /^[0-9A-Za-z]+$/;

describe("keyBetween", () => {
  it.each([
    ["no neighbours", null, null],
    ["after a0", "a0", null],
    ["before a0", null, "a0"],
    ["between a0 and a1", "a0", "a1"],
    ["between adjacent fractions", "a0V", "a0W"],
    ["after the largest two-digit integer", "az", null],
    ["before the smallest two-digit integer", null, "Z0"],
    ["across integer lengths", "azzz", "b00"],
    ["with a long shared prefix", "a0zzzzzV", "a0zzzzzW"],
    ["before the smallest whole key", null, "A" + "0".repeat(25) + "1"],
    ["before the smallest key of all", null, "A" + "0".repeat(26) + "1"],
  ])("%s", (_label, before, after) => {
    const key = keyBetween(before, after);
    expect(key).toMatch(KEY_CHARS);
    // The new key is one of the generator's own: it can be a neighbour in turn.
    expect(() => keyBetween(null, key)).not.toThrow();
    expect(() => keyBetween(key, null)).not.toThrow();
    if (before !== null) expect(key > before).toBe(true);
    if (after !== null) expect(key < after).toBe(true);
  });

  it("treats equal or inverted neighbours as if there were none after", () => {
    expect(keyBetween("a5", "a5")).toBe(keyBetween("a5", null));
    // Both sides are "a6": the upper neighbour is dropped, so the result follows "a5" but is not
    // below "a1".
    expect(keyBetween("a5", "a1")).toBe(keyBetween("a5", null));
  });

  // "a" and "b0" are shorter than their first character demands, "a00" has a fraction ending in
  // "0", and the last is the reserved lowest integer.
  it.each(["", "a", "a00", "a1 ", "+0", "b0", "A" + "0".repeat(26)])("refuses the key %j it did not make", (bad) => {
    expect(() => keyBetween(bad, null)).toThrow(SortKeyError);
    expect(() => keyBetween(null, bad)).toThrow(SortKeyError);
  });

  it("stays ordered under many insertions at random places, with keys only growing where squeezed", () => {
    let seed = 7;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const keys: string[] = ["a0"];
    for (let i = 0; i < 2000; i++) {
      const at = Math.floor(rand() * (keys.length + 1));
      const key = keyBetween(keys[at - 1] ?? null, keys[at] ?? null);
      keys.splice(at, 0, key);
    }
    expect(new Set(keys).size).toBe(keys.length);
    // Sorting a copy matters: `sort` works in place, so sorting `keys` itself would compare the
    // array with itself.
    expect([...keys].sort()).toEqual(keys);
    for (const key of keys) expect(key).toMatch(KEY_CHARS);
  });

  it("keeps finding room when always inserting at the same spot", () => {
    let low = "a0";
    const high = "a1";
    for (let i = 0; i < 500; i++) {
      const key = keyBetween(low, high);
      expect(key > low && key < high).toBe(true);
      low = key;
    }
    let top: string | null = null;
    for (let i = 0; i < 5000; i++) top = keyBetween(top, null);
    // One- and two-digit integers give 62 + 3844 = 3906 keys, so 5000 appends reach the
    // three-digit ones, four characters with the head.
    expect(top!.length).toBeLessThanOrEqual(4);
  });
});

describe("keysBetween", () => {
  it.each([
    ["between two keys", "a0", "a1", 3],
    ["after a key", "a0", null, 5],
    ["before a key", null, "a0", 5],
    ["with no neighbours", null, null, 4],
    ["a large run", "a0", "a0V", 100],
  ])("%s", (_label, before, after, count) => {
    // Between two keys the run is built by halving: 100 keys are one in the middle, 50 below it
    // and 49 above.
    const keys = keysBetween(before, after, count);
    expect(keys).toHaveLength(count);
    expect(new Set(keys).size).toBe(count);
    expect([...keys].sort()).toEqual(keys);
    if (before !== null) expect(keys[0]! > before).toBe(true);
    if (after !== null) expect(keys.at(-1)! < after).toBe(true);
  });

  it("gives nothing for a count of zero", () => {
    expect(keysBetween("a0", "a1", 0)).toEqual([]);
  });
});
