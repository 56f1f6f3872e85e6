/**
 * The page a Google sign-in ends on: a top-level navigation outside the API, so it answers HTML, never JSON, and
 * says nothing about a refusal beyond what to do next. It can be neither cached nor framed, and sends no referrer.
 */
import type { Core } from "@tessivar/core";
import type { Context, Hono } from "hono";
import type { AppEnv } from "../http-errors.js";
import type { Logger } from "../log.js";

export const AUTH_CALLBACK_PATH = "/auth/callback";

const SIGN_IN_VALUE = /^[A-Za-z0-9_-]{8,512}$/;
const NOT_FINISHED = "Sign-in didn't finish";
const INCOMPLETE_LINK = "This link isn't a complete sign-in. Go back to Tessivar and try again from Settings › Sync.";
const START_AGAIN = "Go back to Tessivar and start again from Settings › Sync.";
const SIGNED_IN = "You're signed in";
const RETURN = "Return to Tessivar to finish turning on sync. You can close this tab.";

/** The headers of a page of this kind, which other top-level pages of the core answer with too. */
export const HEADERS: Readonly<Record<string, string>> = {
  "Content-Type": "text/html; charset=utf-8",
  "Cache-Control": "no-store",
  "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
  "Referrer-Policy": "no-referrer",
};

/** One heading and one paragraph, centred in the system's font and colours; the texts are this file's own. */
export function callbackPage(title: string, text: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${title}</title>
</head>
<body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;font-family:system-ui,sans-serif;background:Canvas;color:CanvasText;text-align:center">
<main style="max-width:32rem;padding:2rem">
<h1 style="font-size:1.5rem;font-weight:600">${title}</h1>
<p style="line-height:1.5">${text}</p>
</main>
</body>
</html>
`;
}

const page = (c: Context<AppEnv>, status: 200 | 400 | 500, title: string, text: string): Response => c.body(callbackPage(title, text), status, HEADERS);

export function registerAuthCallback(app: Hono<AppEnv>, core: Pick<Core, "sync">, log: Logger): void {
  app.get(AUTH_CALLBACK_PATH, async (c) => {
    const code = c.req.query("code") ?? "";
    const state = c.req.query("state") ?? "";
    if (!SIGN_IN_VALUE.test(code) || !SIGN_IN_VALUE.test(state)) return page(c, 400, NOT_FINISHED, INCOMPLETE_LINK);
    let result;
    try {
      result = await core.sync.account.completeGoogle(code, state);
    } catch (fault) {
      // Not a refusal but a fault: still a page, and only the fault's kind reaches the log.
      log.error("google sign-in callback failed", { name: fault instanceof Error ? fault.name : typeof fault });
      return page(c, 500, NOT_FINISHED, START_AGAIN);
    }
    if (!result.ok) {
      log.warn("google sign-in callback refused", { code: result.error.code });
      return page(c, 400, NOT_FINISHED, START_AGAIN);
    }
    log.info("signed in for sync");
    return page(c, 200, SIGNED_IN, RETURN);
  });
}
