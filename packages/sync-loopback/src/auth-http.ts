/**
 * The identity provider's documented `/auth/v1` subset that a sign-in adapter calls: the browser's authorize step
 * with a PKCE challenge, the PKCE, password and refresh-token grants, e-mail codes, their verification and the
 * sign-out of one session. It hands out the same tokens as the in-process provider; its refusals use the provider's
 * own error body (`code`, `error_code`, `msg`), not the sync service's.
 */
import type { HttpBindings } from "@hono/node-server";
import { RESPONSE_ALREADY_SENT } from "@hono/node-server/utils/response";
import type { Context, Hono } from "hono";
import type { IssuedSession } from "./identity.js";
import type { Service } from "./service.js";

type Env = { Bindings: HttpBindings };
type C = Context<Env>;

const PREFIX = "/auth/v1";

/**
 * The HTTP status is repeated in the body as `code`, both from the one argument, so the two cannot
 * disagree.
 */
const refusal = (c: C, status: 400 | 401 | 403 | 404 | 422 | 429 | 503, errorCode: string, msg: string): Response =>
  c.json({ code: status, error_code: errorCode, msg }, status);

/**
 * Never throws. Malformed JSON, arrays, null and plain values all become an empty object, so a bad
 * body reaches the handler as missing fields and gets a refusal of the provider's shape instead of
 * an exception. A body of `[1]`, for example, makes each later `text` call return "".
 */
async function jsonOf(c: C): Promise<Record<string, unknown>> {
  try {
    const body = (await c.req.json()) as unknown;
    return typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * A missing field and one of another type both read as "", so `{"email": 5}` is treated like a
 * body without an e-mail.
 */
const text = (body: Record<string, unknown>, key: string): string => (typeof body[key] === "string" ? (body[key] as string) : "");

export function registerAuthRoutes(app: Hono<Env>, service: Service): void {
  const identity = service.identity;
  // The handlers count before they check anything, so requests they refuse are included, while
  // requests stopped by the middleware below are not.
  const count = (name: string) => service.calls.set(`auth.${name}`, (service.calls.get(`auth.${name}`) ?? 0) + 1);

  const session = (issued: IssuedSession) => {
    // The service works in milliseconds and the token answer in whole seconds. Both times are
    // floored before subtracting, so `expires_at` is exactly the floored now plus `expires_in`:
    // now 10 900 ms and expiry 3 610 900 ms give 10, 3610 and 3600.
    const now = Math.floor(service.now() / 1000);
    const expiresAt = Math.floor(issued.expiresAt / 1000);
    return {
      access_token: issued.accessToken,
      token_type: "bearer",
      expires_in: expiresAt - now,
      expires_at: expiresAt,
      refresh_token: issued.refreshToken,
      user: {
        id: issued.userId,
        aud: "authenticated",
        role: "authenticated",
        email: issued.email,
        app_metadata: { provider: issued.method, providers: [issued.method] },
        user_metadata: {},
        created_at: new Date(identity.grants.createdAt(issued.userId)).toISOString(),
      },
    };
  };

  // The browser's step carries no key; every request of the client library does.
  app.use(`${PREFIX}/*`, async (c, next) => {
    // An unreachable provider is played as a broken connection, not as an HTTP error. The socket
    // is destroyed first, and the returned marker tells the Node adapter not to write a response
    // to it. This middleware must stay registered before the routes, since Hono runs handlers in
    // order of registration.
    if (!identity.isReachable()) {
      c.env.incoming.socket.destroy();
      return RESPONSE_ALREADY_SENT;
    }
    // The exemption needs both the method and the exact path; a POST to the same path still has to
    // bring the key.
    if (c.req.method === "GET" && c.req.path === `${PREFIX}/authorize`) return next();
    const key = c.req.header("apikey");
    if (key === undefined) return refusal(c, 401, "no_api_key", "No API key found in request");
    if (key !== identity.anonKey) return refusal(c, 401, "invalid_api_key", "Invalid API key");
    return next();
  });

  app.get(`${PREFIX}/authorize`, (c) => {
    count("authorize");
    const challenge = c.req.query("code_challenge") ?? "";
    if (c.req.query("provider") !== "google") return refusal(c, 400, "validation_failed", "Unsupported provider: provider is not enabled");
    // The method is compared without regard to case, so "S256" and "s256" both pass. A missing
    // method reads as "" and is refused, as is an empty challenge.
    if (challenge === "" || (c.req.query("code_challenge_method") ?? "").toLowerCase() !== "s256") {
      return refusal(c, 400, "validation_failed", "PKCE flow requires code_challenge and code_challenge_method s256");
    }
    const target = identity.grants.authorize(c.req.query("redirect_to") ?? "", challenge, c.req.query("state") ?? null);
    // A null target means the redirect address was not accepted; the browser is then answered with
    // 400 and sent nowhere.
    return target === null ? refusal(c, 400, "validation_failed", "Invalid redirect_to") : c.redirect(target, 302);
  });

  app.post(`${PREFIX}/token`, async (c) => {
    const grant = c.req.query("grant_type") ?? "";
    // The grant type comes from the query string, not the body. It is counted before it is
    // recognised, so a request without one is counted as "auth.token.".
    count(`token.${grant}`);
    const body = await jsonOf(c);
    if (grant === "pkce") {
      const outcome = identity.grants.exchangePkce(text(body, "auth_code"), text(body, "code_verifier"));
      // The exchange answers either a word for its refusal or the issued session. Both words must
      // be ruled out before `session` may read the outcome.
      if (outcome === "unknown") return refusal(c, 404, "flow_state_not_found", "invalid flow state, no valid flow state found");
      if (outcome === "bad_verifier") return refusal(c, 403, "bad_code_verifier", "code challenge does not match previously saved code verifier");
      return c.json(session(outcome));
    }
    if (grant === "password") {
      const issued = identity.grants.password(text(body, "email"), text(body, "password"));
      return issued === null ? refusal(c, 400, "invalid_credentials", "Invalid login credentials") : c.json(session(issued));
    }
    if (grant === "refresh_token") {
      // A scripted answer is looked up before the token is read, so a scripted refusal never
      // reaches `refresh` and leaves the presented token as it was. A script value that none of
      // the branches below names falls through to the real refresh.
      const script = identity.grants.takeRefreshScript();
      if (script === "reset") {
        c.env.incoming.socket.destroy();
        return RESPONSE_ALREADY_SENT;
      }
      // This is a 200 without tokens, so a client that checks the status alone takes it for a
      // success.
      if (script === "no_session") return c.json({ user: null, session: null });
      if (script === 400) return refusal(c, 400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
      if (script === 401) return refusal(c, 401, "session_not_found", "Session from session_id claim in JWT does not exist");
      if (script === 429) return refusal(c, 429, "over_request_rate_limit", "Request rate limit reached");
      if (script === 503) return refusal(c, 503, "unexpected_failure", "Service unavailable");
      const outcome = identity.grants.refresh(text(body, "refresh_token"));
      if (outcome === "reused") return refusal(c, 400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
      if (outcome === "unknown") return refusal(c, 400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
      return c.json(session(outcome));
    }
    return refusal(c, 400, "validation_failed", "Unsupported grant type");
  });

  app.post(`${PREFIX}/otp`, async (c) => {
    count("otp");
    const body = await jsonOf(c);
    const email = text(body, "email");
    // Exactly one @ with something other than spaces on both sides: "a@b" passes, while "a@b@c",
    // "a b@c" and the "" of a missing field fail.
    if (!/^[^@\s]+@[^@\s]+$/.test(email)) return refusal(c, 400, "validation_failed", "Unable to validate email address: invalid format");
    // Only the literal false turns sign-up off; a missing field or the text "false" leaves it on.
    if (!identity.grants.sendCode(email, body["create_user"] !== false)) return refusal(c, 422, "otp_disabled", "Signups not allowed for otp");
    return c.json({});
  });

  app.post(`${PREFIX}/verify`, async (c) => {
    count("verify");
    const body = await jsonOf(c);
    if (text(body, "type") !== "email") return refusal(c, 400, "validation_failed", "Verify requires a verification type");
    const issued = identity.grants.verifyCode(text(body, "email"), text(body, "token"));
    return issued === null ? refusal(c, 403, "otp_expired", "Token has expired or is invalid") : c.json(session(issued));
  });

  app.post(`${PREFIX}/logout`, (c) => {
    count("logout");
    const header = c.req.header("authorization") ?? "";
    // Only the one session whose token came is ended; "global" and "others" are not part of this stand-in.
    if ((c.req.query("scope") ?? "global") !== "local") return refusal(c, 400, "validation_failed", "Only scope=local is supported here");
    // "Bearer " has seven characters, so the slice leaves the bare token. The prefix is tested
    // first, and without it `endSession` is not called at all.
    if (!header.startsWith("Bearer ") || !identity.grants.endSession(header.slice(7))) return refusal(c, 401, "bad_jwt", "invalid JWT");
    return c.body(null, 204);
  });
}
