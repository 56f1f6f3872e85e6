import { describe, expect, it } from "vitest";
import { keptEnds, sharedEnds } from "./shared-ends.js";

const ends = (now: string, before: string) => sharedEnds(now.length, before.length, (i, j) => now[i] === before[j]);

describe("sharedEnds", () => {
  it.each([
    ["abcde", "abXde", { head: 2, tail: 2 }],
    ["abde", "abcde", { head: 2, tail: 2 }],
    ["abcde", "abde", { head: 2, tail: 2 }],
    ["abc", "abc", { head: 3, tail: 0 }],
    ["aaa", "aa", { head: 2, tail: 0 }],
    ["xbc", "ybc", { head: 0, tail: 2 }],
    ["", "abc", { head: 0, tail: 0 }],
  ])("%s against %s", (now, before, expected) => {
    expect(ends(now, before)).toEqual(expected);
  });

  it("puts back the list around a new middle", () => {
    const before = ["a", "b", "c", "d", "e"];
    const { head, tail } = ends("abXYde", before.join(""));
    expect(keptEnds(before, head, tail, ["X", "Y"])).toEqual(["a", "b", "X", "Y", "d", "e"]);
    expect(keptEnds(before, 0, 0, ["z"])).toEqual(["z"]);
  });
});
