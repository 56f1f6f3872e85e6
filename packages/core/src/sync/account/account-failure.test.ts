/*
 * Pins the refusal that the account module gives for each failure it expects, and that any other
 * fault is thrown on. Server errors are compared with a table keyed by code, while key, keychain
 * and network faults are built one by one with the message or reason that `failure` sorts them by.
 * The last test covers `attempt`, which wraps an operation and uses `failure` for what it throws.
 */
import { CryptoError } from "@tessivar/crypto";
import { fail, ok } from "@tessivar/domain";
import { SYNC_ERROR_CODES, SYNC_ERROR_STATUS, SyncHttpError, type SyncErrorCode } from "@tessivar/sync-protocol";
import { describe, expect, it } from "vitest";
import { ROLLBACK_MESSAGE, STALE_REGISTRY_MESSAGE } from "../keys/floors.js";
import { KeyStoreUnavailable } from "../keys/key-store-choice.js";
import { SyncNetworkError, SyncTimeoutError } from "../transport-errors.js";
import { attempt, failure } from "./account-failure.js";

/**
 * Carries a recognisable message, so that a test can prove the server's text does not reach the
 * person.
 */
const server = (code: SyncErrorCode, details?: Record<string, unknown>) => new SyncHttpError(SYNC_ERROR_STATUS[code], code, "the server's own words", details);
/**
 * Shared by server codes and transport faults: being unable to reach the service and the service
 * being unable to answer read the same to the person.
 */
const UNAVAILABLE = { code: "BUSY", message: "Can't reach the sync service. Check your connection and try again.", details: { reason: "unavailable" } };
const REFUSED = { code: "VALIDATION", message: "The sync service refused the request." };

/**
 * The `Record` type demands an entry for every `SyncErrorCode`, so a code added to the protocol
 * fails type checking here until its wording is decided.
 */
const TABLE: Record<SyncErrorCode, object> = {
  UNAUTHORIZED: { code: "CONFLICT", message: "Your sign-in has expired. Sign in again to continue.", details: { reason: "signed_out" } },
  DEVICE_REVOKED: { code: "FORBIDDEN", message: "This computer was removed from sync.", details: { reason: "device_removed" } },
  DEVICE_PENDING: { code: "CONFLICT", message: "This computer is still waiting to be approved.", details: { reason: "pending" } },
  NOT_FOUND: { code: "NOT_FOUND", message: "That was not found on the sync service." },
  CONFLICT: { code: "CONFLICT", message: "Something changed on another device. Try again.", details: { reason: "conflict" } },
  QUOTA_EXCEEDED: { code: "FORBIDDEN", message: "Your plan's limit was reached.", details: { reason: "plan_limit" } },
  UPGRADE_REQUIRED: { code: "CONFLICT", message: "Update Tessivar to keep syncing.", details: { reason: "upgrade" } },
  VALIDATION: REFUSED,
  FORBIDDEN: REFUSED,
  PAYLOAD_TOO_LARGE: REFUSED,
  SNAPSHOT_REFUSED: REFUSED,
  MISSING_BLOB: REFUSED,
  STALE_EPOCH: REFUSED,
  RESYNC: REFUSED,
  CLOCK_SKEW: REFUSED,
  RATE_LIMITED: UNAVAILABLE,
  INTERNAL: UNAVAILABLE,
  UNAVAILABLE,
};

const KEYS_INVALID = { code: "CONFLICT", message: "The keys from the sync service didn't verify, so nothing was changed.", details: { reason: "keys_invalid" } };
/**
 * Differs from the invalid-keys refusal in what the person can do: here the recovery key or
 * another device helps.
 */
const UNREADABLE = { code: "CONFLICT", message: "This computer's sync keys can't be read. Unlock with your recovery key or another device.", details: { reason: "keys_unreadable" } };

describe("failure", () => {
  // No details are passed here, so the quota entry expects its reason alone.
  it.each(SYNC_ERROR_CODES.map((code) => [code]))("words the sync server's %s for the account screens", (code) => {
    const result = failure(server(code));
    expect(result).toEqual({ ok: false, error: TABLE[code] });
    expect(JSON.stringify(result)).not.toContain("the server's own words");
  });

  it("adds a quota refusal's figures to its reason", () => {
    // `failure` hands on the details of this code only; the limit of 3 and the 3 used end up
    // beside `plan_limit`. `toMatchObject` leaves code and message to the table test above.
    expect(failure(server("QUOTA_EXCEEDED", { quota: "devices", limit: 3, used: 3 }))).toMatchObject({
      error: { details: { reason: "plan_limit", quota: "devices", limit: 3, used: 3 } },
    });
  });

  // The rollback rows append figures such as "(generation 2 < 3)" because `failure` matches those
  // messages by their beginning. Unreadable keys need both the `decrypt_failed` reason and a known
  // phrase: "The envelope did not open" lacks the phrase and the `bad_signature` row lacks the
  // reason, so both fall to the invalid-keys refusal.
  it.each([
    ["no keychain", new KeyStoreUnavailable(), {
      code: "CONFLICT", message: "This computer has no keychain Tessivar can use to protect sync keys, so sync can't be turned on here.", details: { reason: "no_keychain" },
    }],
    ["older keys", new CryptoError("malformed", `${ROLLBACK_MESSAGE} (generation 2 < 3)`), {
      code: "CONFLICT", message: "The sync service offered older keys than this computer already has, so nothing was changed. Try again later.", details: { reason: "keys_rollback" },
    }],
    ["an older device list", new CryptoError("malformed", `${STALE_REGISTRY_MESSAGE} (version 1 < 2)`), {
      code: "CONFLICT",
      message: "The sync service offered an older list of this account's devices than this computer already has, so nothing was changed. Try again later.",
      details: { reason: "keys_rollback" },
    }],
    ["stored keys that can't be read", new CryptoError("decrypt_failed", "This computer's sync keys can't be read"), UNREADABLE],
    ["a keyring that cannot be unwrapped", new CryptoError("decrypt_failed", "The keyring cannot be unwrapped"), UNREADABLE],
    ["another failed decryption", new CryptoError("decrypt_failed", "The envelope did not open"), KEYS_INVALID],
    ["a bad signature", new CryptoError("bad_signature", "This computer's sync keys can't be read"), KEYS_INVALID],
    ["the transport's network failure", new SyncNetworkError("socket hang up"), UNAVAILABLE],
    ["the transport's time-out", new SyncTimeoutError("no answer in 30 s"), UNAVAILABLE],
    ["the runtime's failed fetch", new TypeError("fetch failed"), UNAVAILABLE],
    ["connection refused", new Error("connect ECONNREFUSED 127.0.0.1:9"), UNAVAILABLE],
    ["an invalid route parameter", new TypeError("Invalid route parameter ws"), UNAVAILABLE],
  ])("words %s", (_name, fault, error) => {
    expect(failure(fault)).toEqual({ ok: false, error });
  });

  // A `TypeError` is not enough to count as unreachable: "fetch failed" and a bad route parameter
  // are, "x is not a function" is not. Rewording such faults would hide a bug behind a connection
  // message.
  it.each([
    ["a database fault", new Error("SQLITE_BUSY: database is locked")],
    ["a programming fault", new TypeError("x is not a function")],
  ])("passes %s on", (_name, fault) => {
    // The call sits in a function because `failure` throws synchronously, and `toThrow` has to
    // make the call itself to catch that.
    expect(() => failure(fault)).toThrow(fault.message);
  });

  it("lets an operation's own refusal through attempt, as it is", async () => {
    // A refusal keeps its code and message whether the body returns it or throws it as a
    // `DomainFailure`, and no `details` are added.
    await expect(attempt(async () => fail("CONFLICT", "Wrong step"))).resolves.toEqual({ ok: false, error: { code: "CONFLICT", message: "Wrong step" } });
    await expect(attempt(async () => ok("done"))).resolves.toEqual(ok("done"));
  });
});
