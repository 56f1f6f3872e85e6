/*
 * Follows one window from its sign-in link to the Inbox, then takes its session away and expects
 * the not-connected screen.
 */
import { expect, it } from "vitest";
import { useBrowser } from "../testing/browser";

const browser = useBrowser();
const NOT_CONNECTED = "This window is not connected to your notebook. Tessivar was restarted or this link expired.";

it("lands from the sign-in link on the Inbox of a fresh folder, and shows the not-connected screen once the session is refused", async () => {
  const { page, context, api } = await browser();
  const { inboxSectionId } = await api<{ inboxSectionId: string }>("GET", "/bootstrap");
  // The button shows that the first screen is drawn; the address is read just once, so it must
  // have settled by then.
  await page.getByRole("button", { name: "Create notebook" }).waitFor();
  expect(new URL(page.url()).pathname).toBe(`/s/${inboxSectionId}`);
  expect(await page.getByText("No notebooks yet.").count()).toBe(1);

  // The session cookie is the window's only credential: without it the core answers 401.
  await context.clearCookies();
  // Loads the UI afresh, so its first requests already go out without the cookie.
  await page.reload();
  await expect.poll(() => page.locator("main.vq-session").textContent()).toContain(NOT_CONNECTED);
});
