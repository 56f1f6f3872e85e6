/*
 * Checks the order in which strokes are painted and the string keys that order relies on. The
 * comparator cases pass bare tool, key and id triples, because comparePaintOrder reads nothing
 * else. The key cases assert order, count and length rather than the exact text of a generated
 * key, and several build on keys returned by earlier calls.
 */
import { SortKeyError } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import type { Tool } from "./types.js";
import { comparePaintOrder, zAfter, zBefore, zBetween, zNeedsRebalance, zSpread } from "./z.js";

const s = (tool: Tool, z: string, id: string) => ({ tool, z, id });

describe("comparePaintOrder", () => {
  // In several rows the later criteria point the other way, so only the right one gives the sign:
  // the highlighter in the first row has the higher key and the higher id, yet sorts first.
  it.each<[string, ReturnType<typeof s>, ReturnType<typeof s>, -1 | 0 | 1]>([
    ["a highlighter under a pen with a lower key", s("highlighter", "a5", "b"), s("ballpoint", "a0", "a"), -1],
    ["a shape over a highlighter", s("shape", "a0", "a"), s("highlighter", "a9", "z"), 1],
    ["keys by character code, digits before capitals before small letters", s("pencil", "a0", "z"), s("pencil", "aA", "a"), -1],
    ["capitals before small letters", s("pencil", "aZ", "z"), s("pencil", "aa", "a"), -1],
    ["a prefix first", s("fountain", "a1", "z"), s("fountain", "a1V", "a"), -1],
    ["equal keys by id", s("ballpoint", "a1", "0195"), s("fountain", "a1", "0194"), 1],
    ["equal group, key and id", s("ballpoint", "a1", "x"), s("shape", "a1", "x"), 0],
  ])("%s", (_label, a, b, sign) => {
    expect(Math.sign(comparePaintOrder(a, b))).toBe(sign);
    // For a tie -sign is -0, which toBe tells apart from 0, so || 0 turns it into plain 0.
    expect(Math.sign(comparePaintOrder(b, a))).toBe(-sign || 0);
  });

  it("sorts a mixed list with highlighters first", () => {
    const list = [s("ballpoint", "a2", "p"), s("highlighter", "a3", "h2"), s("pencil", "a1", "q"), s("highlighter", "a0", "h1")];
    expect(list.sort(comparePaintOrder).map((x) => x.id)).toEqual(["h1", "h2", "q", "p"]);
  });
});

describe("paint-order keys", () => {
  it("places keys after, before and between", () => {
    const first = zAfter(null);
    const next = zAfter(first);
    const before = zBefore(first);
    expect(before < first && first < next).toBe(true);
    expect(zBefore(undefined)).toBe(first);
    const between = zBetween(first, next, 5);
    expect(between).toHaveLength(5);
    expect([first, ...between, next]).toEqual([first, ...between, next].sort());
    // The sorted comparison above would accept duplicates; the set rules them out.
    expect(new Set(between).size).toBe(5);
  });

  it.each<[string, string | null, string | null]>([
    ["equal neighbours", "a1", "a1"],
    ["inverted neighbours", "a5", "a1"],
  ])("gives keys after the lower end for %s", (_label, before, after) => {
    // Here before >= after, so zBetween drops the upper end: "a5" and "a1" become "a5" with no
    // upper limit.
    const keys = zBetween(before, after, 3);
    expect(keys).toHaveLength(3);
    expect(keys.every((k) => k > before!)).toBe(true);
    expect(keys).toEqual([...keys].sort());
  });

  it("gives no keys for a count of 0 or less, and fresh ascending keys to spread", () => {
    expect(zBetween("a0", "a1", 0)).toEqual([]);
    expect(zBetween(null, null, -2)).toEqual([]);
    const spread = zSpread(10);
    expect(spread).toEqual([...spread].sort());
    expect(spread.every((k) => k.length <= 3)).toBe(true);
  });

  it("refuses a neighbour that is not a well-formed key", () => {
    expect(() => zAfter("-bad")).toThrow(SortKeyError);
    expect(() => zBetween("!", "a1", 2)).toThrow(SortKeyError);
  });

  it("asks for a rebalance past 48 characters", () => {
    expect(zNeedsRebalance("a".repeat(48))).toBe(false);
    expect(zNeedsRebalance("a".repeat(49))).toBe(true);
  });

  it("lengthens keys squeezed between the same neighbours until a rebalance is due", () => {
    let low = zAfter(null);
    const high = zAfter(low);
    let squeezes = 0;
    while (!zNeedsRebalance(low)) {
      // The upper end stays fixed while the lower one moves up to the new key, so the gap keeps
      // shrinking and the keys must grow, until one reaches 49 characters.
      low = zBetween(low, high, 1)[0]!;
      expect(low < high).toBe(true);
      squeezes++;
    }
    expect(squeezes).toBeGreaterThan(40);
  });
});
