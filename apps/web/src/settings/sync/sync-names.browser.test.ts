/*
 * One test gives a device awkward names and checks how Settings › Sync draws them. It renames the
 * device over the core's API, first to a long unbroken name and then to one with a direction
 * override, and reads the device list and the security history after each. `showsWithin` sets a
 * window width and uses `overflowing` to find elements that stick out or are cut off. The device
 * id is read once, after setup, and serves both renames.
 */
import type { WorldCore } from "@tessivar/local-server/testing/sync-cores";
import { devicesOf, setUpFirst, signIn } from "@tessivar/local-server/testing/sync-steps";
import type { Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import { runPaletteCommand } from "../../testing/palette-command";
import { dialogScreenshots } from "../../testing/screenshots";
import { press, useSyncBrowsers } from "../../testing/sync-browser";

const browsers = useSyncBrowsers();
const CORES_MS = 240_000;
// 64 + 1 + 63: as long as an address's parts allow.
const EMAIL = `${"m".repeat(64)}@${"d".repeat(59)}.com`;
/**
 * Eighty wide letters without a space, so there is no natural place to break the line.
 */
const LONG_NAME = "W".repeat(80);
/**
 * U+202E makes the text after it run right to left, so drawn raw this would read "Laptop exe.png"
 * and hide the real ending.
 */
const SPOOF = "Laptop \u202Egnp.exe";

/**
 * Needs a core that is already set up: the assertion relies on the device list holding an entry
 * for this computer.
 */
const ownId = async (core: WorldCore): Promise<string> => (await devicesOf(core)).find((d) => d.isThisDevice)!.id;

/** The elements inside `within` that reach past its right edge, or that hide part of what they hold. */
const overflowing = (within: Locator): Promise<string[]> =>
  within.evaluate((root) => {
    // Half a pixel of slack for fractional layout: with the edge at 390, an element ending at
    // 390.4 passes and one at 390.6 is reported.
    const edge = root.getBoundingClientRect().right + 0.5;
    // The root is measured too, as it can cut off its own content. Boxes at most 1 pixel wide are
    // exempt from the second test, which covers inline elements, whose client width is 0. Widths
    // are rounded, so 301 in 300 passes and 302 is reported.
    return [root, ...root.querySelectorAll("*")]
      .filter((e) => e.getBoundingClientRect().right > edge || (e.clientWidth > 1 && e.scrollWidth > e.clientWidth + 1))
      .map((e) => `${e.tagName}.${e.className}: ${e.textContent?.slice(0, 40)}`);
  });

/** Nothing of the Sync section reaches past it, and the dialog does not scroll sideways. */
async function showsWithin(page: Page, width: number): Promise<void> {
  await page.setViewportSize({ width, height: 900 });
  const scroll = page.getByRole("dialog", { name: "Settings" }).locator(".vq-settings-scroll");
  // Polled because the layout may still be settling after the resize. Comparing with an empty list
  // makes a failure print the elements at fault.
  await expect.poll(() => overflowing(page.getByRole("region", { name: "Sync", exact: true }))).toEqual([]);
  expect(await scroll.evaluate((e) => e.scrollWidth - e.clientWidth)).toBe(0);
}

it(
  "wraps a long device name, a long address and history entries inside Settings, and shows a name's direction characters as codes, isolated",
  async () => {
    const { world, browsers: [first] } = await browsers();
    const { core, page } = first!;
    await signIn(world, core, EMAIL);
    await setUpFirst(core);
    const id = await ownId(core);
    expect((await core.call("PATCH", `/sync/devices/${id}`, { name: LONG_NAME })).status).toBe(200);

    await runPaletteCommand(page, "Sync settings");
    const section = page.getByRole("region", { name: "Sync" });
    const rows = section.getByRole("list", { name: "Devices" }).getByRole("listitem");
    await rows.filter({ hasText: LONG_NAME }).waitFor();
    await section.getByText(`${EMAIL} · email · Free plan · stored in the US`, { exact: true }).waitFor();
    await press(section.getByRole("button", { name: "Security history" }));
    const history = section.getByRole("list", { name: "Security history" }).getByRole("listitem");
    // Several entries may carry the name, and waiting on a locator that matches more than one
    // element throws, hence the first.
    await history.filter({ hasText: LONG_NAME }).first().waitFor();
    // A desktop width and then a phone width, with the history still open so that its entries are
    // measured as well.
    for (const width of [1400, 390]) await showsWithin(page, width);
    await dialogScreenshots(page, "sync-long-names");

    // The override is shown as its code, so the name reads as it is held, and nothing of it reaches the text around it.
    expect((await core.call("PATCH", `/sync/devices/${id}`, { name: SPOOF })).status).toBe(200);
    // Closed and opened again after the rename, so that the history is shown afresh before the new
    // name is looked for.
    await press(section.getByRole("button", { name: "Hide security history" }));
    await press(section.getByRole("button", { name: "Security history" }));
    const spoofed = history.filter({ hasText: "Laptop U+202Egnp.exe" }).first();
    await spoofed.waitFor();
    // The visible code alone would not be enough: the raw character must be gone from the text
    // too.
    expect(await spoofed.innerText()).not.toContain("\u202E");
    const shown = rows.first().locator("bdi");
    // `isolate` keeps the direction of a name from affecting its neighbours, so the style is
    // checked besides the text.
    expect([await shown.innerText(), await shown.evaluate((e) => getComputedStyle(e).unicodeBidi)]).toEqual(["Laptop U+202Egnp.exe", "isolate"]);
    expect(await spoofed.locator("bdi").evaluate((e) => getComputedStyle(e).unicodeBidi)).toBe("isolate");
    await dialogScreenshots(page, "sync-direction-name");
  },
  CORES_MS,
);
