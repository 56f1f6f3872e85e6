import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";

/** The tab locks the page's origin holds; evaluated in a page. */
export const tabLocks = () => (globalThis.navigator.locks.query() as Promise<LockManagerSnapshot>).then((locks) => (locks.held ?? []).map((lock) => lock.name ?? ""));

/**
 * Closes a tab as a person does and waits for the browser to let go of the locks it held (`held`, read from it
 * earlier), which it does a moment after the tab is gone: a page opened before that rightly takes the tab as still
 * running and leaves its edits alone. A person reopening the page comes later than that moment.
 */
export async function closeTab(page: Page, context: BrowserContext, origin: string, held: readonly string[], options: { runBeforeUnload?: boolean } = {}): Promise<void> {
  await page.close(options);
  // Closing with the unload handlers returns before the tab is gone.
  if (!page.isClosed()) await page.waitForEvent("close", { timeout: 20_000 });
  const watch = await context.newPage();
  await watch.goto(`${origin}/api/v1/bootstrap`);
  await expect.poll(async () => (await watch.evaluate(tabLocks)).some((name) => held.includes(name))).toBe(false);
  await watch.close();
}
