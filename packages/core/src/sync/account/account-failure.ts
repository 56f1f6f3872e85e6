/**
 * How a failure leaves the account module: every exception it expects becomes a refusal with words written for the
 * person (a message of the sync server is never passed on); anything else is a fault and goes on to the caller.
 */
import { CryptoError } from "@tessivar/crypto";
import { DomainFailure, err, type Result } from "@tessivar/domain";
import { SyncHttpError, type SyncErrorCode } from "@tessivar/sync-protocol";
import { KEYCHAIN_REFUSED, KEYCHAIN_SILENT } from "../../shell-channel.js";
import { KeyStoreUnavailable } from "../keys/key-store-choice.js";
import { ROLLBACK_MESSAGE, STALE_REGISTRY_MESSAGE } from "../keys/floors.js";
import { noAnswer, worded, LIFECYCLE_WORDS, UNREACHABLE_WORDS } from "../reset/lifecycle-failure.js";

const REFUSED = { code: "VALIDATION", message: "The sync service refused the request." } as const;

/** The account screens' words for each sync server code; where they read like the lifecycle's, they are its. */
export const ACCOUNT_WORDS: Readonly<Record<SyncErrorCode, (typeof LIFECYCLE_WORDS)[SyncErrorCode]>> = {
  ...LIFECYCLE_WORDS,
  NOT_FOUND: { code: "NOT_FOUND", message: "That was not found on the sync service." },
  FORBIDDEN: REFUSED,
  STALE_EPOCH: REFUSED,
  RESYNC: REFUSED,
  CLOCK_SKEW: REFUSED,
};

const ROUTE_PARAMETER = /route parameter/;
export const KEYCHAIN_LOCKED = "This computer's keychain didn't let Tessivar use it; it may be locked. Unlock it, then try again.";
const UNREADABLE_KEYS = /keys can't be read|cannot be unwrapped/;

export function failure(fault: unknown): Result<never> {
  if (fault instanceof DomainFailure) return { ok: false, error: fault.error };
  if (fault instanceof SyncHttpError) return worded(ACCOUNT_WORDS[fault.code], fault.code === "QUOTA_EXCEEDED" ? fault.details : undefined);
  if (fault instanceof KeyStoreUnavailable) {
    return err("CONFLICT", "This computer has no keychain Tessivar can use to protect sync keys, so sync can't be turned on here.", { reason: "no_keychain" });
  }
  if (fault instanceof Error && (fault.message.startsWith(KEYCHAIN_SILENT) || fault.message.startsWith(KEYCHAIN_REFUSED))) {
    return err("CONFLICT", KEYCHAIN_LOCKED, { reason: "keychain_locked" });
  }
  if (fault instanceof CryptoError) {
    if (fault.message.startsWith(ROLLBACK_MESSAGE)) {
      return err("CONFLICT", "The sync service offered older keys than this computer already has, so nothing was changed. Try again later.", { reason: "keys_rollback" });
    }
    if (fault.message.startsWith(STALE_REGISTRY_MESSAGE)) {
      return err(
        "CONFLICT",
        "The sync service offered an older list of this account's devices than this computer already has, so nothing was changed. Try again later.",
        { reason: "keys_rollback" },
      );
    }
    if (fault.reason === "decrypt_failed" && UNREADABLE_KEYS.test(fault.message)) {
      return err("CONFLICT", "This computer's sync keys can't be read. Unlock with your recovery key or another device.", { reason: "keys_unreadable" });
    }
    return err("CONFLICT", "The keys from the sync service didn't verify, so nothing was changed.", { reason: "keys_invalid" });
  }
  // An invalid server address or route parameter: nothing was sent, as when nothing could be reached.
  if (noAnswer(fault) || (fault instanceof TypeError && ROUTE_PARAMETER.test(fault.message))) return err("BUSY", UNREACHABLE_WORDS, { reason: "unavailable" });
  throw fault;
}

/** Runs an operation's body; an expected exception becomes its refusal. */
export async function attempt<T>(body: () => Promise<Result<T>>): Promise<Result<T>> {
  try {
    return await body();
  } catch (fault) {
    return failure(fault);
  }
}
