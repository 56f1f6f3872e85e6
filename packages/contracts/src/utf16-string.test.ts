import { describe, expect, it } from "vitest";
import { z } from "zod";
import { trimmedUtf16String, utf16String } from "./utf16-string.js";

describe("utf16String", () => {
  const schema = utf16String({ min: 3, max: 4 });

  // "😀" is one code point but two code units: code-point counting would pass "😀😀😀" and refuse "😀a".
  it.each([
    ["abc", true],
    ["abcd", true],
    ["😀a", true],
    ["😀😀", true],
    ["ab", false],
    ["abcde", false],
    ["😀😀😀", false],
    ["😀😀a", false],
  ])("%s → %s", (value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it("reports the validator's own issue, once", () => {
    const result = schema.safeParse("😀😀😀");
    expect(result.success).toBe(false);
    expect(result.error?.issues).toEqual([expect.objectContaining({ code: "too_big", maximum: 4, path: [] })]);
    expect(result.error?.issues[0]?.message).toBe(z.string().max(4).safeParse("abcde").error?.issues[0]?.message);
  });

  it("keeps its limits in JSON Schema", () => {
    expect(z.toJSONSchema(schema)).toMatchObject({ type: "string", minLength: 3, maxLength: 4 });
  });

  // A schema no parse has touched yet is first read by the JSON Schema walk, from inside an object's shape: its
  // limits must still be there, as the agents' tool descriptions carry them.
  it.each([
    ["utf16String", () => utf16String({ min: 2, max: 7 })],
    ["trimmedUtf16String", () => trimmedUtf16String({ min: 2, max: 7 })],
  ])("%s keeps its limits when JSON Schema is the first to read it", (_, make) => {
    const json = z.toJSONSchema(z.object({ name: make() }));
    expect(json).toMatchObject({ properties: { name: { type: "string", minLength: 2, maxLength: 7 } } });
  });
});
