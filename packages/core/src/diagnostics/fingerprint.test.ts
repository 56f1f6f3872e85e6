import { describe, expect, it } from "vitest";
import { fingerprintOf } from "./fingerprint.js";

const STACK = "Error: boom\n    at run (main:12:7)\n    at next (lib.js:3:1)";

describe("fingerprintOf", () => {
  it("is 16 lower-case hex digits", () => {
    expect(fingerprintOf("TypeError", "x is undefined", null)).toMatch(/^[0-9a-f]{16}$/);
  });

  it.each([
    ["counts and quoted values", "Failed after 3 tries on 'x'", "Failed after 12 tries on 'y'"],
    ["double-quoted values", 'No page "Diary"', 'No page "Work"'],
    ["hashes", "No blob abcdefab", "No blob cafebabe"],
  ])("folds %s", (_label, one, other) => {
    expect(fingerprintOf("Error", one, STACK)).toBe(fingerprintOf("Error", other, STACK));
  });

  it("ignores line and column numbers and everything below the fifth stack line", () => {
    const moved = "Error: boom\n    at run (main:40:2)\n    at next (lib.js:9:9)";
    expect(fingerprintOf("Error", "m", STACK)).toBe(fingerprintOf("Error", "m", moved));
    const five = "a\nb\nc\nd\ne";
    expect(fingerprintOf("Error", "m", `${five}\nf`)).toBe(fingerprintOf("Error", "m", `${five}\ng`));
    // "(main:12:7)" contributes "(main".
    expect(fingerprintOf("Error", "m", "at (main:12:7)")).toBe(fingerprintOf("Error", "m", "at (main"));
  });

  it.each([
    ["the name", ["RangeError", "m", STACK]],
    ["words of the message", ["Error", "n", STACK]],
    ["a function in the stack", ["Error", "m", STACK.replace("run", "walk")]],
    ["a missing stack", ["Error", "m", null]],
  ] as const)("tells errors apart by %s", (_label, [name, message, stack]) => {
    expect(fingerprintOf(name, message, stack)).not.toBe(fingerprintOf("Error", "m", STACK));
  });
});
