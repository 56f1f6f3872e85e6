/*
 * Drives the loopback's /auth/v1 endpoints over real HTTP and checks the statuses, bodies and
 * redirects that a client would see. Each test obtains a service from `start`, prepares it
 * in-process through `service.identity`, and then sends requests with `auth`, or with plain fetch
 * where the key must be absent or different. Single-use rules are tested by repeating a request
 * with the same values, so that the earlier use is what changes the answer. The groups cover PKCE
 * sign-in, passwords and e-mail codes, refresh and sign-out, and finally key checks, outages and
 * call counters.
 */
import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { SyncLoopback } from "./start.js";
import { useLoopbacks } from "./testing/harness.js";

const start = useLoopbacks();

/**
 * `body` is null when the answer has no content, as with the 204 of a sign-out.
 */
interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Record<string, unknown> | null;
}

/** One request to the provider's API as its client library sends it: the publishable key, JSON both ways. */
async function auth(service: SyncLoopback, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  // Extra headers are spread last, so a test can add an authorization header or replace a default.
  // Manual redirect handling leaves a 3xx visible as the answer instead of following it.
  const answer = await fetch(`${service.url}/auth/v1${path}`, {
    method,
    redirect: "manual",
    headers: { apikey: service.identity.anonKey, "content-type": "application/json", ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Read as text first, because JSON.parse would throw on an empty body.
  const text = await answer.text();
  return { status: answer.status, headers: answer.headers, body: text === "" ? null : (JSON.parse(text) as Record<string, unknown>) };
}

/**
 * Decodes the middle segment of the token without checking its signature; that is enough for
 * comparing session ids between two tokens.
 */
const claims = (token: unknown): Record<string, unknown> => JSON.parse(Buffer.from(String(token).split(".")[1]!, "base64url").toString("utf8")) as Record<string, unknown>;
const verifierPair = () => {
  // 32 random bytes become 43 base64url characters, the shortest verifier PKCE allows. The
  // challenge is the SHA-256 of that text, not of the raw bytes.
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
};

async function authorize(service: SyncLoopback, challenge: string, redirect = "http://127.0.0.1:4317/auth/callback?state=s-0123456789") {
  // The redirect address has a query of its own, so URLSearchParams has to encode it; otherwise
  // its `state` could be mistaken for a parameter of this request. The method is written in lower
  // case here and must still be accepted.
  const query = new URLSearchParams({ provider: "google", redirect_to: redirect, code_challenge: challenge, code_challenge_method: "s256" });
  // A browser's navigation: no key on this one.
  const answer = await fetch(`${service.url}/auth/v1/authorize?${query}`, { redirect: "manual" });
  // The fallback address lets a test fail on its status or location check when no redirect came
  // back, since new URL("") would throw first.
  return { status: answer.status, location: new URL(answer.headers.get("location") ?? "http://none/") };
}

describe("Google sign-in with PKCE", () => {
  it("redirects back with a code and the state, and exchanges the code with its verifier once", async () => {
    const service = await start();
    const { verifier, challenge } = verifierPair();
    const back = await authorize(service, challenge);
    expect(back.status).toBe(302);
    // Compared without the query, because the code is added there next to the state.
    expect(back.location.origin + back.location.pathname).toBe("http://127.0.0.1:4317/auth/callback");
    expect(back.location.searchParams.get("state")).toBe("s-0123456789");
    const code = back.location.searchParams.get("code")!;
    const exchanged = await auth(service, "POST", "/token?grant_type=pkce", { auth_code: code, code_verifier: verifier });
    expect(exchanged.status).toBe(200);
    expect(exchanged.body).toMatchObject({ token_type: "bearer", expires_in: 3600, user: { email: "person@example.com", app_metadata: { provider: "google" } } });
    // The issued token must also pass the service's own verification, not merely be present in the
    // body.
    expect(service.identity.verify(String(exchanged.body!["access_token"]))).not.toBeNull();
    // Code and verifier are the same as before, so the 404 can come only from the code having been
    // used.
    const again = await auth(service, "POST", "/token?grant_type=pkce", { auth_code: code, code_verifier: verifier });
    expect([again.status, again.body!["error_code"]]).toEqual([404, "flow_state_not_found"]);
  });

  it("refuses a verifier that does not match the recorded challenge, and the code is spent", async () => {
    const service = await start();
    const { verifier, challenge } = verifierPair();
    const code = (await authorize(service, challenge)).location.searchParams.get("code")!;
    // The added letter guarantees a verifier other than the one behind the challenge.
    const wrong = await auth(service, "POST", "/token?grant_type=pkce", { auth_code: code, code_verifier: `${verifier}x` });
    expect([wrong.status, wrong.body]).toEqual([403, { code: 403, error_code: "bad_code_verifier", msg: "code challenge does not match previously saved code verifier" }]);
    // This attempt has the right verifier, so its 404 shows that the failed attempt used up the
    // code.
    expect((await auth(service, "POST", "/token?grant_type=pkce", { auth_code: code, code_verifier: verifier })).status).toBe(404);
  });

  // Each case overrides one field of the same query, so the field named in the title is what
  // differs.
  it.each<[string, Record<string, string>]>([
    ["no challenge", { code_challenge: "" }],
    ["the plain method", { code_challenge_method: "plain" }],
    ["another provider", { provider: "github" }],
    ["a redirect that is no web address", { redirect_to: "javascript:alert(1)" }],
  ])("refuses to start with %s", async (_label, change) => {
    const service = await start();
    // `change` is spread last so that it replaces the default for its field.
    const query = new URLSearchParams({ provider: "google", redirect_to: "http://127.0.0.1:1/cb", code_challenge: "abc", code_challenge_method: "S256", ...change });
    expect((await fetch(`${service.url}/auth/v1/authorize?${query}`, { redirect: "manual" })).status).toBe(400);
  });
});

describe("password and e-mail codes", () => {
  it("signs in with a password and refuses a wrong one", async () => {
    const service = await start();
    // The user is created in-process, so the test depends on the password grant alone and not on a
    // sign-up request.
    service.identity.createUser({ email: "mira@example.com", password: "a long password" });
    const signedIn = await auth(service, "POST", "/token?grant_type=password", { email: "mira@example.com", password: "a long password" });
    expect(signedIn.body).toMatchObject({ user: { email: "mira@example.com", app_metadata: { provider: "email" } } });
    const refused = await auth(service, "POST", "/token?grant_type=password", { email: "mira@example.com", password: "guess" });
    expect([refused.status, refused.body!["msg"]]).toEqual([400, "Invalid login credentials"]);
  });

  it("mails a code that tests read, which verifies once", async () => {
    const service = await start();
    expect((await auth(service, "POST", "/otp", { email: "new@example.com", create_user: true })).status).toBe(200);
    // The mailbox is read directly from the service, which stands in for the user opening the
    // e-mail.
    const [code] = service.identity.mailbox("new@example.com");
    expect(code).toMatch(/^\d{6}$/);
    // A wrong code is tried first: it must be refused without using up the real one, which the
    // next request verifies.
    expect((await auth(service, "POST", "/verify", { type: "email", email: "new@example.com", token: "000000" })).status).toBe(403);
    const verified = await auth(service, "POST", "/verify", { type: "email", email: "new@example.com", token: code });
    expect(verified.body).toMatchObject({ user: { email: "new@example.com" } });
    expect((await auth(service, "POST", "/verify", { type: "email", email: "new@example.com", token: code })).status).toBe(403);
  });

  it("creates no user for a code when asked not to", async () => {
    const service = await start();
    expect((await auth(service, "POST", "/otp", { email: "nobody@example.com", create_user: false })).status).toBe(422);
    // The status alone would not show that no code was sent, so the mailbox is checked as well.
    expect(service.identity.mailbox("nobody@example.com")).toEqual([]);
  });
});

describe("refresh and sign-out", () => {
  // Creates the user on each call, so a test that needs a second session for the same user sends
  // the password request itself.
  async function signedIn(service: SyncLoopback) {
    service.identity.createUser({ email: "mira@example.com", password: "a long password" });
    return (await auth(service, "POST", "/token?grant_type=password", { email: "mira@example.com", password: "a long password" })).body!;
  }

  it("rotates the refresh token, keeps the session id, and answers a reused token 400", async () => {
    const service = await start();
    const first = await signedIn(service);
    const second = (await auth(service, "POST", "/token?grant_type=refresh_token", { refresh_token: first["refresh_token"] })).body!;
    expect(second["refresh_token"]).not.toBe(first["refresh_token"]);
    // The session id has to survive the refresh, because the service ties device permissions to
    // it.
    expect(claims(second["access_token"])["session_id"]).toBe(claims(first["access_token"])["session_id"]);
    const reused = await auth(service, "POST", "/token?grant_type=refresh_token", { refresh_token: first["refresh_token"] });
    expect([reused.status, reused.body!["error_code"]]).toEqual([400, "refresh_token_already_used"]);
    // The newer token still works after the old one was replayed, so reuse is refused without
    // ending the session.
    expect((await auth(service, "POST", "/token?grant_type=refresh_token", { refresh_token: second["refresh_token"] })).status).toBe(200);
  });

  it.each<[400 | 401 | 429 | 503, string]>([
    [400, "refresh_token_not_found"],
    [401, "session_not_found"],
    [429, "over_request_rate_limit"],
    [503, "unexpected_failure"],
  ])("answers a scripted %i once, then refreshes again", async (status, errorCode) => {
    const service = await start();
    const session = await signedIn(service);
    service.identity.scriptRefresh(status);
    const scripted = await auth(service, "POST", "/token?grant_type=refresh_token", { refresh_token: session["refresh_token"] });
    expect([scripted.status, scripted.body!["error_code"]]).toEqual([status, errorCode]);
    // Sends the same refresh token again: the scripted failure must neither spend it nor apply a
    // second time.
    expect((await auth(service, "POST", "/token?grant_type=refresh_token", { refresh_token: session["refresh_token"] })).status).toBe(200);
  });

  it("can answer without a session, or reset the connection", async () => {
    const service = await start();
    const session = await signedIn(service);
    // Scripted outcomes are used up in order, one per refresh: the first answers without a
    // session, the second drops the connection.
    service.identity.scriptRefresh("no_session", "reset");
    expect((await auth(service, "POST", "/token?grant_type=refresh_token", { refresh_token: session["refresh_token"] })).body).toEqual({ user: null, session: null });
    // A reset gives no HTTP status at all, so the fetch itself rejects.
    await expect(auth(service, "POST", "/token?grant_type=refresh_token", { refresh_token: session["refresh_token"] })).rejects.toThrow();
  });

  it("issues the next token with the lifetime asked for, once", async () => {
    const service = await start();
    service.identity.nextTokenLifetime(30);
    expect((await signedIn(service))["expires_in"]).toBe(30);
    // A second sign-in returns to 3600 seconds, which shows that the 30 applied to one token.
    expect((await auth(service, "POST", "/token?grant_type=password", { email: "mira@example.com", password: "a long password" })).body!["expires_in"]).toBe(3600);
  });

  it("signs out one session only", async () => {
    const service = await start();
    const one = await signedIn(service);
    // A separate sign-in of the same user, giving a second session that must outlive the first
    // one's sign-out.
    const other = (await auth(service, "POST", "/token?grant_type=password", { email: "mira@example.com", password: "a long password" })).body!;
    expect((await auth(service, "POST", "/logout?scope=local", undefined, { authorization: `Bearer ${one["access_token"]}` })).status).toBe(204);
    expect(service.identity.verify(String(one["access_token"]))).toBeNull();
    // Signing out ends the refresh token too, so the session cannot be renewed after its access
    // token stops working.
    expect((await auth(service, "POST", "/token?grant_type=refresh_token", { refresh_token: one["refresh_token"] })).status).toBe(400);
    expect(service.identity.verify(String(other["access_token"]))).not.toBeNull();
    // The token no longer verifies, so signing out with it again gives 401 and not a second 204.
    expect((await auth(service, "POST", "/logout?scope=local", undefined, { authorization: `Bearer ${one["access_token"]}` })).status).toBe(401);
  });
});

describe("the publishable key and the counters", () => {
  it.each<[string, Record<string, string>, string]>([
    ["no key", { apikey: "" }, "no_api_key"],
    ["another project's key", { apikey: "someone-else" }, "invalid_api_key"],
  ])("refuses a request with %s", async (_label, headers, errorCode) => {
    const service = await start();
    // An empty string in the table means that the header is left out entirely, which is a
    // different case from sending it empty. Plain fetch is used because `auth` supplies the
    // service's key by default.
    const sent = headers["apikey"] === "" ? { apikey: undefined as unknown as string } : headers;
    const answer = await fetch(`${service.url}/auth/v1/otp`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(sent["apikey"] === undefined ? {} : { apikey: sent["apikey"] }) },
      body: JSON.stringify({ email: "mira@example.com" }),
    });
    expect([answer.status, ((await answer.json()) as { error_code: string }).error_code]).toEqual([401, errorCode]);
    // The refusal has to come before the request takes effect, so no code may have been mailed.
    expect(service.identity.mailbox("mira@example.com")).toEqual([]);
  });

  it("resets every connection while the provider is unreachable", async () => {
    const service = await start();
    service.identity.unreachable(true);
    await expect(auth(service, "POST", "/otp", { email: "mira@example.com" })).rejects.toThrow();
    service.identity.unreachable(false);
    // The same request succeeds once the provider is reachable again, so the earlier rejection
    // came from the switch and not from the request.
    expect((await auth(service, "POST", "/otp", { email: "mira@example.com" })).status).toBe(200);
  });

  it("counts the calls of each grant", async () => {
    const service = await start();
    await auth(service, "POST", "/otp", { email: "mira@example.com" });
    // The token is unknown and the refresh cannot succeed, yet both attempts must be counted. Each
    // grant has its own counter, and one that was never called reads 0.
    await auth(service, "POST", "/token?grant_type=refresh_token", { refresh_token: "nope" });
    await auth(service, "POST", "/token?grant_type=refresh_token", { refresh_token: "nope" });
    expect([service.admin.calls("auth.otp"), service.admin.calls("auth.token.refresh_token"), service.admin.calls("auth.verify")]).toEqual([1, 2, 0]);
  });
});
