/*
 * Checks the wording of the AI allowance with plain inputs: rounding, the joining of class names,
 * and the fallback for an unreadable reset time.
 */
import { describe, expect, it } from "vitest";
import { allowanceDetails, allowanceLine, modelClassesText, usedUpNote } from "./included-ai-rules";

describe("included AI words", () => {
  // A half goes up, so 12.5 becomes 13.
  it.each([
    [41.6, "Free plan · This month: 42 % of your AI allowance"],
    [12.5, "Free plan · This month: 13 % of your AI allowance"],
    [0, "Free plan · This month: 0 % of your AI allowance"],
  ])("writes %f %% used", (share, line) => {
    expect(allowanceLine({ plan: "free", usedPercent: share })).toBe(line);
  });

  it.each([
    [["fast", "standard", "deep"], "fast, standard and deep responses"],
    [["fast", "deep"], "fast and deep responses"],
    [["fast"], "fast responses"],
    [[], "no models"],
  ])("names the classes %j", (classes, text) => {
    expect(modelClassesText(classes)).toBe(text);
  });

  // "soon" parses to no date, and both sentences must then say "next month" instead of showing an
  // invalid date.
  it("puts next month in place of a reset time that does not parse", () => {
    expect(allowanceDetails({ modelClasses: ["fast"], resetsAt: "soon" })).toBe("Includes fast responses. Resets next month.");
    expect(usedUpNote("soon")).toContain("It resets next month.");
  });
});
