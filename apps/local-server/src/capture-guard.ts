import type { Core } from "@tessivar/core";
import type { MiddlewareHandler } from "hono";
import { createHash } from "node:crypto";
import { guardRefusal, type AppEnv } from "./http-errors.js";

/** The browser extension's API: nothing under it takes the session cookie or the launch token. */
export const CAPTURE_PREFIX = "/api/v1/capture/";
export const CAPTURE_PAIR_PATH = "/api/v1/capture/pair";

/** A Chromium, Firefox or Safari extension origin, exactly; a web page cannot send one. */
export const EXTENSION_ORIGIN = /^(?:chrome-extension:\/\/[a-p]{32}|moz-extension:\/\/[0-9a-f-]{36}|safari-web-extension:\/\/[0-9A-F-]{36})$/;

/** A token longer than this is never a client token and is not looked up. */
export const MAX_CAPTURE_TOKEN_LENGTH = 200;

/** The paired client a request authenticated as. */
export interface CaptureClient {
  readonly id: string;
  readonly name: string;
  /** The extension origin it paired from; null for clients paired before origins were recorded. */
  readonly origin: string | null;
}

/** The live client whose token this is, paired from this origin (or from none recorded), or null. */
export type CaptureAuthenticator = (token: string, origin: string) => CaptureClient | null;

interface ClientRow {
  readonly id: string;
  readonly display_name: string;
  readonly origin: string | null;
}

/**
 * How the guard authenticates capture clients. Until the core has its capture service this reads the
 * `capture_client` table itself; the service's `authenticate` replaces this one function, and with it takes
 * over the `last_seen_at` bookkeeping, which this reader leaves alone.
 */
export function captureAuthenticator(core: Core): CaptureAuthenticator {
  return (token, origin) => {
    if (token === "" || token.length > MAX_CAPTURE_TOKEN_LENGTH) return null;
    const tokenHash = createHash("sha256").update(token, "utf8").digest("hex");
    const row = core.db.get<ClientRow>(
      "SELECT id, display_name, origin FROM capture_client WHERE token_hash = :tokenHash AND revoked_at IS NULL",
      { tokenHash },
    );
    if (row === undefined || (row.origin !== null && row.origin !== origin)) return null;
    return { id: row.id, name: row.display_name, origin: row.origin };
  };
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
