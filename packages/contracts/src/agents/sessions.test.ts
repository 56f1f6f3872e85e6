/*
 * Runs plain values through the session list's query schema and the approval decision's schema
 * with safeParse. The query rows hold strings, as a URL supplies them, and compare the whole
 * parsed output, so conversion, the default limit and dropped unknown keys are checked along with
 * refusals. The approval rows compare only whether the value passes.
 */
import { describe, expect, it } from "vitest";
import { testId } from "../testing/ids.js";
import { AgentSessionQuery, DecideApprovalReq } from "./sessions.js";

describe("AgentSessionQuery", () => {
  it.each<[string, Record<string, string>, object | null]>([
    ["nothing", {}, { limit: 50 }],
    ["limit 1", { limit: "1" }, { limit: 1 }],
    ["limit 200", { limit: "200" }, { limit: 200 }],
    ["limit 0", { limit: "0" }, null],
    ["limit 201", { limit: "201" }, null],
    ["limit abc", { limit: "abc" }, null],
    ["limit 2.5", { limit: "2.5" }, null],
    ["open 1", { open: "1" }, { open: true, limit: 50 }],
    ["open true", { open: "true" }, { open: true, limit: 50 }],
    ["open 0", { open: "0" }, { open: false, limit: 50 }],
    ["open false", { open: "false" }, { open: false, limit: 50 }],
    ["open yes", { open: "yes" }, null],
    ["open TRUE", { open: "TRUE" }, null],
    ["a cursor of 400", { cursor: "c".repeat(400) }, { cursor: "c".repeat(400), limit: 50 }],
    ["a cursor of 401", { cursor: "c".repeat(401) }, null],
    ["an empty cursor", { cursor: "" }, null],
    ["a client that is no id", { clientId: "c1" }, null],
    ["an unknown field", { sort: "oldest" }, { limit: 50 }],
  ])("%s", (_label, query, expected) => {
    const parsed = AgentSessionQuery.safeParse(query);
    // A refusal becomes null, so one expected column serves both outcomes. The strict comparison
    // also rejects keys holding undefined: an empty query must give exactly limit 50.
    expect(parsed.success ? parsed.data : null).toStrictEqual(expected);
  });
});

describe("DecideApprovalReq", () => {
  // A missing answer is refused, never read as a denial.
  it.each([
    [{ sessionId: testId(1), notebookId: testId(2), allow: true }, true],
    [{ sessionId: testId(1), notebookId: testId(2) }, false],
    [{ sessionId: testId(1), notebookId: testId(2), allow: "yes" }, false],
  ])("%j passes: %s", (value, passes) => {
    expect(DecideApprovalReq.safeParse(value).success).toBe(passes);
  });
});
