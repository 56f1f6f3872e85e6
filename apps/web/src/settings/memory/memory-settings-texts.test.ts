/*
 * Checks the sentences and small rules of the memory settings by calling each function with plain
 * values and comparing what comes back. The sentences are compared whole, so a changed separator,
 * plural or order of parts fails a case. Nothing is rendered and no request is sent. The moment
 * that counts as now, or as the opening of the dialog, is handed in as an argument, and the dates
 * are built from local parts because the code under test reads local parts too.
 */
import { describe, expect, it } from "vitest";
import {
  backupCleanupText,
  forgetPreviewText,
  forgetResultMessage,
  forgetSelection,
  formatCountUs,
  fromLocalInputValue,
  importPreviewText,
  memoryStateText,
  memoryTypeCounts,
  startOfTomorrow,
  toLocalInputValue,
} from "./memory-settings-texts";

/**
 * Takes the month as 1 to 12 and subtracts 1, because `Date` counts months from 0: `at(2026, 12,
 * 22)` is local midnight on 22 December 2026.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);

describe("memory state line", () => {
  // Both timed pauses below end at 21:05, one on this day and one on the next, so only the
  // calendar day decides whether the date is named.
  const now = at(2026, 12, 22, 9, 0);
  const on = { enabled: true, paused: false, pausedUntil: null };
  // The pause ends are given as ISO strings in UTC. They parse back to the same instant, so the
  // expected local time holds in whatever zone the tests run.
  it.each([
    ["off", { ...on, enabled: false }, "Memory is off. Agents can\u2019t read or write it, and nothing you remembered is lost."],
    ["on", on, "Memory is on. Agents can suggest memories for you to review."],
    ["forever", { ...on, paused: true, pausedUntil: "forever" }, "Paused until you resume. Agents can still read memory but can\u2019t add to it."],
    ["later today", { ...on, paused: true, pausedUntil: at(2026, 12, 22, 21, 5).toISOString() }, "Paused until 9:05 PM. Agents can still read memory but can\u2019t add to it."],
    ["another day", { ...on, paused: true, pausedUntil: at(2026, 12, 23, 21, 5).toISOString() }, "Paused until Wed, Dec 23, 9:05 PM. Agents can still read memory but can\u2019t add to it."],
  ] as const)("%s", (_name, settings, text) => {
    expect(memoryStateText(settings, now)).toBe(text);
  });

  // A start at exactly 00:00 gives the midnight 24 hours on, not the one it stands on. 31 December
  // asks for day 32, which `Date` carries over into January of the next year.
  it.each([
    ["23:59", at(2026, 12, 21, 23, 59), at(2026, 12, 22)],
    ["00:00", at(2026, 12, 22, 0, 0), at(2026, 12, 23)],
    ["the last day of the year", at(2026, 12, 31, 12, 0), at(2027, 1, 1)],
  ])("tomorrow starts at the next local midnight from %s", (_name, now, midnight) => {
    // Compared as milliseconds, since `toBe` on two `Date` objects would compare identity and fail
    // even for equal times.
    expect(startOfTomorrow(now).getTime()).toBe(midnight.getTime());
  });
});

describe("counts", () => {
  // An undefined plural sets off the default parameter, so "file" becomes "files". Zero takes the
  // plural like every count other than 1.
  it.each([
    [1, "memory", "memories", "1 memory"],
    [2, "memory", "memories", "2 memories"],
    [1204, "entry", "entries", "1,204 entries"],
    [0, "file", undefined, "0 files"],
    [1000, "suggestion", undefined, "1,000 suggestions"],
  ])("%d %s", (n, word, plural, text) => {
    expect(formatCountUs(n, word, plural)).toBe(text);
  });

  // The keys are deliberately out of order in the third case: Fact 3 comes before Decision 2
  // although it is listed later, and Task is dropped because its count is 0.
  it.each([
    [{}, ""],
    [{ Fact: 1 }, "1 Fact"],
    [{ Decision: 2, ProjectContext: 1, Fact: 3, Task: 0 }, "3 Facts, 2 Decisions and 1 Project context"],
    // Equal counts fall back to the stored name: ProjectContext sorts after Preference, whatever its prose name.
    [{ ProjectContext: 1, Preference: 1, Entity: 1, Fact: 1, Source: 1 }, "1 Entity, 1 Fact, 1 Preference, 1 Project context and 1 Source"],
  ])("type counts of %j", (byType, text) => {
    expect(memoryTypeCounts(byType)).toBe(text);
  });
});

describe("forget texts", () => {
  it.each([
    [{ count: 0, byType: {} }, "Nothing in memory matches."],
    [{ count: 1, byType: { Fact: 1 } }, "1 memory will be forgotten: 1 Fact."],
    [{ count: 5, byType: { Fact: 3, Decision: 2 } }, "5 memories will be forgotten: 3 Facts and 2 Decisions."],
  ])("preview %j", (preview, text) => {
    expect(forgetPreviewText(preview)).toBe(text);
  });

  // The optional parts come and go independently: the last case has no deleted answers but does
  // have a backup job, so the separator must join whatever is left.
  it.each([
    [{ count: 1, askTurnsDeleted: 0, backupJob: false }, "Forgot 1 memory"],
    [{ count: 1200, askTurnsDeleted: 1, backupJob: false }, "Forgot 1,200 memories \u00b7 deleted 1 Ask answer"],
    [{ count: 2, askTurnsDeleted: 3, backupJob: true }, "Forgot 2 memories \u00b7 deleted 3 Ask answers \u00b7 backups are being cleaned"],
    [{ count: 0, askTurnsDeleted: 0, backupJob: true }, "Forgot 0 memories \u00b7 backups are being cleaned"],
  ])("result %j", (result, text) => {
    expect(forgetResultMessage(result)).toBe(text);
  });

  // Files that were not reached win over pending work: the third case has both, and only the file
  // is mentioned.
  it.each([
    [{ pending: 0, notReached: [] }, null],
    [{ pending: 2, notReached: [] }, "Backups are being cleaned."],
    [{ pending: 1, notReached: ["a_pre-sync.db"] }, "Forgotten memories are still in 1 backup that could not be cleaned: a_pre-sync.db."],
    [{ pending: 0, notReached: ["a_daily.db", "b_pre-sync.db"] }, "Forgotten memories are still in 2 backups that could not be cleaned: a_daily.db, b_pre-sync.db."],
  ])("backups %j", (cleanup, text) => {
    expect(backupCleanupText(cleanup)).toBe(text);
  });

  it("writes a local time as a date-time input value and reads it back", () => {
    const time = at(2026, 1, 5, 9, 5);
    expect(toLocalInputValue(time)).toBe("2026-01-05T09:05");
    expect(fromLocalInputValue("2026-01-05T09:05")?.getTime()).toBe(time.getTime());
    expect(fromLocalInputValue("")).toBeNull();
    // `Date` turns 30 February 2026 into 2 March, so the value matches the pattern and is refused
    // only because month and day no longer agree.
    expect(fromLocalInputValue("2026-02-30T09:05")).toBeNull();
  });

  // Noon keeps the presets easy to follow: an hour back is 11:00 the same day, and a week back is
  // noon on 14 December.
  const openedAt = at(2026, 12, 21, 12, 0);
  const base = { openedAt, from: "", to: "", actor: null };
  // With 09:05 in both fields the range runs from 09:05:00.000 to 09:05:59.999. An end at 09:04
  // stays before the start even with its whole minute, and gives null.
  it.each([
    ["the same minute covers that whole minute", "2026-12-21T09:05", "2026-12-21T09:05", { from: at(2026, 12, 21, 9, 5), to: new Date(at(2026, 12, 21, 9, 5).getTime() + 59_999) }],
    ["an end before the start is no range", "2026-12-21T09:05", "2026-12-21T09:04", null],
    ["a cleared field is no range", "", "2026-12-21T09:04", null],
  ] as const)("custom range: %s", (_name, from, to, expected) => {
    const selection = forgetSelection({ ...base, preset: "custom", from, to }, "forget everything");
    if (expected === null) expect(selection).toBeNull();
    else expect(selection).toEqual({ kind: "range", from: expected.from.toISOString(), to: expected.to.toISOString() });
  });

  it("counts a preset back from the opening moment, with the actor when one is chosen, and previews all with the phrase", () => {
    expect(forgetSelection({ ...base, preset: "hour", actor: "agent:claude" }, "x")).toEqual({
      kind: "range",
      from: at(2026, 12, 21, 11, 0).toISOString(),
      to: openedAt.toISOString(),
      actor: "agent:claude",
    });
    expect(forgetSelection({ ...base, preset: "week" }, "x")).toMatchObject({ from: at(2026, 12, 14, 12, 0).toISOString() });
    // The times and the actor play no part here; the phrase handed in comes back as `confirm`.
    expect(forgetSelection({ ...base, preset: "all" }, "forget everything")).toEqual({ kind: "all", confirm: "forget everything" });
  });
});

describe("import preview sentence", () => {
  // Leaves `forgotten` out on purpose: a missing count and a count of 0 lead to different
  // sentences, so a case that needs the count must set it. The given fields are spread last and
  // override the zeros.
  const res = (fields: Partial<Parameters<typeof importPreviewText>[0]>) => ({ dryRun: true, created: 0, skipped: 0, conflicts: 0, byType: {}, ...fields });
  // `skipped` includes the forgotten ones. In the worked example 2 skipped less 1 forgotten leaves
  // 1 already here; with 2 skipped and 2 forgotten nothing is left, and the part about skipping
  // disappears.
  it.each([
    ["the worked example", res({ created: 3, skipped: 2, forgotten: 1, conflicts: 1, byType: { Fact: 2, Decision: 1 } }),
      "Adds 3 memories (2 Facts and 1 Decision) \u00b7 skips 1 already here \u00b7 leaves out 1 you forgot here \u00b7 1 conflict: your version is kept."],
    ["a real import, without the forgotten count", res({ dryRun: false, created: 1, skipped: 4 }), "Added 1 memory \u00b7 skipped 4 already here or forgotten."],
    ["a real import with forgotten ones", res({ dryRun: false, created: 1200, skipped: 2, forgotten: 2, conflicts: 2, byType: { Fact: 1200 } }),
      "Added 1,200 memories (1,200 Facts) \u00b7 left out 2 you forgot here \u00b7 2 conflicts: your version is kept."],
    ["an empty file", res({ forgotten: 0 }), "This file has no memories."],
    ["an empty file, no forgotten count", res({}), "This file has no memories."],
    ["all here, no forgotten count", res({ skipped: 2 }), "Everything in this file is already here (or was forgotten here)."],
    ["all here", res({ skipped: 2, forgotten: 0 }), "Everything in this file is already here."],
    ["one forgotten", res({ skipped: 1, forgotten: 1 }), "Nothing new: 1 memory in this file was forgotten here."],
    ["forgotten and one here", res({ skipped: 3, forgotten: 2 }), "Nothing new: 2 memories in this file were forgotten here, and 1 is already here."],
    ["forgotten and conflicts", res({ skipped: 1, forgotten: 1, conflicts: 2 }), "Nothing new: 1 memory in this file was forgotten here, and 2 are already here."],
  ])("%s", (_name, dryRun, text) => {
    expect(importPreviewText(dryRun)).toBe(text);
  });
});
