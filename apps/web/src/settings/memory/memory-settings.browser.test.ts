// Settings › Memory in Chromium against the real application, keyboard first. The page's clock is Playwright's, so
// "until tomorrow" and the pause texts are read at a chosen local time; the core keeps the real one.
import { personCtx, valueOf } from "@tessivar/local-server/testing/memory-actors";
import type { MemorySettings } from "@tessivar/contracts";
import type { Page, Route } from "playwright-core";
import { expect, it } from "vitest";
import { type ServedBrowser, useServedBrowser } from "../../testing/served-browser";
import { openMemorySettingsByPalette } from "../../testing/memory-settings-page";
import { dialogScreenshots } from "../../testing/screenshots";

const serve = useServedBrowser();
/**
 * Retries until the value matches or ten seconds pass. It is used where the page or the core
 * changes some time after a key press; a plain `expect` would read too early.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });
/**
 * Matches the whole text, so a toast that merely contains these words does not count.
 */
const toast = (page: Page, text: string) => page.locator(".vq-toasts").getByText(text, { exact: true });

/**
 * Asks the core instead of reading the page, which shows that a change was stored and not just
 * drawn.
 */
const settingsOf = (session: ServedBrowser) => session.api<MemorySettings>("GET", "/memory/settings");

// One session runs through the whole test, so each step starts from the state and the focus that
// the step before it left.
it("hides and shows memory, pauses until tomorrow at 23:59 and resumes, and keeps a stored retention of 180 days", async () => {
  const session = await serve({ timezoneId: "Europe/Berlin" });
  const { page } = session;
  page.setDefaultTimeout(10_000);
  // Stored before the page opens. 180 days is not among the regular choices, which is what the
  // retention part at the end relies on.
  await session.api("PUT", "/memory/settings", { retentionArchivedDays: 180 });
  // 23:59 on Tuesday 5 March 2030 in Berlin.
  await page.clock.install({ time: new Date("2030-03-05T22:59:00.000Z") });
  // Comes after the clock is installed, so the page's own scripts start out with the chosen time.
  await page.goto(`${session.origin}/`);
  await openMemorySettingsByPalette(page);
  const section = page.getByRole("region", { name: "Memory" });
  const state = section.getByRole("status");
  await poll(() => state.textContent()).toBe("Memory is on. Agents can suggest memories for you to review.");

  // Tab from the focused heading reaches the switch first.
  await page.keyboard.press("Tab");
  // The focus stays on the switch afterwards, so the second Space further down shows memory again
  // without another Tab.
  await page.keyboard.press("Space");
  await toast(page, "Memory is hidden. Nothing was deleted.").waitFor();
  // Waits for the other blocks to go before the headings and buttons are read once, without
  // retrying.
  await poll(() => section.getByRole("radiogroup").count()).toBe(0);
  expect(await section.getByRole("heading", { level: 4 }).allInnerTexts()).toEqual(["Memory"]);
  expect(await section.getByRole("button").count()).toBe(0);
  expect((await settingsOf(session)).enabled).toBe(false);
  await page.keyboard.press("Space");
  await toast(page, "Memory is shown again").waitFor();
  await poll(() => section.getByRole("heading", { level: 4 }).allInnerTexts()).toEqual([
    "Memory",
    "Retention",
    "Excluded notebooks",
    "Projects",
    "Suggest memories from pages",
    "Forget",
    "Export and import",
  ]);

  // Starts listening before the menu is used and is awaited only later; a wait begun after the key
  // press could miss the request.
  const pauseSent = page.waitForRequest((req) => req.url().endsWith("/memory/pause"));
  await section.getByRole("button", { name: "Pause \u25be" }).focus();
  await page.keyboard.press("Enter");
  await page.getByRole("menuitem", { name: "Until tomorrow" }).waitFor();
  // The menu item has been waited for, so the arrow key reaches an open menu. One step down lands
  // on "Until tomorrow", as the request that follows confirms.
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  // The coming local midnight, one minute ahead.
  expect((await pauseSent).postDataJSON()).toEqual({ until: "2030-03-05T23:00:00.000Z" });
  await toast(page, "Memory paused until tomorrow").waitFor();
  // 23:00 UTC is midnight in Berlin, which belongs to 6 March while the page's clock is still on 5
  // March, so the text names the day as well as the time.
  await poll(() => state.textContent()).toBe("Paused until Wed, Mar 6, 12:00 AM. Agents can still read memory but can\u2019t add to it.");
  expect((await settingsOf(session)).pausedUntil).toBe("2030-03-05T23:00:00.000Z");
  await section.getByRole("button", { name: "Pause longer \u25be" }).waitFor();

  await section.getByRole("button", { name: "Resume" }).press("Enter");
  await toast(page, "Memory resumed").waitFor();
  await poll(() => state.textContent()).toBe("Memory is on. Agents can suggest memories for you to review.");
  expect((await settingsOf(session)).paused).toBe(false);

  const archived = section.getByRole("radiogroup", { name: "Delete archived memories for good after" });
  // The stored 180 days is added as a fifth choice after the regular four, so that the group can
  // show the value that is really in force.
  expect(await archived.getByRole("radio").evaluateAll((radios) => radios.map((r) => (r as HTMLInputElement).closest("label")?.textContent))).toEqual([
    "Never",
    "30 days",
    "90 days",
    "1 year",
    "180 days",
  ]);
  expect(await archived.getByRole("radio", { name: "180 days" }).isChecked()).toBe(true);
  await archived.getByRole("radio", { name: "180 days" }).focus();
  // An arrow key in a radio group moves and selects at once: one step left of "180 days" is "1
  // year", stored as 365.
  await page.keyboard.press("ArrowLeft");
  await poll(async () => (await settingsOf(session)).retentionArchivedDays).toBe(365);
  // Once a regular value is stored, the extra choice has no reason to stay and the group is back
  // to four.
  await poll(() => archived.getByRole("radio").count()).toBe(4);
  expect(await section.getByText("Limits for agents: 50 suggestions per session and 500 a day for each agent.", { exact: false }).count()).toBe(1);
  await section.getByRole("radiogroup", { name: "Archive suggestions nobody reviewed after" }).getByRole("radio", { name: "90 days" }).focus();
  await page.keyboard.press("ArrowRight");
  // The choice reached from "90 days" is stored as null, not as a number of days.
  await poll(async () => (await settingsOf(session)).retentionSuggestedDays).toBeNull();
});

it("keeps both of two quick ticks of excluded notebooks, and adds, renames and removes projects with their counts", async () => {
  const session = await serve();
  const { page } = session;
  page.setDefaultTimeout(10_000);
  // Both notebooks exist before the page is opened, so the list has them from its first load.
  const harbour = await session.api<{ id: string }>("POST", "/notebooks", { title: "Harbour" });
  const garden = await session.api<{ id: string }>("POST", "/notebooks", { title: "Garden" });
  await page.goto(`${session.origin}/`);
  await openMemorySettingsByPalette(page);
  const section = page.getByRole("region", { name: "Memory" });
  const excluded = section.getByRole("list", { name: "Excluded notebooks" });
  const box = (name: string) => excluded.getByRole("checkbox", { name });

  // The first write is held until the second box has been tried: it waits instead of computing from the old list.
  let release: () => void = () => undefined;
  // The promise runs its function at once, so `release` already holds the real resolver by the
  // time the test calls it; the empty function before it only satisfies the compiler.
  const held = new Promise<void>((resolve) => (release = resolve));
  let first = true;
  await page.route("**/api/v1/memory/settings", async (route: Route) => {
    // Holds back the first write alone. Reads and the later write pass straight through, or the
    // page could not refresh while the test waits.
    if (route.request().method() === "PUT" && first) {
      first = false;
      await held;
    }
    await route.continue();
  });
  await box("Harbour").focus();
  await page.keyboard.press("Space");
  // While the first write is on its way the other box is locked, so a second tick cannot be worked
  // out from a list that lacks the first.
  await poll(() => box("Garden").isDisabled()).toBe(true);
  release();
  await poll(() => box("Garden").isDisabled()).toBe(false);
  await box("Garden").focus();
  await page.keyboard.press("Space");
  // Both sides are sorted because the order of the ids does not matter. The spread makes a copy
  // first, since `sort` changes the array it is called on.
  await poll(async () => [...(await settingsOf(session)).excludedNotebookIds].sort()).toEqual([harbour.id, garden.id].sort());
  // The boxes show what the core answered, which reaches the page after the core has stored it.
  await poll(async () => [await box("Harbour").isChecked(), await box("Garden").isChecked()]).toEqual([true, true]);
  await page.unroute("**/api/v1/memory/settings");

  const field = section.getByRole("textbox", { name: "New project" });
  const add = section.getByRole("button", { name: "Add project" });
  expect(await add.isDisabled()).toBe(true);
  // A name of spaces counts as empty, so the button must stay disabled.
  await field.fill("   ");
  expect(await add.isDisabled()).toBe(true);
  await field.fill("Drone firmware");
  await page.keyboard.press("Enter");
  const projects = section.getByRole("list", { name: "Projects" });
  await projects.getByText("Drone firmware", { exact: true }).waitFor();
  // The field is emptied after the project was added, ready for the next name.
  await poll(() => field.inputValue()).toBe("");
  expect(await projects.getByText("0 memories").count()).toBe(1);

  await projects.getByRole("button", { name: "Rename Drone firmware" }).press("Enter");
  const rename = projects.getByRole("textbox", { name: "Rename Drone firmware" });
  await rename.waitFor();
  await rename.fill("Flight controller");
  await page.keyboard.press("Enter");
  await projects.getByText("Flight controller", { exact: true }).waitFor();
  const [project] = await session.api<{ projects: { id: string; name: string }[] }>("GET", "/memory/projects").then((r) => r.projects);
  expect(project?.name).toBe("Flight controller");

  // Created directly in the core, past the page and its requests. The count turning to 1 therefore
  // shows that an open page picks up changes made elsewhere, without a reload by the test.
  valueOf(session.served.core.memory.create(personCtx, { type: "Fact", title: "Props are 5 inch", scope: { kind: "project", id: project!.id } }));
  await projects.getByText("1 memory", { exact: true }).waitFor();
  await projects.getByRole("button", { name: "Remove Flight controller" }).press("Enter");
  const confirm = page.getByRole("alertdialog", { name: "Remove \u201cFlight controller\u201d?" });
  await confirm.getByText("Its 1 memory move to the workspace and to Memory \u203a Archive, where you can restore them.").waitFor();
  await dialogScreenshots(page, "memory-project-remove");
  // Enter acts on whatever has the focus, so the test first waits until that is the confirming
  // button.
  await poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Remove project");
  await page.keyboard.press("Enter");
  await toast(page, "Removed \u201cFlight controller\u201d; its 1 memory moved to Memory \u203a Archive").waitFor();
  // With its last project gone the list itself disappears, instead of staying as an empty list.
  await poll(() => section.getByRole("list", { name: "Projects" }).count()).toBe(0);
  await dialogScreenshots(page, "memory-settings");
});
