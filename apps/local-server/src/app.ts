import type { Core } from "@tessivar/core";
import { SYSTEM } from "@tessivar/domain";
import { isProofNonce, tokenProof } from "@tessivar/launch";
import { Hono } from "hono";
import { setCookie } from "hono/cookie";
import { routePath } from "hono/route";
import { agentAuthenticator, agentGuard, isAgentPath } from "./agent-guard.js";
import { CAPTURE_PREFIX, captureAuthenticator, captureGuard } from "./capture-guard.js";
import type { DiagnosticsOverrides } from "./diagnostics-routes/diagnostics-routes.js";
import { ChangeHub } from "./events.js";
import { errorResponse, guardRefusal, handleError, type AppEnv } from "./http-errors.js";
import type { Logger } from "./log.js";
import type { PrivacyStatus } from "./privacy.js";
import { registerApi } from "./routes/api.js";
import type { OpenInApp, OsAuthPrompt } from "./secrets-bridge.js";
import {
  authGuard,
  crossOriginRefusal,
  hostGuard,
  originGuard,
  safeTokenEqual,
  PAGE_KEY_PARAM,
  securityHeaders,
  SESSION_COOKIE,
  throttled,
  type BootstrapCodes,
  type SecurityConfig,
} from "./security.js";
import { serveUi } from "./static-ui.js";
import { callbackPage, HEADERS, registerAuthCallback } from "./sync-routes/auth-callback.js";

const READ_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

const AUTH_FAILURE_WINDOW_MS = 60_000;
const LINK_USED = "This link has expired or was already used.";
const NEW_LINK_HINT = "Run <code>npm start</code> again to get a new sign-in link.";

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
  /** Changes to how crash reports and feedback are sent; unset in the running core. */
  readonly diagnostics?: DiagnosticsOverrides;
  /** The operating-system authentication prompt; by default the shell's, when there is one. */
  readonly osAuth?: OsAuthPrompt;
}

/** The change feed's side that the process drives: its poller, and the open streams that keep a background core alive. */
export interface ChangeFeed {
  start(intervalMs?: number): void;
  stop(): void;
  readonly clientCount: number;
}

/** What a listener serves: the application and the change feed whose poller it runs. */
export interface ServedApp {
  readonly app: Hono<AppEnv>;
  readonly hub: ChangeFeed;
}

export interface HttpApp extends ServedApp {
  readonly hub: ChangeHub;
}

/** Sets the browser's session cookie: HttpOnly, same-site only, for the browser session alone. */
export function setSessionCookie(c: Parameters<typeof setCookie>[0], sessionSecret: string): void {
  setCookie(c, SESSION_COOKIE, sessionSecret, { httpOnly: true, sameSite: "Strict", path: "/", secure: false });
}

/** A same-origin application path: "/" not followed by "/" or "\", then only plain path and query characters. */
const SAFE_NEXT = /^\/(?![/\\])[\w\-/?=&%.]*$/;

/** Where a redeemed sign-in link goes: `next` when it is an application path of this origin, else "/". */
export function bootstrapTarget(next: string | undefined): string {
  return next !== undefined && SAFE_NEXT.test(next) ? next : "/";
}

/** Which guards an API path gets. Decided on the exact path the router matches, so no token reaches past its own routes. */
export function apiGuardKind(path: string): "agent" | "capture" | "session" {
  if (isAgentPath(path)) return "agent";
  return path.startsWith(CAPTURE_PREFIX) ? "capture" : "session";
}

/**
 * The core's HTTP application. Registration order is evaluation order: request id and log, security headers,
 * host guard, session routes, the two API guards, the API routes, the API catch-all, then the UI.
 */
export function createApp(deps: AppDeps): HttpApp {
  const { core, security, codes, log } = deps;
  const app = new Hono<AppEnv>();
  const hub = new ChangeHub(core, { log });
  let requests = 0;

  // At most one audit row a minute, so unauthenticated requests cannot grow the audit log without bound.
  const authFailure = throttled(AUTH_FAILURE_WINDOW_MS, (suppressed) => {
    try {
      core.recordSecurityEvent({ actor: SYSTEM, requestId: "auth-failure" }, "auth.failure", "denied");
    } catch (fault) {
      log.error("could not record an authentication failure", { error: String((fault as Error)?.message ?? fault).slice(0, 200) });
    }
    if (suppressed > 0) log.warn("auth failure", { suppressedSinceLast: suppressed });
  }, () => core.env.clock());

  app.use("*", async (c, next) => {
    requests += 1;
    c.set("requestId", `r${requests.toString(36)}`);
    const started = performance.now();
    await next();
    // The route pattern, never the concrete path: no id or query reaches the log.
    if (c.req.path.startsWith("/api/")) {
      log.debug("request", { method: c.req.method, path: routePath(c), status: c.res.status, ms: Math.round(performance.now() - started) });
    }
  });
  app.use("*", securityHeaders());
  app.use("*", hostGuard(security));

  app.get("/session/proof", (c) => {
    const nonce = c.req.query("nonce");
    if (!isProofNonce(nonce)) return guardRefusal(c, 400, "FORBIDDEN", "Bad nonce");
    return c.json({ proof: tokenProof(security.token, nonce) });
  });

  // Takes no cookie, and a cross-site page cannot send an Authorization header: a web page can never mint a code.
  // A foreign Origin is refused as on the API, bearer or not.
  app.post("/session/code", (c) => {
    const foreign = crossOriginRefusal(security, c);
    if (foreign !== undefined) return foreign;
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
      // A page the browser shows as a page, not bare text: the person opened a link.
      return c.body(callbackPage(LINK_USED, NEW_LINK_HINT), 401, HEADERS);
    }
    log.info("bootstrap link redeemed");
    setSessionCookie(c, security.sessionSecret);
    // The page's key rides in the fragment, which the browser keeps for the page and sends to no server.
    return c.redirect(`${bootstrapTarget(c.req.query("next"))}#${PAGE_KEY_PARAM}=${security.pageKey}`, 303);
  });

  const agent = agentGuard(agentAuthenticator(core), authFailure);
  const capture = captureGuard(captureAuthenticator(core), authFailure);
  const origin = originGuard(security);
  const auth = authGuard(security, authFailure);
  app.use("/api/*", (c, next) => {
    const kind = apiGuardKind(c.req.path);
    return kind === "agent" ? agent(c, next) : kind === "capture" ? capture(c, next) : origin(c, next);
  });
  app.use("/api/*", (c, next) => (apiGuardKind(c.req.path) === "session" ? auth(c, next) : next()));
  // A write waits here while another connection writes, so that the loop serves reads meanwhile rather than stand
  // still in SQLite's lock.
  app.use("/api/*", async (c, next) => {
    const held = READ_METHODS.has(c.req.method) ? null : core.writeGate.clear();
    if (held !== null) await held;
    await next();
  });

  registerApi(app, {
    core,
    hub,
    log,
    appVersion: deps.appVersion,
    privacy: deps.privacy,
    background: deps.background,
    diagnostics: deps.diagnostics,
    osAuth: deps.osAuth,
    openInApp: deps.openInApp,
  });

  // After the guards, so an unauthenticated request for an unknown API path gets 401, not 404.
  app.all("/api/*", (c) => errorResponse(c, 404, "NOT_FOUND", "No such endpoint"));

  // The sign-in callback of sync: after the API's catch-all, before the UI's fallback, so the UI never answers it.
  registerAuthCallback(app, core, log);

  if (deps.webDist !== null) app.get("*", serveUi(deps.webDist));

  app.notFound((c) => errorResponse(c, 404, "NOT_FOUND", "No such endpoint"));
  app.onError(handleError(log));
  return { app, hub };
}
