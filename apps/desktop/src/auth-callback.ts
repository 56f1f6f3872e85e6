/** The sign-in callback: the browser's return to the app, handed to the local core, which completes the sign-in. */
import { parseAppLink } from "./scheme.js";
import type { ShellContext } from "./shell-context.js";

export const AUTH_CALLBACK_SCHEME = "tessivar";
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost"]);

/**
 * `tessivar://auth/callback`, its scheme and host in any case and its path exact; the query is left to
 * `parseAuthCallback`. Only the current scheme: no build configures the old one as a return address.
 */
export function isAuthCallbackLink(text: string): boolean {
  const url = parseAppLink(text);
  return url !== null && url.protocol === `${AUTH_CALLBACK_SCHEME}:` && url.host.toLowerCase() === "auth" && url.pathname === "/callback";
}

export function parseAuthCallback(text: string): { readonly code: string; readonly state: string } | null {
  if (!isAuthCallbackLink(text)) return null;
  const query = new URL(text).searchParams;
  const code = query.get("code");
  const state = query.get("state");
  return code === null || state === null || code === "" || state === "" ? null : { code, state };
}

/** Whether the core completed the sign-in; the code goes to a loopback core and nowhere else, redirects unfollowed. */
export async function forwardAuthCallback(link: string, origin: string, fetcher: typeof fetch): Promise<boolean> {
  const callback = parseAuthCallback(link);
  if (callback === null) return false;
  let target: URL;
  try {
    target = new URL("/auth/callback", origin);
  } catch {
    return false;
  }
  if (target.protocol !== "http:" || !LOOPBACK_HOSTS.has(target.hostname)) return false;
  target.searchParams.set("code", callback.code);
  target.searchParams.set("state", callback.state);
  try {
    const response = await fetcher(target.href, { method: "GET", redirect: "manual" });
    return response.status >= 200 && response.status <= 299;
  } catch {
    return false;
  }
}

/** Hands the callback to the core, then brings the main window forward; the page shows the outcome. */
export async function finishSignIn(ctx: ShellContext, link: string): Promise<void> {
  const { origin } = ctx.state;
  if (origin !== null) await forwardAuthCallback(link, origin, ctx.fetch);
  const main = ctx.state.main;
  if (main === null || main.isDestroyed()) return;
  if (main.isMinimized()) main.restore();
  main.focus();
}
