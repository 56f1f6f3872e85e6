export const DOMAIN_ERROR_CODES = [
  "NOT_FOUND",
  "VALIDATION",
  "CONFLICT",
  "INVARIANT",
  "BUSY",
  "UNAUTHORIZED",
  "FORBIDDEN",
] as const;
export type DomainErrorCode = (typeof DOMAIN_ERROR_CODES)[number];

export type ErrorDetails = Readonly<Record<string, unknown>>;

/** An expected failure. `details` is absent, never empty or null, when there are none. */
export interface DomainError {
  readonly code: DomainErrorCode;
  readonly message: string;
  readonly details?: ErrorDetails;
}

export type Result<T, E = DomainError> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly error: E };

/** Carries a `DomainError` out of a transaction body, where throwing is what rolls back. */
export class DomainFailure extends Error {
  override readonly name = "DomainFailure";
  readonly error: DomainError;

  constructor(error: DomainError) {
    super(error.message);
    this.error = error;
  }
}

export function domainError(code: DomainErrorCode, message: string, details?: ErrorDetails): DomainError {
  return details === undefined ? { code, message } : { code, message, details };
}

export function ok<T>(value: T): Result<T, never> {
  return { ok: true, value };
}

export function err(code: DomainErrorCode, message: string, details?: ErrorDetails): Result<never> {
  return { ok: false, error: domainError(code, message, details) };
}

export function fail(code: DomainErrorCode, message: string, details?: ErrorDetails): never {
  throw new DomainFailure(domainError(code, message, details));
}

export function unwrap<T>(result: Result<T>): T {
  if (result.ok) return result.value;
  throw new DomainFailure(result.error);
}
