/*
 * Exercises the session module end to end: when an access token is served or renewed, what the
 * sealed file on disk holds, and who wins when a sign-in changes during a read or a refresh. A
 * fresh world per test supplies a clock set by hand, a provider whose refresh outcomes are
 * scripted, and a restart that drops memory but keeps the disk. Most cases adopt a session with a
 * chosen lifetime, script an outcome, then check the caller's result, the session in memory and
 * the file. The race cases depend on holding the provider's answer, changing the sign-in, then
 * releasing it. The last two groups test the decoder and the retry rule directly, without a world.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { SyncHttpError } from "@tessivar/sync-protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { localSecretPath } from "../keys/local-secrets.js";
import { accountPeer, type AccountPeer } from "../testing/account-world.js";
import { IdentityAnswerError, IdentityUnreachableError } from "./provider-errors.js";
import { AuthRefreshError, refreshFailureIsRetryable } from "./refresh-failure.js";
import { decodeSession, encodeSession } from "./sessions.js";

let world: AccountPeer;
beforeEach(() => {
  world = accountPeer();
});
afterEach(() => world.close());

/**
 * Computed on each call, because every test gets a new world and so another folder.
 */
const sealedPath = () => localSecretPath(world.peer.folder.dir, "session");
const refreshes = () => world.provider.calls.filter((c) => c === "refresh").length;

/**
 * The expiry is relative to the world's clock, so the default leaves an hour, far beyond the 60 s
 * margin. Adopting waits for the sealed write, so the file exists once this returns.
 */
async function signedIn(leftMs = 3_600_000) {
  const session = { ...world.provider.issue(), expiresAt: world.time.now + leftMs };
  await world.auth.adopt(session);
  return session;
}

/**
 * A promise that fulfils is turned into null and fails the instance check, so an unexpected
 * success cannot pass as a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<{ status: number; code: string; message: string }> {
  const fault = await promise.then(() => null, (e: unknown) => e);
  expect(fault).toBeInstanceOf(SyncHttpError);
  const { status, code, message } = fault as SyncHttpError;
  return { status, code, message };
}

describe("access tokens", () => {
  // The margin check is strictly greater-than: 61,000 > 60,000 serves the held token, while 60,000
  // > 60,000 is false and refreshes.
  it.each([
    ["61 s left: served as held", 61_000, 0],
    ["exactly 60 s left: refreshed first", 60_000, 1],
    ["already expired: refreshed first", -5_000, 1],
  ])("%s", async (_name, left, expected) => {
    const session = await signedIn(left);
    const token = await world.auth.accessToken();
    expect(refreshes()).toBe(expected);
    expect(token).toBe(world.auth.session()!.accessToken);
    expect(token === session.accessToken).toBe(expected === 0);
  });

  // The first caller to reach the refresh stores its promise, and the other nine return that same
  // promise instead of spending the refresh token again.
  it("gives ten concurrent callers of an expiring session one refresh and the same new token", async () => {
    await signedIn(30_000);
    world.provider.hold();
    const tokens = Array.from({ length: 10 }, () => world.auth.accessToken());
    world.provider.release();
    const got = await Promise.all(tokens);
    expect(refreshes()).toBe(1);
    expect(new Set(got).size).toBe(1);
    expect(got[0]).toBe(world.auth.session()!.accessToken);
    // The next expiry starts a refresh of its own.
    world.time.now = world.auth.session()!.expiresAt;
    // No time is left at this point, and the settled first run has cleared the shared promise, so
    // a second provider call is due.
    await world.auth.accessToken();
    expect(refreshes()).toBe(2);
  });

  it("refuses with Signed out when nobody signed in", async () => {
    expect(await refusal(world.auth.accessToken())).toEqual({ status: 401, code: "UNAUTHORIZED", message: "Signed out" });
  });

  it.each([["HTTP 429", 429], ["HTTP 503", 503], ["no answer at all", "unreachable" as const]])(
    "keeps the session and its sealed copy when the refresh meets %s",
    async (_name, outcome) => {
      const session = await signedIn(10_000);
      const sealed = readFileSync(sealedPath());
      world.provider.refreshScript.push(outcome);
      // All three outcomes count as retryable and reach the caller as the same 503; the provider's
      // own 429 is not passed on.
      expect(await refusal(world.auth.accessToken())).toEqual({ status: 503, code: "UNAVAILABLE", message: "Can't reach the sync service right now." });
      expect(world.auth.session()).toEqual(session);
      expect(readFileSync(sealedPath())).toEqual(sealed);
      // The next request tries again and succeeds.
      expect(await world.auth.accessToken()).not.toBe(session.accessToken);
    },
  );

  // A refusal clears memory, then waits for the file's removal before it throws, so the file can
  // be checked straight after the rejection.
  it.each([400, 401])("signs out when the refresh token is refused with HTTP %i", async (status) => {
    await signedIn(10_000);
    world.provider.refreshScript.push(status);
    expect(await refusal(world.auth.accessToken())).toEqual({ status: 401, code: "UNAUTHORIZED", message: "The sign-in expired" });
    expect(world.auth.session()).toBeNull();
    expect(existsSync(sealedPath())).toBe(false);
    // The message differs the second time: with no session held, the call stops before any
    // refresh.
    expect((await refusal(world.auth.accessToken())).message).toBe("Signed out");
  });

  it("refreshes once after a 401 and never fails, leaving a refusal signed out", async () => {
    const session = await signedIn();
    // An hour is left on this token, yet it is renewed: a 401 forces a refresh without looking at
    // the expiry.
    await world.auth.onUnauthorized();
    expect(world.auth.session()!.accessToken).not.toBe(session.accessToken);
    world.provider.refreshScript.push(400);
    await expect(world.auth.onUnauthorized()).resolves.toBeUndefined();
    expect(world.auth.session()).toBeNull();
    world.provider.refreshScript.push(503);
    await expect(world.auth.onUnauthorized()).resolves.toBeUndefined();
    // The third call found no session and never reached the provider, so the scripted 503 went
    // unused and the count stays at two.
    expect(refreshes()).toBe(2);
  });
});

describe("the sealed copy", () => {
  it("is a 0600 file that holds no token in the clear, and a restart restores it", async () => {
    const session = await signedIn();
    const bytes = readFileSync(sealedPath());
    expect(statSync(sealedPath()).mode & 0o777).toBe(0o600);
    for (const secret of [session.accessToken, session.refreshToken, session.userId]) expect(bytes.includes(Buffer.from(secret))).toBe(false);
    world.restart();
    expect(world.auth.session()).toBeNull();
    expect(await world.auth.restore()).toEqual(session);
  });

  // The second caller must join the read in progress. The read flag is already set by then, so
  // without the shared promise it would see an empty memory and be refused as signed out.
  it("serves two requests right after launch from one read of the sealed copy", async () => {
    const session = await signedIn();
    world.restart();
    const [a, b] = await Promise.all([world.auth.accessToken(), world.auth.accessToken()]);
    expect([a, b]).toEqual([session.accessToken, session.accessToken]);
  });

  // Adopting bumps the generation at once, so the finished read sees a changed number, leaves
  // memory alone and returns the newer session.
  it("keeps a session adopted while the sealed copy was being read", async () => {
    await signedIn();
    world.restart();
    const newer = world.provider.issue();
    const reading = world.auth.restore();
    await world.auth.adopt(newer);
    expect(await reading).toEqual(newer);
    expect(world.auth.session()).toEqual(newer);
  });

  it("lets a clear during the read win", async () => {
    await signedIn();
    world.restart();
    const reading = world.auth.restore();
    await world.auth.clear({ revoke: false });
    expect(await reading).toBeNull();
    expect(world.auth.session()).toBeNull();
    expect(existsSync(sealedPath())).toBe(false);
  });

  it("reads a file that no longer opens as no session and deletes it", async () => {
    await signedIn();
    const bytes = readFileSync(sealedPath());
    // Flips a single bit of the last byte; the length stays the same.
    bytes[bytes.length - 1]! ^= 1;
    writeFileSync(sealedPath(), bytes);
    world.restart();
    expect(await world.auth.restore()).toBeNull();
    expect(existsSync(sealedPath())).toBe(false);
  });

  // Clearing removes the file before it contacts the provider and swallows the provider's failure,
  // so being offline cannot keep someone signed in.
  it("signs out even while the provider cannot be reached, and a later launch finds nothing", async () => {
    await signedIn();
    world.provider.signOut = () => Promise.reject(new IdentityUnreachableError("fetch failed"));
    await world.auth.clear();
    expect(world.auth.session()).toBeNull();
    world.restart();
    expect(await world.auth.restore()).toBeNull();
    expect(existsSync(sealedPath())).toBe(false);
    expect(world.provider.signedOut).toEqual([]);
  });
});

describe("a refresh that ends after its sign-in changed", () => {
  it("stays signed out after a sign-out during the refresh, and ends the refreshed session at the provider", async () => {
    await signedIn(10_000);
    world.provider.hold();
    const token = world.auth.accessToken();
    // Marks the promise as handled while the test awaits other steps; the original still rejects
    // for the check below.
    token.catch(() => undefined);
    // Waits until the refresh is really at the provider. Clearing earlier would leave the caller
    // with no session to refresh, and the race would not happen.
    await world.provider.reached();
    await world.auth.clear();
    world.provider.release();
    expect((await refusal(token)).message).toBe("Signed out");
    expect(world.auth.session()).toBeNull();
    expect(existsSync(sealedPath())).toBe(false);
    world.restart();
    expect(await world.auth.restore()).toBeNull();
    // The old session, and then the one the late refresh produced.
    expect(world.provider.signedOut).toHaveLength(2);
  });

  it("keeps another account's sign-in made during the refresh, on disk too", async () => {
    await signedIn(10_000);
    world.provider.hold();
    const token = world.auth.accessToken();
    await world.provider.reached();
    const other = world.provider.issue();
    await world.auth.adopt(other);
    world.provider.release();
    // The waiting caller receives the token of the sign-in that is current now, not of the one it
    // started under.
    expect(await token).toBe(other.accessToken);
    expect(world.auth.session()).toEqual(other);
    world.restart();
    expect(await world.auth.restore()).toEqual(other);
    // Only the late refreshed session is ended; adopting a new sign-in does not revoke the one it
    // replaces.
    expect(world.provider.signedOut).toHaveLength(1);
  });

  // The generation is compared before the failure is judged. In the other order, the old token's
  // 400 would clear the new account and delete its file.
  it("does not sign the new account out when the old refresh is refused", async () => {
    await signedIn(10_000);
    world.provider.hold();
    world.provider.refreshScript.push(400);
    const token = world.auth.accessToken();
    await world.provider.reached();
    const other = world.provider.issue();
    await world.auth.adopt(other);
    world.provider.release();
    expect(await token).toBe(other.accessToken);
    expect(world.auth.session()).toEqual(other);
    expect(existsSync(sealedPath())).toBe(true);
  });
});

describe("decodeSession", () => {
  const good = { userId: "u1", email: "a@example.com", method: "google", accessToken: "at", refreshToken: "rt", expiresAt: 5 };
  // Strings are encoded as they are, so the broken JSON reaches the decoder unquoted; other values
  // are serialised first, which drops an undefined field entirely.
  const bytes = (value: unknown) => new TextEncoder().encode(typeof value === "string" ? value : JSON.stringify(value));

  it.each([
    ["a method that is neither google nor email", { ...good, method: "github" }],
    ["an expiry given as text", { ...good, expiresAt: "5" }],
    ["no refresh token", { ...good, refreshToken: undefined }],
    ["a user id that is a number", { ...good, userId: 7 }],
    ["bytes that are not JSON", "{not json"],
    ["JSON null", null],
  ])("reads %s as no session", (_name, value) => {
    expect(decodeSession(bytes(value))).toBeNull();
  });

  it("takes a missing e-mail as null and round-trips the six fields", () => {
    const { email: _email, ...rest } = good;
    expect(decodeSession(bytes(rest))).toEqual({ ...rest, email: null });
    expect(decodeSession(encodeSession({ ...good, method: "email" }))).toEqual({ ...good, method: "email" });
    // The extra property must not reach the sealed form, since the encoder picks its fields by
    // name.
    expect(Object.keys(JSON.parse(new TextDecoder().decode(encodeSession({ ...good, method: "email", extra: 1 } as never))))).toHaveLength(6);
  });
});

describe("refreshFailureIsRetryable", () => {
  // The error's class is weighed before its text: a refused refresh error stays final though its
  // message says "fetch failed", and "socket hang up" is retryable though no pattern matches it.
  // The text patterns apply only to Error objects, so a thrown string is final.
  it.each([
    ["a retryable refresh error", new AuthRefreshError("x", true), true],
    ["a refused refresh error", new AuthRefreshError("fetch failed", false), false],
    ["no usable answer", new IdentityUnreachableError("socket hang up"), true],
    ["HTTP 500", new IdentityAnswerError(500, null, "boom"), true],
    ["HTTP 429", new IdentityAnswerError(429, null, "slow down"), true],
    ["HTTP 400", new IdentityAnswerError(400, "refresh_token_not_found", "Invalid Refresh Token"), false],
    ["HTTP 401", new IdentityAnswerError(401, "session_not_found", "gone"), false],
    ["the runtime's failed fetch", new TypeError("fetch failed"), true],
    ["ECONNREFUSED in a message", new Error("connect ECONNREFUSED 127.0.0.1:1"), true],
    ["ENOTFOUND in a message", new Error("getaddrinfo ENOTFOUND id.example.com"), true],
    ["Network in any case", new Error("A NETWORK error occurred"), true],
    ["any other error", new Error("Invalid Refresh Token"), false],
    ["a thrown string", "fetch failed", false],
  ])("%s → %s", (_name, fault, expected) => {
    expect(refreshFailureIsRetryable(fault)).toBe(expected);
  });
});
