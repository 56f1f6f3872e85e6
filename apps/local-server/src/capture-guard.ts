import { EXTENSION_ORIGIN, type CaptureClient, type Core } from "@tessivar/core";
import type { MiddlewareHandler } from "hono";
import { guardRefusal, type AppEnv } from "./http-errors.js";

/** The browser extension's API: nothing under it takes the session cookie or the launch token. */
export const CAPTURE_PREFIX = "/api/v1/capture/";
export const CAPTURE_PAIR_PATH = "/api/v1/capture/pair";

export { EXTENSION_ORIGIN, type CaptureClient } from "@tessivar/core";
export { MAX_TOKEN_LENGTH as MAX_CAPTURE_TOKEN_LENGTH } from "@tessivar/core";

/** The live client whose token this is, bound to this origin, or null. */
export type CaptureAuthenticator = (token: string, origin: string) => CaptureClient | null;

/** How the guard authenticates capture clients: the core's capture service, which keeps `last_seen_at` too. */
export function captureAuthenticator(core: Core): CaptureAuthenticator {
  return (token, origin) => core.capture.authenticate(token, origin);
}

const NOT_EXTENSION = "Only the Tessivar browser extension can use this endpoint";
const NOT_CONNECTED = "This browser is not connected to Tessivar. Connect it again in Tessivar › Settings.";

/**
 * The guard of the capture paths: an extension origin always, and, except for pairing, a client token that
 * counts only from the origin that paired it, so a copied token is of no use elsewhere.
 */
export function captureGuard(authenticate: CaptureAuthenticator, onFailure: () => void): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const origin = c.req.header("origin");
    if (origin === undefined || !EXTENSION_ORIGIN.test(origin)) return guardRefusal(c, 403, "FORBIDDEN", NOT_EXTENSION);
    if (c.req.path === CAPTURE_PAIR_PATH) {
      // The pairing route checks its own one-time code.
      if (c.req.method !== "POST") return guardRefusal(c, 403, "FORBIDDEN", "Pairing is a POST");
      return next();
    }
    const header = c.req.header("authorization") ?? "";
    const client = header.startsWith("Bearer ") ? authenticate(header.slice("Bearer ".length), origin) : null;
    if (client === null) {
      onFailure();
      return guardRefusal(c, 401, "UNAUTHORIZED", NOT_CONNECTED);
    }
    c.set("captureClient", client);
    return next();
  };
}
