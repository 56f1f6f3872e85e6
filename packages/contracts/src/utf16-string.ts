import { normalizeLine } from "@tessivar/domain";
import { z } from "zod";
import { lazySchema } from "./lazy-schema.js";

export interface StringLimits {
  min?: number;
  max?: number;
}

/**
 * A string whose limits count UTF-16 code units, as the contracts' limits do. zod's own `min`/`max` count code
 * points, which would let a string of astral characters run to twice its limit. The issues are the ones zod
 * raises for its own limits, and the limits still appear in generated JSON Schema. Built on first use: the
 * contracts hold over a hundred of them, most of which a launch never reads.
 */
export function utf16String(limits: StringLimits): z.ZodString {
  return lazySchema(() => buildUtf16String(limits));
}

function buildUtf16String({ min, max }: StringLimits): z.ZodString {
  let schema = z.string();
  if (min !== undefined) {
    schema = schema
      .check((ctx) => {
        if (ctx.value.length < min) {
          ctx.issues.push({ code: "too_small", origin: "string", minimum: min, inclusive: true, input: ctx.value });
        }
      })
      .meta({ minLength: min });
  }
  if (max !== undefined) {
    schema = schema
      .check((ctx) => {
        if (ctx.value.length > max) {
          ctx.issues.push({ code: "too_big", origin: "string", maximum: max, inclusive: true, input: ctx.value });
        }
      })
      .meta({ maxLength: max });
  }
  return schema;
}

/**
 * A string that is trimmed first and then held to limits in UTF-16 code units, so that a value of spaces alone
 * fails a minimum of 1. The output is the trimmed text.
 */
export function trimmedUtf16String(limits: StringLimits) {
  // The pipe itself stays built: JSON Schema output of a pipe looks itself up by its own identity, which a stand-in
  // does not share.
  return z.string().trim().pipe(utf16String(limits));
}

/**
 * A one-line text (a title, a name, an alias) in the stored form of `normalizeLine`, then held to limits in UTF-16
 * code units: the same text is stored whether it came over REST, the agents' bridge or an import.
 */
export function oneLineUtf16String(limits: StringLimits) {
  return z.string().overwrite(normalizeLine).pipe(utf16String(limits));
}
