/**
 * Test helper: Chromium against the real application run in-process, for flows that need what the core process
 * cannot be given from outside (a deterministic embedder for meaning search). Same browser settings as
 * `useBrowser`.
 */
import { type ServeOptions, type Served, TOKEN, useServedApps } from "@tessivar/local-server/testing/served-app";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { useBrowserContexts } from "./browser";

const WEB_DIST = fileURLToPath(new URL("../../dist", import.meta.url));

export interface ServedBrowser {
  readonly served: Served;
  readonly origin: string;
  readonly context: BrowserContext;
  readonly page: Page;
  /** A JSON call with the launch token, for setting things up behind the browser's back. */
  api<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
  /** Runs the core's queued jobs (indexing among them) to the end. */
  drain(): Promise<void>;
}

export type ServedBrowserOptions = Omit<ServeOptions, "webDist"> & { readonly timezoneId?: string };

export function useServedBrowser(): (options?: ServedBrowserOptions) => Promise<ServedBrowser> {
  const serve = useServedApps();
  const contexts = useBrowserContexts();
  return async ({ timezoneId, ...options } = {}) => {
    const served = await serve({ clock: () => Date.now(), ...options, webDist: WEB_DIST });
    const api = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
      const answer = await served.call(`/api/v1${path}`, {
        method,
        headers: { authorization: `Bearer ${TOKEN}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      if (answer.status >= 400) throw new Error(`${method} ${path}: ${answer.status} ${answer.body}`);
      return (answer.body === "" ? null : JSON.parse(answer.body)) as T;
    };
    const context = await contexts(timezoneId);
    const page = await context.newPage();
    await page.goto(`${served.origin}/session/bootstrap?code=${served.codes.issue()}`);
    return { served, origin: served.origin, context, page, api, drain: async () => void (await served.core.runner.drain()) };
  };
}
