import { expect, it } from "vitest";
import { useBrowser } from "../testing/browser";

const browser = useBrowser();
const NOT_CONNECTED = "This window is not connected to your notebook. Tessivar was restarted or this link expired.";

it("lands on the app from the sign-in link, and shows the not-connected screen once the session is refused", async () => {
  const { page, context, api } = await browser();
  const { workspace } = await api<{ workspace: { name: string } }>("GET", "/bootstrap");
  await expect.poll(() => page.locator("main h1").textContent()).toBe(workspace.name);
  expect(new URL(page.url()).pathname).toBe("/");

  // The session cookie is the window's only credential: without it the core answers 401.
  await context.clearCookies();
  await page.reload();
  await expect.poll(() => page.locator("main.vq-session").textContent()).toContain(NOT_CONNECTED);
});
