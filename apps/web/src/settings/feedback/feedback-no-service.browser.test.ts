// Feedback and crash reports on the built core with no service named to send them to, as `npm start` runs.
import { expect, it } from "vitest";
import { useBrowser } from "../../testing/browser";
import { runPaletteCommand } from "../../testing/palette-command";
import { dialogScreenshots } from "../../testing/screenshots";

const browser = useBrowser();

it("saves feedback on this computer and says it was not sent, and Privacy promises no crash reports, when there is no service", async () => {
  const { page, api } = await browser();
  await runPaletteCommand(page, "Settings");
  const settings = page.getByRole("dialog", { name: "Settings" });
  const privacy = settings.getByRole("region", { name: "Privacy" });
  // Waiting for this text shows that the section has loaded. The switch count below does not wait,
  // so without this a zero could just mean that nothing was drawn yet.
  await privacy.getByText("This build has no service to send crash reports to, so none leave this computer.", { exact: true }).waitFor();
  expect(await privacy.getByRole("switch").count()).toBe(0);
  await privacy.getByRole("button", { name: "View last report…" }).scrollIntoViewIfNeeded();
  await dialogScreenshots(page, "privacy-no-service", [1400, 390]);

  await settings.getByRole("region", { name: "About" }).getByRole("button", { name: "Send feedback…" }).press("Enter");
  const dialog = page.getByRole("dialog", { name: "Send feedback" });
  await dialog.getByText("This build has no feedback service, so what you write here is saved on this computer and not sent.", { exact: true }).waitFor();
  // Focus comes a frame after opening, and the typing below goes to the focused element.
  await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe("TEXTAREA");
  await page.keyboard.type("Search misses pages I just wrote.");
  await dialogScreenshots(page, "feedback-no-service", [1400, 390]);
  // Without a service the main button reads "Save", so no button may offer to send.
  expect(await dialog.getByRole("button", { name: "Send", exact: true }).count()).toBe(0);
  // The shortcut runs the same submit as the button, so it must lead to the "kept" message too.
  await page.keyboard.press("Control+Enter");
  await page.getByRole("status").getByText("Your feedback is saved on this computer. This build has no feedback service, so it wasn't sent.", { exact: true }).waitFor();
  await expect.poll(() => dialog.count()).toBe(0);
  // Being kept for want of a service must not be told as being offline. Checked after the dialog
  // has closed, when the answer's toast is already up.
  expect(await page.getByText("You're offline", { exact: false }).count()).toBe(0);
  // The core answers for itself: kept, not queued as if the network were down.
  expect(await api("POST", "/diagnostics/feedback", { message: "Again", includeDiagnostics: false, replyEmail: null })).toEqual({ status: "kept" });
});
