/**
 * Failures of a request that got no answer from the sync service. A refusal the service did answer is a
 * `SyncHttpError`; these are the other kind, and a time-out is a kind of its own.
 */
export class SyncNetworkError extends Error {
  override name = "SyncNetworkError";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export class SyncTimeoutError extends SyncNetworkError {
  override name = "SyncTimeoutError";
}

/** An object longer than its reader allows; the reader stopped before holding more. */
export class ObjectTooLargeError extends Error {
  override readonly name = "ObjectTooLargeError";
  constructor(readonly limit: number) {
    super(`The object is larger than ${limit} bytes`);
  }
}
