/*
 * Drives file cards in a real browser: each test creates a page through the API, attaches files
 * with the keyboard shortcut and the file chooser, then works the card's menu and fields. Results
 * are checked on the rendered card and in the document read back from the API. Reads that follow
 * an edit are polled, since the saved copy catches up later. The first test covers facts, previews
 * and renaming; the second covers replacing, link copying and deletion.
 */
import { newId } from "@tessivar/domain";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { type BrowserSession, useBrowser } from "../../testing/browser";

const browser = useBrowser();

const paragraph = (text: string) => ({ type: "paragraph", attrs: { id: newId() }, content: [{ type: "text", text }] });
/**
 * There is no trailing newline, so a count of 300 gives exactly 300 lines.
 */
const numbered = (count: number) => Array.from({ length: count }, (_, i) => `row ${i + 1}`).join("\n");

/**
 * Waits for the content box before returning, so that later key presses have a place to land.
 */
async function openPageWith(session: BrowserSession, blocks: unknown[]) {
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const { id } = await session.api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title: "Files", doc: { type: "doc", content: blocks } });
  await session.page.goto(`${session.origin}/p/${id}`);
  await session.page.getByRole("textbox", { name: "Page content" }).waitFor();
  return id;
}

type Block = { type: string; attrs?: Record<string, unknown> };
/**
 * Looks at top-level blocks alone; an attachment nested in another block would not be counted.
 */
const saved = async (session: BrowserSession, pageId: string) =>
  (await session.api<{ doc: { content: Block[] } }>("GET", `/pages/${pageId}/content`)).doc.content.filter((b) => b.type === "attachment");

async function attach(page: Page, files: ReadonlyArray<{ name: string; mimeType: string; buffer: Buffer }>) {
  await page.getByRole("textbox", { name: "Page content" }).focus();
  // Moves the caret to the end of the document, so the files go in after the existing text.
  await page.keyboard.press("Control+End");
  // Listening starts before the shortcut is pressed; started afterwards, it could miss the
  // chooser.
  const chooser = page.waitForEvent("filechooser");
  await page.keyboard.press("Control+Shift+A");
  await (await chooser).setFiles([...files]);
}

/**
 * Does nothing unless the environment names a folder. It ends with the theme attribute removed and
 * the viewport at 1440 by 900, so the steps after it run in a known layout.
 */
async function shots(page: Page, name: string) {
  const folder = process.env["VQ_SHOTS"];
  if (folder === undefined) return;
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.screenshot({ path: `${folder}/${name}-light.png` });
  await page.setViewportSize({ width: 1100, height: 800 });
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
  await page.screenshot({ path: `${folder}/${name}-dark-1100.png` });
  await page.evaluate(() => document.documentElement.removeAttribute("data-theme"));
  await page.setViewportSize({ width: 1440, height: 900 });
}

it("shows file cards with their facts, previews the first 200 lines with a trailing mark, and renames through the field", async () => {
  const session = await browser();
  const pageId = await openPageWith(session, [paragraph("Attached")]);
  const longText = numbered(300);
  await attach(session.page, [
    { name: "log.txt", mimeType: "text/plain", buffer: Buffer.from(longText) },
    { name: "script.py", mimeType: "text/x-python", buffer: Buffer.from('def greet():\n    return "<b>hi</b>"\n') },
  ]);
  // The names are sorted because two uploads may finish in either order.
  await expect.poll(async () => (await saved(session, pageId)).map((b) => b.attrs?.["name"]).sort(), { timeout: 15_000 }).toEqual(["log.txt", "script.py"]);
  // The block is followed by its attachment id, which stays the same when the file is renamed
  // further down.
  const logId = (await saved(session, pageId)).find((b) => b.attrs?.["name"] === "log.txt")?.attrs?.["attachmentId"];
  const logBlock = async () => (await saved(session, pageId)).find((b) => b.attrs?.["attachmentId"] === logId)?.attrs;
  const cards = session.page.locator(".vq-file");
  // The filter matches part of the text and is evaluated at each use, so it still finds this card
  // once it reads "server log.txt".
  const log = cards.filter({ hasText: "log.txt" });
  // The 300 rows take 2291 characters, newlines included, and 2291 / 1024 is about 2.24, so the
  // card reads "TXT · 2 KB".
  await expect.poll(() => log.locator(".vq-file-meta").textContent()).toBe(`TXT · ${Math.round(longText.length / 1024)} KB`);

  // the preview: 200 lines then "…"
  await log.getByRole("button", { name: "Actions for log.txt" }).click();
  const menu = session.page.getByRole("menu", { name: "Actions for log.txt" });
  // The exact list also shows that Quick Look and Show in Finder are absent, as they depend on
  // shell features this browser session doesn't offer.
  expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["Open", "Download", "Show preview", "Rename", "Replace file…", "Copy link to file", "Delete"]);
  await menu.getByRole("menuitem", { name: "Show preview" }).click();
  const preview = log.locator(".vq-file-text-preview");
  // The excerpt is read once it stops reporting itself busy, so a half-loaded text is not counted.
  await expect.poll(() => preview.getAttribute("aria-busy")).toBe("false");
  const shown = (await preview.textContent()) ?? "";
  expect(shown.split("\n")).toHaveLength(200);
  expect(shown.endsWith("row 200")).toBe(true);
  expect(await log.locator(".vq-file-more-lines").textContent()).toBe("…");
  // The choice is stored in the document, not just in the view.
  await expect.poll(async () => (await logBlock())?.["display"]).toBe("preview");

  // code is coloured from the highlighter's tree, and the file's markup stays text
  const script = cards.filter({ hasText: "script.py" });
  await script.getByRole("button", { name: "Actions for script.py" }).click();
  await session.page.getByRole("menu", { name: "Actions for script.py" }).getByRole("menuitem", { name: "Show preview" }).click();
  const code = script.locator(".vq-file-text-preview");
  await expect.poll(() => code.getAttribute("data-language")).toBe("py");
  await expect.poll(() => code.locator("span.hljs-keyword").first().textContent()).toBe("def");
  // No bold element exists although the source contains one as text, so the file's markup was not
  // parsed as HTML.
  expect(await code.locator("b").count()).toBe(0);
  expect(await code.textContent()).toContain('"<b>hi</b>"');
  await shots(session.page, "file-cards");

  // renaming: the same name or blanks call nothing; a new name is saved and shown
  let renames = 0;
  // Counts the PATCH requests and lets each one through, so the rename really happens. The single
  // star covers one path segment, which leaves out the longer file addresses.
  await session.page.route("**/api/v1/attachments/*", (route) => {
    if (route.request().method() === "PATCH") renames++;
    return route.continue();
  });
  for (const typed of ["log.txt", "   "]) {
    await log.locator(".vq-file-main").dblclick();
    // Searched on the page and not inside the card, because the card drops its name text while the
    // field is open and the text filter relies on it.
    const field = session.page.getByRole("textbox", { name: "File name" });
    await field.fill(typed);
    await field.press("Enter");
    // Waits until the field is gone, so the next double click doesn't meet the old one.
    await field.waitFor({ state: "detached" });
  }
  await log.locator(".vq-file-main").dblclick();
  await session.page.getByRole("textbox", { name: "File name" }).press("Escape");
  // Escape must return the focus to the text, which finishRename does.
  await expect.poll(() => session.page.evaluate(() => document.activeElement?.closest(".vq-prose") !== null)).toBe(true);
  expect(renames).toBe(0);
  await log.locator(".vq-file-main").dblclick();
  await session.page.getByRole("textbox", { name: "File name" }).fill("  server log.txt ");
  await session.page.getByRole("textbox", { name: "File name" }).press("Enter");
  await expect.poll(async () => (await logBlock())?.["name"], { timeout: 10_000 }).toBe("server log.txt");
  // Exactly one request: the blur that follows Enter sends no second rename.
  expect(renames).toBe(1);
  await cards.filter({ hasText: "server log.txt" }).locator(".vq-file-name").waitFor();
});

it("replaces a file's bytes, copies its address and deletes it", async () => {
  const session = await browser();
  // The page needs the write permission to copy, and the test needs the read permission to see
  // what was copied.
  await session.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: session.origin });
  const pageId = await openPageWith(session, [paragraph("Attached")]);
  await attach(session.page, [{ name: "notes.md", mimeType: "text/markdown", buffer: Buffer.from("# one\n") }]);
  await expect.poll(async () => (await saved(session, pageId)).length, { timeout: 15_000 }).toBe(1);
  // There is a single card on this page, so the locator needs no name and keeps working when the
  // name changes.
  const card = session.page.locator(".vq-file");
  await expect.poll(() => card.locator(".vq-file-meta").textContent()).toBe("MD · 6 B");

  await card.getByRole("button", { name: "Actions for notes.md" }).click();
  const chooser = session.page.waitForEvent("filechooser");
  await session.page.getByRole("menuitem", { name: "Replace file…" }).click();
  await (await chooser).setFiles([{ name: "tally.csv", mimeType: "text/csv", buffer: Buffer.from("a,b\n1,2\n3,4\n") }]);
  // Three rows of four bytes each, newline included, make 12.
  await expect.poll(async () => (await saved(session, pageId))[0]?.attrs, { timeout: 10_000 }).toMatchObject({ size: 12 });
  // Checks the size alone; whatever name the card shows after the replacement is read from it
  // below and used in the menu labels.
  await expect.poll(() => card.locator(".vq-file-meta").textContent()).toMatch(/ · 12 B$/);

  const name = (await card.locator(".vq-file-name").textContent()) ?? "";
  await card.getByRole("button", { name: `Actions for ${name}` }).click();
  await session.page.getByRole("menuitem", { name: "Copy link to file" }).click();
  await session.page.getByText("Link copied.").waitFor();
  const link = await session.page.evaluate(() => navigator.clipboard.readText());
  const attachmentId = (await saved(session, pageId))[0]?.attrs?.["attachmentId"] as string;
  // Exact equality proves that nothing is appended to the address, such as a key in its query.
  expect(link).toBe(`${session.origin}/api/v1/attachments/${attachmentId}/file`);
  // Pasted into the address bar of this browser, the link opens the file, though it carries no key of its own.
  const opened = await session.context.newPage();
  // Registered before the navigation, which itself starts the download.
  const download = opened.waitForEvent("download");
  // A file the browser saves rather than shows ends the navigation without a page.
  await opened.goto(link, { waitUntil: "commit" }).catch(() => undefined);
  const got = await download;
  expect(got.suggestedFilename()).toBe(name);
  // The bytes are those of the replacement, so the unchanged address serves the new content.
  expect(readFileSync(await got.path(), "utf8")).toBe("a,b\n1,2\n3,4\n");
  await opened.close();

  await card.getByRole("button", { name: `Actions for ${name}` }).click();
  await session.page.getByRole("menuitem", { name: "Delete" }).click();
  await expect.poll(async () => (await saved(session, pageId)).length, { timeout: 10_000 }).toBe(0);
});
