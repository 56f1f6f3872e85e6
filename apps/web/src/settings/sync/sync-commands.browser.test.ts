import { setUpFirst, signIn, syncedOnce } from "@tessivar/local-server/testing/sync-steps";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { watchAnswers } from "../../testing/answers-taken";
import { runPaletteCommand } from "../../testing/palette-command";
import { focusedText, useSyncBrowsers } from "../../testing/sync-browser";

const browsers = useSyncBrowsers();
const EMAIL = "person@example.com";
const CORES_MS = 240_000;
const TITLES = ["Sync settings", "Sync now", "Pause sync", "Resume sync", "Sync devices"];

/** Runs a command from the palette and waits for the core's answer to the call it makes. */
async function runCalling(page: Page, title: string, path: string): Promise<number> {
  const answered = page.waitForResponse((response) => response.request().method() === "POST" && new URL(response.url()).pathname === `/api/v1${path}`);
  await runPaletteCommand(page, title);
  return (await answered).status();
}

it(
  "runs the five sync commands from the palette: two open Settings at Sync, three call the core without a word, and a failed call opens Sync",
  async () => {
    const { world, browsers: [first] } = await browsers({ cores: 1, pages: 1 });
    const { core, page } = first!;
    await signIn(world, core, EMAIL);
    await setUpFirst(core);
    await page.reload();
    const settings = page.getByRole("dialog", { name: "Settings" });
    const state = async () => ((await core.call("GET", "/sync/status")).body as { state: string }).state;

    for (const title of ["Sync settings", "Sync devices"]) {
      await runPaletteCommand(page, title);
      await settings.waitFor();
      await expect.poll(() => focusedText(page)).toBe("Sync");
      await page.keyboard.press("Escape");
      await settings.waitFor({ state: "detached" });
    }

    expect(await runCalling(page, "Pause sync", "/sync/pause")).toBe(200);
    expect(await state()).toBe("paused");
    // All five are offered whatever the state, the two that have nothing to do here included.
    await page.keyboard.press("Control+K");
    const palette = page.getByRole("dialog", { name: "Command palette" });
    await palette.getByRole("combobox").fill(">sync");
    const results = palette.getByRole("listbox", { name: "Results" });
    const offered = () => Promise.all(TITLES.map((title) => results.getByRole("option", { name: new RegExp(`^${title}`) }).count()));
    await expect.poll(offered).toEqual([1, 1, 1, 1, 1]);
    await page.keyboard.press("Escape");
    await palette.waitFor({ state: "detached" });

    expect(await runCalling(page, "Resume sync", "/sync/resume")).toBe(200);
    expect(await state()).toBe("on");

    // Resuming starts a round of its own: counted once it has ended.
    await syncedOnce(core);
    const pulls = world.loopback.admin.calls("pull");
    const answers = await watchAnswers(page, "/api/v1/sync/now");
    expect(await runCalling(page, "Sync now", "/sync/now")).toBe(200);
    await expect.poll(() => world.loopback.admin.calls("pull")).toBeGreaterThan(pulls);
    // without a word: checked once the page has taken the answer in
    await expect.poll(async () => (await answers.bodies()).length).toBe(1);
    expect(await settings.count()).toBe(0);
    expect(await page.getByRole("status").locator(".vq-toast").count()).toBe(0);

    // A call that does not reach the core shows nothing by itself: Settings opens at Sync.
    await page.route("**/api/v1/sync/now", (route) => route.abort("connectionrefused"));
    await runPaletteCommand(page, "Sync now");
    await settings.waitFor();
    await expect.poll(() => focusedText(page)).toBe("Sync");
  },
  CORES_MS,
);
