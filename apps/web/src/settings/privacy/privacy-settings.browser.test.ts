import type { Route } from "playwright-core";
import { expect, it } from "vitest";
import { runPaletteCommand } from "../../testing/palette-command";
import { dialogScreenshots } from "../../testing/screenshots";
import { focusedText, press, useSyncBrowsers } from "../../testing/sync-browser";

const browsers = useSyncBrowsers();

it("switches crash reports on, shows the last report with its count and stack, and the disk-encryption line off and on", async () => {
  const { browsers: [first] } = await browsers();
  const { core, page } = first!;
  // The disk-encryption probe cannot run here: the test answers for it.
  let encryption = "off";
  await page.route("**/api/v1/system/privacy", (route: Route) => route.fulfill({ json: { diskEncryption: encryption, encryptionName: "FileVault" } }));
  await runPaletteCommand(page, "Sync settings");
  const data = page.getByRole("region", { name: "Your data" });
  await data
    .getByText("FileVault is off, so your notes and attachments are stored unencrypted on this disk. Turn on FileVault in System Settings → Privacy & Security to protect them.", { exact: true })
    .waitFor();

  const privacy = page.getByRole("region", { name: "Privacy" });
  const crashes = privacy.getByRole("switch", { name: "Send crash reports" });
  expect(await crashes.isChecked()).toBe(false);
  await crashes.focus();
  await page.keyboard.press("Space");
  await expect.poll(async () => (await core.call("GET", "/settings/diagnostics")).body).toEqual({ crashReportsEnabled: true, service: true });
  // The switch shows what the core answered, which reaches the page after the core has stored it.
  await expect.poll(() => crashes.isChecked()).toBe(true);
  await privacy.scrollIntoViewIfNeeded();
  await dialogScreenshots(page, "privacy");

  await press(privacy.getByRole("button", { name: "View last report…" }));
  const dialog = page.getByRole("dialog", { name: "Last crash report" });
  await dialog.getByText("No crash has been reported on this device yet.", { exact: true }).waitFor();
  await press(dialog.getByRole("button", { name: "Close" }));
  await expect.poll(() => dialog.count()).toBe(0);

  const crash = { source: "web", name: "TypeError", message: "x is undefined", stack: "TypeError: x is undefined\n    at render (app.js:1:2)" };
  for (let i = 0; i < 3; i += 1) expect((await core.call("POST", "/diagnostics/crash", crash)).status).toBe(204);
  await press(privacy.getByRole("button", { name: "View last report…" }));
  await dialog.getByText("TypeError: x is undefined", { exact: true }).waitFor();
  await dialog.getByText(/ · happened 3 times$/).waitFor();
  await dialog.getByText(/^web · linux · /).waitFor();
  expect(await dialog.locator("pre").textContent()).toBe(crash.stack);
  await expect.poll(() => focusedText(page)).not.toBe("");
  await dialogScreenshots(page, "crash-report");
  await page.keyboard.press("Escape");

  encryption = "on";
  await page.reload();
  await runPaletteCommand(page, "Sync settings");
  await data.getByText("Protected by FileVault.", { exact: true }).waitFor();
  expect(await data.getByRole("status").filter({ hasText: "FileVault" }).count()).toBe(0);
});
