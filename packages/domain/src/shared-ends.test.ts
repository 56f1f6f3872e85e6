/*
 * Pins down how an edited list splits into a shared start, a shared end and a changed middle, and
 * how results kept for the two ends are reused. The fact tests compare an incremental pass with a
 * full walk. They also record which items were asked about, so right answers reached by too much
 * work still fail.
 */
import { describe, expect, it } from "vitest";
import { keptEnds, sharedEnds, sparseFacts } from "./shared-ends.js";

const ends = (now: string, before: string) => sharedEnds(now.length, before.length, (i, j) => now[i] === before[j]);

describe("sharedEnds", () => {
  // The start is counted first and the end gets only what is left: "aaa" against "aa" gives head
  // 2, which uses up the shorter list, so tail stays 0 although the last letters match.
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
    // With a rear of 0 the closing slice starts at the list's length and is empty, so nothing old
    // survives.
    expect(keptEnds(before, 0, 0, ["z"])).toEqual(["z"]);
  });
});

describe("sparseFacts", () => {
  // Capitals give themselves as their fact, other letters nothing.
  const capital = (item: string): string | undefined => (item === item.toUpperCase() ? item : undefined);
  const whole = (items: string) => sparseFacts([...items], undefined, capital)!;

  it.each([
    ["a letter changed in the middle", "aBcDeFg", "aBcXeFg"],
    ["a capital removed", "aBcDeFg", "aBceFg"],
    ["a capital inserted", "aBcDeFg", "aBcYDeFg"],
    ["capitals at both ends changed", "AbcdeF", "GbcdeH"],
    ["a repeated item removed at the end", "aBaB", "aBa"],
    ["a repeated item added at the end", "aBa", "aBaB"],
    ["nothing changed", "aBcD", "aBcD"],
    ["everything new", "aBcD", "EfGh"],
    ["from nothing", "", "aBc"],
    ["to nothing", "aBc", ""],
  ])("after %s gives what a walk of every item gives", (_label, first, next) => {
    const last = whole(first);
    const asked: string[] = [];
    const made = sparseFacts([...next], last, (item) => (asked.push(item), capital(item)));
    expect(made).toEqual(whole(next));
    const { head, tail } = sharedEnds(next.length, first.length, (i, j) => next[i] === first[j]);
    // Removing the D from "aBcDeFg" leaves head 3 and tail 3, so no item is asked and the F's
    // place moves from 5 to 4.
    expect(asked).toEqual([...next.slice(head, next.length - tail)]);
  });

  it("gives up when an item between the ends cannot tell", () => {
    const last = whole("aBcD");
    expect(sparseFacts([..."aBxD"], last, (item) => (item === "x" ? null : capital(item)))).toBeNull();
  });
});
