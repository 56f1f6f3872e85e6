// Shared by the ink benchmarks: the built core on a temporary data folder, Chromium, and the test-only ink page
// opened on the core's origin.
import type { Page } from "playwright-core";
import { inkHarnessUrl } from "../apps/web/src/testing/harness-build.js";
import { withCoreSession } from "./_core-browser.js";

/** Runs `body` with the ink page open in a 1440×900 window at one device pixel per CSS pixel; `seed` fills the data folder first. */
export async function withInkPage<T>(body: (page: Page, seeded: T) => Promise<void>, seed?: (dataDir: string) => T): Promise<void> {
  await withCoreSession({ name: "ink", harness: true, ...(seed === undefined ? {} : { seed }) }, async ({ origin, signedIn }, seeded) => {
    const { context, page } = await signedIn({ deviceScaleFactor: 1 });
    await page.goto(inkHarnessUrl(origin));
    await page.locator("#root[data-ready]").waitFor({ state: "attached" });
    // tsx names the benchmark's functions through a helper that exists only in Node; the page gets a no-op one.
    await page.evaluate("globalThis.__name = (fn) => fn");
    await body(page, seeded as T);
    await context.close();
  });
}
