/**
 * Whether a failed refresh should keep the sign-in. Only a refusal of the refresh token itself signs the device
 * out; an unreachable or briefly overloaded provider must not, or every outage would sign the person out.
 */
import { IdentityAnswerError, IdentityUnreachableError } from "./provider-errors.js";

export class AuthRefreshError extends Error {
  override readonly name = "AuthRefreshError";
  constructor(
    message: string,
    /** True: the provider could not answer now (keep the session); false: the refresh token was refused. */
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

const UNREACHABLE = /fetch failed|ECONNREFUSED|ENOTFOUND|network/i;

/** A status that says "not now" rather than "no". */
export const transientStatus = (status: number): boolean => status === 0 || status === 429 || status >= 500;

export function refreshFailureIsRetryable(fault: unknown): boolean {
  if (fault instanceof AuthRefreshError) return fault.retryable;
  if (fault instanceof IdentityUnreachableError) return true;
  if (fault instanceof IdentityAnswerError) return fault.status === 429 || fault.status >= 500;
  // The runtime's own failure to connect.
  if (fault instanceof TypeError && fault.message === "fetch failed") return true;
  return fault instanceof Error && UNREACHABLE.test(fault.message);
}
