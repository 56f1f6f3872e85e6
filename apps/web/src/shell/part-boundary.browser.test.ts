// A part of the window that fails to load or to draw, in Chromium against the built core: the rest of the app stays
// and the part offers to reload, which brings it back once the fault is gone.
import type { Page, Route } from "playwright-core";
import { expect, it } from "vitest";
import { useBrowser } from "../testing/browser";
import { runPaletteCommand } from "../testing/palette-command";

const browser = useBrowser();

const cases: ReadonlyArray<readonly [string, string, (route: Route) => Promise<void>]> = [
  ["its code cannot be fetched", "**/assets/trash-view-*.js", (route) => route.abort("connectionrefused")],
  // A row without a title makes the screen throw while it draws.
  [
    "it throws while it draws",
    "**/api/v1/trash",
    (route) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ entries: [{ batchId: "b1", title: null }] }) }),
  ],
];

const trashHeading = (page: Page) => page.getByRole("heading", { name: "Trash", level: 1 });

it.each(cases)("keeps the app when Trash fails because %s, and reloads Trash on “Reload”", async (_why, pattern, fault) => {
  const { page } = await browser();
  await page.getByRole("button", { name: "Create notebook" }).first().waitFor();
  await page.route(pattern, fault);
  await runPaletteCommand(page, "Open Trash");

  const failed = page.getByRole("main").getByRole("alert").filter({ hasText: "Trash could not be shown." });
  await failed.waitFor();
  // The rest of the window is still there: the notebooks and the Inbox's list beside the failed part.
  expect(await page.getByRole("navigation", { name: "Notebooks" }).getByText("Inbox", { exact: true }).isVisible()).toBe(true);
  expect(await page.getByRole("button", { name: /^Capture a note/ }).isVisible()).toBe(true);
  const reload = failed.getByRole("button", { name: "Reload" });
  await expect.poll(() => reload.evaluate((el) => el === document.activeElement)).toBe(true);

  await page.unroute(pattern);
  await page.keyboard.press("Enter");
  await trashHeading(page).waitFor();
  expect(await failed.count()).toBe(0);
});

it("keeps Settings open with its other sections when one section's code cannot be fetched", async () => {
  const { page } = await browser();
  await page.getByRole("button", { name: "Create notebook" }).first().waitFor();
  const pattern = "**/assets/agents-settings-section-*.js";
  await page.route(pattern, (route) => route.abort("connectionrefused"));
  await runPaletteCommand(page, "Agent settings");
  const settings = page.getByRole("dialog", { name: "Settings" });
  const failed = settings.getByRole("alert").filter({ hasText: "Agents could not be shown." });
  await failed.waitFor();
  expect(await settings.getByRole("heading", { name: "Appearance" }).isVisible()).toBe(true);

  await page.unroute(pattern);
  await failed.getByRole("button", { name: "Reload" }).focus();
  await page.keyboard.press("Enter");
  await settings.getByRole("region", { name: "Agents", exact: true }).getByTestId("agents-pause").waitFor();
  expect(await failed.count()).toBe(0);
});
