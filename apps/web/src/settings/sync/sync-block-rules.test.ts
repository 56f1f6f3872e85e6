/*
 * Checks the texts and numbers of the sync blocks as plain functions, without rendering a view.
 * Tables of inputs and exact expected sentences pin the wording, so a changed word or separator in
 * the rules fails here. Device ages are measured against a fixed time passed in, which keeps them
 * independent of the clock.
 */
import { describe, expect, it } from "vitest";
import { accountLine, attachmentsNote, deviceMetaLine, missingAttachmentsWarning, pairingDeviceLabel, pairingResultText, storagePercent, typedWordMatches } from "./sync-block-rules";

const NOW = Date.parse("2026-03-10T12:00:00.000Z");
/**
 * Last seen at 11:55 against a `NOW` of 12:00, hence "5 min ago" below. The rows spread this
 * device and override only the fields they are about.
 */
const device = { platform: "linux", appVersion: "2.1", state: "active", isThisDevice: false, lastSeenAt: "2026-03-10T11:55:00.000Z" } as const;

describe("sync block words", () => {
  // "Last seen" belongs to active devices other than this one; the pending and revoked rows carry
  // the same `lastSeenAt` and must not show it.
  it.each([
    ["this computer", { ...device, isThisDevice: true }, "Linux · Tessivar 2.1 · this computer"],
    ["another active device", device, "Linux · Tessivar 2.1 · last seen 5 min ago"],
    ["a device never seen", { ...device, lastSeenAt: null }, "Linux · Tessivar 2.1 · last seen never"],
    ["a pending device without a version", { ...device, state: "pending", appVersion: null }, "Linux · waiting for approval"],
    ["a removed device", { ...device, platform: "macos", state: "revoked" }, "macOS · Tessivar 2.1 · removed"],
  ] as const)("writes the meta line of %s", (_, row, text) => {
    expect(deviceMetaLine(row, NOW)).toBe(text);
  });

  it("labels a pairing request and its result by platform", () => {
    expect(pairingDeviceLabel({ platform: "windows", appVersion: "3.0" })).toBe("Windows · Tessivar 3.0");
    expect(pairingDeviceLabel({ platform: "web", appVersion: null })).toBe("Browser");
    expect(pairingResultText(true, { platform: "macos" })).toBe("Approved. The new macOS device is downloading your notes.");
    expect(pairingResultText(false, { platform: "macos" })).toBe("Stopped. The new device was not added.");
  });

  it.each([
    [{ email: null, method: "google", plan: "free" }, "Signed in · Google · Free plan · stored in the US"],
    [{ email: "a@example.com", method: "email", plan: "pro" }, "a@example.com · email · Pro plan · stored in the US"],
  ] as const)("writes the account line %#", (account, text) => {
    expect(accountLine(account)).toBe(text);
  });

  // A limit of 0 gives null whatever is used. 1 of 200 is 0.5 percent, which rounds up to 1, and 3
  // of 2 would be 150 but is capped at 100.
  it.each([
    [0, 0, null],
    [5, 0, null],
    [1, 3, 33],
    [1, 200, 1],
    [3, 2, 100],
  ])("fills the storage meter for %i of %i to %s", (used, limit, percent) => {
    expect(storagePercent(used, limit)).toBe(percent);
  });

  // With nothing missing, the second sentence is dropped rather than written with a zero.
  it.each([
    [false, 0, "Attachments download when you open them, which saves space."],
    [false, 1234, "Attachments download when you open them, which saves space. 1,234 not on this computer yet."],
    [true, 2, "Every attachment is kept on this computer, so they open offline. 2 not on this computer yet."],
  ])("writes the attachments note for download-all %s and %i missing", (all, missing, text) => {
    expect(attachmentsNote(all, missing)).toBe(text);
  });

  // Only the ends are trimmed, so the space inside "RE SET" makes it another word.
  it.each([
    ["RESET", true],
    ["reset", true],
    [" Reset ", true],
    ["RESETS", false],
    ["RE SET", false],
    ["", false],
  ])("takes %j as the word RESET: %s", (typed, ok) => {
    expect(typedWordMatches(typed, "RESET")).toBe(ok);
  });

  // Zero, one and many each take their own branch: no warning, the singular, and the plural with a
  // grouped number.
  it.each([
    [0, null],
    [1, "1 attachment isn’t on this computer yet. Download it first: after a reset this computer can’t fetch it."],
    [1500, "1,500 attachments aren’t on this computer yet. Download them first: after a reset this computer can’t fetch them."],
  ])("warns before a reset with %i attachments missing", (missing, text) => {
    expect(missingAttachmentsWarning(missing)).toBe(text);
  });
});
