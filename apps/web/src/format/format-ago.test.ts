/*
 * Checks formatAgo and the day boundaries of formatRelativeTime in one fixed time zone. The zone
 * is set before the tests run and put back after them. Both functions take the current time as an
 * argument, so no clock is faked.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatAgo } from "./format-ago";
import { formatRelativeTime } from "./formatters";

// A zone away from UTC, so local calendar days and UTC days differ.
const zone = process.env["TZ"];
beforeAll(() => {
  process.env["TZ"] = "America/New_York";
});
// A zone that was unset has to be deleted, since assigning undefined to process.env would store
// the text "undefined".
afterAll(() => {
  if (zone === undefined) delete process.env["TZ"];
  else process.env["TZ"] = zone;
});

describe("formatAgo", () => {
  const now = Date.parse("2026-03-10T15:00:00-04:00");
  // The table is built while tests are collected, before beforeAll sets the zone, so its times are
  // UTC texts or carry their own offset.
  const ago = (ms: number) => new Date(now - ms).toISOString();
  it.each<[string, string | null, string]>([
    ["no time", null, "never"],
    ["a text that is not a time", "yesterday-ish", "never"],
    ["a time in the future", ago(-30_000), "just now"],
    ["59.4 s ago", ago(59_400), "just now"],
    ["59.5 s ago, rounded up", ago(59_500), "1 min ago"],
    ["59 min 59 s ago", ago(3_599_000), "59 min ago"],
    ["2 h 59 min ago", ago((2 * 60 + 59) * 60_000), "2 h ago"],
    ["23 h 59 min ago", ago((23 * 60 + 59) * 60_000), "23 h ago"],
    ["24 h ago", ago(86_400_000), "Mar 9"],
    ["another year", "2024-12-31T23:30:00-05:00", "Dec 31"],
  ])("%s", (_, iso, text) => {
    expect(formatAgo(iso, now)).toBe(text);
  });
});

describe("formatRelativeTime across the local midnight", () => {
  const at = (iso: string) => Date.parse(iso);
  // In the second row only 20 minutes have passed, yet the local date changed, so the calendar day
  // decides and not the elapsed time.
  it.each([
    ["30 s in the future", "2026-03-10T00:10:30-04:00", "2026-03-10T00:10:00-04:00", "Just now"],
    ["23:50 yesterday seen at 00:10", "2026-03-09T23:50:00-04:00", "2026-03-10T00:10:00-04:00", "Yesterday"],
    // 02:00 UTC is still the evening before in New York.
    ["the evening before, on the next UTC day", "2026-03-10T02:00:00Z", "2026-03-10T12:00:00-04:00", "Yesterday"],
  ])("%s", (_, iso, nowIso, text) => {
    expect(formatRelativeTime(iso, at(nowIso))).toBe(text);
  });

  it("two weeks ago in the same year reads as the short month and day", () => {
    const then = "2026-02-24T12:00:00-05:00";
    expect(formatRelativeTime(then, at("2026-03-10T12:00:00-04:00"))).toBe(
      new Date(then).toLocaleDateString(undefined, { month: "short", day: "numeric" }),
    );
  });
});
