/*
 * Runs small lists of items through `parentsFirst` and compares the resulting ids, covering lists
 * already in order, misplaced or absent parents, loops and chains past the step limit.
 */
import { describe, expect, it } from "vitest";
import { MAX_PARENT_STEPS, parentsFirst } from "./parents-first.js";

type Item = { id: string; parent: string | null };
const item = (id: string, parent: string | null = null): Item => ({ id, parent });
const order = (items: Item[]) => parentsFirst(items, (i) => i.id, (i) => i.parent).map((i) => i.id);

describe("parentsFirst", () => {
  it.each([
    ["keeps an ordered list as it is", [item("a"), item("b", "a"), item("c")], ["a", "b", "c"]],
    ["moves a parent before its child and no further", [item("x"), item("b", "a"), item("a"), item("y")], ["x", "a", "b", "y"]],
    ["brings a whole chain of ancestors first", [item("c", "b"), item("b", "a"), item("a")], ["a", "b", "c"]],
    ["ignores a parent outside the list", [item("b", "gone"), item("a")], ["b", "a"]],
  ])("%s", (_, items, expected) => {
    expect(order(items)).toEqual(expected);
  });

  it("places every item of a loop once, in no particular order", () => {
    // Sorting first keeps the check off which loop member comes out first; a lost or repeated item
    // would still fail it.
    expect(order([item("a", "b"), item("b", "a"), item("c")]).sort()).toEqual(["a", "b", "c"]);
  });

  it("follows a chain only so far", () => {
    // Reversed so the deepest item comes first. With a limit of 32 the chain is n36 down to n0:
    // the walk from n36 stops at n4, so n4 to n36 fill indexes 0 to 32 and n0 follows at 33.
    const chain = Array.from({ length: MAX_PARENT_STEPS + 5 }, (_, i) => item(`n${i}`, i === 0 ? null : `n${i - 1}`)).reverse();
    const ordered = order(chain);
    expect(new Set(ordered).size).toBe(chain.length);
    // The deepest item starts the walk; ancestors beyond the limit are not brought before it.
    expect(ordered.indexOf("n0")).toBeGreaterThan(ordered.indexOf(`n${MAX_PARENT_STEPS + 4}`));
  });
});
