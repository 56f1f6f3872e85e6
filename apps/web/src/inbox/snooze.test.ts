/*
 * Checks the snooze choices offered at a given moment and the wording of their times. Each case
 * passes its own `now`, so results don't depend on the day the tests run. The preset cases compare
 * the whole list, which pins down both the order of the choices and which ones are left out.
 */
import { describe, expect, it } from "vitest";
import { snoozeLabel, snoozePresets } from "./snooze";

// Local times: the test runner's zone is whatever the machine has, so every clock here is built in local time.
const local = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * Joins id and detail, so "later today 5:00 PM" is the choice `later` with the detail "today 5:00
 * PM".
 */
const shown = (now: Date) => snoozePresets(now).map((p) => `${p.id} ${p.detail}`);

describe("snoozePresets", () => {
  // The month choice lands 30 days on: January 14 gives February 13. On a Friday the weekend would
  // equal tomorrow and is dropped, as next week is on a Sunday. From a Monday, next week is seven
  // days off and shows a date, since "Mon" could be read as today.
  it.each<[string, Date, string[]]>([
    [
      "Wednesday 14:30",
      local(2026, 1, 14, 14, 30),
      ["later today 5:00 PM", "evening today 6:00 PM", "tomorrow tomorrow 9:00 AM", "weekend Sat 9:00 AM", "nextweek Mon 9:00 AM", "month Feb 13 9:00 AM"],
    ],
    ["16:50: no later today", local(2026, 1, 14, 16, 50), ["evening today 6:00 PM", "tomorrow tomorrow 9:00 AM", "weekend Sat 9:00 AM", "nextweek Mon 9:00 AM", "month Feb 13 9:00 AM"]],
    ["17:00: no evening either", local(2026, 1, 14, 17, 0), ["tomorrow tomorrow 9:00 AM", "weekend Sat 9:00 AM", "nextweek Mon 9:00 AM", "month Feb 13 9:00 AM"]],
    ["Sunday: next week is tomorrow, no weekend", local(2026, 1, 18, 20, 0), ["tomorrow tomorrow 9:00 AM", "month Feb 17 9:00 AM"]],
    ["Friday: no weekend", local(2026, 1, 16, 20, 0), ["tomorrow tomorrow 9:00 AM", "nextweek Mon 9:00 AM", "month Feb 15 9:00 AM"]],
    ["Monday: next week is a week later", local(2026, 1, 12, 20, 0), ["tomorrow tomorrow 9:00 AM", "weekend Sat 9:00 AM", "nextweek Jan 19 9:00 AM", "month Feb 11 9:00 AM"]],
    ["23:50 Tuesday", local(2026, 1, 13, 23, 50), ["tomorrow tomorrow 9:00 AM", "weekend Sat 9:00 AM", "nextweek Mon 9:00 AM", "month Feb 12 9:00 AM"]],
    // At 14:50, 17:00 is offered; at 14:59 "later today" would be 17:00 too.
    ["later today never doubles the evening", local(2026, 1, 14, 14, 59), ["later today 5:00 PM", "evening today 6:00 PM", "tomorrow tomorrow 9:00 AM", "weekend Sat 9:00 AM", "nextweek Mon 9:00 AM", "month Feb 13 9:00 AM"]],
  ])("%s", (_, now, expected) => {
    expect(shown(now)).toEqual(expected);
  });

  it("labels and times each choice", () => {
    const [first] = snoozePresets(local(2026, 1, 14, 8, 10));
    expect(first).toEqual({ id: "later", label: "Later today", detail: "today 11:00 AM", until: local(2026, 1, 14, 11) });
  });

  // At 17:50 the evening choice, 18:00, is only ten minutes away.
  it("offers nothing within 15 minutes", () => {
    expect(shown(local(2026, 1, 14, 17, 50)).some((s) => s.startsWith("evening"))).toBe(false);
  });
});

describe("snoozeLabel", () => {
  // This Monday is close to the year's end, so the cases cross into 2027. January 2 is five days
  // ahead and shows a weekday, while January 5, eight days ahead, needs a date and its year.
  const now = local(2026, 12, 28, 10);
  it.each<[Date, string]>([
    [local(2026, 12, 28, 21, 5), "today 9:05 PM"],
    [local(2026, 12, 29, 9), "tomorrow 9:00 AM"],
    [local(2027, 1, 2, 9), "Sat 9:00 AM"],
    [local(2027, 1, 5, 9), "Jan 5, 2027 9:00 AM"],
    [local(2027, 3, 1, 9), "Mar 1, 2027 9:00 AM"],
  ])("%s", (time, label) => {
    expect(snoozeLabel(time, now)).toBe(label);
  });

  it("writes a date of this year without the year", () => {
    expect(snoozeLabel(local(2026, 3, 10, 9), local(2026, 3, 1, 9))).toBe("Mar 10 9:00 AM");
  });
});
