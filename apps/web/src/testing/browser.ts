/** Test helper: Debian's Chromium through playwright-core, against the built core as a process. */
import { type CoreProcess, useSandboxes } from "@tessivar/local-server/testing/core-process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";

const LINK = /Tessivar is running\. Open:\n {2}(http:\/\/127\.0\.0\.1:(\d+)\/session\/bootstrap\?code=[\w-]+)\n/;
const CANDIDATES = ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/lib/chromium/chromium"];

/** The browser's executable: `VQ_CHROMIUM`, else Debian's `chromium`; a clear failure when there is none. */
export function chromiumPath(): string {
  const given = process.env["VQ_CHROMIUM"];
  const found = given !== undefined && given !== "" ? given : CANDIDATES.find((path) => existsSync(path));
  if (found === undefined || !existsSync(found)) {
    throw new Error("Chromium is missing: the browser tests need Debian's `chromium` package (apt-get install chromium).");
  }
  return found;
}

export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  // Chromium's sandbox refuses to start as root; as any other user it stays on.
  const args = [...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), ...extraArgs];
  return chromium.launch({ executablePath: chromiumPath(), args });
}

export interface CoreSession {
  /** The running core; another process after `restart`. */
  readonly core: CoreProcess;
  readonly origin: string;
  /** The one-time sign-in link the core printed. */
  readonly link: string;
  /** The launch token of `core.json`. */
  readonly token: string;
  /** A JSON call with the launch token, for setting things up behind the browser's back. */
  api<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
  /** Stops the core cleanly and starts it again on the same data folder and port; resolves with its new sign-in link. */
  restart(options?: { readonly down?: () => Promise<void> }): Promise<string>;
}

export interface BrowserSession extends CoreSession {
  readonly context: BrowserContext;
  readonly page: Page;
}

export interface CoreOptions {
  /** Fills the data folder before the core starts on it. */
  readonly seed?: (dataDir: string) => void;
}

/** The built core on a temporary data folder and port; its token read from `core.json`. */
export function useCores(): (options?: CoreOptions) => Promise<CoreSession> {
  const sandbox = useSandboxes();
  return async (options = {}) => {
    const box = sandbox();
    options.seed?.(box.dataDir);
    let core = box.run();
    const [, link, port] = await core.waitFor(LINK);
    const origin = `http://127.0.0.1:${port}`;
    const readToken = () => (JSON.parse(readFileSync(join(box.dataDir, "core.json"), "utf8")) as { token: string }).token;
    let token = readToken();
    const api = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
      const response = await fetch(`${origin}/api/v1${path}`, {
        method,
        headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
      return (text === "" ? null : JSON.parse(text)) as T;
    };
    const restart = async (restartOptions: { readonly down?: () => Promise<void> } = {}) => {
      core.child.kill("SIGTERM");
      await core.exited();
      await restartOptions.down?.();
      core = box.run([], { VQ_PORT: port! });
      const [, fresh] = await core.waitFor(LINK);
      token = readToken();
      return fresh!;
    };
    return {
      get core() {
        return core;
      },
      origin,
      link: link!,
      get token() {
        return token;
      },
      api,
      restart,
    };
  };
}

/** One browser for the file; each call a fresh context (1440×900, en-US, UTC unless told), closed after its test. */
export function useBrowserContexts(chromiumArgs: readonly string[] = []): (timezoneId?: string) => Promise<BrowserContext> {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchChromium(chromiumArgs);
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return async (timezoneId = "UTC") => {
    const context = await browser!.newContext({ viewport: { width: 1440, height: 900 }, locale: "en-US", timezoneId });
    contexts.push(context);
    return context;
  };
}

/**
 * One browser for the file, and for each test a core of its own with a fresh browser context that has opened the
 * core's sign-in link. `chromiumArgs` go to the file's browser, such as its fake media devices.
 */
export function useBrowser(chromiumArgs: readonly string[] = []): (options?: CoreOptions) => Promise<BrowserSession> {
  const cores = useCores();
  const contexts = useBrowserContexts(chromiumArgs);
  return async (options = {}) => {
    const session = await cores(options);
    const context = await contexts();
    const page = await context.newPage();
    // Choosers are handed to the test from the page's first moment. Asked for only just before a key, the word can
    // reach a busy renderer after the key has opened the chooser, which then never arrives.
    page.on("filechooser", () => undefined);
    await page.goto(session.link);
    // Copied as descriptors so `core` and `token` keep following a restart.
    return Object.defineProperties({ context, page }, Object.getOwnPropertyDescriptors(session)) as BrowserSession;
  };
}
