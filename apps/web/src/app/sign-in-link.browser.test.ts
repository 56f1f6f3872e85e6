/*
 * Opens the session's sign-in link a second time and checks the page that then appears, its
 * wording first and a screenshot last.
 */
import { expect, it } from "vitest";
import { useBrowser } from "../testing/browser";
import { dialogScreenshots } from "../testing/screenshots";

const browser = useBrowser();

it("shows a used sign-in link as a page that says how to get a new one", async () => {
  const { page, link } = await browser();
  await page.getByRole("button", { name: "Create notebook" }).waitFor();
  await page.goto(link);
  await page.getByRole("heading", { level: 1, name: "This link has expired or was already used." }).waitFor();
  // Playwright's innerText fails on more than one match, so this also requires the page to have
  // exactly one paragraph.
  const hint = page.getByRole("paragraph");
  expect(await hint.innerText()).toBe("Run npm start again to get a new sign-in link.");
  expect(await hint.locator("code").innerText()).toBe("npm start");
  await dialogScreenshots(page, "sign-in-link-used", [1400, 390]);
});
