import type { JsonText } from "@tessivar/core";
import type { Result } from "@tessivar/domain";
import type { Context } from "hono";
import { respond, type AppEnv } from "../http-errors.js";
import type { RouteKit } from "./route-kit.js";

/** The value of a successful result under one member, `{pages: […]}`; a failure passes through as it is. */
export function wrapped<K extends string, T>(key: K, result: Result<T>): Result<Record<K, T>> {
  return result.ok ? { ok: true, value: { [key]: result.value } as Record<K, T> } : result;
}

/** `wrapped` of a value already written as JSON text. */
export function wrappedJson<K extends string, T>(key: K, result: Result<JsonText<T>>): Result<JsonText<Record<K, T>>> {
  return result.ok ? { ok: true, value: `{${JSON.stringify(key)}:${result.value}}` as JsonText<Record<K, T>> } : result;
}

/** 204 without a body for a success; a failure is answered with its envelope. */
export function noContent(c: Context<AppEnv>, result: Result<unknown>): Response {
  return result.ok ? c.body(null, 204) : respond(c, result);
}

/**
 * The result of a write, after the change feed was flushed: a failed write flushes too, so that the feed never
 * depends on which way a write went.
 */
export function flushed<T>(kit: Pick<RouteKit, "mutated">, result: T): T {
  kit.mutated();
  return result;
}
