import { describe, expect, it } from "vitest";
import { queryInt } from "./query-int.js";

describe("queryInt", () => {
  // A range that takes 0, so that a blank text read as 0 would pass.
  const schema = queryInt(0, 10);

  it.each([
    ["0", 0],
    ["10", 10],
    [" 7 ", 7],
  ])("converts %j", (text, value) => {
    expect(schema.parse(text)).toBe(value);
  });

  it.each(["", "   ", "11", "-1", "2.5", "seven", "NaN", "Infinity"])("refuses %j", (text) => {
    expect(schema.safeParse(text).success).toBe(false);
  });
});
