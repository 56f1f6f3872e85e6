/** A failed call to the core: the envelope's code, message and details, or the client's own for no answer. */
export class ApiError extends Error {
  override readonly name = "ApiError";
  readonly status: number;
  readonly code: string;
  readonly details: Record<string, unknown>;

  constructor(status: number, code: string, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.status = status;
    this.code = code;
    this.details = details;
  }

  /** Worth trying again: the core was unreachable, busy, or failed on its side. */
  get retryable(): boolean {
    return this.code === "NETWORK" || this.code === "BUSY" || this.status >= 500;
  }
}

export const NETWORK_MESSAGE = "Cannot reach the notebook service";

export const networkError = (): ApiError => new ApiError(0, "NETWORK", NETWORK_MESSAGE);

export function isAbort(fault: unknown): boolean {
  return typeof fault === "object" && fault !== null && (fault as { name?: unknown }).name === "AbortError";
}

interface Envelope {
  readonly code?: unknown;
  readonly message?: unknown;
  readonly details?: unknown;
}

/** The `error` member of a parsed answer body, when it is a record. */
export function envelopeOf(parsed: unknown): Envelope {
  if (typeof parsed !== "object" || parsed === null) return {};
  const error = (parsed as { error?: unknown }).error;
  return typeof error === "object" && error !== null ? (error as Envelope) : {};
}

/** The error of a failed answer; `fallback` is the message when the envelope has none. */
export function answerError(status: number, parsed: unknown, fallback: string): ApiError {
  const envelope = envelopeOf(parsed);
  const details = envelope.details;
  return new ApiError(
    status,
    typeof envelope.code === "string" ? envelope.code : "INTERNAL",
    typeof envelope.message === "string" ? envelope.message : fallback,
    typeof details === "object" && details !== null && !Array.isArray(details) ? (details as Record<string, unknown>) : {},
  );
}
