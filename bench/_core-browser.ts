// Shared by the browser benchmarks: the built core on a temporary data folder, Debian's Chromium, a signed-in
// context, and the test-only harness pages when a benchmark asks for them.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "playwright-core";
import { buildEditorHarness, serveEditorHarness } from "../apps/web/src/testing/harness-build.js";
import { startCore, type ServerChild } from "./_load.js";

export const CHROMIUM = process.env["VQ_CHROMIUM"] ?? "/usr/bin/chromium";
/** The window every browser benchmark measures in unless it says otherwise. */
export const VIEWPORT = { width: 1440, height: 900 } as const;

/** Debian's Chromium, with the sandbox off only where it cannot start as root. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
}

export interface CoreSession {
  readonly home: string;
  readonly dataDir: string;
  readonly origin: string;
  /** The sign-in link the core printed. */
  readonly signInUrl: string;
  /** The core's own bearer token, from its `core.json`. */
  readonly token: string;
  readonly server: ServerChild;
  readonly browser: Browser;
  /** The person's API with the core's token; a refusal throws. */
  api<T>(method: string, path: string, body?: unknown): Promise<T>;
  /** A new context (the benchmark window unless `options` says otherwise) signed in, serving the harness when built. */
  signedIn(options?: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }>;
}

export interface CoreSessionOptions<T> {
  /** Names the temporary folder. */
  readonly name: string;
  /** Fills the data folder before the core starts. */
  readonly seed?: (dataDir: string) => T;
  /** Builds the test-only harness pages, served under `/__harness/` of every signed-in context. */
  readonly harness?: boolean;
  /** A folder made elsewhere (a kept workspace's copy), used instead of a new one and removed the same way. */
  readonly folder?: { readonly root: string; readonly home: string; readonly dataDir: string };
}

export interface OpenCoreSession<T> extends CoreSession {
  /** What `seed` gave. */
  readonly seeded: T;
  /** Ends the browser and the core and removes the folder. */
  close(): Promise<void>;
}

/** A core and a browser of their own on a new folder; the caller closes them. */
export async function openCoreSession<T = undefined>(options: CoreSessionOptions<T>): Promise<OpenCoreSession<T>> {
  const root = options.folder?.root ?? mkdtempSync(join(tmpdir(), `vq-bench-${options.name}-`));
  const home = options.folder?.home ?? join(root, "home");
  const dataDir = options.folder?.dataDir ?? join(home, "data");
  const harness = options.harness === true ? join(root, "harness") : null;
  mkdirSync(home, { recursive: true });
  const removeRoot = () => rmSync(root, { recursive: true, force: true });
  let server: ServerChild | undefined;
  try {
    const seeded = options.seed?.(dataDir) as T;
    if (harness !== null) await buildEditorHarness(harness);
    const started = await startCore(home, dataDir, 60_000);
    server = started.server;
    const origin = `http://127.0.0.1:${started.port}`;
    const signInUrl = `${origin}${started.signInPath}`;
    const token = (JSON.parse(readFileSync(join(dataDir, "core.json"), "utf8")) as { token: string }).token;
    const browser = await launchChromium();
    const core = server;
    return {
      home,
      dataDir,
      origin,
      signInUrl,
      token,
      server: core,
      browser,
      seeded,
      async api<R>(method: string, path: string, payload?: unknown): Promise<R> {
        const answer = await fetch(`${origin}/api/v1${path}`, {
          method,
          headers: { authorization: `Bearer ${token}`, ...(payload === undefined ? {} : { "content-type": "application/json" }) },
          ...(payload === undefined ? {} : { body: JSON.stringify(payload) }),
        });
        if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
        const text = await answer.text();
        return (text === "" ? null : JSON.parse(text)) as R;
      },
      async signedIn(contextOptions = {}) {
        const context = await browser.newContext({ viewport: VIEWPORT, ...contextOptions });
        const page = await context.newPage();
        await page.goto(signInUrl);
        await page.waitForURL((url) => !url.pathname.startsWith("/session/"));
        if (harness !== null) await serveEditorHarness(context, origin, harness);
        return { context, page };
      },
      async close() {
        try {
          await browser.close();
          await core.stop(10_000);
        } finally {
          removeRoot();
        }
      },
    };
  } catch (fault) {
    await server?.stop(10_000).catch(() => undefined);
    removeRoot();
    throw fault;
  }
}

/** Runs `body` against a core and a browser of its own, and removes both and the folder whatever happens. */
export async function withCoreSession<T = undefined>(options: CoreSessionOptions<T>, body: (session: CoreSession, seeded: T) => Promise<void>): Promise<void> {
  const session = await openCoreSession(options);
  try {
    await body(session, session.seeded);
  } finally {
    await session.close();
  }
}

/** Runs `body` with the test-only harness pages served at `origin` in a benchmark window, with no core behind them. */
export async function withHarness(name: string, origin: string, body: (context: BrowserContext, browser: Browser) => Promise<void>): Promise<void> {
  const harness = mkdtempSync(join(tmpdir(), `vq-bench-${name}-`));
  try {
    await buildEditorHarness(harness);
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: VIEWPORT });
      await serveEditorHarness(context, origin, harness);
      await body(context, browser);
      await context.close();
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(harness, { recursive: true, force: true });
  }
}
