import { describe, expect, it } from "vitest";
import { isSectionColor, nextColor } from "./colors.js";
import { nowIso } from "./time.js";

describe("nextColor", () => {
  it.each([
    [[], "teal"],
    [["teal", "olive"], "clay"],
    [[null, "teal"], "clay"],
    [["teal", "clay", "olive", "plum", "ochre", "slate", "rose", "sage", "stone", "lavender", "teal", "clay"], "olive"],
  ] as const)("%j → %s", (siblings, expected) => {
    expect(nextColor(siblings)).toBe(expected);
  });

  it("isSectionColor accepts only palette names", () => {
    expect(isSectionColor("lavender")).toBe(true);
    expect(isSectionColor("Teal")).toBe(false);
    expect(isSectionColor(null)).toBe(false);
  });
});

describe("nowIso", () => {
  it("formats with milliseconds and Z", () => {
    expect(nowIso(() => 0)).toBe("1970-01-01T00:00:00.000Z");
    expect(nowIso(() => Date.UTC(2025, 2, 4, 5, 6, 7, 89))).toBe("2025-03-04T05:06:07.089Z");
  });
});
