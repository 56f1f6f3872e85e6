/*
 * Pins the scoring from the bottom up: edit distance, the agreement built on it, the line score
 * that averages agreement with the known-word share, and the length-weighted score of a whole
 * drawing.
 */
import { describe, expect, it } from "vitest";
import { agreement, editDistance, lineQuality, overallQuality } from "./quality.js";

describe("the quality score", () => {
  // The emoji is two UTF-16 units but one code point, so removing it costs 1.
  it.each([
    ["", "", 0],
    ["abc", "", 3],
    ["kitten", "sitting", 3],
    ["flaw", "lawn", 2],
    ["naïve", "naive", 1],
    ["😀a", "a", 1],
  ])("editDistance(%j, %j) = %i", (a, b, expected) => {
    expect(editDistance(a, b)).toBe(expected);
    expect(editDistance(b, a)).toBe(expected);
  });

  it.each([
    ["Hello  world", "hello world", 1],
    ["kitten", "sitting", 1 - 3 / 7],
    ["", "", 0],
    ["abc", "", 0],
  ])("agreement(%j, %j) = %f", (a, b, expected) => {
    expect(agreement(a, b)).toBeCloseTo(expected);
  });

  // Each half adds at most 0.5: with equal readings and nothing checked, 0.5 + 0.5 × 0.5 = 0.75.
  it.each([
    ["same reading, every word known", { text: "milk eggs", alt: "milk eggs", known: 2, checked: 2 }, 1],
    ["same reading, no word known", { text: "xq zv", alt: "xq zv", known: 0, checked: 2 }, 0.5],
    ["readings that share nothing, no word known", { text: "abc", alt: "xyz", known: 0, checked: 1 }, 0],
    ["nothing checked counts half", { text: "2024", alt: "2024", known: 0, checked: 0 }, 0.75],
    ["more known than checked is capped", { text: "a", alt: "a", known: 9, checked: 1 }, 1],
  ])("lineQuality: %s", (_label, line, expected) => {
    expect(lineQuality(line)).toBeCloseTo(expected);
  });

  it("weights lines by their length and gives null for no lines", () => {
    expect(overallQuality([])).toBeNull();
    // The texts are 17 and 1 characters long, so the score is 17 × 1 / 18. An empty text still
    // weighs 1, which avoids dividing by zero.
    expect(overallQuality([{ text: "a long clean line", quality: 1 }, { text: "x", quality: 0 }])).toBeCloseTo(17 / 18);
    expect(overallQuality([{ text: "", quality: 0.4 }])).toBeCloseTo(0.4);
  });
});
