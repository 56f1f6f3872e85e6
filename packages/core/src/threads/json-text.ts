import type { Result } from "@tessivar/domain";

/**
 * A value's JSON text as `JSON.stringify` writes it, made where the value was read: a thread's answer crosses to the
 * event loop as one string, which costs a fraction of copying the objects and writing them out there.
 */
export type JsonText<T> = string & { readonly jsonOf: T };

export const jsonText = <T>(value: T): JsonText<T> => JSON.stringify(value) as JsonText<T>;

/** A result's value as JSON text; a failure passes through as it is. */
export const asJsonText = <T>(result: Result<T>): Result<JsonText<T>> =>
  result.ok ? { ok: true, value: jsonText(result.value) } : result;
