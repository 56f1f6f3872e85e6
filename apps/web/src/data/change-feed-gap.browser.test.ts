import type { Page } from "playwright-core";
import { afterAll, afterEach, expect, it } from "vitest";
import { useBrowserContexts, useCores } from "../testing/browser";
import { startFeedProxy } from "../testing/feed-proxy";

const proxy = await startFeedProxy();
afterEach(() => proxy.release());
afterAll(() => proxy.close());
const cores = useCores();
const contexts = useBrowserContexts(proxy.chromiumArgs);

async function sidebarShows(page: Page, title: string): Promise<void> {
  const sidebar = page.getByRole("navigation", { name: "Notebooks" });
  await sidebar.getByText(title).waitFor();
  expect(await sidebar.getByText(title).count()).toBe(1);
}

it("shows a notebook made after the first reads but before the change feed connected, without a reload", async () => {
  const session = await cores();
  const page = await (await contexts()).newPage();
  proxy.cut();
  await page.goto(session.link);
  // Bootstrap and tree have been read, while the feed's connection waits.
  await page.getByText("No notebooks yet.").waitFor();
  await session.api("POST", "/notebooks", { title: "Made in the gap" });
  proxy.release();
  await sidebarShows(page, "Made in the gap");
});

it("shows a notebook made while the feed was cut off before any change reached it, without a reload", async () => {
  const session = await cores();
  const context = await contexts();
  // Counts the hellos the page's feed has taken in, so the cut falls after the first one.
  await context.addInitScript(() => {
    const Platform = EventSource;
    const seen = globalThis as unknown as { feedHellos: number };
    seen.feedHellos = 0;
    globalThis.EventSource = class extends Platform {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        if (String(url).endsWith("/api/v1/events")) this.addEventListener("hello", () => (seen.feedHellos += 1));
      }
    };
  });
  const page = await context.newPage();
  const hellos = () => page.evaluate(() => (globalThis as unknown as { feedHellos: number }).feedHellos);
  await page.goto(session.link);
  await page.getByText("No notebooks yet.").waitFor();
  await expect.poll(hellos).toBe(1);

  proxy.cut();
  await session.api("POST", "/notebooks", { title: "Made while cut off" });
  proxy.release();
  await expect.poll(hellos).toBe(2);
  await sidebarShows(page, "Made while cut off");
});
