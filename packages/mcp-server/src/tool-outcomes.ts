/** How every tool answers: a value with an optional audit report, or a tool error that always carries one. */
import type { CallReport } from "@tessivar/core";
import type { DomainError, Result } from "@tessivar/domain";
import type { Refusal, ToolOutcome } from "./mcp-types.js";
import { auditOutcomeOf, toToolError, type ToolError, type ToolErrorData } from "./tool-errors.js";

/**
 * The `report` key is left out when there is none, whereas a refusal always carries one.
 */
export function done<T>(value: T, report?: CallReport): ToolOutcome<T> {
  return report === undefined ? { ok: true, value } : { ok: true, value, report };
}

/**
 * Without a report of its own, a refusal gets an outcome worked out from code and data: VALIDATION
 * is audited as "error", but as "denied" when the data's reason is "not_allowed".
 */
export function refused(e: ToolError, report?: CallReport): Refusal {
  return {
    ok: false,
    code: e.code,
    message: e.message,
    ...(e.hint === undefined ? {} : { hint: e.hint }),
    ...(e.data === undefined ? {} : { data: e.data }),
    report: report ?? { outcome: auditOutcomeOf(e.code, e.data) },
  };
}

export const invalid = (message: string, data?: ToolErrorData): Refusal =>
  refused({ code: "VALIDATION", message, ...(data === undefined ? {} : { data }) });

/** The standard not-found answer, whatever was missing. */
export const notFound = (): Refusal => refused(toToolError({ code: "NOT_FOUND", message: "" }));

/**
 * Uses the default source "tool", so a "paused" reason becomes MEMORY_PAUSED here, never PAUSED.
 */
export const mapped = (e: DomainError): Refusal => refused(toToolError(e));

/**
 * `map` and `reportOf` run only on success, and both receive the core's value, not the mapped one.
 */
export function fromResult<T, O>(result: Result<T>, map: (value: T) => O, reportOf?: (value: T) => CallReport): ToolOutcome<O> {
  if (!result.ok) return mapped(result.error);
  return done(map(result.value), reportOf?.(result.value));
}

/**
 * Unlike `fromResult`, `next` returns a whole outcome, so it can still refuse after the core
 * succeeded.
 */
export function chain<T, O>(result: Result<T>, next: (value: T) => ToolOutcome<O>): ToolOutcome<O> {
  return result.ok ? next(result.value) : mapped(result.error);
}
