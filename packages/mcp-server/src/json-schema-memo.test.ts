/*
 * Wraps a Zod schema's two JSON Schema converters in a counter and runs them through the memo, so
 * a repeated conversion shows as an unchanged count and the identical object. The switch is module
 * state shared with the memo, so the test turns it back on before it ends.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { memoSchema, setSchemaMemo } from "./json-schema-memo.js";

describe("the JSON Schema memo", () => {
  it("converts each direction once per options, keeps validation, and converts afresh while turned off", () => {
    const schema = z.object({ n: z.int().default(3) });
    let conversions = 0;
    const std = schema["~standard"];
    const counted = { "~standard": { ...std, jsonSchema: { input: (o: never) => (conversions++, std.jsonSchema.input(o)), output: (o: never) => (conversions++, std.jsonSchema.output(o)) } } };
    const memo = memoSchema(counted as typeof schema);
    expect(memoSchema(counted as typeof schema)).toBe(memo);
    const options = { target: "draft-2020-12" } as const;
    const first = memo["~standard"].jsonSchema.input(options);
    expect(memo["~standard"].jsonSchema.input(options)).toBe(first);
    expect(memo["~standard"].jsonSchema.input({ target: "draft-07" })).not.toBe(first);
    // Input and output differ for a default: required only on the way out.
    expect(memo["~standard"].jsonSchema.output(options)).toMatchObject({ required: ["n"] });
    // Input under draft-2020-12, input under draft-07 and output under draft-2020-12 make three;
    // the repeated input call added nothing.
    expect(conversions).toBe(3);
    setSchemaMemo(false);
    try {
      // These options are already remembered, yet the count rises to 4 because the switch is
      // checked before the lookup.
      memo["~standard"].jsonSchema.input(options);
      expect(conversions).toBe(4);
    } finally {
      setSchemaMemo(true);
    }
    expect(memo["~standard"].validate({ n: "x" })).toMatchObject({ issues: [expect.anything()] });
    expect(memo["~standard"].validate({})).toEqual({ value: { n: 3 } });
  });
});
