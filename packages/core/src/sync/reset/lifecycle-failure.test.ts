/*
 * Checks which failures of a lifecycle operation turn into a fixed sentence for the person and
 * which are thrown on as faults. The expected sentences are written out here by hand and compared
 * with what `lifecycleFailure` returns, first for the codes of the sync protocol, then for key and
 * network failures that carry no such code. `lifecycleAttempt` hands what it catches to that same
 * function, so its test only follows the ways a body can end. `stopEngine` runs against a stub
 * engine whose stop finishes late, which makes the waiting observable.
 */
import { CryptoError } from "@tessivar/crypto";
import { fail, ok } from "@tessivar/domain";
import { SYNC_ERROR_CODES, SYNC_ERROR_STATUS, SyncHttpError, type SyncErrorCode } from "@tessivar/sync-protocol";
import { describe, expect, it } from "vitest";
import type { SyncDeps, SyncEngine } from "../seams.js";
import { SyncNetworkError } from "../transport-errors.js";
import { lifecycleAttempt, lifecycleFailure, stopEngine } from "./lifecycle-failure.js";

/**
 * The status is looked up from the code, so the two can't disagree. The message is a marker that
 * must not turn up in a result.
 */
const server = (code: SyncErrorCode, details?: Record<string, unknown>) => new SyncHttpError(SYNC_ERROR_STATUS[code], code, "the server's own words", details);
const UNAVAILABLE = { code: "BUSY", message: "Can't reach the sync service. Check your connection and try again.", details: { reason: "unavailable" } };
const CHANGED = { code: "CONFLICT", message: "Something changed on another device. Try again.", details: { reason: "conflict" } };
/**
 * Without a reason, `worded` leaves `details` out altogether, so none is expected here.
 */
const REFUSED = { code: "VALIDATION", message: "The sync service refused the request." };

/**
 * The `Record` type makes a new protocol code a type error until its sentence is added here as
 * well.
 */
const TABLE: Record<SyncErrorCode, object> = {
  UNAUTHORIZED: { code: "CONFLICT", message: "Your sign-in has expired. Sign in again to continue.", details: { reason: "signed_out" } },
  DEVICE_REVOKED: { code: "FORBIDDEN", message: "This computer was removed from sync.", details: { reason: "device_removed" } },
  DEVICE_PENDING: { code: "CONFLICT", message: "This computer is still waiting to be approved.", details: { reason: "pending" } },
  NOT_FOUND: { code: "NOT_FOUND", message: "The cloud copy of your notes no longer exists. Turn off sync here, then turn it on again.", details: { reason: "no_workspace" } },
  FORBIDDEN: { code: "FORBIDDEN", message: "The sync service refused this. Only a computer that syncs with this account can do it.", details: { reason: "forbidden" } },
  QUOTA_EXCEEDED: { code: "FORBIDDEN", message: "Your plan's limit was reached.", details: { reason: "plan_limit" } },
  UPGRADE_REQUIRED: { code: "CONFLICT", message: "Update Tessivar to keep syncing.", details: { reason: "upgrade" } },
  RESYNC: { code: "CONFLICT", message: "This computer was offline too long and has to catch up first. Try again in a minute.", details: { reason: "resync" } },
  CLOCK_SKEW: { code: "CONFLICT", message: "This computer's clock is ahead. Fix the time, then try again.", details: { reason: "clock_skew" } },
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

describe("lifecycleFailure", () => {
  it.each(SYNC_ERROR_CODES.map((code) => [code]))("words the sync server's %s by its code alone", (code) => {
    const result = lifecycleFailure(server(code));
    expect(result).toEqual({ ok: false, error: TABLE[code] });
    // Searching the serialised result also catches the server's text if it slips into `details`,
    // not just into `message`.
    expect(JSON.stringify(result)).not.toContain("the server's own words");
  });

  it("keeps a quota refusal's figures after its reason", () => {
    // Only this code passes the server's details on; `worded` spreads them into the same object as
    // the reason.
    expect(lifecycleFailure(server("QUOTA_EXCEEDED", { quota: "storage", limit: 100, used: 120 }))).toEqual({
      ok: false,
      error: { code: "FORBIDDEN", message: "Your plan's limit was reached.", details: { reason: "plan_limit", quota: "storage", limit: 100, used: 120 } },
    });
  });

  // "socket hang up" matches none of the text patterns, so that row passes by its class alone. The
  // plain errors are recognised by their message, and "OFFLINE" by a separate case-insensitive
  // test outside `noAnswer`.
  it.each([
    ["a key failure", new CryptoError("unknown_key", "Sync keys are not unlocked"), { code: "CONFLICT", message: "This computer's sync keys aren't unlocked. Finish setting up sync first.", details: { reason: "keys_locked" } }],
    ["the transport's network failure", new SyncNetworkError("socket hang up"), UNAVAILABLE],
    ["the runtime's failed fetch", new TypeError("fetch failed"), UNAVAILABLE],
    ["ECONNREFUSED", new Error("connect ECONNREFUSED 127.0.0.1:1"), UNAVAILABLE],
    ["ENOTFOUND", new Error("getaddrinfo ENOTFOUND sync.example.com"), UNAVAILABLE],
    ["network in any case", new Error("Network is down"), UNAVAILABLE],
    ["offline", new Error("The device is OFFLINE"), UNAVAILABLE],
  ])("words %s", (_name, fault, error) => {
    expect(lifecycleFailure(fault)).toEqual({ ok: false, error });
  });

  // The `TypeError` here has the same class as the failed fetch above, which shows that the text
  // decides and not the class. A thrown string isn't an `Error`, so its text is never looked at.
  it.each([
    ["a database fault", new Error("SQLITE_CORRUPT: database disk image is malformed")],
    ["a programming fault", new TypeError("Cannot read properties of undefined")],
    ["a thrown string", "boom"],
  ])("throws %s on", (_name, fault) => {
    expect(() => lifecycleFailure(fault)).toThrow();
  });
});

describe("lifecycleAttempt", () => {
  it("answers the body's own result, a refusal for an expected failure, and lets a fault through", async () => {
    await expect(lifecycleAttempt(async () => ok(3))).resolves.toEqual(ok(3));
    // A domain refusal keeps its own code, message and details; the wording table has no part in
    // it.
    await expect(lifecycleAttempt(async () => fail("CONFLICT", "Nothing to undo", { reason: "no_join" }))).resolves.toEqual({
      ok: false, error: { code: "CONFLICT", message: "Nothing to undo", details: { reason: "no_join" } },
    });
    // The rejection is caught only because `lifecycleAttempt` awaits the body inside its `try`;
    // returning the bare promise would let it escape unworded.
    await expect(lifecycleAttempt(() => Promise.reject(server("RATE_LIMITED")))).resolves.toEqual({ ok: false, error: UNAVAILABLE });
    await expect(lifecycleAttempt(() => Promise.reject(new RangeError("SQLITE_FULL")))).rejects.toThrow("SQLITE_FULL");
  });
});

describe("stopEngine", () => {
  it("builds the engine when needed and waits for its round to end", async () => {
    const steps: string[] = [];
    let built = 0;
    // `setImmediate` puts the end of the stop behind pending promise callbacks, so "after" would
    // be recorded first if `stopEngine` didn't await it.
    const engine = { stop: async () => {
      await new Promise((go) => setImmediate(go));
      steps.push("stopped");
    } } as unknown as SyncEngine;
    const deps = { engine: () => (built++, engine) } as unknown as SyncDeps;
    await stopEngine(deps);
    steps.push("after");
    expect([built, steps]).toEqual([1, ["stopped", "after"]]);
  });
});
