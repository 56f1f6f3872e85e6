/**
 * What a sync read or action that threw answers: the sync service's refusals, keys that did not verify and an
 * unreachable service each become one envelope with a reason the UI branches on; anything else, a time-out
 * included, goes on to the application's error handler.
 */
import { SyncNetworkError, SyncTimeoutError } from "@tessivar/core";
import { CryptoError } from "@tessivar/crypto";
import { SyncHttpError } from "@tessivar/sync-protocol";
import type { Context } from "hono";
import { errorResponse, type AppEnv } from "../http-errors.js";

const UNREACHABLE = /fetch failed|ECONNREFUSED|ENOTFOUND|network/i;

/** The transport's time-out is a kind of request without an answer, and the one that goes on to the handler. */
const isTimeout = (fault: unknown): boolean => fault instanceof SyncTimeoutError || (fault instanceof Error && fault.name === "TimeoutError");

function unreachable(fault: unknown): boolean {
  if (!(fault instanceof Error) || isTimeout(fault)) return false;
  return fault instanceof SyncNetworkError || UNREACHABLE.test(fault.message);
}

/** The answer to a thrown failure, or null to pass it on. */
export function syncFailureAnswer(c: Context<AppEnv>, fault: unknown): Response | null {
  if (fault instanceof SyncHttpError) {
    if (fault.code === "UNAUTHORIZED") return errorResponse(c, 409, "CONFLICT", "Your sign-in has expired. Sign in again to continue.", { reason: "signed_out" });
    if (fault.code === "DEVICE_REVOKED") return errorResponse(c, 403, "FORBIDDEN", "This computer was removed from sync.", { reason: "device_removed" });
    if (fault.code === "NOT_FOUND") return errorResponse(c, 404, "NOT_FOUND", "That was not found on the sync service.");
    if (fault.status < 500 && fault.code !== "RATE_LIMITED") return errorResponse(c, 409, "CONFLICT", "The sync service refused the request.");
  }
  if (fault instanceof CryptoError) {
    return errorResponse(c, 409, "CONFLICT", "The keys from the sync service didn't verify, so nothing was changed.", { reason: "keys_invalid" });
  }
  if (fault instanceof SyncHttpError || unreachable(fault)) {
    c.header("Retry-After", "5");
    return errorResponse(c, 503, "BUSY", "Can't reach the sync service. Check your connection and try again.", { reason: "unavailable" });
  }
  return null;
}
