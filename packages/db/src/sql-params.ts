/** One value that SQLite binds or returns. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** A named value: booleans bind as 1/0, `undefined` and `null` bind NULL. */
export type NamedSqlValue = SqlValue | boolean | undefined;

/** Positional values for `?` placeholders, or named values keyed without their prefix character. */
export type Params = readonly SqlValue[] | Readonly<Record<string, NamedSqlValue>>;

/** A statement called with the wrong parameters; the statement did not run. */
export class SqlUsageError extends TypeError {
  override readonly name = "SqlUsageError";
}

const STRING_LITERAL = /'(?:[^']|'')*'/g;
// A prefix right after a colon, letter, digit or underscore is part of something else (`a::b`, `x$y`).
const NAMED_PARAMETER = /(?<![:\p{L}\p{Nd}_])[:$@]([\p{L}_][\p{L}\p{Nd}_]*)/gu;

/** The distinct named parameters of an SQL text, without prefix, in order of first appearance. */
export function extractNamedParams(sql: string): readonly string[] {
  const names = new Set<string>();
  for (const match of sql.replace(STRING_LITERAL, "''").matchAll(NAMED_PARAMETER)) names.add(match[1] as string);
  return [...names];
}

/**
 * The driver's arguments for one statement. The driver binds every JS number as REAL, which turns 3
 * into "3.0" in a TEXT column or a JSON text; safe integers therefore travel as 64-bit integers.
 */
export function bindArguments(names: readonly string[], params: Params | undefined): unknown[] {
  if (params === undefined) {
    if (names.length > 0) throw new SqlUsageError(`Missing SQL parameters: ${names.join(", ")}`);
    return [];
  }
  if (isPositional(params)) return params.map(bindable);
  if (names.length === 0) return [];
  const named: Record<string, SqlValue> = {};
  for (const name of names) {
    // Own keys only: a name such as "constructor" must not find the prototype's member.
    if (!Object.hasOwn(params, name)) throw new SqlUsageError(`Missing SQL parameter: ${name}`);
    const value = params[name];
    named[name] = value === undefined || value === null ? null : typeof value === "boolean" ? (value ? 1n : 0n) : bindable(value);
  }
  return [named];
}

function isPositional(params: Params): params is readonly SqlValue[] {
  return Array.isArray(params);
}

function bindable(value: SqlValue): SqlValue {
  return typeof value === "number" && Number.isSafeInteger(value) ? BigInt(value) : value;
}
