/**
 * What the lifecycle operations share: their `app_meta` markers, the one wrapper that turns an expected failure
 * into a fixed sentence for the person (a message of the sync server is never shown), and stopping the engine.
 */
import { DomainFailure, err, type DomainErrorCode, type ErrorDetails, type Result } from "@tessivar/domain";
import { CryptoError } from "@tessivar/crypto";
import { SyncHttpError, type SyncErrorCode } from "@tessivar/sync-protocol";
import type { SyncDeps } from "../seams.js";
import { SyncNetworkError } from "../transport-errors.js";

/** None of these ever holds a secret. */
export const LIFECYCLE_META = {
  join: "sync.join",
  joinNotice: "sync.join_notice",
  rejoin: "sync.rejoin",
} as const;

export const UNREACHABLE_WORDS = "Can't reach the sync service. Check your connection and try again.";
const UNREACHABLE_TEXT = /fetch failed|ECONNREFUSED|ENOTFOUND|network/i;

interface Wording {
  readonly code: DomainErrorCode;
  readonly message: string;
  readonly reason?: string;
}

const CHANGED: Wording = { code: "CONFLICT", message: "Something changed on another device. Try again.", reason: "conflict" };
const REFUSED: Wording = { code: "VALIDATION", message: "The sync service refused the request." };
const UNAVAILABLE: Wording = { code: "BUSY", message: UNREACHABLE_WORDS, reason: "unavailable" };

/** Every code of the sync protocol, worded for the lifecycle's own screens. */
export const LIFECYCLE_WORDS: Readonly<Record<SyncErrorCode, Wording>> = {
  UNAUTHORIZED: { code: "CONFLICT", message: "Your sign-in has expired. Sign in again to continue.", reason: "signed_out" },
  DEVICE_REVOKED: { code: "FORBIDDEN", message: "This computer was removed from sync.", reason: "device_removed" },
  DEVICE_PENDING: { code: "CONFLICT", message: "This computer is still waiting to be approved.", reason: "pending" },
  NOT_FOUND: {
    code: "NOT_FOUND",
    message: "The cloud copy of your notes no longer exists. Turn off sync here, then turn it on again.",
    reason: "no_workspace",
  },
  FORBIDDEN: {
    code: "FORBIDDEN",
    message: "The sync service refused this. Only a computer that syncs with this account can do it.",
    reason: "forbidden",
  },
  QUOTA_EXCEEDED: { code: "FORBIDDEN", message: "Your plan's limit was reached.", reason: "plan_limit" },
  UPGRADE_REQUIRED: { code: "CONFLICT", message: "Update Tessivar to keep syncing.", reason: "upgrade" },
  RESYNC: {
    code: "CONFLICT",
    message: "This computer was offline too long and has to catch up first. Try again in a minute.",
    reason: "resync",
  },
  CLOCK_SKEW: { code: "CONFLICT", message: "This computer's clock is ahead. Fix the time, then try again.", reason: "clock_skew" },
  CONFLICT: CHANGED,
  STALE_EPOCH: CHANGED,
  VALIDATION: REFUSED,
  PAYLOAD_TOO_LARGE: REFUSED,
  SNAPSHOT_REFUSED: REFUSED,
  MISSING_BLOB: REFUSED,
  RATE_LIMITED: UNAVAILABLE,
  INTERNAL: UNAVAILABLE,
  UNAVAILABLE,
};

/** The failed `Result` of a wording; a quota refusal carries the server's figures after its reason. */
export function worded(wording: Wording, extra?: ErrorDetails): Result<never> {
  if (wording.reason === undefined) return err(wording.code, wording.message);
  return err(wording.code, wording.message, { reason: wording.reason, ...extra });
}

/** No answer from the sync service: the transport's network failure, or the runtime's words for one. */
export function noAnswer(fault: unknown): boolean {
  return fault instanceof SyncNetworkError || (fault instanceof Error && UNREACHABLE_TEXT.test(fault.message));
}

/** An expected failure as its `Result`; a fault is thrown on. */
export function lifecycleFailure(fault: unknown): Result<never> {
  if (fault instanceof DomainFailure) return { ok: false, error: fault.error };
  if (fault instanceof SyncHttpError) {
    const wording = LIFECYCLE_WORDS[fault.code];
    return worded(wording, fault.code === "QUOTA_EXCEEDED" ? fault.details : undefined);
  }
  if (fault instanceof CryptoError) {
    return err("CONFLICT", "This computer's sync keys aren't unlocked. Finish setting up sync first.", { reason: "keys_locked" });
  }
  if (noAnswer(fault) || (fault instanceof Error && /offline/i.test(fault.message))) return worded(UNAVAILABLE);
  throw fault;
}

export async function lifecycleAttempt<T>(body: () => Promise<Result<T>>): Promise<Result<T>> {
  try {
    return await body();
  } catch (fault) {
    return lifecycleFailure(fault);
  }
}

/** Stops the engine (building it first if need be) and waits for the round in flight. */
export async function stopEngine(deps: SyncDeps): Promise<void> {
  await deps.engine().stop();
}
