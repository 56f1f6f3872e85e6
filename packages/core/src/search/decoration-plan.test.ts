import { describe, expect, it } from "vitest";
import { coreDb } from "../testing/core-db.js";
import { oneWordMatchesAtMost } from "./decoration-plan.js";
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
