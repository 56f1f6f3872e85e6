/*
 * Checks the fusion arithmetic by hand-worked fractions: a leg at 1-based rank r adds weight / (60
 * + r), and an id held by several lists gets the sum.
 */
import { describe, expect, it } from "vitest";
import { RRF_WEIGHTS, rrf, rrfTerm } from "./rrf.js";

describe("rrfTerm", () => {
  it.each([
    [1, 1, 1 / 61],
    [0.8, 3, 0.8 / 63],
    [0, 1, 0],
    [-1, 1, 0],
  ])("weight %d at rank %d → %d", (weight, rank, expected) => {
    expect(rrfTerm(weight, rank)).toBeCloseTo(expected, 12);
  });
});

describe("rrf", () => {
  it("sums the weighted terms of every list that holds an id", () => {
    const general = RRF_WEIGHTS.general;
    const scores = rrf([
      { ids: ["a", "b"], weight: general.lexical },
      { ids: ["c", "x", "a"], weight: general.vector },
    ]);
    // "a" is first in the lexical list and third in the vector list: 1/61 + 0.8/63 = 0.016393 +
    // 0.012698, about 0.029092.
    expect(scores.get("a")).toBeCloseTo(0.029092, 6);
    expect(scores.get("b")).toBeCloseTo(1 / 62, 12);
    expect(scores.get("c")).toBeCloseTo(0.8 / 61, 12);
  });

  it("continues ranks after an offset", () => {
    // "b" has index 1, so its rank is 10 + 1 + 1 = 12 and the divisor 60 + 12 = 72.
    expect(rrf([{ ids: ["a", "b"], weight: 0.5, offset: 10 }]).get("b")).toBeCloseTo(0.5 / 72, 12);
  });

  it("takes nothing from a leg without weight, whatever the rank", () => {
    const lexical = RRF_WEIGHTS.lexical;
    const scores = rrf([
      { ids: ["a"], weight: lexical.lexical },
      { ids: ["a", "v"], weight: lexical.vector },
    ]);
    expect(scores.get("a")).toBeCloseTo(1 / 61, 12);
    expect(scores.has("v")).toBe(false);
  });
});
