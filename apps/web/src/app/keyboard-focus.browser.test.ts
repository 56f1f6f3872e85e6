/*
 * Checks where keyboard focus lands after a new page, a palette choice or a palette command. The
 * first two tests and the table share a setup that leaves focus in the tag field, the place from
 * which it has to move. Focus is polled through the document's active element, and the tests that
 * type then confirm that the text arrived where it belongs, since keystrokes go to whatever holds
 * focus at that moment.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { type BrowserSession, useBrowser } from "../testing/browser";
import { runPaletteCommand } from "../testing/palette-command";

const browser = useBrowser();

const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);
/**
 * The search starts at the focused element itself, so a focused region counts as well as anything
 * inside it. Outside the regions the answer is null.
 */
const focusedRegion = (page: Page) => page.evaluate(() => document.activeElement?.closest("[id^=vq-region-]")?.id ?? null);

/** A notebook section holding "First" and "Second", with "First" open and a tag just added to it by keyboard. */
async function tagTheFirstOfTwo(session: BrowserSession) {
  const notebook = await session.api<{ id: string }>("POST", "/notebooks", { title: "Work" });
  const section = await session.api<{ id: string }>("POST", "/sections", { notebookId: notebook.id, title: "Plans" });
  const first = await session.api<{ id: string }>("POST", "/pages", { sectionId: section.id, title: "First" });
  const second = await session.api<{ id: string }>("POST", "/pages", { sectionId: section.id, title: "Second" });
  const { page } = session;
  await page.goto(`${session.origin}/p/${first.id}`);
  await page.getByRole("textbox", { name: "Page content" }).waitFor();
  await page.keyboard.press("Control+Alt+T");
  // Typing has to wait for this, or the letters would go to the element focused before the
  // shortcut.
  await expect.poll(() => focusedLabel(page)).toBe("Add tag");
  await page.keyboard.type("yy");
  await page.keyboard.press("Enter");
  await page.getByRole("button", { name: "Remove tag yy" }).waitFor();
  // Adding a tag leaves focus in the field, which is the starting point the callers rely on.
  expect(await focusedLabel(page)).toBe("Add tag");
  return { sectionId: section.id, first: first.id, second: second.id };
}

it("opens a new page with the caret in its title, even with the tag field of the page left behind focused", async () => {
  const session = await browser();
  const { first } = await tagTheFirstOfTwo(session);
  const { page } = session;
  await page.keyboard.press("Control+Alt+N");
  // The address must change before the new id is read from it; sooner, the slice below would
  // return the id of "First".
  await expect.poll(() => new URL(page.url()).pathname).not.toBe(`/p/${first}`);
  const made = new URL(page.url()).pathname.slice("/p/".length);
  await page.getByRole("textbox", { name: "Page content" }).waitFor();
  await expect.poll(() => focusedLabel(page)).toBe("Page title");
  await page.keyboard.type("Second title");
  await page.keyboard.press("Enter");
  // The title is saved some time after it is typed, so the stored page is asked repeatedly until
  // it matches.
  await expect.poll(async () => (await session.api<{ page: { title: string } }>("GET", `/pages/${made}`)).page.title).toBe("Second title");
  const { tags } = await session.api<{ tags: Array<{ path: string }> }>("GET", "/tags");
  // Had the title gone to the old tag field, Enter would have added a second tag beside "yy".
  expect(tags.map((tag) => tag.path)).toEqual(["yy"]);
});

it("opens a page chosen with Ctrl+P with the caret in its body", async () => {
  const session = await browser();
  const { second } = await tagTheFirstOfTwo(session);
  const { page } = session;
  await page.keyboard.press("Control+P");
  await page.getByRole("dialog", { name: "Command palette" }).getByRole("combobox").waitFor();
  await page.keyboard.type("Second");
  // Enter acts on the results as they stand, so the wanted page has to be listed before it is
  // pressed.
  await page.getByRole("listbox", { name: "Results" }).getByRole("option", { name: /^Second/ }).first().waitFor();
  await page.keyboard.press("Enter");
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/p/${second}`);
  await expect.poll(() => focusedLabel(page)).toBe("Page content");
  await page.keyboard.type("Body words");
  await expect.poll(() => page.getByRole("textbox", { name: "Page content" }).textContent()).toContain("Body words");
});

it.each([
  ["Focus page list", "vq-region-list"],
  ["Focus navigation", "vq-region-nav"],
])("the palette's %s moves focus into its region", async (title, region) => {
  const session = await browser();
  await tagTheFirstOfTwo(session);
  const { page } = session;
  // Starting from the editor, which the table's regions do not name, makes the command itself
  // responsible for the move.
  await page.getByRole("textbox", { name: "Page content" }).focus();
  await runPaletteCommand(page, title);
  await expect.poll(() => focusedRegion(page)).toBe(region);
});
