/*
 * Runs the app in a browser against a core and checks that its sidebar catches up on notebooks
 * made while the change feed was late, cut off or refused, and that it tells the user when the
 * session is gone. Notebooks are made through `session.api`, not through the page's own controls,
 * so the page has to learn of them from the feed or by reading again. The tests share one proxy,
 * and where a gap is wanted the order is cut, create, release.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, expect, it } from "vitest";
import { useBrowserContexts, useCores } from "../testing/browser";
import { startFeedProxy } from "../testing/feed-proxy";

const proxy = await startFeedProxy();
// A test that fails between its cut and its release would otherwise leave the shared proxy cut for
// the next one.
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
  // Cutting before the page loads keeps the first hello back until the notebook exists, so the
  // refresh made at that hello has to bring it in.
  proxy.cut();
  await page.goto(session.link);
  // Bootstrap and tree have been read, while the feed's connection waits.
  await page.getByText("No notebooks yet.").waitFor();
  await session.api("POST", "/notebooks", { title: "Made in the gap" });
  proxy.release();
  await sidebarShows(page, "Made in the gap");
});

/** A page whose feed hellos are counted, so a cut can fall after the first one. */
async function countingHellos(context: BrowserContext): Promise<{ page: Page; hellos: () => Promise<number> }> {
  // Init scripts run before the page's own, so the app finds the counting class in place. They run
  // again on each load, which puts the count back to 0.
  await context.addInitScript(() => {
    const Platform = EventSource;
    const seen = globalThis as unknown as { feedHellos: number };
    seen.feedHellos = 0;
    globalThis.EventSource = class extends Platform {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        if (new URL(String(url), location.href).pathname === "/api/v1/events") this.addEventListener("hello", () => (seen.feedHellos += 1));
      }
    };
  });
  const page = await context.newPage();
  return { page, hellos: () => page.evaluate(() => (globalThis as unknown as { feedHellos: number }).feedHellos) };
}

/** A core and a signed-in page whose feed has said its first hello. */
async function connected() {
  const session = await cores();
  const { page, hellos } = await countingHellos(await contexts());
  await page.goto(session.link);
  await page.getByText("No notebooks yet.").waitFor();
  // The empty list can be drawn before the feed connects. Without this wait a cut could fall
  // before the first hello and test the other gap.
  await expect.poll(hellos).toBe(1);
  return { session, page, hellos };
}

it("shows a notebook made while the feed was cut off before any change reached it, without a reload", async () => {
  const { session, page, hellos } = await connected();

  proxy.cut();
  await session.api("POST", "/notebooks", { title: "Made while cut off" });
  proxy.release();
  // A reload would restart the count at 0, so reaching 2 also shows that the same document
  // reconnected.
  await expect.poll(hellos).toBe(2);
  await sidebarShows(page, "Made while cut off");
});

// The platform's event source gives up for good on any of these answers to a reconnection.
it.each([
  ["a 503 from a core that is busy starting", { status: 503, contentType: "application/json", body: '{"error":{"code":"BUSY","message":"The notebook is busy. Retrying…"}}' }],
  ["an answer that is not an event stream", { status: 200, contentType: "text/html", body: "<p>Starting…</p>" }],
])("takes the feed back after %s refused one reconnection, and shows what changed meanwhile", async (_, refusal) => {
  const { session, page, hellos } = await connected();

  let refused = 0;
  await page.route(
    (url) => url.pathname === "/api/v1/events",
    async (route) => {
      refused += 1;
      await route.fulfill(refusal);
    },
    { times: 1 },
  );
  // The route must be in place first: it does not touch the open feed, only the reconnection that
  // this cut forces.
  proxy.cut();
  proxy.release();
  await expect.poll(() => refused).toBe(1);
  await session.api("POST", "/notebooks", { title: "Made while refused" });
  await sidebarShows(page, "Made while refused");
  // One hello from the first connection and one from the retry; the refused attempt gives none.
  expect(await hellos()).toBe(2);
});

it("shows the not-connected screen when the feed finds the session gone", async () => {
  const { page } = await connected();

  // Only the feed is refused, as for a quiet tab whose feed is the first call after the session ended.
  await page.route(
    (url) => url.pathname === "/api/v1/events",
    (route) => route.fulfill({ status: 401, contentType: "application/json", body: '{"error":{"code":"UNAUTHORIZED","message":"Not signed in to this notebook. Reopen it from the launcher."}}' }),
  );
  proxy.cut();
  proxy.release();
  await page.getByText("This window is not connected to your notebook.").waitFor();
});

it("comes back by itself and shows what changed once this browser signs in again after the core restarted", async () => {
  const { session, page } = await connected();

  const fresh = await session.restart();
  await page.getByText("This window is not connected to your notebook.").waitFor();
  // Pages of one context share cookies, so signing in here gives the first page a valid session
  // too.
  const other = await page.context().newPage();
  await other.goto(fresh);
  await other.getByRole("navigation", { name: "Notebooks" }).waitFor();
  await session.api("POST", "/notebooks", { title: "Made after signing in again" });
  await sidebarShows(page, "Made after signing in again");
  expect(await page.getByText("This window is not connected to your notebook.").count()).toBe(0);
});
