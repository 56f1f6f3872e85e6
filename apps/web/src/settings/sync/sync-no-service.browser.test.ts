// Settings › Sync and the palette's sync commands on the built core with no sync service named, as `npm start` runs.
import { expect, it } from "vitest";
import { useBrowser } from "../../testing/browser";
import { runPaletteCommand } from "../../testing/palette-command";
import { dialogScreenshots } from "../../testing/screenshots";

const browser = useBrowser();

it("says there is no sync service instead of offering to turn sync on, and the palette offers nothing that would call one", async () => {
  const { page, api } = await browser();
  // The premise of the test: sync is off and the core also reports that it has no service. Other
  // fields of the status are ignored.
  expect(await api("GET", "/sync/status")).toMatchObject({ state: "off", service: false });
  await runPaletteCommand(page, "Sync settings");
  const sync = page.getByRole("dialog", { name: "Settings" }).getByRole("region", { name: "Sync" });
  await sync.getByText("This build has no sync service, so sync can’t be turned on here.", { exact: true }).waitFor();
  await sync
    .getByText("Running from the source, start Tessivar with VQ_SYNC_URL, VQ_SUPABASE_URL and VQ_SUPABASE_ANON_KEY set, as the README’s walkthrough of sync between two data folders shows.", { exact: true })
    .waitFor();
  expect(await sync.getByRole("status").textContent()).toBe("Sync is off. Your notes are only on this computer.");
  // No button at all may be in the section, so an offer under another label would fail as well.
  expect(await sync.getByRole("button").count()).toBe(0);
  await dialogScreenshots(page, "settings-no-sync-service", [1400, 390]);
  // Settings is closed first, so the palette opens over the page itself.
  await page.keyboard.press("Escape");

  await page.keyboard.press("Control+K");
  const palette = page.getByRole("dialog", { name: "Command palette" });
  await palette.getByRole("combobox").fill(">sync");
  const results = palette.getByRole("listbox", { name: "Results" });
  // Reading all options at once does not wait for them. Without this wait an empty list could be
  // read, and the check that nothing unwanted is offered would pass for the wrong reason.
  await results.getByRole("option", { name: /^Sync devices/ }).waitFor();
  const offered = await results.getByRole("option").evaluateAll((options) => options.map((option) => option.textContent ?? ""));
  expect(offered.filter((text) => /^(Sync now|Pause sync|Resume sync)/.test(text))).toEqual([]);
  // The two commands that only open the section must remain, which also proves that the list was
  // filled when it was read.
  expect(offered.filter((text) => /^Sync (settings|devices)/.test(text))).toHaveLength(2);
});
