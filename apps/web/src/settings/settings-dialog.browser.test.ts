/*
 * Drives the settings dialog in a real browser against a running app, by keyboard wherever a
 * person could. The first test covers the view preferences and how they are stored, the second the
 * shortcut list, the version line and opening at one section, and the third a round trip of export
 * and import. Each test starts its own session, and the steps within a test build on one another,
 * so they can't be reordered. Sections load at their own pace, so the tests wait or poll before
 * they read.
 */
import type { PageSummary } from "@tessivar/contracts";
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { type BrowserSession, useBrowser } from "../testing/browser";
import { runPaletteCommand } from "../testing/palette-command";
import { dialogScreenshots } from "../testing/screenshots";

const browser = useBrowser();

/**
 * Reads an attribute of the `html` element, where the view preferences are set; null when it is
 * absent.
 */
const root = (page: Page, name: string) => page.evaluate((attr) => document.documentElement.getAttribute(attr), name);

/**
 * Asks the server each time instead of keeping the id, because an import replaces the Inbox.
 */
const inbox = async (session: BrowserSession) => (await session.api<{ inboxSectionId: string }>("GET", "/bootstrap")).inboxSectionId;

it("chooses the four view preferences by keyboard, and Match system removes the theme from the page root", async () => {
  const { page } = await browser();
  await runPaletteCommand(page, "Settings");
  const dialog = page.getByRole("dialog", { name: "Settings" });
  await dialog.waitFor();
  // A section that comes with its own chunk shows once it has loaded.
  await dialog.getByRole("heading", { level: 2, name: "Search & AI" }).waitFor();
  // These waits are needed because `allInnerTexts` below reads whatever is there at that moment
  // and does not wait for late sections.
  await dialog.getByRole("heading", { level: 2, name: "Agents" }).waitFor();
  await dialog.getByRole("heading", { level: 2, name: "Privacy" }).waitFor();
  await dialog.getByRole("heading", { level: 2, name: "Quick capture" }).waitFor();
  await dialog.getByRole("heading", { level: 2, name: "Web clipper" }).waitFor();
  // Fixes both the set of sections and their order, so adding or moving one means changing this
  // list.
  expect(await dialog.getByRole("heading", { level: 2 }).allInnerTexts()).toEqual([
    "Appearance",
    "Font for your writing",
    "Text size",
    "Heading numbers in the margin",
    "Sync",
    "Quick capture",
    "Web clipper",
    "Pen and handwriting",
    "Search & AI",
    "Memory",
    "Agents",
    "Your data",
    "Privacy",
    "Keyboard",
    "About",
  ]);
  const appearance = dialog.getByRole("radiogroup", { name: "Appearance" });
  expect(await appearance.locator("label").allInnerTexts()).toEqual(["Match system", "Light", "Dark"]);
  // The dialog holds focus itself; Tab passes "Done" to the chosen theme.
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  expect(await page.evaluate(() => document.activeElement?.closest("label")?.textContent)).toBe("Match system");
  // Arrow keys move the choice within a radio group, so two presses go from Match system past
  // Light to Dark.
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowRight");
  await expect.poll(() => root(page, "data-theme")).toBe("dark");
  expect(await appearance.getByRole("radio", { name: "Dark" }).isChecked()).toBe(true);

  // A radio group is a single Tab stop, so one Tab reaches the next group, where one arrow press
  // goes from Serif to Book.
  await page.keyboard.press("Tab");
  await page.keyboard.press("ArrowRight");
  await expect.poll(() => root(page, "data-doc-font")).toBe("book");
  // Each label should be set in the font it names. Only the first family is compared, since the
  // fallbacks after it don't matter here.
  const fonts = await dialog
    .getByRole("radiogroup", { name: "Font for your writing" })
    .locator("label")
    .evaluateAll((labels) => labels.map((label) => `${label.textContent}: ${getComputedStyle(label).fontFamily.split(",")[0]}`));
  expect(fonts).toEqual(['Serif: "Source Serif 4 Variable"', "Book: Literata", 'Sans: "IBM Plex Sans"', 'Mono: "IBM Plex Mono"']);
  await page.keyboard.press("Tab");
  await page.keyboard.press("ArrowRight");
  await expect.poll(() => root(page, "data-text-size")).toBe("l");
  await page.keyboard.press("Tab");
  await page.keyboard.press("ArrowRight");
  // Joined with `:checked`, the wait ends only when "Hide" is the chosen option; the radio alone
  // is there from the start.
  await dialog.getByRole("radio", { name: "Hide" }).and(page.locator(":checked")).waitFor();

  // Escape closes; the choices are kept, and "Match system" hands the theme back to the system.
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
  // With nothing stored, the fallback gives an object without `state`, and the comparison below
  // fails with a readable difference.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("vq.ui") ?? "{}") as { state: Record<string, unknown> });
  // `headingNumbers: false` is the stored form of "Hide".
  expect(stored.state).toMatchObject({ theme: "dark", docFont: "book", textSize: "l", headingNumbers: false });
  await runPaletteCommand(page, "Settings");
  await dialog.waitFor();
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  // Two Tabs now land on Dark instead of Match system, which shows that the reopened dialog took
  // up the stored choice and that focus enters the group at the chosen radio.
  expect(await page.evaluate(() => document.activeElement?.closest("label")?.textContent)).toBe("Dark");
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  // The attribute has to be gone, not just changed to another value. Two presses to the left go
  // from Dark through Light to Match system.
  await expect.poll(() => page.evaluate(() => document.documentElement.hasAttribute("data-theme"))).toBe(false);
  // Handing back the theme must leave the other preferences alone.
  expect(await root(page, "data-doc-font")).toBe("book");
  await dialogScreenshots(page, "settings-top");
  await dialog.getByRole("button", { name: "Done" }).press("Enter");
  await dialog.waitFor({ state: "detached" });
});

it("lists the keyboard shortcuts, names the version and opens at the agents section from the palette", async () => {
  const session = await browser();
  const { page } = session;
  // The versions come from the server, so the expected line below stays right when either number
  // changes.
  const boot = await session.api<{ appVersion: string; schemaVersion: number }>("GET", "/bootstrap");
  await page.waitForSelector("main");
  await page.getByRole("button", { name: "Settings" }).press("Enter");
  const dialog = page.getByRole("dialog", { name: "Settings" });
  const keys = dialog.getByRole("region", { name: "Keyboard" });
  await keys.waitFor();
  // Joins each row's name and keys into one string, so a single comparison checks the texts, their
  // pairing and their order.
  const rows = await keys.locator(".vq-settings-key").evaluateAll((items) => items.map((item) => `${item.querySelector("dt")?.textContent} ${item.querySelector("kbd")?.textContent}`));
  expect(rows).toEqual([
    "Command palette Ctrl+K",
    "Go to page Ctrl+P",
    "Search all pages Ctrl+Shift+F",
    "New page Ctrl+Alt+N",
    "Quick note to Inbox Ctrl+Alt+J",
    "Move page Ctrl+Shift+M",
    "Tag page Ctrl+Alt+T",
    "Insert link Ctrl+Shift+K",
    "Move block Alt+Shift+↑",
    "Toggle sidebar Ctrl+\\",
    "Focus mode Ctrl+Alt+F",
    "Next region F6",
  ]);
  const about = dialog.getByRole("region", { name: "About" });
  await about.getByText(`Tessivar ${boot.appVersion} · Beta · document schema v${boot.schemaVersion}`, { exact: true }).waitFor();
  // An exact match looks at an element's whole text, so the full version line doesn't count. It
  // leaves the one element that holds just "Beta".
  expect(await about.getByText("Beta", { exact: true }).count()).toBe(1);
  await about.getByRole("button", { name: "Send feedback…" }).scrollIntoViewIfNeeded();
  await dialogScreenshots(page, "settings-bottom");
  await dialog.getByRole("button", { name: "Done" }).press("Enter");
  await dialog.waitFor({ state: "detached" });

  // The opener waits for the lazily loaded section, then scrolls its heading up and focuses it.
  await runPaletteCommand(page, "Agent settings");
  await dialog.waitFor();
  const agents = dialog.getByRole("heading", { level: 2, name: "Agents" });
  // Focus arrives only after the section has loaded and been scrolled to, hence the poll. Once it
  // has, the scroll position can be read directly.
  await expect.poll(() => agents.evaluate((el) => el === document.activeElement)).toBe(true);
  expect(await page.getByTestId("settings-scroll").evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
});

it("exports under the dated name, refuses an import into a workspace with notes and imports one page into an empty one", async () => {
  const full = await browser();
  // One page gives the export something to carry and makes this workspace count as not empty for
  // the import further down.
  await full.api<PageSummary>("POST", "/pages", { sectionId: await inbox(full), title: "Only page" });
  await full.page.waitForSelector("main");
  await runPaletteCommand(full.page, "Settings");
  const dialog = full.page.getByRole("dialog", { name: "Settings" });
  // The wait is set up before the button is pressed and awaited afterwards; started later, it
  // could miss the download.
  const download = full.page.waitForEvent("download");
  await dialog.getByRole("button", { name: "Export everything" }).press("Enter");
  const file = await download;
  // Only the form of the date is checked, so the test passes on any day.
  expect(file.suggestedFilename()).toMatch(/^tessivar-export-\d{4}-\d{2}-\d{2}\.json$/);
  const exported = await readFile((await file.path())!, "utf8");
  expect((JSON.parse(exported) as { pages: { title: string }[] }).pages.map((p) => p.title)).toEqual(["Only page"]);

  const chooser = full.page.getByTestId("import-chooser");
  // The text just exported serves as the import file for both workspaces, so the test also proves
  // that the app can read its own export.
  const bundle = { name: "export.json", mimeType: "application/json", buffer: Buffer.from(exported) };
  const imports: string[] = [];
  // Counts the requests that reach the import endpoint, to tell a refusal by the server from one
  // made in the page. Only the path is compared, so the host and any query don't matter.
  full.page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/v1/import") imports.push(r.method());
  });
  await chooser.setInputFiles(bundle);
  await full.page.getByRole("status").getByText(
    "This data folder already holds notes, and an export is imported only into an empty one. Start Tessivar on a new data folder (VQ_DATA_DIR=/path/to/new-folder npm start), open the link it prints, and import the file there.",
  ).waitFor();
  // A refused import leaves the dialog open; a successful one closes it, as the second workspace
  // shows.
  expect(await dialog.isVisible()).toBe(true);
  // The chooser was cleared, so the same file starts a second import.
  expect(await chooser.evaluate((input: HTMLInputElement) => input.value)).toBe("");
  await chooser.setInputFiles(bundle);
  // The list holds one POST for each attempt so far, and the second is sent some time after the
  // file is set, so the check polls.
  await expect.poll(() => imports).toEqual(["POST", "POST"]);
  // Valid JSON with a `pages` list is still not enough to pass as an export.
  await chooser.setInputFiles({ name: "notes.json", mimeType: "application/json", buffer: Buffer.from('{"pages": []}') });
  await full.page.getByRole("status").getByText("That file is not a notebook export.").waitFor();
  // Still two requests: this file was turned down in the page and never sent.
  expect(imports).toHaveLength(2);

  // A second session brings its own workspace without notes, where the same bundle can be taken
  // in.
  const empty = await browser();
  await empty.page.waitForSelector("main");
  await runPaletteCommand(empty.page, "Settings");
  const fresh = empty.page.getByRole("dialog", { name: "Settings" });
  await fresh.waitFor();
  await empty.page.getByTestId("import-chooser").setInputFiles(bundle);
  await empty.page.getByRole("status").getByText("Imported 1 pages.", { exact: true }).waitFor();
  await fresh.waitFor({ state: "detached" });
  // The Inbox is looked up after the import, so this reads the one that came with the file. An id
  // fetched earlier would name the Inbox that was replaced.
  const { pages } = await empty.api<{ pages: PageSummary[] }>("GET", `/sections/${await inbox(empty)}/pages`);
  expect(pages.map((p) => p.title)).toEqual(["Only page"]);
  // The window leaves the Inbox the import replaced for the one it brought, without a click.
  await empty.page.getByRole("listbox", { name: "Inbox: press ? for triage keys" }).getByRole("option", { name: /^Only page/ }).waitFor();
  // The address has to follow as well, or a reload would ask for the old section.
  expect(new URL(empty.page.url()).pathname).toBe(`/s/${await inbox(empty)}`);
  // The empty-section message must be gone too, so the list isn't shown beside a view left from
  // the old Inbox.
  expect(await empty.page.getByText("This section has no pages yet.").count()).toBe(0);
});
