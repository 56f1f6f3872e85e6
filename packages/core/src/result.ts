import { DomainFailure, err, fail, ok, type Result } from "@tessivar/domain";
import { isDocMigrationError } from "@tessivar/schema";

/**
 * The boundary of every service operation: runs `body` and answers its value, or the error of a `DomainFailure`
 * it raised. A document that this build cannot migrate (written by a newer build) is an ordinary `INVARIANT`
 * answer, not a fault. Every other exception, storage faults included, is raised again unchanged.
 */
export function attempt<T>(body: () => T): Result<T> {
  try {
    return ok(body());
  } catch (fault) {
    return failureOf(fault);
  }
}

/** `attempt` for an operation that awaits (a streamed upload, a job step). */
export async function attemptAsync<T>(body: () => Promise<T>): Promise<Result<T>> {
  try {
    return ok(await body());
  } catch (fault) {
    return failureOf(fault);
  }
}

/**
 * Passes another service's refusal on by its code and message only (its details belong to that service's caller),
 * inside a transaction that `attempt` will answer.
 */
export function take<T>(result: Result<T>): T {
  return result.ok ? result.value : fail(result.error.code, result.error.message);
}

function failureOf(fault: unknown): Result<never> {
  if (fault instanceof DomainFailure) return { ok: false, error: fault.error };
  if (isDocMigrationError(fault)) return err("INVARIANT", fault.message);
  throw fault;
}
