/*
 * Checks that lone surrogates become U+FFFD while pairs survive, first on plain strings, then
 * through the JSON parser.
 */
import { describe, expect, it } from "vitest";
import { parseWellFormedJson, toWellFormed } from "./well-formed.js";

describe("well-formed text", () => {
  it.each([
    ["a\uD800b", "a\uFFFDb"],
    ["a\uDC00b", "a\uFFFDb"],
    ["\uDC00\uD800", "\uFFFD\uFFFD"],
    ["end\uD83D", "end\uFFFD"],
    ["\uD800\uD800\uDE00", "\uFFFD\uD800\uDE00"],
    ["pair \uD83D\uDE00 kept", "pair \uD83D\uDE00 kept"],
    ["plain", "plain"],
  ])("%j becomes %j", (text, expected) => {
    expect(toWellFormed(text)).toBe(expected);
  });

  it("replaces lone surrogates in every string of a JSON text, nested ones included, and keeps escaped backslashes", () => {
    // `String.raw` leaves the escapes for the JSON parser to decode; the doubled backslash is an
    // escaped backslash followed by plain text, so the path keeps its value.
    const parsed = parseWellFormedJson(String.raw`{"title":"a\ud800b","doc":{"content":[{"text":"\udc00\ud83d\ude00"}]},"path":"C:\\udc00","n":1}`);
    expect(parsed).toEqual({ title: "a\uFFFDb", doc: { content: [{ text: "\uFFFD\uD83D\uDE00" }] }, path: "C:\\udc00", n: 1 });
  });
});
