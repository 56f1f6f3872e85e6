import type { Route } from "playwright-core";
import { expect, it } from "vitest";
import { useBrowserContexts, useCores } from "../testing/browser";

const cores = useCores();
const contexts = useBrowserContexts();

it("shows a notebook made after the first reads but before the change feed connected, without a reload", async () => {
  const session = await cores();
  const context = await contexts();
  // The feed's first connection is held back until the notebook exists; reconnections go through.
  let release: (route: Route) => void = () => undefined;
  const feedHeld = new Promise<Route>((resolve) => (release = resolve));
  await context.route("**/api/v1/events*", (route) => release(route), { times: 1 });
  const page = await context.newPage();
  await page.goto(session.link);
  // The tree has been read: the Inbox stands alone.
  await page.getByText("No notebooks yet.").waitFor();
  const feed = await feedHeld;

  await session.api("POST", "/notebooks", { title: "Made in the gap" });
  await feed.continue();
  const sidebar = page.getByRole("navigation", { name: "Notebooks" });
  await sidebar.getByText("Made in the gap").waitFor();
  expect(await sidebar.getByText("Made in the gap").count()).toBe(1);
});
