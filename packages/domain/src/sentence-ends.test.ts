/*
 * Checks `fullStopEnds` on short sentences, where each row names the text just before one full
 * stop and says whether that stop ends its sentence. The position is searched for from the last
 * character of that text, so stops inside it are skipped: "a.m" leads to the stop after the m.
 */
import { describe, expect, it } from "vitest";
import { fullStopEnds } from "./sentence-ends.js";

/** Whether the first full stop after `before` in `text` ends its sentence. */
const endsAfter = (text: string, before: string) => fullStopEnds(text, text.indexOf(".", text.indexOf(before) + before.length - 1));

describe("fullStopEnds", () => {
  it.each<[text: string, before: string, ends: boolean]>([
    ["It is 5.8 litres.", "5", false],
    ["It is 5. Then more.", "5", true],
    ["Ask Dr. Patel.", "Dr", false],
    ["Ask Mr. Smith.", "Mr", false],
    ["At 8 a.m. and later.", "a.m", false],
    ["At 8 a.m. Then later.", "a.m", true],
    ["Fruit, e.g. apples.", "e.g", false],
    ["Boots, gloves etc. and more.", "etc", false],
    ["Boots, gloves etc. Then more.", "etc", true],
    ["Write to J. R. Smith.", "J", false],
    ["Write to J. R. Smith.", "R", false],
    ["The notes.txt file.", "notes", false],
    ["The end.\nNext line.", "end", true],
    ["The end.", "end", true],
    ["We agreed. then we left.", "agreed", true],
  ])("%j after %j: %s", (text, before, ends) => {
    expect(endsAfter(text, before)).toBe(ends);
  });
});
