import { describe, expect, it } from "vitest";
import { defaultWidth, valueForKey } from "./pane-resizer-rules";

describe("resizer keys", () => {
  it.each<[string, boolean, "start" | "end", number | null]>([
    ["ArrowRight", false, "end", 308],
    ["ArrowLeft", false, "end", 292],
    ["ArrowRight", true, "end", 332],
    // A pane to the right of its handle grows as the handle moves left.
    ["ArrowLeft", false, "start", 308],
    ["ArrowRight", true, "start", 268],
    ["Home", false, "end", 240],
    ["End", false, "start", 420],
    ["Enter", false, "end", null],
  ])("%s (shift %s, edge %s) reports %s", (key, shift, edge, expected) => {
    expect(valueForKey(key, shift, 300, 240, 420, edge)).toBe(expected);
  });

  it("stays within the bounds", () => {
    expect(valueForKey("ArrowRight", true, 410, 240, 420, "end")).toBe(420);
    expect(valueForKey("ArrowLeft", false, 243.4, 240, 420, "end")).toBe(240);
  });

  it.each<[string, number | undefined, number]>([
    ["Resize navigation", undefined, 232],
    ["Resize page list", undefined, 288],
    ["Resize context panel", 360, 360],
  ])("double-click on %s restores %d", (label, given, expected) => {
    expect(defaultWidth(label, given)).toBe(expected);
  });
});
