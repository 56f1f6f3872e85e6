/*
 * Pins which values the shared scalar schemas accept and refuse, mostly as tables of boundary
 * cases. Refused ids and actors are compared as a whole issue list, so the message, the root path
 * and the number of issues are all fixed. The other schemas are checked for success or failure
 * alone.
 */
import { describe, expect, it } from "vitest";
import { ActorSchema, ColorName, IdSchema, IsoDate, PaperLinesName, Title, Version } from "./scalars.js";
import { issuesOf } from "./testing/issues.js";

const ID = "0190a5b2-7c3e-7abc-8def-0123456789ab";

describe("IdSchema", () => {
  it("accepts a lower-case UUIDv7 and keeps it a string", () => {
    expect(IdSchema.parse(ID)).toBe(ID);
  });

  // The version 4 row differs from ID only in the first digit of its third group, 4abc for 7abc,
  // so nothing but the version can cause the refusal.
  it.each([
    ["upper case", ID.toUpperCase()],
    ["version 4", "0190a5b2-7c3e-4abc-8def-0123456789ab"],
    ["no hyphens", ID.replaceAll("-", "")],
    ["empty", ""],
  ])("refuses %s with its own message", (_label, value) => {
    expect(issuesOf(IdSchema, value)).toEqual([{ path: [], message: "Expected a UUIDv7 id" }]);
  });
});

describe("ActorSchema", () => {
  it.each(["user:local", "agent:assistant", "system:core", "import:json"])("accepts %s", (actor) => {
    expect(ActorSchema.parse(actor)).toBe(actor);
  });

  it.each(["robot:x", "user:", "local", "User:local"])("refuses %s with its own message", (actor) => {
    expect(issuesOf(ActorSchema, actor)).toEqual([{ path: [], message: "Expected an actor" }]);
  });
});

describe("IsoDate", () => {
  // The row with +02:00 is the same instant as 10:20:30.123Z, yet as text it would sort two hours
  // later. Even +00:00 is refused, so one instant cannot be spelled with two kinds of zone.
  it.each([
    ["2024-05-01T10:20:30.123Z", true],
    ["2024-05-01T10:20:30Z", true],
    ["2024-05-01T10:20:30.123+00:00", false],
    ["2024-05-01T12:20:30.123+02:00", false],
    ["2024-05-01T10:20:30.123", false],
    ["2024-05-01", false],
    ["2024-13-01T10:20:30.123Z", false],
  ])("%s → %s", (value, ok) => {
    expect(IsoDate.safeParse(value).success).toBe(ok);
  });
});

// The 1200 is `MAX_TITLE_LENGTH * 4` written out, so a change to that constant fails these rows
// until they follow.
describe("Title", () => {
  // Astral characters are two code units each: the limit is on units, not characters.
  it.each([
    ["1200 units", "a".repeat(1200), true],
    ["1201 units", "a".repeat(1201), false],
    ["600 astral characters", "😀".repeat(600), true],
    ["600 astral characters and one unit", `${"😀".repeat(600)}a`, false],
  ])("%s → %s", (_label, value, ok) => {
    expect(Title.safeParse(value).success).toBe(ok);
  });
});

describe("Version", () => {
  // 2 ** 53 - 1 is the largest integer a number holds without ambiguity. The text "1" fails
  // because this schema does not convert.
  it.each([
    [1, true],
    [2 ** 53 - 1, true],
    [0, false],
    [1.5, false],
    [2 ** 53, false],
    ["1", false],
  ])("%s → %s", (value, ok) => {
    expect(Version.safeParse(value).success).toBe(ok);
  });
});

describe("name lists", () => {
  it.each([
    [ColorName, "teal", true],
    [ColorName, "Teal", false],
    [ColorName, "red", false],
    [PaperLinesName, "grid", true],
    [PaperLinesName, " grid", false],
  ] as const)("%#: %s", (schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});
