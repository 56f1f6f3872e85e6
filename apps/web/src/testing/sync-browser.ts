/**
 * Test helper: Chromium on cores that sync through the loopback sync service and its identity stand-in, each core
 * in a browser context of its own that has opened the core's sign-in link, with the clipboard allowed.
 */
import { type SyncWorld, useSyncWorlds, type WorldCore } from "@tessivar/local-server/testing/sync-cores";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { useBrowserContexts } from "./browser";

export interface SyncBrowserCore {
  readonly core: WorldCore;
  readonly context: BrowserContext;
  readonly page: Page;
}

export interface SyncBrowserWorld {
  readonly world: SyncWorld;
  /** The first cores, each with its page; the others have no browser. */
  readonly browsers: readonly SyncBrowserCore[];
}

export interface SyncBrowserOptions {
  readonly cores?: number;
  /** How many of the first cores get a page. */
  readonly pages?: number;
}

export function useSyncBrowsers(): (options?: SyncBrowserOptions) => Promise<SyncBrowserWorld> {
  const worlds = useSyncWorlds();
  const contexts = useBrowserContexts();
  return async ({ cores = 1, pages = 1 } = {}) => {
    const world = await worlds(cores);
    const browsers = await Promise.all(
      world.cores.slice(0, pages).map(async (core): Promise<SyncBrowserCore> => {
        const context = await contexts();
        await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: `http://127.0.0.1:${core.port}` });
        const page = await context.newPage();
        await page.goto(core.link);
        return { core, context, page };
      }),
    );
    return { world, browsers };
  };
}

/** The text of the focused element, where keyboard focus landed. */
export const focusedText = (page: Page): Promise<string> => page.evaluate(() => document.activeElement?.textContent ?? "");

/** The label of the focused field. */
export const focusedLabel = (page: Page): Promise<string> => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.labels?.[0]?.textContent ?? "");

/** Presses a control from the keyboard: focused, then Enter. */
export async function press(control: Locator): Promise<void> {
  await control.focus();
  await control.press("Enter");
}
