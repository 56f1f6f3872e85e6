/*
 * Checks the Smart search, related pages and scope schemas through the package's index, so a
 * missing export fails here too. The main contrast is between query strings, where numbers arrive
 * as text and unknown fields are dropped, and stricter inputs, where they are not.
 */
import { describe, expect, it } from "vitest";
import { ChunkId, RelatedQuery, SemanticHit, SemanticScope, SemanticSearchReq, SimilarReq } from "../index.js";

const ID = "0190f5d2-7a3b-7c4d-8e5f-0123456789ab";

describe("Smart search and related requests", () => {
  // The request takes over the scope's fields but not its strictness, so "colour" disappears here
  // while the same key makes a bare `SemanticScope` fail below.
  it("drops a query field it does not name and converts the limit", () => {
    expect(SemanticSearchReq.parse({ q: "plan", limit: "50", colour: "red" })).toStrictEqual({ q: "plan", limit: 50 });
  });

  // `k` has the type of its carrier: text in the related query string, a number in the JSON body
  // of the similar request, where "5" is refused.
  it.each([
    ["limit 0", SemanticSearchReq, { q: "x", limit: "0" }, false],
    ["limit 101", SemanticSearchReq, { q: "x", limit: "101" }, false],
    ["stream 1", SemanticSearchReq, { q: "x", stream: "1" }, true],
    ["stream 2", SemanticSearchReq, { q: "x", stream: "2" }, false],
    ["a to without zone", SemanticSearchReq, { q: "x", to: "2025-03-01T08:00:00" }, false],
    ["related k 1", RelatedQuery, { k: "1" }, true],
    ["related k 50", RelatedQuery, { k: "50" }, true],
    ["related k 51", RelatedQuery, { k: "51" }, false],
    ["similar k as a number", SimilarReq, { pageId: ID, k: 5 }, true],
    ["similar k as a string", SimilarReq, { pageId: ID, k: "5" }, false],
    ["similar text of 8001 units", SimilarReq, { pageId: ID, text: "a".repeat(8001) }, false],
    ["a scope with an unknown chip", SemanticScope, { notebookId: ID, colour: "red" }, false],
    ["an empty scope", SemanticScope, {}, true],
  ])("%s → %s", (_label, schema, input, ok) => {
    expect(schema.safeParse(input).success).toBe(ok);
  });

  it.each([
    ["a-Z_09", true],
    ["x".repeat(64), true],
    ["x".repeat(65), false],
    ["", false],
    ["chunk.1", false],
  ])("chunk id %j → %s", (id, ok) => {
    expect(ChunkId.safeParse(id).success).toBe(ok);
  });

  it("requires the chunk fields on a semantic hit, null for a keyword-only one", () => {
    // A complete keyword hit without the four chunk fields. `SearchHit` leaves three of them
    // optional or does not know them, but `SemanticHit` requires each key to be present.
    const hit = {
      pageId: ID,
      title: "Plan",
      titleMarked: "Plan",
      snippet: "",
      blockId: null,
      sectionId: ID,
      notebookId: null,
      updatedAt: "2025-03-01T08:00:00.000Z",
      mode: "fts",
    };
    expect(SemanticHit.safeParse(hit).success).toBe(false);
    // With no chunk to name, the id is an explicit null and the excerpts an empty list; the match
    // kind and score still need real values.
    expect(SemanticHit.safeParse({ ...hit, chunkId: null, matchKind: "keyword", score: 0, excerpts: [] }).success).toBe(true);
  });
});
