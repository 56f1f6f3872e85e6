/*
 * Checks sign-in, refresh and sign-out against a loopback identity service, then the conversion of
 * answers and errors, then the choice of provider from build settings. The service and the
 * providers made by `provider` read the same mutable clock, which lets a test age a pending
 * sign-in without waiting. The service runs for the whole file, so accounts and call counts carry
 * over, and tests use their own e-mail addresses or compare counts before and after. The last
 * group needs no service: a recording fetch notes which address would have been called.
 */
import { startSyncLoopback, type RefreshScript, type SyncLoopback } from "@tessivar/sync-loopback";
import { SESSION_PROOF_LABEL } from "@tessivar/sync-protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AuthProvider } from "../seams.js";
import {
  PENDING_TTL_MS, SIGN_IN_NOT_CONFIGURED, configuredProvider, supabaseAuthProvider, toAuthRefreshError, toAuthSession,
} from "./identity-provider.js";
import { IdentityAnswerError, IdentityUnreachableError } from "./provider-errors.js";
import { AuthRefreshError } from "./refresh-failure.js";

let service: SyncLoopback;
/**
 * An object rather than a plain number, so that a test can move time for both sides at once.
 * Nothing resets it, so time moved in one test stays moved in those after it.
 */
const time = { now: Date.UTC(2026, 4, 2, 10) };
const CALLBACK = "http://127.0.0.1:4317/auth/callback";

beforeAll(async () => {
  service = await startSyncLoopback({ sessionProofLabel: SESSION_PROOF_LABEL, clock: () => time.now });
});
afterAll(() => service.close());

/**
 * The default key is evaluated at each call, by which time `beforeAll` has started the service.
 * Each call also builds a new provider object, so a test that starts and later completes a Google
 * sign-in keeps hold of one.
 */
const provider = (anonKey = service.identity.anonKey): AuthProvider => supabaseAuthProvider({ url: service.url, anonKey, clock: () => time.now });

/** The system browser: follows the provider's address to where it sends the person back. */
async function browse(url: string): Promise<URL> {
  // Following the redirect would send a request to the callback address, where these tests start
  // no listener, and the `location` header with the code and state would be lost.
  const answer = await fetch(url, { redirect: "manual" });
  expect(answer.status).toBe(302);
  return new URL(answer.headers.get("location")!);
}

/**
 * Turns a rejection into a value and a success into null, so a test can inspect the error's
 * message and a call that unexpectedly succeeds shows up as null.
 */
const failure = (promise: Promise<unknown>): Promise<unknown> => promise.then(() => null, (e: unknown) => e);

describe("Google sign-in", () => {
  it("goes through the provider's authorize step with an S256 challenge, completes once, and spends its state", async () => {
    const idp = provider();
    const { url, state } = await idp.startGoogle(CALLBACK);
    expect(state).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const start = new URL(url);
    expect(start.searchParams.get("code_challenge_method")).toBe("s256");
    // An S256 challenge is a SHA-256 digest in unpadded base64url: 32 bytes are 256 bits, and at 6
    // bits a character that takes 43 characters.
    expect(start.searchParams.get("code_challenge")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The verifier never leaves the core: nothing in the browser's address reveals it.
    expect(url).not.toContain("verifier");
    const back = await browse(url);
    expect(`${back.origin}${back.pathname}`).toBe(CALLBACK);
    expect(back.searchParams.get("state")).toBe(state);
    // The service counts calls over the whole file, so only the difference from here on says
    // anything about this test.
    const before = service.admin.calls("auth.token.pkce");
    const session = await idp.completeGoogle(back.searchParams.get("code")!, state);
    expect(session).toMatchObject({ method: "google", email: "person@example.com" });
    expect(service.identity.verify(session.accessToken)).toMatchObject({ userId: session.userId });
    const replay = await failure(idp.completeGoogle(back.searchParams.get("code")!, state));
    expect((replay as Error).message).toBe("Unknown or reused sign-in state");
    // Two completions but one token request: the replay was refused by its state before the
    // provider was asked again.
    expect(service.admin.calls("auth.token.pkce") - before).toBe(1);
  });

  it("keeps two sign-ins apart: completing the first does not spend the second", async () => {
    const idp = provider();
    const first = await idp.startGoogle(CALLBACK);
    // Both sign-ins are started before either is completed, so they are pending together and a
    // store with room for just one would fail here.
    const second = await idp.startGoogle(CALLBACK);
    const [a, b] = [await browse(first.url), await browse(second.url)];
    await idp.completeGoogle(a.searchParams.get("code")!, first.state);
    await expect(idp.completeGoogle(b.searchParams.get("code")!, second.state)).resolves.toMatchObject({ method: "google" });
  });

  it("replaces a state already in the redirect address, leaving exactly one", async () => {
    const { url, state } = await provider().startGoogle(`${CALLBACK}?state=old-state-value&keep=1`);
    // The callback travels as a parameter inside the authorize address, so it is parsed a second
    // time. `getAll` is used because `get` would hide a second `state` behind the first.
    const redirect = new URL(new URL(url).searchParams.get("redirect_to")!);
    expect(redirect.searchParams.getAll("state")).toEqual([state]);
    expect(redirect.searchParams.get("keep")).toBe("1");
  });

  // The columns are the name, the milliseconds added to the clock, and whether the real state is
  // presented. The code is genuine in both cases, so the state alone can cause the refusal, and an
  // expired state reads the same as an unknown one.
  it.each([
    ["a state this process never started", 0, false],
    ["a sign-in started 10 minutes and 1 ms ago", PENDING_TTL_MS + 1, true],
  ])("refuses %s", async (_name, age, started) => {
    const idp = provider();
    const pending = await idp.startGoogle(CALLBACK);
    const code = (await browse(pending.url)).searchParams.get("code")!;
    time.now += age;
    const fault = await failure(idp.completeGoogle(code, started ? pending.state : "never-started-state-0000000000000"));
    expect((fault as Error).message).toBe("Unknown or reused sign-in state");
  });

  it("completes a sign-in exactly 10 minutes old, and a failed exchange spends the state", async () => {
    const idp = provider();
    const pending = await idp.startGoogle(CALLBACK);
    const code = (await browse(pending.url)).searchParams.get("code")!;
    const other = await idp.startGoogle(CALLBACK);
    // Both sign-ins are now exactly at the limit, which still counts as valid; the case above
    // shows that one more millisecond does not.
    time.now += PENDING_TTL_MS;
    await expect(idp.completeGoogle(code, pending.state)).resolves.toMatchObject({ method: "google" });
    // The first failure comes from the exchange and the second from the state, although no session
    // was ever issued. Trying again therefore means starting a new sign-in.
    expect((await failure(idp.completeGoogle("no-such-code-000", other.state)) as Error).message).toBe("Google sign-in did not complete");
    expect((await failure(idp.completeGoogle("no-such-code-000", other.state)) as Error).message).toBe("Unknown or reused sign-in state");
  });
});

describe("e-mail and password", () => {
  it("mails a six-digit code, verifies it once, and refuses a wrong one", async () => {
    const idp = provider();
    const email = "coder@example.com";
    await idp.sendEmailCode(email);
    const [code] = service.identity.mailbox(email);
    expect(code).toMatch(/^\d{6}$/);
    // If the mailed code happens to be 000000, the guess switches to 111111, so it is wrong in
    // every run. The correct code still works afterwards, so one wrong guess does not use it up.
    expect((await failure(idp.verifyEmailCode(email, code === "000000" ? "111111" : "000000")) as Error).message).toBe("Invalid or expired code");
    const session = await idp.verifyEmailCode(email, code!);
    expect(session).toMatchObject({ method: "email", email });
    // A spent code gets the same message as a wrong one.
    expect((await failure(idp.verifyEmailCode(email, code!)) as Error).message).toBe("Invalid or expired code");
  });

  it("signs in with a password and refuses a wrong one, and a wrong publishable key refuses everything", async () => {
    const email = "pw@example.com";
    service.identity.createUser({ email, password: "correct horse battery" });
    await expect(provider().signInWithPassword(email, "correct horse battery")).resolves.toMatchObject({ method: "email", email });
    expect((await failure(provider().signInWithPassword(email, "wrong password")) as Error).message).toBe("Invalid login credentials");
    // The password is the right one here, so the refusal can only come from the key, even though
    // the message is the one for bad credentials.
    expect((await failure(provider("not-the-key").signInWithPassword(email, "correct horse battery")) as Error).message).toBe("Invalid login credentials");
    expect((await failure(provider("not-the-key").sendEmailCode(email)) as Error).message).toBe("The sign-in code could not be sent");
  });
});

describe("refresh and sign-out", () => {
  it("refreshes into new tokens on the same provider session, keeping Google as the method", async () => {
    // The session is created directly at the service and the new provider object receives nothing
    // but the refresh token, so the method has to be worked out from the refresh answer.
    const signedIn = service.identity.signIn("g@example.com", "google");
    const next = await provider().refresh(signedIn.refreshToken);
    expect(next).toMatchObject({ userId: signedIn.userId, method: "google" });
    expect(next.refreshToken).not.toBe(signedIn.refreshToken);
    // The refresh token changes while the session behind it stays the same.
    expect(service.identity.verify(next.accessToken)?.sessionId).toBe(signedIn.sessionId);
    const email = service.identity.signIn("e@example.com", "email");
    await expect(provider().refresh(email.refreshToken)).resolves.toMatchObject({ method: "email" });
  });

  // Rate limiting, a server error and a dropped connection may be tried again, while a rejected
  // token or an answer without a session is final. An undefined message skips the text check,
  // because the scripted answer does not fix the wording of a connection failure.
  it.each([
    [503, true, "Service unavailable"],
    [429, true, "Request rate limit reached"],
    ["reset", true, undefined],
    [400, false, "Invalid Refresh Token: Refresh Token Not Found"],
    [401, false, "Session from session_id claim in JWT does not exist"],
    ["no_session", false, "Invalid refresh token"],
  ] satisfies [RefreshScript, boolean, string | undefined][])("a refresh answered %s fails with retryable %s", async (script, retryable, message) => {
    const signedIn = service.identity.signIn("r@example.com");
    service.identity.scriptRefresh(script);
    const fault = await failure(provider().refresh(signedIn.refreshToken));
    expect(fault).toBeInstanceOf(AuthRefreshError);
    expect((fault as AuthRefreshError).retryable).toBe(retryable);
    if (message !== undefined) expect((fault as Error).message).toBe(message);
  });

  it("refuses a refresh token already used", async () => {
    const signedIn = service.identity.signIn("twice@example.com");
    await provider().refresh(signedIn.refreshToken);
    // The second attempt uses another provider object with the same token, so the refusal does not
    // depend on anything the first object remembers.
    const fault = await failure(provider().refresh(signedIn.refreshToken));
    expect(fault).toMatchObject({ name: "AuthRefreshError", retryable: false });
  });

  it("ends that one provider session on sign-out, and ignores the provider's answer", async () => {
    const one = service.identity.signIn("out@example.com");
    // A second session for the same person shows that sign-out ends the one it was given and not
    // all of that person's sessions.
    const two = service.identity.signIn("out@example.com");
    await provider().signOut(one);
    expect(service.identity.verify(one.accessToken)).toBeNull();
    expect(service.identity.verify(two.accessToken)).not.toBeNull();
    // Signing out a session that has already ended still resolves, so callers need no special case
    // for it.
    await expect(provider().signOut(one)).resolves.toBeUndefined();
  });
});

describe("the session conversion and the refresh failure rule", () => {
  const user = { id: "u-1", email: "a@example.com" };

  it("takes the expiry, or the current whole second plus the lifetime", () => {
    // The 750 ms are there to expose the rounding: 12:00:00.750 drops to 12:00:00, and 3,600
    // seconds later is exactly 13:00:00. Without the rounding the result would be 13:00:00.750. An
    // absolute `expires_at` is in seconds and is multiplied by 1,000.
    const now = Date.UTC(2026, 0, 1, 12, 0, 0, 750);
    expect(toAuthSession({ access_token: "a", refresh_token: "r", expires_at: 1_900_000_000, user }, "email", now).expiresAt).toBe(1_900_000_000_000);
    expect(toAuthSession({ access_token: "a", refresh_token: "r", expires_in: 3600, user }, "email", now).expiresAt).toBe(Date.UTC(2026, 0, 1, 13));
    expect(toAuthSession({ access_token: "a", refresh_token: "r", expires_in: 60, user: { id: "u-2" } }, "google", now)).toMatchObject({ email: null, method: "google" });
  });

  // All incomplete shapes give the same error, and a null answer must reach it too instead of
  // failing on a property read.
  it.each([
    ["no tokens", { user }],
    ["no user", { access_token: "a", refresh_token: "r", expires_in: 60 }],
    ["a null session", { user: null, session: null }],
    ["nothing", null],
  ])("refuses an answer with %s", (_name, answer) => {
    expect(() => toAuthSession(answer, "email", 0)).toThrow("The identity provider returned no session");
  });

  // The status decides: 429 and the 5xx answers may be retried and the other 4xx answers may not.
  // An error without a status counts as retryable, and the original message is passed through
  // unchanged.
  it.each([
    ["no usable answer", new IdentityUnreachableError("socket hang up"), true],
    ["HTTP 500", new IdentityAnswerError(500, null, "x"), true],
    ["HTTP 502 with the provider's body", new IdentityAnswerError(502, null, "x"), true],
    ["HTTP 429", new IdentityAnswerError(429, null, "x"), true],
    ["HTTP 400", new IdentityAnswerError(400, null, "x"), false],
    ["HTTP 403", new IdentityAnswerError(403, null, "x"), false],
    ["an error without a status", new Error("odd"), true],
  ])("%s → retryable %s", (_name, fault, retryable) => {
    const mapped = toAuthRefreshError(fault);
    expect([mapped.retryable, mapped.message]).toEqual([retryable, fault.message]);
  });
});

describe("the provider the build settings choose", () => {
  const reached: string[] = [];
  // Stands in for fetch: it notes the address and answers with an empty JSON object, so no case
  // touches the network.
  const recording = async (input: string) => {
    reached.push(input);
    return new Response("{}", { status: 200, headers: { "content-type": "application/json" } });
  };

  // A null target means that the settings yield no usable provider. Plain http is accepted for the
  // loopback address but not for another host, and the one-time-code path is appended to the
  // project's address.
  it.each([
    ["an https project", { VQ_SUPABASE_URL: "https://id.example.com", VQ_SUPABASE_ANON_KEY: "pk" }, "https://id.example.com/auth/v1/otp"],
    ["an http project on this computer", { VQ_SUPABASE_URL: "http://127.0.0.1:9", VQ_SUPABASE_ANON_KEY: "pk" }, "http://127.0.0.1:9/auth/v1/otp"],
    ["an http project elsewhere", { VQ_SUPABASE_URL: "http://id.example.com", VQ_SUPABASE_ANON_KEY: "pk" }, null],
    ["an empty address, so the packaged default (empty)", { VQ_SUPABASE_URL: "", VQ_SUPABASE_ANON_KEY: "pk" }, null],
    ["no publishable key", { VQ_SUPABASE_URL: "https://id.example.com" }, null],
    ["an address that does not parse", { VQ_SUPABASE_URL: "not a url", VQ_SUPABASE_ANON_KEY: "pk" }, null],
  ])("%s", async (_name, env, target) => {
    // The recorder holds on to this same array, so it is emptied in place between cases.
    reached.length = 0;
    const idp = configuredProvider(env, { fetch: recording });
    const fault = await failure(idp.sendEmailCode("a@example.com"));
    if (target === null) {
      expect((fault as Error).message).toBe(SIGN_IN_NOT_CONFIGURED);
      // No request went out, so the refusal comes from the settings and not from a failed call.
      // Without a provider, sign-out still resolves and a refresh fails as final.
      expect(reached).toEqual([]);
      await expect(idp.signOut({ userId: "u", email: null, method: "email", accessToken: "a", refreshToken: "r", expiresAt: 0 })).resolves.toBeUndefined();
      expect(await failure(idp.refresh("r"))).toMatchObject({ name: "AuthRefreshError", retryable: false });
    } else {
      expect(fault).toBeNull();
      expect(reached).toEqual([target]);
    }
  });
});
