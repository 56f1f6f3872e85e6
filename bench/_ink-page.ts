// Shared by the ink benchmarks: the built core on a temporary data folder, Chromium, and the test-only ink page
// opened on the core's origin.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { buildEditorHarness, inkHarnessUrl, serveEditorHarness } from "../apps/web/src/testing/harness-build.js";
import { startServer } from "./_load.js";

const MAIN = fileURLToPath(new URL("../apps/local-server/dist/main.js", import.meta.url));
const LINK = /(http:\/\/127\.0\.0\.1:(\d+)\/session\/bootstrap\?code=[\w-]+)/;
const CHROMIUM = process.env["VQ_CHROMIUM"] ?? "/usr/bin/chromium";

/** Runs `body` with the ink page open in a 1440×900 window at one device pixel per CSS pixel; `seed` fills the data folder first. */
export async function withInkPage<T>(body: (page: Page, seeded: T) => Promise<void>, seed?: (dataDir: string) => T): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "vq-bench-ink-"));
  const home = join(root, "home");
  const harness = join(root, "harness");
  mkdirSync(home, { recursive: true });
  try {
    await buildEditorHarness(harness);
    const seeded = seed?.(join(home, "data")) as T;
    const env = { PATH: process.env["PATH"] ?? "", HOME: home, VQ_DATA_DIR: join(home, "data"), VQ_PORT: "0" };
    const { server, match } = await startServer([MAIN], env, LINK, 60_000);
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
    try {
      const origin = `http://127.0.0.1:${match[2]}`;
      const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 });
      const page = await context.newPage();
      await page.goto(match[1]!);
      await serveEditorHarness(context, origin, harness);
      await page.goto(inkHarnessUrl(origin));
      await page.locator("#root[data-ready]").waitFor({ state: "attached" });
      // tsx names the benchmark's functions through a helper that exists only in Node; the page gets a no-op one.
      await page.evaluate("globalThis.__name = (fn) => fn");
      await body(page, seeded);
      await context.close();
    } finally {
      await browser.close();
      await server.stop(10_000);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
