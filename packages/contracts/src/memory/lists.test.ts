/*
 * Pins how the memory list, search, project context, session and pair queries read URL text:
 * numbers and flags arrive as strings and come out typed, and values out of range are refused
 * rather than clamped. Tables of cases go through `passes` when just acceptance matters, and
 * through `parse` when the resulting value does. The cases share no state, so their order is free.
 */
import { describe, expect, it } from "vitest";
import { testId } from "../testing/ids.js";
import { queryBools } from "./fields.js";
import { MemoryQuery, MemorySearchReq, ProjectContextReq } from "./lists.js";
import { PairQuery } from "./pairs.js";
import { SessionQuery } from "./sessions.js";

/**
 * The parameter asks for `safeParse` alone, so one table can hold schemas with different outputs,
 * and a refusal becomes false instead of a throw.
 */
const passes = (schema: { safeParse(value: unknown): { success: boolean } }, value: unknown) =>
  schema.safeParse(value).success;

describe("MemoryQuery", () => {
  it("without parameters lists the library by last update, 50 a page", () => {
    expect(MemoryQuery.parse({})).toEqual({ view: "library", sort: "recent", limit: 50 });
  });

  it.each([
    ["the text 20", { limit: "20" }, { limit: 20 }],
    ["the number 20 from a core caller", { limit: 20 }, { limit: 20 }],
    ["drifted 0", { drifted: "0" }, { drifted: false }],
    ["drifted true", { drifted: "true" }, { drifted: true }],
    ["pinned 1", { pinned: "1" }, { pinned: true }],
  ])("reads %s", (_label, query, expected) => {
    expect(MemoryQuery.parse(query)).toMatchObject(expected);
  });

  // An empty limit is refused, not replaced: the default of 50 stands in for an absent key. 201 is
  // one past the cap set by `Limit(200, 50)`.
  it.each([
    ["limit 0", { limit: "0" }],
    ["limit 201", { limit: "201" }],
    ["a limit that is not a number", { limit: "twenty" }],
    ["an empty limit", { limit: "" }],
    ["a fractional limit", { limit: "2.5" }],
    ["drifted=yes", { drifted: "yes" }],
    ["drifted in capitals", { drifted: "TRUE" }],
    ["a boolean not yet written as text", { pinned: true }],
    ["a cursor of 201 units", { cursor: "c".repeat(201) }],
    ["an empty cursor", { cursor: "" }],
    ["an unknown label", { label: "Pending" }],
  ])("refuses %s", (_label, query) => {
    expect(passes(MemoryQuery, query)).toBe(false);
  });

  it("takes a core caller's booleans once they are written as query text", () => {
    expect(MemoryQuery.parse(queryBools({ pinned: true, drifted: false, limit: 5 }))).toMatchObject({
      pinned: true,
      drifted: false,
      limit: 5,
    });
    // A value that is not an object comes back unchanged, so the wrapper can sit in front of a
    // schema without throwing on bad input itself.
    expect(queryBools("pinned")).toBe("pinned");
  });
});

describe("other queries", () => {
  // `queryNumber(32_000, 8000, 200)` takes maximum, default and minimum, so 199 and 32,001 fail
  // while 200 passes.
  it.each([
    ["a q of 256 units", MemorySearchReq, { q: "q".repeat(256) }, true],
    ["a q of 257 units", MemorySearchReq, { q: "q".repeat(257) }, false],
    ["an empty q", MemorySearchReq, { q: "" }, true],
    ["no q", MemorySearchReq, {}, false],
    ["search limit 51", MemorySearchReq, { q: "x", limit: "51" }, false],
    ["budgetChars 199", ProjectContextReq, { budgetChars: "199" }, false],
    ["budgetChars 200", ProjectContextReq, { budgetChars: "200" }, true],
    ["budgetChars 32,001", ProjectContextReq, { budgetChars: "32001" }, false],
    ["sessions open=false", SessionQuery, { open: "false" }, true],
    ["session limit 101", SessionQuery, { limit: "101" }, false],
    ["pairs of state dismissed", PairQuery, { state: "dismissed" }, true],
    ["pair limit 101", PairQuery, { limit: "101" }, false],
  ])("%s → %s", (_label, schema, query, ok) => {
    expect(passes(schema, query)).toBe(ok);
  });

  it("fills each query's defaults", () => {
    expect(MemorySearchReq.parse({ q: "" })).toEqual({ q: "", mode: "hybrid", limit: 20 });
    expect(ProjectContextReq.parse({ scopeKind: "project", scopeId: testId(1) })).toEqual({
      scopeKind: "project",
      scopeId: testId(1),
      budgetChars: 8000,
    });
    expect(SessionQuery.parse({})).toEqual({ limit: 30 });
    expect(PairQuery.parse({})).toEqual({ state: "open", limit: 30 });
  });
});
