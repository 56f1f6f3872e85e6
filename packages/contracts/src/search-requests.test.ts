/*
 * Checks the bounds of the keyword search query, the attachment list query and the search answer.
 * Limits are passed as text, as a query string delivers them, and the first test shows the
 * conversion to a number. The tables then look only at success or failure, with values on both
 * sides of each bound.
 */
import { describe, expect, it } from "vitest";
import { ListAttachmentsQuery } from "./file-requests.js";
import { SearchQuery, SearchRes } from "./search-requests.js";
import { issuesOf } from "./testing/issues.js";

describe("SearchQuery", () => {
  // The strict comparison also fails on keys set to undefined, so optional filters left out of the
  // query must stay out of the result.
  it("converts the limit from its text", () => {
    expect(SearchQuery.parse({ q: "plan", limit: "20" })).toStrictEqual({ q: "plan", limit: 20 });
  });

  // An empty `q` is a valid search, but an empty limit is refused rather than treated as absent.
  // The astral rows count two units per character: 128 of them fill the 256 exactly, and one more
  // letter makes 257.
  it.each([
    ["an empty q", { q: "" }, true],
    ["q of 256 units", { q: "q".repeat(256) }, true],
    ["q of 257 units", { q: "q".repeat(257) }, false],
    ["q of 128 astral characters", { q: "😀".repeat(128) }, true],
    ["q of 128 astral characters and one unit", { q: `${"😀".repeat(128)}q` }, false],
    ["limit 1", { q: "x", limit: "1" }, true],
    ["limit 100", { q: "x", limit: "100" }, true],
    ["limit 0", { q: "x", limit: "0" }, false],
    ["limit 101", { q: "x", limit: "101" }, false],
    ["an empty limit", { q: "x", limit: "" }, false],
    ["a limit that is no number", { q: "x", limit: "ten" }, false],
    ["a fractional limit", { q: "x", limit: "2.5" }, false],
  ])("%s → %s", (_label, query, ok) => {
    expect(SearchQuery.safeParse(query).success).toBe(ok);
  });

  // The limit is valid here, so the one issue must come from `q`. Its path is fixed and its
  // wording left open.
  it("requires q", () => {
    expect(issuesOf(SearchQuery, { limit: "5" })).toEqual([{ path: ["q"], message: expect.any(String) }]);
  });
});

describe("ListAttachmentsQuery", () => {
  it.each([
    ["nothing", {}, true],
    ["limit 500", { limit: "500" }, true],
    ["limit 501", { limit: "501" }, false],
    ["a kind", { kind: "web_archive" }, true],
    ["an unknown kind", { kind: "archive" }, false],
  ])("%s → %s", (_label, query, ok) => {
    expect(ListAttachmentsQuery.safeParse(query).success).toBe(ok);
  });
});

describe("SearchRes", () => {
  // Each row is spread over this valid answer and names only what it changes. It has no
  // `degraded`, so the row with no change proves that the field may be missing.
  const res = { hits: [], mode: "none", tookMs: 1.5 };

  it.each([
    ["a keyword answer", {}, true],
    ["a fallback from smart search", { mode: "fts", degraded: "model_failed" }, true],
    ["no degradation", { mode: "hybrid", degraded: null }, true],
    ["an unknown reason", { degraded: "offline" }, false],
    ["an unknown mode", { mode: "semantic" }, false],
  ])("%s → %s", (_label, change, ok) => {
    expect(SearchRes.safeParse({ ...res, ...change }).success).toBe(ok);
  });
});
