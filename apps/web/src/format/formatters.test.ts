/*
 * Checks the size, time, day and page-row helpers against fixed inputs. Expected times are either
 * built with the machine's own locale and zone or, where a locale is passed in, written out as
 * text, so the tests hold on machines with different settings.
 */
import { describe, expect, it } from "vitest";
import { dayAt, formatFileSize, formatRelativeTime } from "./formatters";
import { isSnoozeDue, pageRowTitle, titleFromIndex } from "./page-rows";

describe("formatFileSize", () => {
  // The unit is picked from the raw byte count before rounding: 1,048,575 is below one MB, so it
  // stays in KB and rounds up to 1024. Zero bytes are lifted to 1 KB.
  it.each([
    [0, "1 KB"],
    [300, "1 KB"],
    [1536, "2 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [5_347_737, "5.1 MB"],
    [1_073_741_823, "1024.0 MB"],
    [1_073_741_824, "1.00 GB"],
    [3_000_000_000, "2.79 GB"],
  ])("%d bytes: %s", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe("formatRelativeTime", () => {
  const local = (y: number, m: number, d: number, h = 12, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);
  // The rows using this fall at 11:59 and 00:05, which an h12 clock writes as 11:59 and 12:05, so
  // the two-digit hour agrees with the numeric one formatRelativeTime uses there. A row at 09:05
  // would give "09:05 AM" here and fail.
  const time = (d: Date) => d.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
  const weekday = (d: Date) => d.toLocaleDateString(undefined, { weekday: "short" });
  const monthDay = (d: Date) => d.toLocaleDateString(undefined, { month: "short", day: "numeric" });
  const withYear = (d: Date) => d.toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" });
  const now = local(2026, 6, 17, 12, 0, 0);

  // Rows sit on the limits: 59,999 ms is still "Just now" and 60,000 ms is not. June 11 at noon is
  // exactly six days back, and weekdays need less than six, so it reads as a date.
  it.each<[string, Date, (d: Date) => string]>([
    ["59 s ago", new Date(now.getTime() - 59_999), () => "Just now"],
    ["a minute ago", new Date(now.getTime() - 60_000), time],
    ["this morning", local(2026, 6, 17, 0, 5), time],
    ["yesterday night", local(2026, 6, 16, 23, 59), () => "Yesterday"],
    ["three days ago", local(2026, 6, 14, 9), weekday],
    ["six days ago", local(2026, 6, 11, 12, 0), monthDay],
    ["earlier this year", local(2026, 1, 2), monthDay],
    ["last year", local(2025, 12, 30), withYear],
  ])("%s", (_, then, expected) => {
    expect(formatRelativeTime(then.toISOString(), now.getTime())).toBe(expected(then));
  });
});

describe("formatRelativeTime's time of day", () => {
  const at = (clock: string) => {
    const [h, min] = clock.split(":").map(Number);
    return new Date(2026, 5, 17, h, min).toISOString();
  };
  // Late on the same day, so each clock time in the table is already past and takes the
  // time-of-day branch.
  const now = new Date(2026, 5, 17, 23, 30).getTime();

  it.each([
    ["en-US", "13:01", "1:01 PM"],
    ["en-US", "12:57", "12:57 PM"],
    ["en-US", "09:05", "9:05 AM"],
    ["en-US", "00:05", "12:05 AM"],
    ["en-GB", "09:05", "09:05"],
    ["de-DE", "13:01", "13:01"],
  ])("%s at %s reads %s", (locale, clock, expected) => {
    // Some ICU builds put a narrow no-break space before AM and PM.
    expect(formatRelativeTime(at(clock), now, locale).replace(/\s/gu, " ")).toBe(expected);
  });
});

describe("dayAt", () => {
  // The first two rows cross a month end in each direction. The third shows that zero days can
  // still move the time backwards, from 23:59 to 09:00.
  it.each<[Date, number, number, Date]>([
    [new Date(2026, 0, 31, 15, 42, 7, 9), 1, 9, new Date(2026, 1, 1, 9, 0, 0, 0)],
    [new Date(2026, 2, 1, 0, 10), -1, 18, new Date(2026, 1, 28, 18, 0, 0, 0)],
    [new Date(2026, 11, 31, 23, 59), 0, 9, new Date(2026, 11, 31, 9, 0, 0, 0)],
  ])("%s moved by %d days at %d o'clock", (from, days, hour, expected) => {
    // dayAt must work on a copy, so the date passed in keeps its time.
    const before = from.getTime();
    expect(dayAt(from, days, hour)).toEqual(expected);
    expect(from.getTime()).toBe(before);
  });
});

describe("page rows", () => {
  it.each([
    [{ title: "Plan", excerpt: "x" }, "Plan"],
    [{ title: "   ", excerpt: "First words" }, "First words"],
    [{ title: "", excerpt: "" }, "Untitled"],
  ])("title of %j", (row, expected) => {
    expect(pageRowTitle(row)).toBe(expected);
  });

  // The limit is inclusive: a snooze ending exactly now is due, one ending a millisecond later is
  // not.
  it.each<[string | null, boolean]>([
    [null, false],
    ["2026-01-01T09:00:00.000Z", true],
    ["2026-01-01T10:00:00.000Z", true],
    ["2026-01-01T10:00:00.001Z", false],
  ])("snooze until %s is due: %s", (snoozedUntil, due) => {
    expect(isSnoozeDue({ snoozedUntil }, "2026-01-01T10:00:00.000Z")).toBe(due);
  });

  it("finds a title in the index, and the empty text for an unknown page", () => {
    const index = [{ id: "a", title: "Alpha" }] as never;
    expect(titleFromIndex(index, "a")).toBe("Alpha");
    expect(titleFromIndex(index, "b")).toBe("");
    expect(titleFromIndex(undefined, "a")).toBe("");
  });
});
