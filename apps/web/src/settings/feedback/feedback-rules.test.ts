/*
 * Pins down the feedback rules as plain functions, without a browser: which messages are valid,
 * what request is built, what the line under the field says, and which toast belongs to which
 * answer. The rules trim for validity and for the request but count the raw text, and the cases
 * keep that difference apart.
 */
import { describe, expect, it } from "vitest";
import { diagnosticsIncluded, FEEDBACK_EMPTY, FEEDBACK_KEPT, FEEDBACK_QUEUED, FEEDBACK_SENT, feedbackCounter, feedbackMessageValid, feedbackRequest, feedbackToast } from "./feedback-rules";

describe("feedbackMessageValid", () => {
  // The limit applies after trimming: 4000 characters with two spaces on each side are 4004 long
  // and still valid, while 4001 without spaces are not.
  it.each([
    ["empty", "", false],
    ["only spaces and a line break", "   \n ", false],
    ["a word", "Search is slow", true],
    ["4000 characters", "m".repeat(4000), true],
    ["4000 characters with spaces around", `  ${"m".repeat(4000)}  `, true],
    ["4001 characters", "m".repeat(4001), false],
  ])("%s", (_name, message, valid) => {
    expect(feedbackMessageValid(message)).toBe(valid);
  });
});

describe("feedbackRequest", () => {
  it.each([
    ["a blank address is none", "  Slow  ", true, "   ", { message: "Slow", includeDiagnostics: true, replyEmail: null }],
    ["an address is trimmed", "Slow", false, " me@example.com ", { message: "Slow", includeDiagnostics: false, replyEmail: "me@example.com" }],
  ])("%s", (_name, message, diagnostics, reply, expected) => {
    expect(feedbackRequest(message, diagnostics, reply)).toEqual(expected);
  });
});

describe("feedbackCounter", () => {
  // The counter shows the untrimmed length, so two spaces, "hi" and one space make 5. The alert
  // needs both an attempt and a message that trims to nothing.
  it.each([
    ["before any attempt, an empty message is counted", "", false, { alert: false, text: "0 / 4000" }],
    ["spaces count as typed", "  hi ", false, { alert: false, text: "5 / 4000" }],
    ["an attempt with only spaces shows the alert", "   ", true, { alert: true, text: FEEDBACK_EMPTY }],
    ["an attempt with text keeps the counter", "hi", true, { alert: false, text: "2 / 4000" }],
  ])("%s", (_name, message, attempted, expected) => {
    expect(feedbackCounter(message, attempted)).toEqual(expected);
  });
});

it("tells a sent message from a queued one and from one kept for want of a service", () => {
  expect(feedbackToast({ status: "sent" })).toBe(FEEDBACK_SENT);
  expect(feedbackToast({ status: "queued" })).toBe(FEEDBACK_QUEUED);
  expect(feedbackToast({ status: "kept" })).toBe(FEEDBACK_KEPT);
});

it("names what the diagnostics include", () => {
  expect(diagnosticsIncluded({ appVersion: "1.2.0", os: "Debian 12", platform: "linux" })).toBe(
    "This will include: Tessivar 1.2.0, Debian 12 (linux). Never your notes or their titles.",
  );
});
