/*
 * Pins the wording of an agent session's row: its duration, its counts and how it ended. Expected
 * strings are written out in full, so any change of wording must be made here too.
 */
import { describe, expect, it } from "vitest";
import { formatSessionDuration, sessionCountsText, sessionStateLabel } from "./session-texts";

const START = "2026-06-15T10:00:00.000Z";
/**
 * Gives the ISO time that many milliseconds after START; a negative number gives an earlier one.
 */
const at = (ms: number) => new Date(Date.parse(START) + ms).toISOString();

describe("an agent session's words", () => {
  it.each([
    [20_000, "under a minute"],
    [29 * 60_000, "29 min"],
    [90 * 60_000, "1 h 30 min"],
    [120 * 60_000, "2 h"],
    [50 * 3_600_000, "2 days"],
    [-5_000, "under a minute"],
  ])("a session of %d ms lasts %s", (ms, text) => {
    // The end is set, so the now argument plays no part. An end before the start is clamped to
    // zero.
    expect(formatSessionDuration(START, at(ms), new Date(START))).toBe(text);
  });

  it("an open session runs until now", () => {
    expect(formatSessionDuration(START, null, new Date(at(5 * 60_000)))).toBe("5 min");
  });

  // Calls and pages read appear even at zero; the other counts are left out then.
  it.each([
    [{ calls: 1, pagesRead: 0, pagesWritten: 0, suggestions: 0, memoryItems: 0 }, "1 call · 0 pages read"],
    [{ calls: 1200, pagesRead: 1, pagesWritten: 2, suggestions: 1, memoryItems: 3 }, "1,200 calls · 1 page read · 2 pages written · 1 suggestion · 3 memories"],
    [{ calls: 2, pagesRead: 2, pagesWritten: 0, suggestions: 0, memoryItems: 1 }, "2 calls · 2 pages read · 1 memory"],
  ])("counts %o", (counts, text) => {
    expect(sessionCountsText(counts)).toBe(text);
  });

  it.each([
    [null, null, "Open"],
    [START, null, "Ended"],
    [START, "revoked", "Ended: agent disconnected"],
    [START, "idle", "Closed after 2 hours idle"],
  ] as const)("ended %s for %s reads %s", (endedAt, endReason, text) => {
    expect(sessionStateLabel({ endedAt, endReason })).toBe(text);
  });
});
