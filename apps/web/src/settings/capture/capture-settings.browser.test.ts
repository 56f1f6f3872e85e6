import type { Page, Route } from "playwright-core";
import { expect, it } from "vitest";
import { useBrowser } from "../../testing/browser";
import { runPaletteCommand } from "../../testing/palette-command";
import { dialogScreenshots } from "../../testing/screenshots";
import { focusedText, press } from "../../testing/sync-browser";

const browser = useBrowser();
/**
 * Both alert texts are matched exactly. This one answers the shell's "invalid" reason, the next
 * one "taken". Naming Ctrl, Alt and Super means the browser must report a platform that isn't
 * Apple's.
 */
const INVALID = "Use at least one of Ctrl, Alt or Super with a letter, number or key.";
const TAKEN = "Another app already uses that shortcut. Try a different one.";

/**
 * Returns only once the dialog is there, so callers can query inside it straight away.
 */
async function openSettings(page: Page): Promise<void> {
  await runPaletteCommand(page, "Settings");
  await page.getByRole("dialog", { name: "Settings" }).waitFor();
}

it("chooses where quick notes go from the destination menu, keeps the stored one when the change fails, and shows the Inbox once the section is gone", async () => {
  const { page, api, origin } = await browser();
  const work = await api<{ id: string }>("POST", "/notebooks", { title: "Work" });
  const clips = await api<{ id: string }>("POST", "/sections", { notebookId: work.id, title: "Clips" });
  await api("POST", "/sections", { notebookId: work.id, title: "Later" });
  await page.goto(`${origin}/`);
  await openSettings(page);
  const capture = page.getByRole("region", { name: "Quick capture" });
  // A locator is looked up afresh at each use, so this one still works after the dialog is closed
  // and opened again further down.
  const destination = capture.getByRole("button", { name: "Quick capture destination" });
  await destination.waitFor();
  expect(await destination.textContent()).toBe("Inbox ▾");
  await capture.getByText("opens a quick note from anywhere in the app. New notes go to:", { exact: false }).waitFor();
  // Outside the desktop shell there is no system-wide shortcut to record.
  expect(await capture.getByRole("button", { name: "Change shortcut…" }).count()).toBe(0);

  await press(destination);
  const menu = page.getByRole("menu", { name: "Quick capture destination" });
  expect(await menu.getByRole("menuitemradio").allTextContents()).toEqual(["Inbox", "Work › Clips", "Work › Later"]);
  expect(await menu.getByRole("menuitemradio", { name: "Inbox" }).getAttribute("aria-checked")).toBe("true");
  await menu.getByRole("menuitemradio", { name: "Work › Clips" }).press("Enter");
  // Polled because the button changes only after the choice has been handled; the request after it
  // then proves that the core stored the section's id, not just that the label changed.
  await expect.poll(() => destination.textContent()).toBe("Work › Clips ▾");
  expect(await api("GET", "/settings/capture")).toEqual({ destinationSectionId: clips.id });
  await capture.scrollIntoViewIfNeeded();
  await dialogScreenshots(page, "quick-capture");

  // Only the PUT is answered with a conflict. Other methods fall through, so reads still give the
  // stored destination.
  await page.route("**/api/v1/settings/capture", (route: Route) =>
    route.request().method() === "PUT" ? route.fulfill({ status: 409, json: { error: { code: "CONFLICT", message: "The section is not there any more" } } }) : route.fallback(),
  );
  await press(destination);
  await menu.getByRole("menuitemradio", { name: "Work › Later" }).press("Enter");
  await page.getByRole("status").getByText("The section is not there any more", { exact: true }).waitFor();
  // "Work › Later" was picked but refused, so the button must still name the section stored
  // before.
  expect(await destination.textContent()).toBe("Work › Clips ▾");
  await page.unroute("**/api/v1/settings/capture");

  // Deleted through the API, not the page, so the reopened dialog has to learn of it from the
  // core.
  await api("DELETE", `/sections/${clips.id}`);
  await press(page.getByRole("button", { name: "Done" }));
  await openSettings(page);
  await expect.poll(() => destination.textContent()).toBe("Inbox ▾");
});

it("follows a destination chosen in another tab, and the Inbox the core falls back to once that section is deleted, while the dialog stays open", async () => {
  const { page, context, api, origin } = await browser();
  const work = await api<{ id: string }>("POST", "/notebooks", { title: "Work" });
  const clips = await api<{ id: string }>("POST", "/sections", { notebookId: work.id, title: "Clips" });
  // A second page in the same browser context, with Settings open in both before anything changes.
  const other = await context.newPage();
  const tabs = [page, other];
  for (const tab of tabs) {
    await tab.goto(`${origin}/`);
    await openSettings(tab);
  }
  const destinationOf = (tab: Page) => tab.getByRole("region", { name: "Quick capture" }).getByRole("button", { name: "Quick capture destination" });
  /** The button's text and the menu's ticked item, read as the person sees them; the menu closes again. */
  const shown = async (tab: Page): Promise<[string | null, string[]]> => {
    const text = await destinationOf(tab).textContent();
    await press(destinationOf(tab));
    const menu = tab.getByRole("menu", { name: "Quick capture destination" });
    await menu.waitFor();
    const ticked = await menu.locator('[role="menuitemradio"][aria-checked="true"]').allTextContents();
    await tab.keyboard.press("Escape");
    // Waiting for the menu to go lets a poll call this helper again and again, each time starting
    // from a closed menu.
    await menu.waitFor({ state: "hidden" });
    return [text, ticked];
  };
  await expect.poll(() => destinationOf(page).textContent()).toBe("Inbox ▾");

  await press(destinationOf(other));
  await other.getByRole("menu", { name: "Quick capture destination" }).getByRole("menuitemradio", { name: "Work › Clips" }).press("Enter");
  await expect.poll(() => destinationOf(other).textContent()).toBe("Work › Clips ▾");
  // Nothing was pressed in this tab, so the new text can only come from the change made in the
  // other one.
  await expect.poll(() => destinationOf(page).textContent()).toBe("Work › Clips ▾");
  expect(await shown(page)).toEqual(["Work › Clips ▾", ["Work › Clips"]]);

  await api("DELETE", `/sections/${clips.id}`);
  for (const tab of tabs) {
    await expect.poll(() => destinationOf(tab).textContent()).toBe("Inbox ▾");
    // Reads the button and the tick in one go, so the two must agree with each other in each tab.
    await expect.poll(() => shown(tab)).toEqual(["Inbox ▾", ["Inbox"]]);
  }
  // A null id is how the core reports the Inbox.
  expect(await api("GET", "/settings/capture")).toEqual({ destinationSectionId: null });
});

/** A frozen desktop shell of the test's own: it refuses what the real shell refuses and says who holds a shortcut. */
function shellStandIn(): void {
  // The function is serialised and run inside the page, so it can use nothing from this module;
  // its data has to be declared in here.
  const calls: string[] = [];
  const taken = new Set(["Control+Alt+Space"]);
  // Accepts a modifier other than Shift, or a bare function key. "Shift+A" has only Shift before
  // "A" and fails; "F5" has nothing before it but fits the pattern; "Command+K" passes on
  // "Command".
  const valid = (text: string): boolean => {
    const parts = text.split("+");
    const key = parts.at(-1)!;
    return parts.slice(0, -1).some((part) => part !== "Shift") || /^F\d{1,2}$/.test(key);
  };
  (window as unknown as { vqShell: unknown }).vqShell = Object.freeze({
    version: 1,
    onCommand: () => () => undefined,
    onPanelShown: () => () => undefined,
    onPanelDismiss: () => () => undefined,
    closePanel: () => undefined,
    openInApp: () => undefined,
    isFullScreen: async () => false,
    setFullScreen: async () => false,
    panelShortcut: async () => ({ accelerator: null, unavailable: "Control+Alt+Space" }),
    recordingShortcut: (on: boolean) => calls.push(`recording ${on ? "on" : "off"}`),
    setPanelShortcut: async (accelerator: string | null) => {
      // Logged before the verdict, so refused shortcuts show up in the calls too. Null means off
      // and is answered first, since valid() needs a string to split.
      calls.push(`set ${accelerator}`);
      if (accelerator === null) return { ok: true, accelerator: null };
      if (!valid(accelerator)) return { ok: false, reason: "invalid" };
      if (taken.has(accelerator)) return { ok: false, reason: "taken" };
      return { ok: true, accelerator };
    },
  });
  // Exposes the very array the shell methods push to, so the test can read and empty it from
  // outside.
  Object.assign(window, { shell: { calls } });
}

it("in the desktop shell, records the floating panel's shortcut from the keyboard, with the shell's refusals as alerts", async () => {
  const { page, context, origin } = await browser();
  // Must come before goto: init scripts run ahead of the page's own scripts on each load, so the
  // app finds the shell when it starts.
  await context.addInitScript(shellStandIn);
  await page.goto(`${origin}/`);
  // splice(0) hands over the log and empties it, so each expectation lists just the calls made
  // since the previous one.
  const calls = async (): Promise<string[]> => page.evaluate(() => (window as unknown as { shell: { calls: string[] } }).shell.calls.splice(0));
  await openSettings(page);
  const capture = page.getByRole("region", { name: "Quick capture" });
  const warning = capture.getByRole("status");
  await warning.getByText("Another app is using Ctrl+Alt+Space, so Quick Note from any app is unavailable. Choose another shortcut.", { exact: true }).waitFor();
  expect(await warning.locator("kbd").getAttribute("aria-label")).toBe("Ctrl+Alt+Space");
  await capture.scrollIntoViewIfNeeded();
  await dialogScreenshots(page, "panel-shortcut-unavailable");

  // "Try again" retries the very shortcut another app holds.
  await press(capture.getByRole("button", { name: "Try again" }));
  await capture.getByRole("alert").getByText(TAKEN, { exact: true }).waitFor();
  expect(await calls()).toEqual(["set Control+Alt+Space"]);

  const recorder = capture.getByRole("button", { name: "Change shortcut…" });
  await recorder.focus();
  await page.keyboard.press("Enter");
  const recording = capture.getByRole("button", { name: "Press the new shortcut… (Esc cancels)" });
  await recording.waitFor();
  expect(await recording.getAttribute("aria-pressed")).toBe("true");
  // Starting to record clears the alert left by the failed retry.
  expect(await capture.getByRole("alert").count()).toBe(0);
  // A modifier alone gives no accelerator, so recording goes on. Shift+A does give one and is
  // sent, and the shell is what refuses it.
  await page.keyboard.press("Meta");
  await page.keyboard.press("Shift+A");
  await capture.getByRole("alert").getByText(INVALID, { exact: true }).waitFor();
  // Recording is switched off before the new shortcut is set, and the lone Meta press left no call
  // behind.
  expect(await calls()).toEqual(["recording on", "recording off", "set Shift+A"]);
  expect(await recorder.getAttribute("aria-pressed")).toBe("false");

  // Escape ends recording and changes nothing; the settings dialog stays open.
  await page.keyboard.press("Space");
  await recording.waitFor();
  await page.keyboard.press("Escape");
  await recorder.waitFor();
  // No "set" entry: cancelling never reaches setPanelShortcut.
  expect(await calls()).toEqual(["recording on", "recording off"]);
  expect(await page.getByRole("dialog", { name: "Settings" }).isVisible()).toBe(true);

  await page.keyboard.press("Enter");
  await recording.waitFor();
  await page.keyboard.press("F5");
  await capture.getByText("From any app, F5 opens a floating Quick Note.", { exact: true }).waitFor();
  expect(await capture.getByRole("alert").count()).toBe(0);
  // Focus is back on the recorder button, which the next Enter relies on to start recording again.
  expect(await focusedText(page)).toBe("Change shortcut…");
  await page.keyboard.press("Enter");
  await page.keyboard.press("Control+Alt+K");
  await capture.getByText("From any app, Ctrl+Alt+K opens a floating Quick Note.", { exact: true }).waitFor();
  // Covers two recordings, F5 and then Control+Alt+K, as the log was last emptied before the
  // first.
  expect(await calls()).toEqual(["recording on", "recording off", "set F5", "recording on", "recording off", "set Control+Alt+K"]);
  // The Super key is the runtime's Command off Apple systems, and is named as pressed, not as the app's Ctrl.
  await page.keyboard.press("Enter");
  await page.keyboard.press("Meta+K");
  await capture.getByText("From any app, Super+K opens a floating Quick Note.", { exact: true }).waitFor();
  expect(await calls()).toEqual(["recording on", "recording off", "set Command+K"]);
  await dialogScreenshots(page, "panel-shortcut-on", [1400, 390]);

  // A pointer click toggles recording; losing focus ends it.
  await recorder.click();
  await recording.waitFor();
  await recording.click();
  await recorder.waitFor();
  await recorder.click();
  await recording.waitFor();
  await capture.getByRole("button", { name: "Quick capture destination" }).focus();
  await recorder.waitFor();
  // Two on and off pairs without a "set": neither a second click nor lost focus changes the
  // shortcut.
  expect(await calls()).toEqual(["recording on", "recording off", "recording on", "recording off"]);

  await press(capture.getByRole("button", { name: "Turn off" }));
  await capture.getByText("Quick Note from any app is off.", { exact: true }).waitFor();
  await press(capture.getByRole("button", { name: "Turn on" }));
  await capture.getByRole("alert").getByText(TAKEN, { exact: true }).waitFor();
  expect(await calls()).toEqual(["set null", "set Control+Alt+Space"]);
});
