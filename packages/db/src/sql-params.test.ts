/*
 * Pins down how named parameters are found in an SQL text and how values are turned into driver
 * arguments. The two functions are tested apart, with the name lists for `bindArguments` written
 * out by hand.
 */
import { describe, expect, it } from "vitest";
import { bindArguments, extractNamedParams, SqlUsageError } from "./sql-params.js";

describe("extractNamedParams", () => {
  it.each([
    ["each prefix, in order of first appearance", "SELECT :a, $b, @c, :a", ["a", "b", "c"]],
    ["names with digits and underscores", "WHERE x = :_x1 AND y = @y_2", ["_x1", "y_2"]],
    ["a colon inside a literal", "SELECT '12:30', :t", ["t"]],
    ["a literal with a doubled quote", "SELECT 'it''s :not', :yes", ["yes"]],
    ["a prefix right after a colon", "SELECT a::b", []],
    ["a prefix right after a letter, digit or underscore", "SELECT x$y, 1@z, _:w", []],
    ["a prefix not followed by a letter", "SELECT json_extract(j, $.a), :1, ?", []],
    ["a name in a double-quoted identifier still counts", 'SELECT "a :x" FROM t', ["x"]],
    ["letters beyond ASCII", "SELECT :nöm", ["nöm"]],
  ])("%s", (_case, sql, names) => {
    expect(extractNamedParams(sql)).toEqual(names);
  });
});

describe("bindArguments", () => {
  it("names every missing parameter when none are given", () => {
    // Without any params the error lists all the names, whereas a record stops at its first
    // missing key.
    expect(() => bindArguments(["title", "id"], undefined)).toThrow(new SqlUsageError("Missing SQL parameters: title, id"));
  });

  it("names the first missing key of a record", () => {
    // The id is given, so the loop gets past it and stops at title. The call is wrapped because it
    // runs three times, to check class, message and base class.
    const call = (): unknown => bindArguments(["id", "title"], { id: "x" });
    expect(call).toThrow(SqlUsageError);
    expect(call).toThrow("Missing SQL parameter: title");
    expect(call).toThrow(TypeError);
  });

  it("does not take a missing key from the record's prototype", () => {
    // `{}` inherits `constructor`, so a plain lookup would find a function and try to bind it.
    expect(() => bindArguments(["constructor"], {})).toThrow("Missing SQL parameter: constructor");
  });

  it("normalises named values and ignores unused keys", () => {
    const bytes = new Uint8Array([1, 2]);
    // The safe integer 7 becomes 7n while 1.5 stays a number, and the result has no `unused` key
    // because the names, not the record, drive the loop.
    expect(
      bindArguments(["a", "b", "c", "d", "e", "f", "g", "h"], {
        a: undefined,
        b: null,
        c: true,
        d: false,
        e: 7,
        f: 1.5,
        g: "s",
        h: bytes,
        unused: "ignored",
      }),
    ).toEqual([{ a: null, b: null, c: 1n, d: 0n, e: 7n, f: 1.5, g: "s", h: bytes }]);
  });

  it("passes a positional list through, integers as 64-bit integers", () => {
    // 2 ** 60 is above the safe integer range, so it stays a number while 1 becomes 1n.
    expect(bindArguments([], [1, 2.5, "x", null, 2 ** 60])).toEqual([1n, 2.5, "x", null, 2 ** 60]);
  });

  it("binds nothing for a text without named parameters", () => {
    expect(bindArguments([], undefined)).toEqual([]);
    // With no names a record yields an empty list, not a list holding an empty record.
    expect(bindArguments([], { a: 1 })).toEqual([]);
  });
});
