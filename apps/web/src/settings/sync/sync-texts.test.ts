/*
 * Pins the exact wording and rounding of the small text helpers that the sync screens share:
 * notices, sizes, pairing codes, security events and relative times. Each table calls one area
 * with plain values and compares whole strings, so nothing is rendered and no clock or service is
 * involved. The rows sit on the edges where the text changes form.
 */
import { describe, expect, it } from "vitest";
import { formatAgo } from "../../format";
import { formatBytes, formatSas, sasLabel } from "./sync-format";
import { joinNoticeText, pairingVersionGapText, securityEventText } from "./sync-notices";

describe("join notice", () => {
  // Up to three shared names are listed in quotes; a fourth turns the list into a count. When
  // several parts apply they are joined by spaces in a fixed order: names, conflicted copies,
  // unconverted pages. With nothing to report the result is null and not an empty string.
  it.each<[string, string[], number, number, string | null]>([
    ["nothing to say", [], 0, 0, null],
    ["three shared names", ["Work", "Home", "Ideas"], 0, 0, '"Work", "Home", "Ideas" share a name with one already synced: rename or merge them.'],
    ["four shared names", ["A", "B", "C", "D"], 0, 0, "4 notebooks share a name with one already synced: rename or merge them."],
    ["one conflicted copy", [], 1, 0, "1 page from this computer was kept as a conflicted copy, so nothing was lost."],
    ["1204 conflicted copies", [], 1204, 0, "1,204 pages from this computer were kept as conflicted copies, so nothing was lost."],
    ["one unconverted page", [], 0, 1, "1 page wasn't prepared for sync and stayed as they were; try again from Settings › Sync."],
    [
      "all three, in order",
      ["Work"],
      2,
      3,
      '"Work" share a name with one already synced: rename or merge them. 2 pages from this computer were kept as conflicted copies, so nothing was lost. 3 pages weren\'t prepared for sync and stayed as they were; try again from Settings › Sync.',
    ],
  ])("%s", (_, sharedNotebookTitles, conflictedCopies, unconverted, text) => {
    expect(joinNoticeText({ sharedNotebookTitles, conflictedCopies, unconverted })).toBe(text);
  });
});

// Units step by 1024, with one decimal below ten and none from ten up: 1536 is 1.5 KB and 15,360
// is 15 KB. 10,200 bytes is 9.96 KB, still below ten, so it keeps its decimal and rounds to
// "10.0". TB is the largest unit, so 2 ** 50 stays at 1024 TB.
it.each([
  [0, "0 B"],
  [1023, "1023 B"],
  [1024, "1.0 KB"],
  [1536, "1.5 KB"],
  [10_240, "10 KB"],
  [15_360, "15 KB"],
  [10_200, "10.0 KB"],
  [1_048_576, "1.0 MB"],
  [5 * 1024 ** 3, "5.0 GB"],
  [2 ** 50, "1024 TB"],
])("formatBytes(%i) is %s", (bytes, text) => {
  expect(formatBytes(bytes)).toBe(text);
});

// The codes are strings because a number would drop the leading zero of "012340". The label puts
// spaces between the digits, so a screen reader says them one by one.
it.each([
  ["123456", "123 456", "Code 1 2 3 4 5 6"],
  ["012340", "012 340", "Code 0 1 2 3 4 0"],
])("the digits %s show as %s, read as %s", (digits, shown, label) => {
  expect([formatSas(digits), sasLabel(digits)]).toEqual([shown, label]);
});

// The gap describes the other device, and the side decides the advice: an older device is the one
// to update, so "other_newer" points back to this computer. The const assertion keeps the literal
// types that the function's parameters need.
it.each([
  ["joining", "other_older", "Your other device has an older version of Tessivar, so the two can’t compare codes. Update Tessivar on that device, then open Settings › Sync there again. Or cancel and use your recovery key."],
  ["joining", "other_newer", "Your other device has a newer version of Tessivar, so the two can’t compare codes. Update Tessivar on this computer, then set up sync again."],
  ["approving", "other_older", "This new device has an older version of Tessivar, so the two can’t compare codes. Update Tessivar on the new device, then set up sync there again."],
  ["approving", "other_newer", "This new device has a newer version of Tessivar, so the two can’t compare codes. Update Tessivar on this computer to approve it."],
] as const)("the %s side of an %s device reads its sentence", (side, gap, text) => {
  expect(pairingVersionGapText(gap, side)).toBe(text);
});

// A null device name leaves out the separator along with the name, so no dot is left hanging at
// the end.
it.each([
  [{ kind: "device_added", deviceName: null }, "A device was added"],
  [{ kind: "device_added", deviceName: "Studio Mac" }, "A device was added · Studio Mac"],
  [{ kind: "keys_rotated", deviceName: null }, "Encryption keys were replaced"],
  [{ kind: "deletion_cancelled", deviceName: "Laptop" }, "Account deletion was cancelled · Laptop"],
] as const)("security event %j reads %s", (event, text) => {
  expect(securityEventText(event)).toBe(text);
});

describe("formatAgo", () => {
  const now = Date.parse("2026-03-10T12:00:00.000Z");
  // Ages are rounded down: 59 s is "just now", 60 s is "1 min ago", and 59 min 59 s is still "59
  // min ago". A time slightly in the future also reads "just now", and an unreadable one is
  // treated like null. The six-day-old row shows a date; 09:00 UTC is March 4 in time zones from
  // UTC-9 to UTC+14.
  it.each([
    [null, "never"],
    ["not a time", "never"],
    ["2026-03-10T12:00:30.000Z", "just now"],
    ["2026-03-10T11:59:01.000Z", "just now"],
    ["2026-03-10T11:59:00.000Z", "1 min ago"],
    ["2026-03-10T11:00:01.000Z", "59 min ago"],
    ["2026-03-10T11:00:00.000Z", "1 h ago"],
    ["2026-03-09T12:00:01.000Z", "23 h ago"],
    ["2026-03-04T09:00:00.000Z", "Mar 4"],
  ])("%s is %s", (iso, text) => {
    expect(formatAgo(iso, now)).toBe(text);
  });
});
