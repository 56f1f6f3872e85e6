import type { Context, MiddlewareHandler } from "hono";
import { getCookie } from "hono/cookie";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { guardRefusal, type AppEnv } from "./http-errors.js";

/** What the guards check against, built per listen attempt; the lists grow once a system-chosen port is bound. */
export interface SecurityConfig {
  /** "host:port" values accepted in the Host header. */
  readonly allowedHosts: string[];
  /** Full origins accepted in the Origin header. */
  readonly allowedOrigins: string[];
  /** The launchers' bearer secret; new at every launch, stored only in `core.json`, never sent to a browser. */
  readonly token: string;
  /** The browser session secret; held only in the session cookie. */
  readonly sessionSecret: string;
  /**
   * The page's own secret, asked beside the cookie. Cookies are not kept apart by port, so a browser hands the session
   * cookie to every server on loopback it visits; this one reaches the page only through a redeemed sign-in link's
   * fragment and lives in storage of the page's own origin, so no other port ever sees it.
   */
  readonly pageKey: string;
}

/** 32 random bytes as 64 lower-case hex digits. */
export function newToken(): string {
  return randomBytes(32).toString("hex");
}

/** Equal length in bytes and equal bytes, compared in constant time. */
export function safeTokenEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

export const BOOTSTRAP_CODE_TTL_MS = 300_000;

/** The live one-time sign-in codes of the process. */
export class BootstrapCodes {
  readonly #expiries = new Map<string, number>();
  readonly #clock: () => number;

  constructor(clock: () => number = Date.now) {
    this.#clock = clock;
  }

  /** A new code (24 random bytes, unpadded base64url), valid for 5 minutes. */
  issue(): string {
    const now = this.#clock();
    // Expired codes are dropped here, so codes nobody redeems cannot pile up.
    for (const [code, expiry] of this.#expiries) if (expiry <= now) this.#expiries.delete(code);
    const code = randomBytes(24).toString("base64url");
    this.#expiries.set(code, now + BOOTSTRAP_CODE_TTL_MS);
    return code;
  }

  /** Codes held: issued, not redeemed, and not yet dropped for expiry. */
  get size(): number {
    return this.#expiries.size;
  }

  /** True when the code is known and unexpired; it is used up either way. */
  redeem(code: string): boolean {
    const expiry = this.#expiries.get(code);
    this.#expiries.delete(code);
    return expiry !== undefined && expiry > this.#clock();
  }
}

/**
 * `fn(suppressed)` at most once per window: the first call runs with 0, calls inside the window only count, and
 * the first call after it runs with that count.
 */
export function throttled(windowMs: number, fn: (suppressed: number) => void, clock: () => number = Date.now): () => void {
  let lastRun: number | null = null;
  let suppressed = 0;
  return () => {
    const now = clock();
    if (lastRun !== null && now - lastRun < windowMs) {
      suppressed += 1;
      return;
    }
    lastRun = now;
    const count = suppressed;
    suppressed = 0;
    fn(count);
  };
}

/** The hosts and origins of a listener on `port`. */
export function loopbackHosts(port: number): { hosts: string[]; origins: string[] } {
  return {
    hosts: [`127.0.0.1:${port}`, `localhost:${port}`],
    origins: [`http://127.0.0.1:${port}`, `http://localhost:${port}`],
  };
}

export const SESSION_COOKIE = "vq_session";
/** How the page sends its key: a header on its own calls, a query parameter in addresses the browser loads itself. */
export const PAGE_KEY_HEADER = "x-page-key";
export const PAGE_KEY_PARAM = "pk";

// The key a request's address carried, taken out before routing so that no route's query ever sees it.
const keysFromAddress = new WeakMap<Request, string>();

/** `fetch` with a page key in the address of a GET or HEAD moved out of the address, where the auth guard finds it. */
export function pageKeyFromAddress<F extends (request: Request, ...rest: never[]) => unknown>(fetch: F): F {
  return ((request: Request, ...rest: never[]) => {
    if (request.method !== "GET" && request.method !== "HEAD") return fetch(request, ...rest);
    const url = new URL(request.url);
    const key = url.searchParams.get(PAGE_KEY_PARAM);
    if (key === null) return fetch(request, ...rest);
    url.searchParams.delete(PAGE_KEY_PARAM);
    const moved = new Request(url, request);
    keysFromAddress.set(moved, key);
    return fetch(moved, ...rest);
  }) as F;
}

/** The default policy: same-origin everything, WebAssembly compilation for the PDF reader, no script evaluation. */
export const CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "media-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join("; ");

const FIXED_HEADERS: readonly (readonly [string, string])[] = [
  ["X-Content-Type-Options", "nosniff"],
  ["Referrer-Policy", "no-referrer"],
  ["Cross-Origin-Opener-Policy", "same-origin"],
  ["Cross-Origin-Resource-Policy", "same-origin"],
  // The UI records audio notes from its own pages.
  ["Permissions-Policy", "camera=(), microphone=(self), geolocation=()"],
];
// An answer may set these itself, as a web archive does to let its own origin frame it.
const DEFAULT_HEADERS: readonly (readonly [string, string])[] = [
  ["X-Frame-Options", "DENY"],
  ["Content-Security-Policy", CSP],
];

/** Sets the security headers on every answer once it is made, refusals included. No CORS header, ever. */
export function securityHeaders(): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    await next();
    const apply = (headers: Headers): void => {
      for (const [name, value] of FIXED_HEADERS) headers.set(name, value);
      for (const [name, value] of DEFAULT_HEADERS) if (!headers.has(name)) headers.set(name, value);
    };
    try {
      apply(c.res.headers);
    } catch {
      // Immutable headers (a `Response.redirect`, a fetched answer): set them on a copy.
      c.res = new Response(c.res.body, c.res);
      apply(c.res.headers);
    }
  };
}

/** Against DNS rebinding: a page on another name that resolves to loopback sends its own Host. */
export function hostGuard(security: SecurityConfig): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const host = c.req.header("host")?.toLowerCase() ?? "";
    if (!security.allowedHosts.includes(host)) return guardRefusal(c, 403, "FORBIDDEN", "Host not allowed");
    return next();
  };
}

const CROSS_ORIGIN = "Cross-origin request refused";

/** The refusal of a request that names an origin other than the core's own, or undefined. */
export function crossOriginRefusal(security: SecurityConfig, c: Context<AppEnv>): Response | undefined {
  const origin = c.req.header("origin");
  return origin !== undefined && !security.allowedOrigins.includes(origin) ? guardRefusal(c, 403, "FORBIDDEN", CROSS_ORIGIN) : undefined;
}

/**
 * Against cross-site requests. Same-origin GETs, event streams included, carry no Origin; browsers always send
 * one on other methods, so a write without one must come from a non-browser client with a bearer token.
 */
export function originGuard(security: SecurityConfig): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const foreign = crossOriginRefusal(security, c);
    if (foreign !== undefined) return foreign;
    const write = c.req.method !== "GET" && c.req.method !== "HEAD";
    if (write && c.req.header("origin") === undefined && !(c.req.header("authorization") ?? "").startsWith("Bearer ")) {
      return guardRefusal(c, 403, "FORBIDDEN", CROSS_ORIGIN);
    }
    return next();
  };
}

const NOT_SIGNED_IN = "Not signed in to this notebook. Reopen it from the launcher.";

/** Whether a non-empty credential equals the secret, in constant time. */
const matches = (credential: string, secret: string): boolean => credential !== "" && safeTokenEqual(credential, secret);

/** The session cookie together with the page's key: the cookie alone may have come from any loopback server. */
const pageKeyOf = (c: Context<AppEnv>): string => c.req.header(PAGE_KEY_HEADER) ?? keysFromAddress.get(c.req.raw) ?? "";
const keyless = (c: Context<AppEnv>): boolean => pageKeyOf(c) === "";

function signedInPage(c: Context<AppEnv>, security: SecurityConfig): boolean {
  const key = pageKeyOf(c);
  // Both compared, whatever the first gave, so the answer's time tells nothing of which one failed.
  const cookie = matches(getCookie(c, SESSION_COOKIE) ?? "", security.sessionSecret);
  return matches(key, security.pageKey) && cookie;
}

/**
 * The launch token when a bearer is sent (the cookie is then ignored), else the session cookie with the page's key;
 * each in constant time.
 */
export function authGuard(security: SecurityConfig, onFailure: () => void): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const header = c.req.header("authorization") ?? "";
    const bearer = header.startsWith("Bearer ");
    const signedIn = bearer ? matches(header.slice("Bearer ".length), security.token) : signedInPage(c, security);
    if (!signedIn && !bearer && keyless(c) && c.req.method === "GET" && c.req.header("sec-fetch-mode") === "navigate") {
      // A link of this core typed or pasted into the address bar: the page, which keeps the key, goes on to it.
      const { pathname, search } = new URL(c.req.url);
      return c.redirect(`/?open=${encodeURIComponent(pathname + search)}`, 303);
    }
    if (!signedIn) {
      onFailure();
      return guardRefusal(c, 401, "UNAUTHORIZED", NOT_SIGNED_IN);
    }
    return next();
  };
}
