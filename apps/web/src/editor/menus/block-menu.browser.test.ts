/*
 * Drives the block menu, the move picker, the format bar and the link editor in a real browser, on
 * pages created through the API. Each test takes a session, seeds a page with known blocks through
 * `openPageWith`, then acts by mouse and keyboard on elements found mostly by role and accessible
 * name. Changes reach the editor and the stored page asynchronously, so results are mostly polled
 * for instead of read once. The move and link tests also read saved content back, to check what
 * was stored as well as what is on screen.
 */
import { newId } from "@tessivar/domain";
import type { Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import { type BrowserSession, useBrowser } from "../../testing/browser";
import { screenshots } from "../../testing/screenshots";

const browser = useBrowser();

type Json = Record<string, unknown>;
/**
 * An empty value leaves `content` out altogether, because ProseMirror does not allow empty text
 * nodes. Pass an id when the test has to recognise the block later; otherwise a fresh one is made.
 */
const paragraph = (value: string, id: string = newId()): Json => ({ type: "paragraph", attrs: { id }, ...(value === "" ? {} : { content: [{ type: "text", text: value }] }) });

interface Content {
  readonly doc: { readonly content: Json[] };
}

/**
 * Puts the page in the inbox section and returns once the editor is on screen, so callers can
 * click straight away. The page id is for reading the stored content back.
 */
async function openPageWith(session: BrowserSession, blocks: Json[]): Promise<{ pageId: string; editor: Locator }> {
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const { id } = await session.api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title: "Blocks", doc: { type: "doc", content: blocks } });
  await session.page.goto(`${session.origin}/p/${id}`);
  const editor = session.page.getByRole("textbox", { name: "Page content" });
  await editor.waitFor();
  return { pageId: id, editor };
}

/**
 * Gives one string per top-level block in document order, so comparing the whole array also
 * catches an extra or a missing block.
 */
const blockTexts = (editor: Locator) => editor.evaluate((el) => [...el.children].map((child) => child.textContent ?? ""));

/** Clicks into a block's text, then opens the block menu from the keyboard. */
async function openMenu(page: Page, block: Locator) {
  await block.click();
  await page.keyboard.press("ControlOrMeta+/");
  // The locator is resolved anew at each use, so a caller can still ask it for a count after the
  // menu has closed.
  const menu = page.getByRole("menu", { name: "Block actions" });
  await menu.waitFor();
  return menu;
}


it("lists the block's entries, turns a block into a heading, duplicates and deletes, and hands focus back", async () => {
  const session = await browser();
  const { page } = session;
  const { editor } = await openPageWith(session, [paragraph("Alpha"), paragraph("Beta")]);
  const menu = await openMenu(page, editor.locator("p", { hasText: "Alpha" }));
  // The labels are compared as a whole list, so an added, missing or reordered entry fails here.
  expect(await menu.locator(".vq-menu-label").allTextContents()).toEqual([
    "Turn into",
    "Insert above",
    "Insert below",
    "Duplicate",
    "Move up",
    "Move down",
    "Copy link to block",
    "Move to page…",
    "Find similar",
    "Ask about this page",
    "Remember as…",
    "Delete",
  ]);
  // Alpha is the first block and has nothing above it; the entry stays in the list but is
  // disabled.
  expect(await menu.getByRole("menuitem", { name: /Move up/ }).getAttribute("aria-disabled")).toBe("true");
  await screenshots(page, "block-menu");
  await menu.getByRole("menuitem", { name: /Turn into/ }).click();
  // Either role is accepted, so the test does not depend on whether the submenu's entries are
  // radio items or plain ones.
  await page.getByRole("menuitemradio", { name: "Heading 2" }).or(page.getByRole("menuitem", { name: "Heading 2" })).click();
  await editor.locator("h2", { hasText: "Alpha" }).waitFor();
  // Focus comes back in an effect after the menu has closed, hence the poll.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Page content");

  const again = await openMenu(page, editor.locator("p", { hasText: "Beta" }));
  await again.getByRole("menuitem", { name: /Duplicate/ }).click();
  await expect.poll(() => blockTexts(editor)).toEqual(["Alpha", "Beta", "Beta"]);
  // Two paragraphs now read "Beta", and Playwright refuses to click a locator that matches more
  // than one element, so the first is picked. Deleting either would leave the same texts.
  const third = await openMenu(page, editor.locator("p", { hasText: "Beta" }).first());
  await third.getByRole("menuitem", { name: /^Delete/ }).click();
  await expect.poll(() => blockTexts(editor)).toEqual(["Alpha", "Beta"]);
  // Nothing is clicked before typing, so the character can only arrive if the delete gave focus
  // back to the editor. Which block receives it is left open, which is why the texts are joined.
  await page.keyboard.type("!");
  await expect.poll(async () => (await blockTexts(editor)).join("|")).toContain("!");
});

it("copies a link to the block and says so", async () => {
  const session = await browser();
  const { page } = session;
  // Reading the clipboard from page script needs this permission; without it the `readText` call
  // below could be refused.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  // The id is made here and not inside `paragraph`, so the copied link can be checked for it.
  const id = newId();
  const { editor, pageId } = await openPageWith(session, [paragraph("Linked", id)]);
  const menu = await openMenu(page, editor.locator("p", { hasText: "Linked" }));
  await menu.getByRole("menuitem", { name: /Copy link to block/ }).click();
  await page.getByText("Link to block copied.").waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toContain(pageId);
  expect(copied).toContain(id);
});

it("moves blocks to another page through the picker, once for a double Enter; Escape closes it", async () => {
  const session = await browser();
  const { page } = session;
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const target = await session.api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title: "Archive" });
  const { editor, pageId } = await openPageWith(session, [paragraph("Keep"), paragraph("Move me")]);
  const menu = await openMenu(page, editor.locator("p", { hasText: "Move me" }));
  await menu.getByRole("menuitem", { name: /Move to page/ }).click();
  const picker = page.getByRole("dialog", { name: "Move to page" });
  await picker.waitFor();
  // The picker takes the menu's place, as `BlockMenu` renders one or the other.
  expect(await menu.count()).toBe(0);
  const field = picker.getByRole("combobox", { name: "Move to page" });
  // Wait for focus to reach the field, so that the Escape below is pressed inside the picker.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("combobox");
  await page.keyboard.press("Escape");
  await picker.waitFor({ state: "detached" });
  // Escape cancels: both blocks are still there, in their old order.
  expect(await blockTexts(editor)).toEqual(["Keep", "Move me"]);

  const reopened = await openMenu(page, editor.locator("p", { hasText: "Move me" }));
  await reopened.getByRole("menuitem", { name: /Move to page/ }).click();
  // `field` was defined for the first picker but resolves against the one now open.
  await field.waitFor();
  await page.keyboard.type("zzzz");
  await picker.getByText("No matching pages").waitFor();
  // `fill` replaces "zzzz" instead of adding to it, so the search becomes "Arch" and matches the
  // page titled "Archive".
  await field.fill("Arch");
  await picker.getByRole("option", { name: /Archive/ }).waitFor();
  // An option is active before any arrow key is pressed, so Enter alone can choose it.
  expect(await field.getAttribute("aria-activedescendant")).toBe("vq-move-block-picker-0");
  await screenshots(page, "move-picker");
  // The second Enter follows without waiting for the move to finish; the count of one on the
  // target page shows that the block was not moved twice.
  await page.keyboard.press("Enter");
  await page.keyboard.press("Enter");
  await expect.poll(async () => (await blockTexts(editor)).join("|")).not.toContain("Move me");
  expect((await blockTexts(editor))[0]).toBe("Keep");
  const moved = await session.api<Content>("GET", `/pages/${target.id}/content`);
  // Exactly one match rules out both a lost block and a doubled one.
  expect(moved.doc.content.filter((block) => JSON.stringify(block).includes("Move me"))).toHaveLength(1);
  // The source page is polled because its stored content may lag behind what the editor shows.
  await expect.poll(async () => JSON.stringify((await session.api<Content>("GET", `/pages/${pageId}/content`)).doc)).not.toContain("Move me");
});

it("shows the format bar over text only, toggles marks, and edits links: refusing unsafe ones and removing the whole link", async () => {
  const session = await browser();
  const { page } = session;
  // The whole text is one link, so selecting only "the" later means selecting part of it.
  const linked: Json = { type: "paragraph", attrs: { id: newId() }, content: [{ type: "text", text: "see the docs", marks: [{ type: "link", attrs: { href: "https://example.com" } }] }] };
  const code: Json = { type: "codeBlock", attrs: { id: newId(), language: null }, content: [{ type: "text", text: "let x = 1" }] };
  // The three trailing spaces are there to be selected on their own, as a selection without words.
  const { editor, pageId } = await openPageWith(session, [paragraph("Make this bold   "), code, linked]);
  const bar = page.getByRole("toolbar", { name: "Formatting" });
  // Sets the browser's own selection around the first text node that contains the words. The
  // element's direct text nodes are searched as well as those of its descendants, so it still
  // finds "bold" once that word sits inside a `strong`. The words must lie within a single text
  // node; if none holds them, the call throws.
  const select = (block: Locator, text: string) =>
    block.evaluate((el, needle) => {
      const node = [...el.querySelectorAll("*"), el].flatMap((e) => [...e.childNodes]).find((n) => n.nodeType === 3 && (n.textContent ?? "").includes(needle))!;
      const start = node.textContent!.indexOf(needle);
      const range = document.createRange();
      range.setStart(node, start);
      range.setEnd(node, start + needle.length);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
    }, text);
  const first = editor.locator("p").first();
  await first.click();
  // The bar shown over words goes when the selection moves onto bare spaces, and when it moves into code.
  for (const [block, text] of [[first, "   "], [editor.locator("pre"), "let"]] as const) {
    // The bar has to be showing before each move, or waiting for it to be detached would succeed
    // at once and prove nothing.
    await select(first, "bold");
    await bar.waitFor();
    await select(block, text);
    await bar.waitFor({ state: "detached" });
  }

  await select(first, "bold");
  await bar.waitFor();
  const bold = bar.getByRole("button", { name: "Bold" });
  expect(await bold.getAttribute("aria-pressed")).toBe("false");
  // The hints spell their keys as this platform writes them.
  const hints = await Promise.all(["Bold", "Italic", "Inline code", "Link"].map((name) => bar.getByRole("button", { name, exact: true }).getAttribute("title")));
  expect(hints).toEqual(["Bold (Ctrl+B)", "Italic (Ctrl+I)", "Inline code (Ctrl+E)", "Link (Ctrl+Shift+K)"]);
  // Memory is on, so the page's editor has a memory service and the bar offers to remember the selection.
  expect(await bar.getByRole("button", { name: "Remember" }).count()).toBe(1);
  await screenshots(page, "format-bar");
  await bold.click();
  await editor.locator("strong", { hasText: "bold" }).waitFor();
  await expect.poll(() => bold.getAttribute("aria-pressed")).toBe("true");
  // Pressing a bar button leaves focus in the text.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Page content");

  await select(first, "Make");
  await bar.getByRole("button", { name: "Link" }).click();
  const dialog = page.getByRole("dialog", { name: "Edit link" });
  const address = dialog.getByRole("textbox", { name: "Link address" });
  await address.waitFor();
  expect(await address.getAttribute("placeholder")).toBe("Paste or type a link");
  await page.keyboard.type("javascript:alert(1)");
  await page.keyboard.press("Enter");
  await dialog.getByRole("alert").filter({ hasText: "Links must be web or email addresses" }).waitFor();
  // The one link is the "see the docs" block from the setup; the refused address added none.
  expect(await editor.locator("a").count()).toBe(1);
  await address.fill("example.org/guide");
  // Changing the field clears the message without another submit.
  expect(await dialog.getByRole("alert").count()).toBe(0);
  await page.keyboard.press("Enter");
  await editor.locator('a[href="https://example.org/guide"]', { hasText: "Make" }).waitFor();

  // An empty field on part of a link removes all of it.
  await select(editor.locator("p").last(), "the");
  await page.keyboard.press("ControlOrMeta+Shift+k");
  await address.waitFor();
  expect(await address.inputValue()).toBe("https://example.com");
  await address.fill("");
  await page.keyboard.press("Enter");
  // Only "the" was selected, yet no piece of the link may remain on "see" or "docs".
  await expect.poll(() => editor.locator('a[href="https://example.com"]').count()).toBe(0);
  await expect.poll(async () => JSON.stringify((await session.api<Content>("GET", `/pages/${pageId}/content`)).doc)).toContain("example.org/guide");

  // The link key with a bare caret opens nothing.
  await editor.locator("p").last().click();
  await page.keyboard.press("End");
  await page.keyboard.press("ControlOrMeta+Shift+k");
  // The next key lands in the text once the link key has been handled; an opened dialog would have taken it.
  await page.keyboard.type("!");
  await editor.locator("p").last().filter({ hasText: /!$/ }).waitFor();
  expect(await dialog.count()).toBe(0);
});

it("keeps the format bar over its selection when the window is resized and when the page scrolls", async () => {
  const session = await browser();
  const { page } = session;
  // Numbers run on across the two calls: 12 from 1 gives 1 to 12, then 30 from 13 gives 13 to 42.
  // The paragraphs below the target give the page room to scroll.
  const filler = (n: number, from: number) => Array.from({ length: n }, (_, i) => paragraph(`Filler paragraph ${from + i} with a few words in it.`));
  const { editor } = await openPageWith(session, [...filler(12, 1), paragraph("Somewhere here is the chosen word to format."), ...filler(30, 13)]);
  const target = editor.locator("p", { hasText: "chosen word" });
  await target.click();
  await target.evaluate((el) => {
    const node = el.firstChild!;
    const start = node.textContent!.indexOf("chosen");
    const range = document.createRange();
    range.setStart(node, start);
    range.setEnd(node, start + "chosen".length);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
  });
  const bar = page.getByRole("toolbar", { name: "Formatting" });
  await bar.waitFor();
  // How far the bar's centre is from the word's, across and up: the bar sits centred 8 px above the word.
  const offset = async () => {
    const word = await page.evaluate(() => {
      const box = window.getSelection()!.getRangeAt(0).getBoundingClientRect();
      return { centre: box.left + box.width / 2, top: box.top };
    });
    const shown = (await bar.boundingBox())!;
    // The first number is signed, positive when the bar sits right of the word. The second is the
    // gap between the bar's bottom and the word's top: a word at 300 under a bar at 252 that is 40
    // high gives 300 - 292 = 8.
    return [Math.round(shown.x + shown.width / 2 - word.centre), Math.round(word.top - (shown.y + shown.height))];
  };
  // Two pixels of play are allowed sideways, but the gap must be exactly the 8 that `FormatBar`
  // passes to `placeAtRect`.
  const over = ([across, up]: number[]) => Math.abs(across!) <= 2 && up === 8;
  await expect.poll(offset).toSatisfy(over);
  for (const width of [1000, 700]) {
    // A new width can wrap the text differently and move the word, so the bar has to be placed
    // again with no change of selection.
    await page.setViewportSize({ width, height: 900 });
    await expect.poll(offset, { message: `at ${width} px` }).toSatisfy(over);
  }
  await page.setViewportSize({ width: 1400, height: 900 });
  await expect.poll(offset).toSatisfy(over);
  const before = (await bar.boundingBox())!.y;
  // Wheel events go to whatever is under the pointer, so it is put over the text first.
  await target.hover();
  await page.mouse.wheel(0, 270);
  // Wait until the bar has really risen by more than 100 px; otherwise the offset check below
  // could pass before the scroll took effect.
  await expect.poll(async () => (await bar.boundingBox())!.y).toBeLessThan(before - 100);
  await expect.poll(offset, { message: "after a scroll" }).toSatisfy(over);
  await screenshots(page, "format-bar-after-scroll");
});
