/*
 * Table tests for the plain functions behind the sync screens: input checks, recovery key texts,
 * the password form's view, error wording and pairing announcements. Nothing is rendered and no
 * core runs; each function gets values and its result is compared. One twelve-group sample key
 * serves the file, clipboard, typed-back and length cases, so changing it changes their expected
 * numbers.
 */
import type { PairingRequest } from "@tessivar/contracts";
import { syncPasswordStrength } from "@tessivar/contracts/sync-password";
import { describe, expect, it } from "vitest";
import { ApiError } from "../../api";
import { joinRequestText, takeUnannounced } from "./pairing-watcher";
import { answersComplete, recoveryKeyClipboardText, recoveryKeyFileText } from "./recovery-key-rules";
import { codeDigits, isValidEmail } from "./sign-in-rules";
import { syncFailureText } from "./sync-action";
import { passwordFormView } from "./sync-password-rules";
import { recoveryKeyLength } from "./unlock-rules";

describe("the e-mail rule", () => {
  it.each([
    ["person@example.com", true],
    ["  person@example.com \t", true],
    ["a@b.c", true],
    ["first.last@mail.example.org", true],
    ["person@example", false],
    ["person@.com", false],
    ["person@example.", false],
    ["per son@example.com", false],
    ["person@exa mple.com", false],
    ["@example.com", false],
    ["person@@example.com", false],
    ["", false],
  ])("%j is valid: %s", (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

// Non-digits are dropped and the rest is cut at six, so the 7 in the third case is lost. The
// result stays a string, which keeps the leading zeros of "001".
it.each([
  ["123456", "123456"],
  ["12-34 56", "123456"],
  ["a1b2c3d4e5f6g7", "123456"],
  ["0 0 1", "001"],
  ["code", ""],
])("the code field keeps %j as %j", (typed, kept) => {
  expect(codeDigits(typed)).toBe(kept);
});

/**
 * Twelve groups of four characters, 48 in all.
 */
const GROUPS = ["AB12", "CD34", "EF56", "GH78", "JK90", "MN12", "PQ34", "RS56", "TV78", "WX90", "YZ12", "0123"];

describe("the recovery key file", () => {
  it("names the account and lays the groups out four to a line", () => {
    // The last empty string makes the joined text end with a line break.
    expect(recoveryKeyFileText(GROUPS, "person@example.com")).toBe(
      [
        "Tessivar sync recovery key",
        "Account: person@example.com",
        "",
        "AB12-CD34-EF56-GH78",
        "JK90-MN12-PQ34-RS56",
        "TV78-WX90-YZ12-0123",
        "",
        "Keep this somewhere safe and private. With it you can open your synced notes on a new computer",
        "if you no longer have any of your devices. Anyone who has it and can sign in to your account can",
        "read your notes. Tessivar cannot recover it for you.",
        "",
      ].join("\n"),
    );
  });

  // With no account line, a single blank line still separates the title from the key.
  it("leaves the account line out without an e-mail", () => {
    const lines = recoveryKeyFileText(GROUPS, null).split("\n");
    expect(lines.slice(0, 3)).toEqual(["Tessivar sync recovery key", "", "AB12-CD34-EF56-GH78"]);
  });

  // Twelve groups of 4 make 48 characters, and 11 hyphens bring that to 59.
  it("copies 59 characters: twelve groups and eleven hyphens", () => {
    expect(recoveryKeyClipboardText(GROUPS)).toHaveLength(59);
  });
});

// Positions count from 1: 2 is "CD34", the second group. The function never receives the key, so
// it judges whether each answer has four characters, not whether it is right. Lower case and inner
// separators pass, and an empty list of positions counts as incomplete.
it.each<[string, number[], Record<number, string>, boolean]>([
  ["no positions", [], {}, false],
  ["three groups of four", [2, 7, 11], { 2: "CD34", 7: "PQ34", 11: "yz12" }, true],
  ["a space or a hyphen inside", [2, 7, 11], { 2: "CD 34", 7: "PQ-34", 11: " YZ12 " }, true],
  ["three characters", [2, 7, 11], { 2: "CD3", 7: "PQ34", 11: "YZ12" }, false],
  ["one left empty", [2, 7, 11], { 2: "CD34", 7: "PQ34" }, false],
])("typed-back answers with %s are complete: %s", (_, positions, answers, complete) => {
  expect(answersComplete(positions, answers)).toBe(complete);
});

// Separators and line breaks don't count: the 59 characters of the hyphenated key give 48, and
// dropping its last character gives 47.
it.each([
  [GROUPS.join("-"), 48],
  [GROUPS.join(" "), 48],
  [GROUPS.join("-").slice(0, -1), 47],
  [` ${GROUPS.join("")}\n`, 48],
])("a typed recovery key %j counts %i characters", (typed, length) => {
  expect(recoveryKeyLength(typed)).toBe(length);
});

// A null strength stands for an estimator that has not loaded, and then even a strong password is
// not acceptable yet. An empty field is unacceptable but not marked invalid, whereas the 10
// characters of "short-pass" are. The wrong repeat leaves acceptable true and sets mismatch, so
// the two flags have to be read together.
describe("the sync password form", () => {
  const strong = "violin-harbor-quartz-meadow-tulip-comet";
  it.each<[string, string, string, boolean, ReturnType<typeof passwordFormView>]>([
    ["empty", "", "", true, { acceptable: false, mismatch: false, invalid: false, meter: 0, tone: "weak", line: "At least 12 characters. A few random words work well." }],
    ["typed before the estimator loads", strong, strong, false, { acceptable: false, mismatch: false, invalid: false, meter: 0, tone: "weak", line: "Checking…" }],
    ["too short", "short-pass", "", true, { acceptable: false, mismatch: false, invalid: true, meter: 0, tone: "weak", line: "Too short. Use at least 12 characters." }],
    ["strong without its repeat", strong, "", true, { acceptable: true, mismatch: false, invalid: false, meter: 4, tone: "good", line: "Strength: Strong" }],
    ["repeated wrongly", strong, `${strong}x`, true, expect.objectContaining({ acceptable: true, mismatch: true }) as never],
  ])("%s", (_, password, repeat, loaded, view) => {
    expect(passwordFormView(password, repeat, loaded ? syncPasswordStrength(password) : null)).toEqual(view);
  });

  // The e-mail is passed as context for the estimate. The first password is one character longer
  // than the second, 17 against 16, so length alone can't explain its lower score.
  it("scores a password built from the account's e-mail lower", () => {
    const own = syncPasswordStrength("margaretsmith2026", ["margaret.smith@example.com"]);
    const other = syncPasswordStrength("violinharbor2026");
    expect(own.bits).toBeLessThan(other.bits);
  });
});

// A network failure gets its own wording, a validation message passes through unchanged, and an
// error that is not an ApiError gets the general text without its own message.
it.each([
  [new ApiError(0, "NETWORK", "Cannot reach the notebook service"), "Tessivar isn’t responding. Try again in a moment."],
  [new ApiError(400, "VALIDATION", "That code didn’t work. Check it and try again."), "That code didn’t work. Check it and try again."],
  [new TypeError("boom"), "Something went wrong. Try again."],
])("a failed action reads %s", (failure, text) => {
  expect(syncFailureText(failure)).toBe(text);
});

describe("the pairing watcher", () => {
  const request = (deviceId: string, platform: PairingRequest["platform"]): PairingRequest => ({ deviceId, platform, appVersion: "0.1.0", requestedAt: "2026-03-10T12:00:00.000Z", sas: null });
  it("announces each device once, in the read's order", () => {
    // One set is shared by the three reads, and takeUnannounced adds to it. That is why "a" comes
    // back the first time, is left out the second, and is skipped between "b" and "c" in the
    // third.
    const announced = new Set<string>();
    expect(takeUnannounced([request("a", "macos")], announced).map((r) => r.deviceId)).toEqual(["a"]);
    expect(takeUnannounced([request("a", "macos")], announced)).toEqual([]);
    expect(takeUnannounced([request("b", "windows"), request("a", "macos"), request("c", "linux")], announced).map((r) => r.deviceId)).toEqual(["b", "c"]);
  });

  it("names the platform", () => {
    expect(joinRequestText({ platform: "web" })).toBe("A new device wants to join · Browser");
  });
});
