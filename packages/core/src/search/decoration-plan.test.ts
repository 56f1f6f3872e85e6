import { describe, expect, it } from "vitest";
import { coreDb } from "../testing/core-db.js";
import { oneWordMatchesAtMost, rarestWordMatchesAtMost } from "./decoration-plan.js";
import { BM25_WEIGHTS } from "./page-ranking.js";

const ROWS = 400;

describe("oneWordMatchesAtMost", () => {
  // The bound is taken from FTS5's own scores of a real index, so a change in how FTS5 scores shows here.
  it.each([
    ["a few titles", 3, "title"],
    ["a few bodies, once each", 3, "body"],
    ["many bodies", 150, "body"],
    ["just under half the rows", 199, "body"],
    ["half the rows", 200, "title"],
    ["most rows", 300, "title"],
    ["every row", ROWS, "body"],
  ] as const)("never counts fewer rows than a word in %s matches", (_, holding, column) => {
    const data = coreDb();
    try {
      const { db } = data;
      for (let rid = 1; rid <= ROWS; rid++) {
        const has = rid <= holding ? "quartz " : "";
        db.run(`INSERT INTO page_fts (rowid, title, headings, tags, body, ink) VALUES ($rid, $title, '', '', $body, '')`, {
          rid,
          title: `${column === "title" ? has : ""}page ${rid}`,
          body: `${column === "body" ? has : ""}some filler words for the length of row ${rid}`,
        });
      }
      const best = db.get<{ bm25: number }>(
        `SELECT bm25(page_fts, ${BM25_WEIGHTS.join(", ")}) AS bm25 FROM page_fts WHERE page_fts MATCH '"quartz"' ORDER BY bm25 LIMIT 1`,
      )!.bm25;
      const bound = oneWordMatchesAtMost(best, ROWS);
      expect(bound).toBeGreaterThanOrEqual(holding);
      // Tight enough to tell a rare word from a common one.
      if (holding < ROWS / 2) expect(bound).toBeLessThan(ROWS / 2);
      else expect(bound).toBe(ROWS);
    } finally {
      data.close();
    }
  });
});

/**
 * The scores FTS5 gives `"quartz" AND "basalt"` over `ROWS` rows, best first: rows 1..rarer hold quartz, `commoner`
 * rows from `from` on hold basalt, each once, in the title or the body.
 */
function twoWordScores(rarer: number, from: number, commoner: number, column: "title" | "body"): number[] {
  const data = coreDb();
  try {
    const { db } = data;
    for (let rid = 1; rid <= ROWS; rid++) {
      const words = [rid <= rarer ? "quartz" : "", rid >= from && rid < from + commoner ? "basalt" : ""].join(" ");
      db.run(`INSERT INTO page_fts (rowid, title, headings, tags, body, ink) VALUES ($rid, $title, '', '', $body, '')`, {
        rid,
        title: `${column === "title" ? words : ""} page ${rid}`,
        body: `${column === "body" ? words : ""} some filler words for the length of row ${rid}`,
      });
    }
    return db
      .all<{ bm25: number }>(
        `SELECT bm25(page_fts, ${BM25_WEIGHTS.join(", ")}) AS bm25 FROM page_fts WHERE page_fts MATCH '"quartz" AND "basalt"' ORDER BY bm25`,
      )
      .map((row) => row.bm25);
  } finally {
    data.close();
  }
}

describe("rarestWordMatchesAtMost", () => {
  it.each([
    ["two rare words in the bodies of the same rows", 5, 1, 5, "body"],
    ["two rare words in the titles of the same rows", 5, 1, 5, "title"],
    ["a rare word in titles beside a common one", 4, 1, 300, "title"],
    ["a rare word beside one in every row", 10, 1, ROWS, "body"],
    ["two words of half the rows, meeting in a few", 200, 190, 200, "body"],
    ["two words in most rows", 300, 50, 350, "title"],
  ] as const)("never counts fewer rows than the rarer of %s", (_, rarer, from, commoner, column) => {
    const scores = twoWordScores(rarer, from, commoner, column);
    expect(scores.length).toBeGreaterThan(0);
    // Any matching row's score bounds the count, the best one most tightly.
    for (const bm25 of [scores[0]!, scores.at(-1)!]) {
      expect(rarestWordMatchesAtMost(bm25, 2, ROWS)).toBeGreaterThanOrEqual(Math.min(rarer, commoner));
    }
  });

  it("shares the score between the words, where one word's bound would count too few", () => {
    // Both words raise the score, so read as one word's it claims an IDF rarer than either has.
    const [best] = twoWordScores(5, 1, 5, "title");
    expect(oneWordMatchesAtMost(best!, ROWS)).toBeLessThan(5);
    expect(rarestWordMatchesAtMost(best!, 2, ROWS)).toBeGreaterThanOrEqual(5);
    // Still tight enough to tell two rare words from common ones.
    expect(rarestWordMatchesAtMost(best!, 2, ROWS)).toBeLessThan(ROWS / 2);
  });
});
