/*
 * Runs validAccelerator over a table of texts with their expected verdicts, then over a built text
 * that probes the length limit alone.
 */
import { describe, expect, it } from "vitest";
import { validAccelerator } from "./accelerator.js";

describe("validAccelerator", () => {
  it.each([
    ["Control+Alt+Space", true],
    ["F5", true],
    ["Shift+F5", true],
    ["F24", true],
    ["Cmd+Command+A", true],
    ["Control+Plus", true],
    ["CmdOrCtrl+Shift+/", true],
    ["Alt+`", true],
    ["Shift+A", false],
    ["A", false],
    ["Alt+a", false],
    ["Ctrl+Ctrl+A", false],
    ["Control++", false],
    ["F25", false],
    ["Hyper+A", false],
    ["Control+Shift+Alt+Super+Meta+A", false],
    ["Control+Alt+Shift+Super+Meta", false],
    ["", false],
    ["+", false],
  ])("%j: %s", (text, valid) => {
    expect(validAccelerator(text)).toBe(valid);
  });

  it("counts the text's length with the empty pieces it drops: 60 characters pass, 61 do not", () => {
    // The fixed parts take 32 characters: 24 for the two modifiers with their plus signs, 8 for
    // PageDown. At 60 the middle adds 28 plus signs, so three pieces remain after the split and
    // only the length changes at 61.
    const of = (length: number) => `CommandOrControl+Option+${"+".repeat(length - 32)}PageDown`;
    expect([of(60).length, validAccelerator(of(60)), validAccelerator(of(61))]).toEqual([60, true, false]);
  });
});
