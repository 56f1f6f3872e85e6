import { describe, expect, it } from "vitest";
import { bestRank, recencyRank } from "./recency.js";

const NOW = Date.parse("2025-04-01T00:00:00.000Z");
const daysAgo = (days: number) => new Date(NOW - days * 86_400_000).toISOString();

describe("recencyRank", () => {
  it.each([
    { bm25: -2.0, age: 0, rank: 2.3 },
    { bm25: -2.1, age: 30, rank: 2.2575 },
    { bm25: -2.0, age: 60, rank: 2.075 },
    { bm25: -2.0, age: 3650, rank: 2.0 },
    // A change stamped in the future counts as made now.
    { bm25: -2.0, age: -5, rank: 2.3 },
  ])("ranks bm25 $bm25 changed $age days ago at $rank", ({ bm25, age, rank }) => {
    expect(recencyRank({ bm25, updatedAt: daysAgo(age) }, NOW)).toBeCloseTo(rank, 6);
  });
});

describe("bestRank", () => {
  // The ranking stops reading matches on this bound, so no change time, however recent or skewed, may pass it.
  it.each([
    { bm25: -2.0, age: -40 },
    { bm25: -2.0, age: 0 },
    { bm25: -7.3, age: 0 },
    { bm25: -7.3, age: 0.0001 },
    { bm25: -0.41, age: 1 },
  ])("bounds bm25 $bm25 changed $age days ago, and is reached by a change made now", ({ bm25, age }) => {
    const rank = recencyRank({ bm25, updatedAt: daysAgo(age) }, NOW);
    if (age <= 0) expect(rank).toBe(bestRank(bm25));
    else expect(rank).toBeLessThan(bestRank(bm25));
  });
});
