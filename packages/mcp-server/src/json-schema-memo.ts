/**
 * Schemas whose JSON Schema form is computed once per process: the toolkit converts every registered tool's
 * input and output schema when it lists them, and a server is built for every request. Validation is the
 * wrapped schema's own; only the conversion is remembered, per direction and per conversion options.
 */
import type { StandardSchemaWithJSON } from "@modelcontextprotocol/server";

type Direction = "input" | "output";
type Options = Parameters<StandardSchemaWithJSON["~standard"]["jsonSchema"]["input"]>[0];

let enabled = true;

/** Turns remembering off and on, for measuring what it saves; conversions made meanwhile are not kept. */
export function setSchemaMemo(on: boolean): void {
  enabled = on;
}

const wrapped = new WeakMap<StandardSchemaWithJSON, StandardSchemaWithJSON>();

/** The schema with its conversions remembered; the same wrapper for the same schema. */
export function memoSchema<S extends StandardSchemaWithJSON>(schema: S): S {
  const known = wrapped.get(schema);
  if (known !== undefined) return known as S;
  const std = schema["~standard"];
  const made = new Map<string, Record<string, unknown>>();
  const convert = (direction: Direction) => (options: Options) => {
    if (!enabled) return std.jsonSchema[direction](options);
    const key = `${direction}\0${JSON.stringify(options)}`;
    let json = made.get(key);
    if (json === undefined) {
      json = std.jsonSchema[direction](options);
      made.set(key, json);
    }
    return json;
  };
  const memo = {
    "~standard": {
      version: std.version,
      vendor: std.vendor,
      validate: std.validate,
      ...(std.types === undefined ? {} : { types: std.types }),
      jsonSchema: { input: convert("input"), output: convert("output") },
    },
  } as unknown as S;
  wrapped.set(schema, memo);
  return memo;
}
