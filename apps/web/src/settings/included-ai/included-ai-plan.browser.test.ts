/*
 * Follows the Included AI section of the settings through an account's session: absent while
 * signed out, filled in after signing in, gone again after signing out. The allowance is set on
 * the test world beforehand, so its absence at first comes from the missing account and not from
 * missing data.
 */
import { signIn } from "@tessivar/local-server/testing/sync-steps";
import { expect, it } from "vitest";
import { runPaletteCommand } from "../../testing/palette-command";
import { dialogScreenshots } from "../../testing/screenshots";
import { press, useSyncBrowsers } from "../../testing/sync-browser";

const browsers = useSyncBrowsers();
const EMAIL = "person@example.com";

it("shows the signed-in account's allowance and its used-up note, and goes on signing out", async () => {
  const { world, browsers: [first] } = await browsers();
  const { core, page } = first!;
  // The 41.6 is shown as 42. The used-up note follows the exhausted flag and not the percentage,
  // so it appears here although the bar stands at 42.
  world.allowance = { plan: "pro", usedPercent: 41.6, resetsAt: "2026-02-01T12:00:00.000Z", modelClasses: ["fast", "standard", "deep"], exhausted: true };
  await runPaletteCommand(page, "Sync settings");
  const sync = page.getByRole("region", { name: "Sync" });
  await sync.getByRole("button", { name: "Turn on sync…" }).waitFor();
  // The count does not wait, so the sync button is awaited first as a sign that the settings are
  // drawn.
  expect(await page.getByRole("region", { name: "Included AI" }).count()).toBe(0);

  await signIn(world, core, EMAIL);
  await page.getByRole("button", { name: "Done" }).press("Enter");
  await runPaletteCommand(page, "Sync settings");
  const plan = page.getByRole("region", { name: "Included AI" });
  await plan.getByText("Pro plan · This month: 42 % of your AI allowance", { exact: true }).waitFor();
  expect(await plan.getByRole("progressbar", { name: "AI allowance used this month" }).getAttribute("aria-valuenow")).toBe("42");
  // Formatted inside the page, because the browser's locale and time zone may differ from those of
  // the test process.
  const reset = await page.evaluate(() => new Date("2026-02-01T12:00:00.000Z").toLocaleDateString(undefined, { month: "long", day: "numeric" }));
  await plan.getByText(`Includes fast, standard and deep responses. Resets ${reset}.`, { exact: true }).waitFor();
  await plan
    .getByRole("status")
    .getByText(`This month’s included AI is used up. It resets ${reset}. Your own API key or a local model (Search & AI, above) keeps working in the meantime.`, { exact: true })
    .waitFor();
  await plan.scrollIntoViewIfNeeded();
  await dialogScreenshots(page, "included-ai");

  await press(sync.getByRole("button", { name: "Sign out" }));
  // Signing out makes the allowance query read again, so the section goes a moment later and is
  // polled for.
  await expect.poll(() => plan.count()).toBe(0);
});
