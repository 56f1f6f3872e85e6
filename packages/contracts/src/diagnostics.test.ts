/*
 * Exercises the limits on crash reports and feedback messages around one valid sample of each. A
 * table row overrides a single field of the sample and states whether the result still parses.
 * Lengths are in UTF-16 units, and the feedback texts are measured after trimming.
 */
import { describe, expect, it } from "vitest";
import { ReportCrashReq, SendFeedbackReq } from "./diagnostics.js";
import { issuesOf } from "./testing/issues.js";

describe("ReportCrashReq", () => {
  const crash = { source: "web", name: "TypeError", message: "x is undefined", stack: null };

  it.each([
    ["no stack", {}, true],
    ["a stack of 8000", { stack: "s".repeat(8000) }, true],
    ["a stack one unit over", { stack: `${"😀".repeat(4000)}s` }, false],
    ["an absent stack", { stack: undefined }, false],
    ["an empty name", { name: "" }, false],
    ["a name of 200", { name: "n".repeat(200) }, true],
    ["a name of 201", { name: "n".repeat(201) }, false],
    ["an empty message", { message: "" }, true],
    ["a message of 4001", { message: "m".repeat(4001) }, false],
    ["the desktop shell's main process", { source: "desktop-main" }, true],
    ["the core process", { source: "local-server" }, true],
    ["a source from elsewhere", { source: "renderer" }, false],
    ["a source in another letter case", { source: "Desktop-Main" }, false],
  ])("%s → %s", (_label, change, ok) => {
    // An explicit `stack: undefined` overrides the sample's null and is refused, since the field
    // is nullable but not optional. The stack one unit over is 4000 emoji of two units each plus
    // "s", which is 8001.
    expect(ReportCrashReq.safeParse({ ...crash, ...change }).success).toBe(ok);
  });
});

describe("SendFeedbackReq", () => {
  const feedback = { message: "Search is slow", includeDiagnostics: true, replyEmail: null };

  it("trims the message and the address before their rules apply", () => {
    expect(SendFeedbackReq.parse({ ...feedback, message: "  Hi\n", replyEmail: "  me@example.com " })).toStrictEqual({
      ...feedback,
      message: "Hi",
      replyEmail: "me@example.com",
    });
  });

  it("requires replyEmail, null leaving the address out", () => {
    expect(issuesOf(SendFeedbackReq, { message: "x", includeDiagnostics: false })).toEqual([
      { path: ["replyEmail"], message: expect.any(String) },
    ]);
  });

  // Builds an address of exactly `length` characters. The suffix takes 12, so 320 gives 308
  // letters before the "@".
  const local = (length: number) => `${"a".repeat(length - "@example.com".length)}@example.com`;

  it.each([
    ["a message of spaces only", { message: "   " }, false],
    ["a message of 4000 after trimming", { message: ` ${"m".repeat(4000)} ` }, true],
    ["a message of 4001", { message: "m".repeat(4001) }, false],
    ["an address of 320", { replyEmail: local(320) }, true],
    ["an address of 321", { replyEmail: local(321) }, false],
    ["text that is no address", { replyEmail: "me at example.com" }, false],
    ["an empty address", { replyEmail: "" }, false],
    ["an address of spaces only", { replyEmail: "   " }, false],
  ])("%s → %s", (_label, change, ok) => {
    // Trimming comes first, which decides two rows: 4000 letters between two spaces are 4002
    // characters yet pass, and three spaces become an empty message, below the minimum of 1. A
    // blank address is refused in the same way as an empty one; only null means no address.
    expect(SendFeedbackReq.safeParse({ ...feedback, ...change }).success).toBe(ok);
  });
});
