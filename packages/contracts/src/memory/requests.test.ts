/*
 * Pins what the memory request bodies and extraction events accept, refuse and fill in, from
 * opening a session to forgetting items. Limits are mostly probed on both sides, such as 1,000 and
 * 1,001 ids, so a bound moved by one breaks a row. Where defaults matter the whole parsed value is
 * compared, which also catches a key that should not be there. It all runs on the schemas alone,
 * without a service or a database.
 */
import { describe, expect, it } from "vitest";
import { testId, testIds } from "../testing/ids.js";
import { issuesOf } from "../testing/issues.js";
import { ExtractEvent, ExtractReq } from "./extraction.js";
import { MemoryChangePayload } from "./history.js";
import { FORGET_ALL_PHRASE, ForgetReq, ForgetSelection, confirmsForgetAll } from "./forget.js";
import { CaptureReq, PromoteReq } from "./pages.js";
import { ResolvePairReq } from "./pairs.js";
import { ContextRef, CreateProjectReq, OpenSessionReq, UpdateSessionReq } from "./sessions.js";
import { PauseReq, UpdateMemorySettingsReq } from "./settings.js";

const ID = testId(1);
const passes = (schema: { safeParse(value: unknown): { success: boolean } }, value: unknown) =>
  schema.safeParse(value).success;

describe("sessions and projects", () => {
  it.each([
    ["a manual session", { kind: "manual" }, true],
    ["an mcp session", { kind: "mcp" }, false],
    ["a goal of 501 units", { kind: "manual", goal: "g".repeat(501) }, false],
    ["101 context refs", { kind: "manual", contextRefs: Array.from({ length: 101 }, () => ({ kind: "url", label: "x" })) }, false],
  ])("OpenSessionReq: %s → %s", (_label, body, ok) => {
    expect(passes(OpenSessionReq, body)).toBe(ok);
  });

  it("opens with the defaults, and an update without fields changes nothing", () => {
    expect(OpenSessionReq.parse({ kind: "extraction" })).toEqual({
      kind: "extraction",
      goal: "",
      contextRefs: [],
      memoryMode: "normal",
    });
    // An update must not gain the defaults that opening has: a filled-in `goal` of "" would read
    // as a request to clear the goal of a session whose caller sent nothing.
    expect(UpdateSessionReq.parse({})).toEqual({});
  });

  it.each([
    ["a label of 300 units", { kind: "page", id: ID, label: "l".repeat(300) }, true],
    ["a label of 301 units", { kind: "page", id: ID, label: "l".repeat(301) }, false],
    ["no label", { kind: "page", id: ID }, false],
    ["an id of 65 units", { kind: "file", id: "i".repeat(65), label: "a" }, false],
    ["an attachment", { kind: "attachment", label: "a" }, false],
  ])("ContextRef: %s → %s", (_label, ref, ok) => {
    expect(passes(ContextRef, ref)).toBe(ok);
  });

  // The length is counted without the surrounding spaces: the second row is 202 units as typed and
  // passes with its 200, while a name of spaces only has nothing left and fails.
  it.each([
    ["spaces only", "   ", false],
    ["200 units with spaces around", ` ${"n".repeat(200)} `, true],
    ["201 units", "n".repeat(201), false],
  ])("a project name of %s → %s", (_label, name, ok) => {
    expect(passes(CreateProjectReq, { name })).toBe(ok);
  });
});

describe("pages and memory", () => {
  // The smallest body `CaptureReq` accepts. `extra` is spread last, so a case can add a key or
  // override one, as `scope: undefined` does to take the required scope away.
  const capture = (extra: Record<string, unknown>) => ({
    pageId: ID,
    blockId: testId(2),
    type: "Fact",
    title: "t",
    scope: { kind: "workspace" },
    ...extra,
  });

  // `range` is a plain object of two counts, so 4 to 2 passes, each number being valid by itself.
  // Entries of `ranges` go through `BlockRangeInput`, whose refinement wants end > start; it names
  // no path of its own, so the issue points at the entry, not at `end`.
  it("leaves a reversed single range to the capture, and refuses one in the list", () => {
    expect(passes(CaptureReq, capture({ range: { start: 4, end: 2 } }))).toBe(true);
    expect(issuesOf(CaptureReq, capture({ ranges: [{ blockId: testId(2), start: 4, end: 2 }] }))).toEqual([
      { path: ["ranges", 0], message: "Empty or reversed range" },
    ]);
  });

  it.each([
    ["20 ranges", 20, true],
    ["21 ranges", 21, false],
  ])("%s → %s", (_label, n, ok) => {
    // 0 to 1 is the shortest range the refinement allows, so the number of ranges is what decides
    // the case.
    const ranges = testIds(n).map((blockId) => ({ blockId, start: 0, end: 1 }));
    expect(passes(CaptureReq, capture({ ranges }))).toBe(ok);
  });

  it("requires the scope, and defaults content and confirmation", () => {
    // Unlike `CreateMemoryReq`, which falls back to the workspace, a capture has to say where the
    // item belongs.
    expect(passes(CaptureReq, capture({ scope: undefined }))).toBe(false);
    expect(CaptureReq.parse(capture({}))).toMatchObject({ contentMd: "", about: [], confirmExcluded: false });
  });

  // The key is nullable but not optional, even for "end", where no block is needed to place the
  // item. Leaving it out is therefore an error and does not mean the top.
  it("needs afterBlockId present, null for the top", () => {
    expect(passes(PromoteReq, { pageId: ID, position: "end", afterBlockId: null, baseRevision: 0 })).toBe(true);
    expect(passes(PromoteReq, { pageId: ID, position: "end", baseRevision: 0 })).toBe(false);
  });
});

describe("settings and pause", () => {
  // Null is a valid retention value, whereas 0 is refused, so the two are not interchangeable.
  // `autoExtract` is checked on both sides of each entry: the key must be an id and the value a
  // known mode.
  it.each([
    ["retentionSuggestedDays 14", { retentionSuggestedDays: 14 }, false],
    ["retentionSuggestedDays null", { retentionSuggestedDays: null }, true],
    ["retentionSuggestedDays 90", { retentionSuggestedDays: 90 }, true],
    ["retentionArchivedDays 3,650", { retentionArchivedDays: 3650 }, true],
    ["retentionArchivedDays 3,651", { retentionArchivedDays: 3651 }, false],
    ["retentionArchivedDays 0", { retentionArchivedDays: 0 }, false],
    ["autoExtract by notebook id", { autoExtract: { [ID]: "local", [testId(2)]: "off" } }, true],
    ["autoExtract keyed by no id", { autoExtract: { inbox: "any" } }, false],
    ["autoExtract of an unknown mode", { autoExtract: { [ID]: "cloud" } }, false],
    ["1,000 excluded notebooks", { excludedNotebookIds: testIds(1000) }, true],
    ["1,001 excluded notebooks", { excludedNotebookIds: testIds(1001) }, false],
    ["1,001 skipped previews", { skipPreview: testIds(1001) }, false],
    ["a provider of the AI settings", { extractProvider: "inherit" }, true],
  ])("%s → %s", (_label, body, ok) => {
    expect(passes(UpdateMemorySettingsReq, body)).toBe(ok);
  });

  // The word is matched by exact case and null does not stand for it. `%j` prints strings in
  // quotes, which keeps the null row distinct in the test names.
  it.each([
    ["forever", true],
    ["2025-06-01T00:00:00.000Z", true],
    ["tomorrow", false],
    ["Forever", false],
    [null, false],
  ])("pause until %j → %s", (until, ok) => {
    expect(passes(PauseReq, { until })).toBe(ok);
  });
});

describe("forget", () => {
  it.each([
    ["1,000 ids", { kind: "ids", ids: testIds(1000) }, true],
    ["1,001 ids", { kind: "ids", ids: testIds(1001) }, false],
    ["0 ids", { kind: "ids", ids: [] }, false],
    ["a range by one actor", { kind: "range", from: "2025-01-01T00:00:00Z", to: "2025-02-01T00:00:00Z", actor: "agent:x" }, true],
    ["a range without its end", { kind: "range", from: "2025-01-01T00:00:00Z" }, false],
    ["all, with a confirmation of 101 units", { kind: "all", confirm: "f".repeat(101) }, false],
    ["an unknown kind", { kind: "some" }, false],
  ])("%s → %s", (_label, selection, ok) => {
    expect(passes(ForgetSelection, selection)).toBe(ok);
  });

  it("defaults to keeping the wording suppressed and deleting the answers that cite it", () => {
    expect(ForgetReq.parse({ selection: { kind: "ids", ids: [ID] } })).toEqual({
      selection: { kind: "ids", ids: [ID] },
      suppress: true,
      backups: false,
      deleteAskAnswers: true,
    });
  });

  // Case and surrounding whitespace are forgiven, including the trailing newline of the second
  // row, but the inside of the phrase is not: two spaces between the words fail.
  it.each([
    [FORGET_ALL_PHRASE, true],
    ["  FORGET Everything \n", true],
    ["forget  everything", false],
    ["forget all", false],
    ["", false],
  ])("%j confirms forgetting everything: %s", (typed, ok) => {
    expect(confirmsForgetAll(typed)).toBe(ok);
  });
});

describe("extraction", () => {
  // Windows are numbered from 1, so progress of window 0 fails. The `dropped` counts are required
  // even when nothing was dropped, and an error's `reason` comes from a closed set while its
  // `code` is limited by length.
  it.each([
    ["started", { type: "started", sessionId: ID, windows: 3 }, true],
    ["started with 5 windows", { type: "started", sessionId: ID, windows: 5 }, false],
    ["progress", { type: "progress", window: 1, windows: 3 }, true],
    ["progress of window 0", { type: "progress", window: 0, windows: 3 }, false],
    [
      "done",
      {
        type: "done",
        sessionId: ID,
        suggested: 2,
        shortened: 1,
        dropped: { noQuote: 1, unknownType: 0, duplicate: 0, suppressed: 0, overQuota: 0 },
      },
      true,
    ],
    ["done without its drops", { type: "done", sessionId: ID, suggested: 2, shortened: 0 }, false],
    ["an error with a reason", { type: "error", code: "FORBIDDEN", message: "Memory is paused", reason: "paused" }, true],
    ["an error of an unknown reason", { type: "error", code: "FORBIDDEN", message: "m", reason: "busy" }, false],
    ["an error code of 41 units", { type: "error", code: "C".repeat(41), message: "m" }, false],
    ["an unknown type", { type: "finished" }, false],
  ])("%s → %s", (_label, event, ok) => {
    expect(passes(ExtractEvent, event)).toBe(ok);
  });

  it("asks for confirmation unless told", () => {
    expect(ExtractReq.parse({ pageId: ID })).toEqual({ pageId: ID, confirmed: false, dontAskAgain: false });
  });
});

describe("ResolvePairReq", () => {
  it("keeps item a when keep is absent", () => {
    // The default decides which item survives: with "merged" and no `keep`, b is merged into a.
    // Both versions are required whichever item is kept, so the second body fails for lacking b.
    expect(ResolvePairReq.parse({ resolution: "merged", expectedVersions: { a: 1, b: 2 } }).keep).toBe("a");
    expect(passes(ResolvePairReq, { resolution: "merged", expectedVersions: { a: 1 } })).toBe(false);
  });
});

describe("MemoryChangePayload", () => {
  it("carries the label and acceptance and drops anything else", () => {
    // Unknown keys are stripped rather than refused, so the title never reaches the parsed
    // payload. Label and acceptance are separate vocabularies that differ here by case: "Accepted"
    // is a label, "accepted" an acceptance.
    expect(MemoryChangePayload.parse({ label: "Accepted", acceptance: "accepted", title: "Use pnpm" })).toEqual({
      label: "Accepted",
      acceptance: "accepted",
    });
    expect(MemoryChangePayload.safeParse({ label: "accepted" }).success).toBe(false);
  });
});
