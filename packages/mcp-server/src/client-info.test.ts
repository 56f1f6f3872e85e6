/*
 * Checks cleanClientInfo with one table of raw input and expected result, null meaning the
 * description is refused.
 */
import { describe, expect, it } from "vitest";
import { cleanClientInfo } from "./client-info.js";

describe("the client's self-description", () => {
  it.each<[string, unknown, unknown]>([
    ["plain", { name: "Cursor", version: "1.2" }, { name: "Cursor", version: "1.2" }],
    ["bidirectional, format and control characters removed, then trimmed", { name: " \u202EEvil\u200B\u0000 ", version: "\u2066v1\u2069" }, { name: "Evil", version: "v1" }],
    ["private-use characters removed", { name: "a\uE000b" }, { name: "ab", version: "" }],
    ["cut to 200 and 100", { name: "n".repeat(300), version: "v".repeat(300) }, { name: "n".repeat(200), version: "v".repeat(100) }],
    ["never half of a pair at the cut", { name: `${"n".repeat(199)}😀` }, { name: "n".repeat(199), version: "" }],
    ["a version that is not text", { name: "A", version: 3 }, { name: "A", version: "" }],
    ["nothing left of the name", { name: "\u200B \u202E" }, null],
    ["no name", { version: "1" }, null],
    ["not an object", "Cursor", null],
  ])("%s", (_label, info, expected) => {
    expect(cleanClientInfo(info)).toEqual(expected);
  });
});
