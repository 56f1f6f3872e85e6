import type { Core } from "@tessivar/core";
import { SYSTEM } from "@tessivar/domain";
import { isProofNonce, tokenProof } from "@tessivar/launch";
import { Hono } from "hono";
import { setCookie } from "hono/cookie";
import { errorResponse, guardRefusal, type AppEnv } from "./http-errors.js";
import type { Logger } from "./log.js";
import type { PrivacyStatus } from "./privacy.js";
import type { OpenInApp } from "./secrets-bridge.js";
import { safeTokenEqual, throttled, type BootstrapCodes, type SecurityConfig } from "./security.js";

export const SESSION_COOKIE = "vq_session";
const AUTH_FAILURE_WINDOW_MS = 60_000;
const NEW_LINK_HINT = "Run `npm start` again to get a new sign-in link.";

/** What the HTTP application is built from; one set per listen attempt. */
export interface AppDeps {
  readonly core: Core;
  readonly security: SecurityConfig;
  readonly codes: BootstrapCodes;
  readonly log: Logger;
  readonly appVersion: string;
  /** The built UI's folder, or null to serve the API alone. */
  readonly webDist: string | null;
  /** The current disk-encryption reading. */
  readonly privacy?: () => PrivacyStatus;
  readonly background?: boolean;
  /** Present only under the desktop shell. */
  readonly openInApp?: OpenInApp;
}

/** The change feed's side that the process drives: its poller, and the open streams that keep a background core alive. */
export interface ChangeFeed {
  start(): void;
  stop(): void;
  clientCount(): number;
}

export interface HttpApp {
  readonly app: Hono<AppEnv>;
  readonly hub: ChangeFeed;
}

/** Sets the browser's session cookie: HttpOnly, same-site only, for the browser session alone. */
export function setSessionCookie(c: Parameters<typeof setCookie>[0], sessionSecret: string): void {
  setCookie(c, SESSION_COOKIE, sessionSecret, { httpOnly: true, sameSite: "Strict", path: "/", secure: false });
}

/**
 * The core's HTTP application. This build serves the request ids, the host guard and the three session routes
 * that launchers and the shell rely on; every other path answers 404 in the error envelope.
 */
export function createApp(deps: AppDeps): HttpApp {
  const { core, security, codes, log } = deps;
  const app = new Hono<AppEnv>();
  let requests = 0;

  // At most one audit row a minute, so unauthenticated requests cannot grow the audit log without bound.
  const authFailure = throttled(AUTH_FAILURE_WINDOW_MS, (suppressed) => {
    try {
      core.recordSecurityEvent({ actor: SYSTEM, requestId: "auth-failure" }, "auth.failure", "denied");
    } catch (fault) {
      log.error("could not record an authentication failure", { error: String((fault as Error)?.message ?? fault).slice(0, 200) });
    }
    if (suppressed > 0) log.warn("auth failure", { suppressedSinceLast: suppressed });
  });

  app.use("*", async (c, next) => {
    requests += 1;
    c.set("requestId", `r${requests.toString(36)}`);
    await next();
  });

  // Against DNS rebinding: a page on another name that resolves to loopback sends its own Host.
  app.use("*", async (c, next) => {
    const host = c.req.header("host")?.toLowerCase() ?? "";
    if (!security.allowedHosts.includes(host)) return guardRefusal(c, 403, "FORBIDDEN", "Host not allowed");
    await next();
  });

  app.get("/session/proof", (c) => {
    const nonce = c.req.query("nonce");
    if (!isProofNonce(nonce)) return guardRefusal(c, 400, "FORBIDDEN", "Bad nonce");
    return c.json({ proof: tokenProof(security.token, nonce) });
  });

  // Takes no cookie, and a cross-site page cannot send an Authorization header: a web page can never mint a code.
  app.post("/session/code", (c) => {
    const header = c.req.header("authorization") ?? "";
    if (!header.startsWith("Bearer ") || !safeTokenEqual(header.slice("Bearer ".length), security.token)) {
      authFailure();
      return guardRefusal(c, 401, "UNAUTHORIZED", "Bearer token required");
    }
    return c.json({ code: codes.issue() });
  });

  app.get("/session/bootstrap", (c) => {
    if (!codes.redeem(c.req.query("code") ?? "")) {
      authFailure();
      return c.text(`This link has expired or was already used. ${NEW_LINK_HINT}`, 401);
    }
    log.info("bootstrap link redeemed");
    setSessionCookie(c, security.sessionSecret);
    return c.text("Signed in to Tessivar. This build does not serve the notebook screens yet.");
  });

  app.notFound((c) => errorResponse(c, 404, "NOT_FOUND", "No such endpoint"));

  app.onError((fault, c) => {
    log.error("unhandled error", { name: fault.name, path: c.req.path, message: fault.message.slice(0, 200) });
    return errorResponse(c, 500, "INTERNAL", "Something went wrong. Your last change may not have been saved.");
  });

  // This build serves no change-feed streams, so no subscriber can be open.
  const hub: ChangeFeed = { start: () => undefined, stop: () => undefined, clientCount: () => 0 };
  return { app, hub };
}
