/**
 * How a request to the identity provider failed: an answer that refused it, with its HTTP status, or no usable
 * answer at all. Only these two kinds leave the adapter's requests, so the refresh rules are tables over them.
 */
export class IdentityAnswerError extends Error {
  override readonly name = "IdentityAnswerError";
  constructor(
    readonly status: number,
    /** The provider's own error code, when it sent one. */
    readonly errorCode: string | null,
    message: string,
  ) {
    super(message);
  }
}

/** A network failure, a time-out, or a gateway page instead of the provider's own answer. */
export class IdentityUnreachableError extends Error {
  override readonly name = "IdentityUnreachableError";
}

/** A sign-in operation that did not succeed, with the adapter's fixed words. */
export class IdentityProviderError extends Error {
  override readonly name = "IdentityProviderError";
}
