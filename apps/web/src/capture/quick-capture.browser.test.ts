/*
 * Drives quick capture in a real browser, in the app's dialog and in the desktop panel, and checks
 * the results through the API as well as on screen. Shared helpers list the Inbox's pages, read a
 * page's stored document and open the dialog with its shortcut. The panel tests install a fake
 * shell before the page loads, which records calls and, in one of them, lets the test fire the
 * shell's events. Saving is asynchronous, so checks poll unless an earlier step shows that the
 * write has finished.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { type BrowserSession, useBrowser } from "../testing/browser";

const browser = useBrowser();
/**
 * Screenshots are taken just when this variable names a folder.
 */
const shots = process.env["VQ_SHOTS"];

interface Summary {
  readonly id: string;
  readonly source: { readonly via: string } | null;
}

/**
 * Asks the server rather than the screen, so a count shows what was really stored.
 */
const inboxPages = async (session: BrowserSession) => {
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  return (await session.api<{ pages: Summary[] }>("GET", `/sections/${inboxSectionId}/pages`)).pages;
};
/**
 * Serialised to a string so that a test can look for text or attributes without knowing the
 * document's nesting.
 */
const pageText = async (session: BrowserSession, pageId: string) => JSON.stringify((await session.api<{ doc: unknown }>("GET", `/pages/${pageId}/content`)).doc);

/**
 * The shortcut is pressed after the ready element shows, because the dialog renders nothing until
 * the tree has loaded. A test that makes its own sections passes one of their titles instead.
 */
async function openCapture(page: Page, ready = page.getByRole("button", { name: "Create notebook" })) {
  await ready.waitFor();
  await page.keyboard.press("ControlOrMeta+Alt+j");
  const dialog = page.getByRole("dialog", { name: "Quick capture" });
  const note = dialog.getByRole("textbox", { name: "Quick note" });
  await note.waitFor();
  // The editor takes focus once it is ready; keys typed before that would go elsewhere.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Quick note");
  return { dialog, note };
}

it("opens and closes without a page, saves from the first keystroke, and says where on Done", async () => {
  const session = await browser();
  const { page } = session;
  // Later counts are relative to this one, so the test doesn't depend on what the Inbox holds at
  // the start.
  const before = (await inboxPages(session)).length;
  const first = await openCapture(page);
  await page.keyboard.press("Escape");
  await first.dialog.waitFor({ state: "detached" });
  expect(await inboxPages(session)).toHaveLength(before);

  const { dialog } = await openCapture(page);
  // One letter is enough to create the page; the rest of the word then arrives as a replacement of
  // its document.
  await page.keyboard.type("M");
  await expect.poll(async () => (await inboxPages(session)).length).toBe(before + 1);
  const [created] = (await inboxPages(session)).filter((summary) => summary.source?.via === "quick");
  expect(created).toBeDefined();
  await page.keyboard.type("ilk and eggs");
  await dialog.getByRole("status").filter({ hasText: "Saved" }).waitFor();
  // "Saved" may still stand from the first letter, since the status changes when a write starts
  // and not when a key is pressed. The stored text is therefore polled.
  await expect.poll(() => pageText(session, created!.id)).toContain("Milk and eggs");
  if (shots !== undefined) {
    await page.screenshot({ path: `${shots}/quick-capture-light.png` });
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
    await page.screenshot({ path: `${shots}/quick-capture-dark.png` });
    await page.evaluate(() => document.documentElement.removeAttribute("data-theme"));
  }
  // Mod+Enter in a task item starts a new note instead of ticking it.
  await page.keyboard.press("Enter");
  // The brackets and the space turn the line into a task item, which Mod+Enter could otherwise
  // tick.
  await page.keyboard.type("[] call Ada");
  await page.keyboard.press("ControlOrMeta+Enter");
  // The count shows after the flush has succeeded and the new note is idle, so the stored text
  // below can be read without polling.
  await dialog.getByRole("status").filter({ hasText: "1 saved" }).waitFor();
  expect(await dialog.getByRole("textbox", { name: "Quick note" }).textContent()).toBe("");
  const text = await pageText(session, created!.id);
  expect(text).toContain("call Ada");
  // Still unchecked: the note caught the shortcut in the capture phase, before the editor saw it.
  expect(text).toContain('"checked":false');

  await page.keyboard.type("Second note");
  // A second page, not a change to the first, because starting another note brings a new saver.
  await expect.poll(async () => (await inboxPages(session)).length).toBe(before + 2);
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
  await page.getByText("Saved to Inbox").waitFor();
});

it("leaves Mod+Enter and Escape to an open slash menu and to the link editor's field", async () => {
  const session = await browser();
  const { page } = session;
  const { dialog } = await openCapture(page);
  await page.keyboard.type("/");
  await page.getByRole("listbox", { name: "Insert block" }).waitFor();
  // While the menu's element is in the document the note ignores keys, so this Escape closes the
  // menu and not the dialog.
  await page.keyboard.press("Escape");
  await page.getByRole("listbox", { name: "Insert block" }).waitFor({ state: "detached" });
  expect(await dialog.isVisible()).toBe(true);
  // Removes the slash that is still in the note after the menu closes.
  await page.keyboard.press("Backspace");
  await page.keyboard.type("word");
  // Selects the word, so that the link has text to apply to.
  await page.keyboard.press("Shift+Home");
  await page.keyboard.press("ControlOrMeta+Shift+k");
  const field = page.getByRole("textbox", { name: "Link address" });
  await field.waitFor();
  // The note leaves Escape alone when it comes from an input or textarea, so the link field alone
  // closes.
  await page.keyboard.press("Escape");
  await field.waitFor({ state: "detached" });
  expect(await dialog.isVisible()).toBe(true);
  // The format bar offers no Remember here: quick notes have no memory service.
  expect(await page.getByRole("button", { name: "Remember" }).count()).toBe(0);
});

it("in the desktop panel, starts empty on each showing, finishes on the shell's dismiss and shows no toast", async () => {
  const session = await browser();
  const { page, context, link } = session;
  // An init script runs before the page's own scripts and again on each navigation, so the panel
  // page finds the fake shell when it starts and begins with an empty call list.
  await context.addInitScript(() => {
    const shown: (() => void)[] = [];
    const dismissed: (() => void)[] = [];
    const calls: string[] = [];
    (window as unknown as { vqShell: unknown }).vqShell = Object.freeze({
      version: 1,
      onCommand: () => () => undefined,
      // Keeps the listener for the test to fire and returns an unsubscribe function that does
      // nothing.
      onPanelShown: (listener: () => void) => (shown.push(listener), () => undefined),
      onPanelDismiss: (listener: () => void) => (dismissed.push(listener), () => undefined),
      closePanel: () => calls.push("close"),
      openInApp: (path: string) => calls.push(`open ${path}`),
      isFullScreen: async () => false,
      setFullScreen: async () => false,
    });
    // The test's own handle on the fake: it plays the shell's side by firing the kept listeners,
    // and reads back the calls.
    Object.assign(window, { shell: { show: () => shown.forEach((l) => l()), dismiss: () => dismissed.forEach((l) => l()), calls } });
  });
  await page.goto(new URL("/", link).href);
  await page.getByRole("button", { name: "Create notebook" }).waitFor();
  await page.goto(new URL("/capture-panel", session.origin).href);
  const panel = page.getByRole("dialog", { name: "Quick capture" });
  const note = panel.getByRole("textbox", { name: "Quick note" });
  await note.waitFor();
  await note.click();
  await page.keyboard.type("From the panel");
  await panel.getByRole("status").filter({ hasText: "Saved" }).waitFor();
  const calls = () => page.evaluate(() => (window as unknown as { shell: { calls: string[] } }).shell.calls);
  // Dismissing runs the note's finish, which flushes and then asks the shell to close the panel;
  // hence exactly one "close".
  await page.evaluate(() => (window as unknown as { shell: { dismiss: () => void } }).shell.dismiss());
  await expect.poll(calls).toEqual(["close"]);
  expect(await page.getByText(/Saved to/).count()).toBe(0);
  // The fake shell records the close without hiding anything, so the old note is still mounted
  // here. The new showing changes its key and replaces it with an empty one.
  await page.evaluate(() => (window as unknown as { shell: { show: () => void } }).shell.show());
  await expect.poll(() => panel.getByRole("textbox", { name: "Quick note" }).textContent()).toBe("");
  const pages = await inboxPages(session);
  // Neither the remount nor the empty note that followed created a second page.
  expect(pages.filter((summary) => summary.source?.via === "quick")).toHaveLength(1);
});

it("saves to the section chosen before the first keystroke and keeps it once the page exists", async () => {
  const session = await browser();
  const { page, api } = session;
  // Made through the API before the app is loaded, so its first tree already contains both
  // sections.
  const work = await api<{ id: string }>("POST", "/notebooks", { title: "Work" });
  const plans = await api<{ id: string }>("POST", "/sections", { notebookId: work.id, title: "Plans" });
  const archive = await api<{ id: string }>("POST", "/sections", { notebookId: work.id, title: "Archive" });
  const pagesIn = async (sectionId: string) => (await api<{ pages: Summary[] }>("GET", `/sections/${sectionId}/pages`)).pages;
  await page.goto(`${session.origin}/`);
  const { dialog } = await openCapture(page, page.getByText("Archive", { exact: true }));
  const saveTo = dialog.getByRole("button", { name: "Save to" });
  // The accessible name stays "Save to", so the chosen destination has to be read from the
  // button's text.
  expect(await saveTo.textContent()).toBe("To Inbox ▾");
  await saveTo.click();
  const menu = page.getByRole("menu", { name: "Save to" });
  // The menu names sections with their notebook, while the button shows the section's title alone.
  // The order and further entries are left open.
  expect(await menu.getByRole("menuitemradio").allTextContents()).toEqual(expect.arrayContaining(["Inbox", "Work › Plans", "Work › Archive"]));
  await menu.getByRole("menuitemradio", { name: "Work › Plans" }).click();
  // The choice remounts the note under a new key, so the button is looked up afresh on each poll.
  await expect.poll(() => dialog.getByRole("button", { name: "Save to" }).textContent()).toBe("To Plans ▾");
  await dialog.getByRole("textbox", { name: "Quick note" }).click();
  await page.keyboard.type("Plan A");
  await expect.poll(async () => (await pagesIn(plans.id)).length).toBe(1);

  // the page exists: the menu still opens, and a choice moves nothing
  await dialog.getByRole("button", { name: "Save to" }).click();
  // The menu's handler passes a choice on while the note has no page and nothing unsaved; here the
  // page exists, so the choice is dropped.
  await page.getByRole("menu", { name: "Save to" }).getByRole("menuitemradio", { name: "Work › Archive" }).click();
  await page.getByRole("menu", { name: "Save to" }).waitFor({ state: "detached" });
  expect(await dialog.getByRole("button", { name: "Save to" }).textContent()).toBe("To Plans ▾");
  await dialog.getByRole("textbox", { name: "Quick note" }).click();
  await page.keyboard.type(" and B");
  await dialog.getByRole("status").filter({ hasText: "Saved" }).waitFor();
  await page.keyboard.press("Escape");
  await page.getByText("Saved to Plans").waitFor();
  // Checks the server too: the later choice neither moved the page nor made one in the other
  // section.
  expect(await pagesIn(archive.id)).toEqual([]);
  const [saved] = await pagesIn(plans.id);
  await expect.poll(() => pageText(session, saved!.id)).toContain("Plan A and B");
});

it("in the desktop panel, saves a note whose page link is followed and opens that page in the main window", async () => {
  const session = await browser();
  const { page, context, link } = session;
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  // The page the note will link to; its id is checked later in the opened path and in the stored
  // document.
  const harbour = await session.api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title: "Harbour schedule" });
  await context.addInitScript(() => {
    const calls: string[] = [];
    (window as unknown as { vqShell: unknown }).vqShell = Object.freeze({
      version: 1,
      onCommand: () => () => undefined,
      onPanelShown: () => () => undefined,
      onPanelDismiss: () => () => undefined,
      closePanel: () => calls.push("close"),
      openInApp: (path: string) => calls.push(`open ${path}`),
      isFullScreen: async () => false,
      setFullScreen: async () => false,
    });
    Object.assign(window, { shell: { calls } });
  });
  await page.goto(new URL("/", link).href);
  await page.getByText("Harbour schedule").first().waitFor();
  await page.goto(new URL("/capture-panel", session.origin).href);
  const panel = page.getByRole("dialog", { name: "Quick capture" });
  const note = panel.getByRole("textbox", { name: "Quick note" });
  await note.waitFor();
  await note.click();
  // the pointer would highlight whichever row opens under it
  await page.mouse.move(0, 0);
  const list = page.getByRole("listbox", { name: "Link to page" });
  await page.keyboard.type("Ask about [[");
  await list.getByRole("option", { name: /Harbour schedule/ }).waitFor();
  await page.keyboard.type("Harbour sch");
  // Waits until the list has narrowed to the typed text, so Enter acts on the new rows and not on
  // the earlier ones.
  await expect.poll(() => list.getByRole("option").count()).toBe(2);
  await page.keyboard.press("Enter");
  // a page made from the list shows its title at once, as a link that works
  await page.keyboard.type(" and [[Ferry times");
  await list.getByRole("option", { name: /Create “Ferry times”/ }).waitFor();
  // Moves past the first row to the one that creates the page.
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  // Adds "(missing)" to a link marked as having no known page, so one comparison checks the
  // titles, their order and that both resolve.
  await expect.poll(() => note.locator(".vq-page-ref").evaluateAll((refs) => refs.map((r) => `${r.textContent}${r.hasAttribute("data-missing") ? " (missing)" : ""}`))).toEqual(["Harbour schedule", "Ferry times"]);
  await note.locator(".vq-page-ref").first().click();
  const calls = () => page.evaluate(() => (window as unknown as { shell: { calls: string[] } }).shell.calls);
  // The order matters: the page is opened in the main window first, and the panel closes after it.
  await expect.poll(calls).toEqual([`open /p/${harbour.id}`, "close"]);
  // The linked page sits in the Inbox too, so the note is picked out by how it was captured.
  const [saved] = (await inboxPages(session)).filter((summary) => summary.source?.via === "quick");
  const text = await pageText(session, saved!.id);
  expect(text).toContain("Ask about");
  // The link stores the page's id, not just its title.
  expect(text).toContain(harbour.id);
});
