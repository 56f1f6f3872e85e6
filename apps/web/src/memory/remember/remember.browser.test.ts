// Remembering from the editor in Chromium against the real application: a block and a selection, from the
// palette and the block menu, through the Remember dialog to the core's capture.
import type { MemoryItemDto } from "@tessivar/contracts";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { screenshots } from "../../testing/screenshots";
import { type ServedBrowser, useServedBrowser } from "../../testing/served-browser";
import { openPage, remember, runCommand, seedPage, suggest, toast } from "../testing/memory-page-world";

const serve = useServedBrowser();
const browser = async () => {
  const session = await serve({ semantic: { embedder: "off", env: {} } });
  session.page.setDefaultTimeout(10_000);
  return session;
};

/**
 * Entities are left out because a test may seed one, and the tests take the first item returned as
 * the one just remembered.
 */
const items = async (session: ServedBrowser) =>
  (await session.api<{ items: MemoryItemDto[] }>("GET", "/memory/items?view=library&limit=50")).items.filter((item) => item.type !== "Entity");
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });
/**
 * Reads the label text of the focused field, or null when the focused element has no label.
 */
const focusedLabel = (page: Page) => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.labels?.[0]?.textContent ?? null);

it("remembers a block from the palette with its proposed title, and one from the block menu as the type picked", async () => {
  const session = await browser();
  const { page } = session;
  const seeded = await seedPage(session, "Harbour log", ["The ferry leaves at nine. It is often late.", "Ask the harbour master about fees."]);
  // The entity has to exist before a dialog reads the entity list; the second half of this test
  // expects its chip to be pressed.
  remember(session, { type: "Entity", title: "Harbour master" });
  await openPage(session, seeded.pageId);
  await page.locator(".ProseMirror p", { hasText: "ferry" }).click();
  await runCommand(page, "Remember this block\u2026");
  const block = dialog(page, "Remember this block");
  await block.waitFor();
  // Focus may reach the field a moment after the dialog shows, so it is polled instead of read
  // once.
  await expect.poll(() => focusedLabel(page)).toBe("Title");
  // The title proposes only the first sentence, while the content keeps both.
  expect(await block.getByRole("textbox", { name: "Title" }).inputValue()).toBe("The ferry leaves at nine.");
  expect(await block.getByRole("textbox", { name: "Content" }).inputValue()).toBe("The ferry leaves at nine. It is often late.");
  expect(await block.locator("p", { has: page.locator("q") }).textContent()).toBe("From Harbour log The ferry leaves at nine. It is often late.");
  expect(await block.locator("q").textContent()).toBe("The ferry leaves at nine. It is often late.");
  await block.getByRole("button", { name: /Applies to/ }).getByText("This notebook (Field notes)").waitFor();
  await screenshots(page, "remember-block");
  // Focus is still in Title here, so this takes the form's key handler and not the button.
  await page.keyboard.press("Control+Enter");
  await toast(page, "Remembered \u201cThe ferry leaves at nine.\u201d").waitFor();
  await block.waitFor({ state: "detached" });
  const [kept] = await items(session);
  // The scope was left alone, so it is the draft's own notebook, and a memory remembered by hand
  // is accepted at once.
  expect(kept).toMatchObject({ title: "The ferry leaves at nine.", acceptance: "accepted", scope: { kind: "notebook", id: seeded.notebookId } });
  // The source names the first block alone, which shows that the caret's block was taken and not
  // the whole page.
  expect(kept!.sources.map((s) => s.targetId)).toEqual([seeded.blockIds[0]]);
  await page.getByRole("status").getByRole("button", { name: "Open" }).click();
  await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe(`/memory/library?item=${kept!.id}`);

  await openPage(session, seeded.pageId);
  await page.locator(".ProseMirror p", { hasText: "fees" }).click();
  // Opens the block menu from the keyboard for the block that holds the caret.
  await page.keyboard.press("ControlOrMeta+/");
  await page.getByRole("menu", { name: "Block actions" }).getByRole("menuitem", { name: "Remember as\u2026" }).click();
  await page.getByRole("menuitem", { name: "Question" }).click();
  const picked = dialog(page, "Remember this block");
  // The type picked in the menu must arrive in the dialog through the draft.
  await picked.getByRole("button", { name: /Type/ }).getByText("Question").waitFor();
  // The entity named in the text is selected for "About".
  await picked.getByRole("group", { name: "Entities" }).getByRole("button", { name: "Harbour master", pressed: true }).waitFor();
  await picked.getByRole("button", { name: "Remember" }).click();
  await toast(page, "Remembered \u201cAsk the harbour master about fees.\u201d").waitFor();
  // Two memories exist by now, so this one is found by its type instead of its position.
  const asked = (await items(session)).find((item) => item.type === "Question");
  expect(asked?.sources.map((s) => s.targetId)).toEqual([seeded.blockIds[1]]);
});

it("remembers a selection across blocks from the palette with one source per block", async () => {
  const session = await browser();
  const { page } = session;
  const seeded = await seedPage(session, "Harbour log", ["The ferry leaves at nine.", "Fees are paid at the office.", "Bring cash."]);
  await openPage(session, seeded.pageId);
  await page.locator(".ProseMirror p", { hasText: "ferry" }).click();
  // Home goes to the start of the first paragraph, Shift+ArrowDown extends into the second and
  // Shift+End to its end. Two whole blocks are selected and "Bring cash." stays outside.
  await page.keyboard.press("Home");
  await page.keyboard.press("Shift+ArrowDown");
  await page.keyboard.press("Shift+End");
  await runCommand(page, "Remember this selection\u2026");
  const selection = dialog(page, "Remember this selection");
  await selection.waitFor();
  // The texts of separate blocks are joined by a blank line.
  expect(await selection.getByRole("textbox", { name: "Content" }).inputValue()).toBe("The ferry leaves at nine.\n\nFees are paid at the office.");
  // Plain Enter submits the form because the focus is in the single-line Title field.
  await page.keyboard.press("Enter");
  await toast(page, "Remembered \u201cThe ferry leaves at nine.\u201d").waitFor();
  const [kept] = await items(session);
  // The sources keep the order of the blocks, and the third block is not among them.
  expect(kept!.sources.map((s) => s.targetId)).toEqual(seeded.blockIds.slice(0, 2));
});

it("remembers part of one block from the format bar with its range", async () => {
  const session = await browser();
  const { page } = session;
  const seeded = await seedPage(session, "Harbour log", ["The ferry leaves at nine every day."]);
  // Collects the bodies of capture requests, since the range sent is not visible in the dialog.
  // The listener is attached before the save so that the request is not missed.
  const captures: Record<string, unknown>[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.endsWith("/memory/capture")) captures.push(JSON.parse(request.postData() ?? "{}"));
  });
  await openPage(session, seeded.pageId);
  await page.locator(".ProseMirror p", { hasText: "ferry" }).click();
  await page.keyboard.press("Home");
  // In "The ferry leaves at nine every day." each jump stops at a word's end: 3, 9, then 16, just
  // after "leaves". The two extending jumps below reach 19 and 24, so the selection is " at nine"
  // with its leading space.
  for (let i = 0; i < 3; i++) await page.keyboard.press("Control+ArrowRight");
  await page.keyboard.press("Control+Shift+ArrowRight");
  await page.keyboard.press("Control+Shift+ArrowRight");
  await page.getByRole("toolbar", { name: "Formatting" }).getByRole("button", { name: "Remember" }).click();
  const selection = dialog(page, "Remember this selection");
  // The title drops the leading space of the selected text.
  expect(await selection.getByRole("textbox", { name: "Title" }).inputValue()).toBe("at nine");
  await selection.getByRole("button", { name: "Remember" }).click();
  await toast(page, "Remembered \u201cat nine\u201d").waitFor();
  // The range counts that space: it starts at 16, and 24 is the exclusive end after "nine".
  expect(captures).toEqual([expect.objectContaining({ blockId: seeded.blockIds[0], range: { start: 16, end: 24 } })]);
  // A selection within one block is sent as a single `range`; the plural field must be absent, not
  // merely empty.
  expect(captures[0]).not.toHaveProperty("ranges");
});

it("offers Save anyway in an excluded notebook, and accepts a suggestion of the same text, naming it", async () => {
  const session = await browser();
  const { page } = session;
  const seeded = await seedPage(session, "Harbour log", ["The ferry leaves at nine.", "Bring cash."]);
  // The suggestion has the same text and notebook as the block remembered next, so the capture
  // should meet it instead of adding a duplicate.
  const known = suggest(session, { type: "Fact", title: "The ferry leaves at nine.", scope: { kind: "notebook", id: seeded.notebookId } });
  await openPage(session, seeded.pageId);
  await page.locator(".ProseMirror p", { hasText: "ferry" }).click();
  await runCommand(page, "Remember this block\u2026");
  await dialog(page, "Remember this block").getByRole("button", { name: "Remember" }).click();
  await toast(page, "Remembered \u201cThe ferry leaves at nine.\u201d").waitFor();
  const kept = await items(session);
  // One item with the suggestion's id proves that it was accepted in place; a second item would
  // fail the comparison.
  expect(kept.map((item) => [item.id, item.acceptance])).toEqual([[known.id, "accepted"]]);

  // Excluded once the dialog is open: the first save learns it, the second confirms it.
  await page.locator(".ProseMirror p", { hasText: "cash" }).click();
  await runCommand(page, "Remember this block\u2026");
  const excluded = dialog(page, "Remember this block");
  await excluded.waitFor();
  // Written straight to the database, so the open dialog's cached settings do not list the
  // notebook yet and its button still reads "Remember".
  session.served.core.db.run(`UPDATE notebook SET memory_excluded = 1 WHERE id = $id`, { id: seeded.notebookId });
  await excluded.getByRole("button", { name: "Remember" }).click();
  // The changed button shows that the refusal arrived and the dialog stayed open for a second
  // save.
  await excluded.getByRole("button", { name: "Save anyway" }).waitFor();
  await excluded.getByText("This notebook is excluded from memory; agents will not see this item.").waitFor();
  // The refusal is explained by the note and must not appear as an error as well.
  expect(await excluded.getByRole("alert").count()).toBe(0);
  await screenshots(page, "remember-excluded");
  await excluded.getByRole("button", { name: "Save anyway" }).click();
  await toast(page, "Remembered \u201cBring cash.\u201d").waitFor();
  // The accepted suggestion is still in the list, so this looks for the new title among several.
  expect((await items(session)).map((item) => item.title)).toContain("Bring cash.");
});
