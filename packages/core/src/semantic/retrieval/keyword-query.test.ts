/*
 * Pins which questions are cut to their content words and which queries stay as typed.
 */
import { describe, expect, it } from "vitest";
import { keywordQuery } from "./keyword-query.js";

describe("keywordQuery", () => {
  // Tokens split on whitespace alone, so "tomatoes?" keeps its mark. "what's" goes because both
  // "what" and the lone letter "s" count as question words.
  it.each([
    ["When should I water the tomatoes?", "water tomatoes?"],
    ["what's the basil bed need ", "basil bed need "],
    // Not a question, operators, or nothing but function words: as typed.
    ["water the tomatoes", "water the tomatoes"],
    ['When is "the rent" due?', 'When is "the rent" due?'],
    ["when is rent OR lease due?", "when is rent OR lease due?"],
    ["when is rent due -car?", "when is rent due -car?"],
    ["What is it?", "What is it?"],
    ["什么时候浇水?", "什么时候浇水?"],
  ])("%s", (q, expected) => {
    expect(keywordQuery(q)).toBe(expected);
  });
});
