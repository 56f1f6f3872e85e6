/*
 * Checks the wording of the activity log and the arithmetic of its virtual list. The text cases
 * pass small literal rows and compare whole sentences, so a change of wording has to be made here
 * as well. The window cases use a 420 px viewport and 64 px rows.
 */
import type { AuditEventDto, AuditIntegrityDto } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { auditActionLabel, auditIntegrityText, auditRevisionText, auditTargetLabel, verifiedAgo } from "./activity-texts";
import { needsNextPage, scrollOffsetFor, virtualWindow } from "./virtual-window";

type Row = Pick<AuditEventDto, "action" | "outcome">;

// The third case has no suggested wording for its action and falls back to the ordinary label. The
// last three cover unlisted actions: runs of dots and underscores become one space, a slash stays,
// and a name made only of separators becomes "Call".
it.each<[Row, string]>([
  [{ action: "update_page", outcome: "suggested" }, "Suggested edits"],
  [{ action: "update_page", outcome: "ok" }, "Edited a page"],
  [{ action: "get_page", outcome: "suggested" }, "Read a page"],
  [{ action: "resources/read", outcome: "ok" }, "Resources/read"],
  [{ action: "agents..revoke__all", outcome: "ok" }, "Agents revoke all"],
  [{ action: "._.", outcome: "denied" }, "Call"],
])("labels %j as %j", (row, label) => {
  expect(auditActionLabel(row)).toBe(label);
});

// An empty title counts as a missing one. Only a page tells a known id from an unknown one, and a
// kind without a label gives null.
it.each([
  [{ targetKind: "page", targetId: "p", targetTitle: "" }, "Untitled page"],
  [{ targetKind: "page", targetId: "p", targetTitle: null }, "Untitled page"],
  [{ targetKind: "page", targetId: null, targetTitle: null }, "A page"],
  [{ targetKind: "memory", targetId: "m", targetTitle: "Rules" }, "Rules"],
  [{ targetKind: "session", targetId: "s", targetTitle: null }, null],
  [{ targetKind: null, targetId: null, targetTitle: null }, null],
])("names the target %j", (row, label) => {
  expect(auditTargetLabel(row)).toBe(label);
});

it.each([
  [{ revisionBefore: null, revisionAfter: null }, null],
  [{ revisionBefore: null, revisionAfter: 1 }, "Revision 1"],
  [{ revisionBefore: 3, revisionAfter: 4 }, "Revision 3 → 4"],
])("tells the revisions of %j", (row, text) => {
  expect(auditRevisionText(row)).toBe(text);
});

describe("auditIntegrityText", () => {
  // A verified log by default; each case overrides just the fields it is about.
  const state = (extra: Partial<AuditIntegrityDto>): AuditIntegrityDto => ({
    ok: true,
    verifiedThroughSeq: 12_345,
    verifiedAt: "2026-01-01T00:00:00.000Z",
    firstBadSeq: null,
    sealed: false,
    checkpoints: 0,
    rows: 12_345,
    ...extra,
  });
  // The last case has no firstBadSeq, so the number is the one after the last verified row, 41 +
  // 1.
  it.each([
    [state({ ok: null, verifiedThroughSeq: 0, verifiedAt: null }), null, "The audit log hasn’t been checked since Tessivar started."],
    [state({ rows: 0, verifiedThroughSeq: 0 }), "just now", "The audit log is empty."],
    [state({}), "5 min ago", "Audit log verified through #12,345 · 5 min ago"],
    [state({ ok: false, firstBadSeq: 10_001 }), null, "The audit log failed verification at #10,001. Rows from there on may have been edited, deleted or reordered."],
    [state({ ok: false, verifiedThroughSeq: 41 }), null, "The audit log failed verification at #42. Rows from there on may have been edited, deleted or reordered."],
  ])("%#: %j", (given, age, text) => {
    expect(auditIntegrityText(given, age)).toBe(text);
  });
});

it.each([
  [null, null],
  [20_000, "just now"],
  [30 * 60_000, "30 min ago"],
])("tells a verification %j ms ago as %j", (ago, text) => {
  // A fixed clock keeps the ages exact: 20 seconds is a third of a minute and rounds to 0, hence
  // "just now".
  const now = Date.parse("2026-01-01T12:00:00.000Z");
  expect(verifiedAgo(ago === null ? null : new Date(now - ago).toISOString(), now)).toBe(text);
});

describe("virtualWindow", () => {
  // In the middle case, offset 6400 is row 100 and the viewport ends inside row 106; the expected
  // range 94 to 113 holds six more rows on either side. Past the end, the offset is held to 16,000
  // - 420 = 15,580, which falls in row 243, and six rows before that is 237.
  it.each([
    ["no rows", 0, 0, { start: 0, end: 0, offset: 0, total: 0 }],
    ["the top", 0, 250, { start: 0, end: 13, offset: 0, total: 16_000 }],
    ["the middle", 6400, 250, { start: 94, end: 113, offset: 94 * 64, total: 16_000 }],
    ["past the end, clamped", 99_999, 250, { start: 237, end: 250, offset: 237 * 64, total: 16_000 }],
  ])("at %s", (_name, top, count, window) => {
    expect(virtualWindow(top, 420, 64, count)).toEqual(window);
  });

  it("asks for the next page only near the loaded end and while more exist", () => {
    const near = virtualWindow(80 * 64, 420, 64, 100);
    expect(needsNextPage(near, 100, true)).toBe(true);
    expect(needsNextPage(near, 100, false)).toBe(false);
    expect(needsNextPage(virtualWindow(0, 420, 64, 100), 100, true)).toBe(false);
  });

  // Row 2 lies above the view, so its top, 128, becomes the offset. Row 20 ends at 1344 and is
  // aligned to the bottom, giving 924. Row 12 spans 768 to 832, already within 640 to 1060, so
  // nothing scrolls.
  it.each([
    [2, 640, 128],
    [20, 640, 20 * 64 + 64 - 420],
    [12, 640, null],
  ])("brings row %i into view from %i", (index, top, expected) => {
    expect(scrollOffsetFor(index, top, 420, 64)).toBe(expected);
  });
});
