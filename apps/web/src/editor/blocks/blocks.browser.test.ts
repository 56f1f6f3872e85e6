/*
 * Drives the block editor in a real browser: handle, block selection, table controls, semantic
 * blocks and equations. Each test creates a page from JSON blocks through the API, opens it, and
 * works it with mouse and keyboard. Results are read from the DOM or from the saved document.
 * Saving runs behind the typing, so saved content is polled before it is compared. Closing a menu
 * or moving focus is also waited for, since a key sent too early would reach the wrong element.
 */
import { newId } from "@tessivar/domain";
import type { Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import { type BrowserSession, useBrowser } from "../../testing/browser";
import { screenshots } from "../../testing/screenshots";

const browser = useBrowser();

type Json = Record<string, unknown>;
const text = (value: string): Json => ({ type: "text", text: value });
/**
 * An empty value leaves `content` out, because ProseMirror doesn't allow empty text nodes. A test
 * passes its own id when it has to find the same block again after a change.
 */
const paragraph = (value: string, id: string = newId()): Json => ({ type: "paragraph", attrs: { id }, ...(value === "" ? {} : { content: [text(value)] }) });
const cell = (value: string, type = "tableCell"): Json => ({ type, content: [paragraph(value)] });
/**
 * The first row is made of header cells, so selectors for that row look for `th` and the later
 * rows hold `td`.
 */
const table = (rows: string[][]): Json => ({
  type: "table",
  attrs: { id: newId() },
  content: rows.map((row, r) => ({ type: "tableRow", content: row.map((value) => cell(value, r === 0 ? "tableHeader" : "tableCell")) })),
});

interface Content {
  readonly revision: number;
  readonly doc: { readonly content: Json[] };
}

/**
 * Creates the page in the inbox section and opens it by its id. It returns once the editor's text
 * box is visible, so a test can point and type at once.
 */
async function openPageWith(session: BrowserSession, blocks: Json[]): Promise<{ pageId: string; editor: Locator }> {
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const { id } = await session.api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title: "Blocks", doc: { type: "doc", content: blocks } });
  await session.page.goto(`${session.origin}/p/${id}`);
  const editor = session.page.getByRole("textbox", { name: "Page content" });
  await editor.waitFor();
  return { pageId: id, editor };
}

const content = (session: BrowserSession, pageId: string) => session.api<Content>("GET", `/pages/${pageId}/content`);
/**
 * Reads the editor's direct children, so a table counts as one block and its cell texts run
 * together: Name, Role, Ada and Maths become "NameRoleAdaMaths".
 */
const blockTexts = (editor: Locator) => editor.evaluate((el) => [...el.children].map((child) => child.textContent ?? ""));
/**
 * The texts come in document order, whatever the direction in which the selection was made.
 */
const selectedTexts = (editor: Locator) => editor.evaluate((el) => [...el.querySelectorAll(".vq-block-selected")].map((child) => child.textContent ?? ""));

/** Moves the mouse over the left part of a top-level block, where the block handle looks. */
async function hover(page: Page, block: Locator) {
  const box = (await block.boundingBox())!;
  // The pointer stays at most 10 pixels below the block's top, so a tall table is hovered at its
  // first row. A block 16 pixels high is hovered at 8, its middle.
  await page.mouse.move(box.x + 40, box.y + Math.min(box.height / 2, 10));
}

/** Drags the grip to a point, in small steps as a hand would, so the browser starts a drag. */
async function dragGrip(page: Page, grip: Locator, to: { x: number; y: number }) {
  const box = (await grip.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // This short leg leaves the pressed point first, so the drag can begin before the pointer sets
  // out for the target.
  await page.mouse.move(box.x + 20, box.y + 10, { steps: 4 });
  await page.mouse.move(to.x, to.y, { steps: 6 });
  await page.mouse.up();
}


it("shows the block handle beside the hovered block, aligned with a table's top, and drags a block by its grip", async () => {
  const session = await browser();
  const { page } = session;
  const { editor, pageId } = await openPageWith(session, [paragraph("Alpha"), paragraph("Beta"), table([["Name", "Role"], ["Ada", "Maths"]]), paragraph("Gamma")]);
  const grip = page.locator(".vq-drag-handle");
  await hover(page, editor.locator(":scope > .tableWrapper"));
  await grip.waitFor();
  const tableTop = (await editor.locator("table").boundingBox())!.y;
  expect(Math.round((await grip.boundingBox())!.y - tableTop)).toBe(2);
  expect(await grip.getAttribute("aria-hidden")).toBe("true");
  await screenshots(page, "block-handle");

  // A pen held down on a drawing keeps the handle away while it moves over the page.
  await editor.evaluate((el) => {
    // Stands in for a drawing: a box at the window's lower left, marked with the attribute
    // `data-ink-surface`.
    const surface = document.createElement("div");
    surface.setAttribute("data-ink-surface", "");
    surface.style.cssText = "position:fixed;left:0;bottom:0;width:200px;height:100px";
    el.ownerDocument.body.append(surface);
  });
  // The press has to land on the box, which is 100 pixels high and sits at the bottom. With y at
  // 850 that holds for a window between 850 and 950 pixels high.
  await page.mouse.move(100, 850);
  await page.mouse.down();
  await hover(page, editor.locator(":scope > p").first());
  expect(await grip.isHidden()).toBe(true);
  await page.mouse.up();
  // The handle coming back after the release shows that the held button had kept it away, not the
  // place of the pointer.
  await hover(page, editor.locator(":scope > p").nth(1));
  await grip.waitFor();

  // Gamma, below the table, dropped on the top of Alpha goes first.
  await hover(page, editor.locator(":scope > p").nth(2));
  // `:scope > p` leaves out the table and the paragraphs in its cells, so index 2 is Gamma
  // although it is the fourth block.
  const alpha = (await editor.locator(":scope > p").first().boundingBox())!;
  // Three pixels below Alpha's top is in its upper part, so the drop goes before Alpha rather than
  // after it.
  await dragGrip(page, grip, { x: alpha.x + 20, y: alpha.y + 3 });
  // With Gamma gone from the end, the table is the last block, and the empty text is the paragraph
  // kept after it.
  await expect.poll(() => blockTexts(editor)).toEqual(["Gamma", "Alpha", "Beta", "NameRoleAdaMaths", ""]);
  await expect.poll(async () => (await content(session, pageId)).doc.content.map((block) => block["type"])).toEqual(["paragraph", "paragraph", "paragraph", "table", "paragraph"]);
});

it("selects a run of blocks by Shift-clicking grips, and the add button starts a block with the slash typed", async () => {
  const session = await browser();
  const { page } = session;
  const { editor } = await openPageWith(session, [paragraph("One"), paragraph("Two"), paragraph("Three"), paragraph("Four")]);
  const grip = page.locator(".vq-drag-handle");
  const blocks = editor.locator(":scope > p");
  // A grip's click also opens the block menu over the selection; Escape closes it and hands the keys back.
  const menu = page.getByRole("menu", { name: "Block actions" });
  await hover(page, blocks.nth(0));
  // A plain click selects "One" and makes it the anchor from which the later Shift-click extends.
  await grip.click();
  await menu.waitFor();
  await page.keyboard.press("Escape");
  await menu.waitFor({ state: "detached" });
  await hover(page, blocks.nth(2));
  await grip.click({ modifiers: ["Shift"] });
  expect(await selectedTexts(editor)).toEqual(["One", "Two", "Three"]);
  await screenshots(page, "block-selection");
  await menu.waitFor();
  // This Escape goes to the open menu and leaves the selection alone. The one pressed after the
  // menu is gone reaches the editor and ends the selection.
  await page.keyboard.press("Escape");
  await menu.waitFor({ state: "detached" });
  expect(await selectedTexts(editor)).toEqual(["One", "Two", "Three"]);
  // The editor keeps focus, so the selection's keys work at once; a modifier alone leaves the handle, a key hides it.
  await page.keyboard.press("Shift");
  expect(await grip.isVisible()).toBe(true);
  await page.keyboard.press("Escape");
  expect(await selectedTexts(editor)).toEqual([]);
  expect(await grip.isHidden()).toBe(true);

  await hover(page, blocks.nth(1));
  // With Alt held, the new block goes above the hovered one, so the slash lands between "One" and
  // "Two".
  await page.locator(".vq-block-add").click({ modifiers: ["Alt"] });
  await expect.poll(() => blockTexts(editor)).toEqual(["One", "/", "Two", "Three", "Four"]);
  // The typed letter follows the slash, which shows that the caret was left in the new block.
  await page.keyboard.type("x");
  expect(await blockTexts(editor)).toEqual(["One", "/x", "Two", "Three", "Four"]);
});

it("moves, extends, duplicates and deletes a block selection from the keyboard", async () => {
  const session = await browser();
  const { page } = session;
  const { editor, pageId } = await openPageWith(session, [paragraph("One"), paragraph("Two"), paragraph("Three"), paragraph("Four")]);
  await editor.locator(":scope > p").nth(1).click();
  await page.keyboard.press("Control+/");
  expect(await selectedTexts(editor)).toEqual(["Two"]);
  // The menu key also opens the block menu; closing it leaves the selection to the keys.
  await page.getByRole("menu", { name: "Block actions" }).waitFor();
  await page.keyboard.press("Escape");
  await page.getByRole("menu", { name: "Block actions" }).waitFor({ state: "detached" });
  // The menu can be gone before the focus is back in the editor, so the focus is polled. The arrow
  // keys below would otherwise miss the selection.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Page content");
  expect(await selectedTexts(editor)).toEqual(["Two"]);
  await page.keyboard.press("Shift+ArrowDown");
  expect(await selectedTexts(editor)).toEqual(["Two", "Three"]);
  // Both selected blocks move up over "One" together and stay selected, ready for the next key.
  await page.keyboard.press("Alt+Shift+ArrowUp");
  expect(await blockTexts(editor)).toEqual(["Two", "Three", "One", "Four"]);
  expect(await selectedTexts(editor)).toEqual(["Two", "Three"]);
  await page.keyboard.press("Control+d");
  expect(await blockTexts(editor)).toEqual(["Two", "Three", "Two", "Three", "One", "Four"]);
  expect(await selectedTexts(editor)).toEqual(["Two", "Three"]);
  // This tells copies from originals, which read the same. The block after the copies is "One",
  // while Down from the originals would have selected the copied "Two".
  await page.keyboard.press("ArrowDown");
  expect(await selectedTexts(editor)).toEqual(["One"]);
  await page.keyboard.press("Backspace");
  expect(await blockTexts(editor)).toEqual(["Two", "Three", "Two", "Three", "Four"]);
  // After the deletion the menu key takes the block at the caret, which is "Four", as the text
  // typed below shows.
  await page.keyboard.press("Control+/");
  await page.getByRole("menu", { name: "Block actions" }).waitFor();
  await page.keyboard.press("Escape");
  await page.getByRole("menu", { name: "Block actions" }).waitFor({ state: "detached" });
  // Enter ends the block selection with the caret at the end of its last block, so the exclamation
  // mark follows "Four".
  await page.keyboard.press("Enter");
  await page.keyboard.type("!");
  expect(await blockTexts(editor)).toContain("Four!");
  // The copies were saved as blocks of their own, each with an id the page has once.
  await expect.poll(async () => (await content(session, pageId)).doc.content.map((block) => (block["content"] as Json[] | undefined)?.[0]?.["text"])).toEqual(["Two", "Three", "Two", "Three", "Four!"]);
  // A set drops duplicates, so equal sizes mean that no two saved blocks share an id.
  const ids = (await content(session, pageId)).doc.content.map((block) => (block["attrs"] as Json)["id"]);
  expect(new Set(ids).size).toBe(ids.length);
});

it("grows a table from its bars and boundary buttons, with the guide showing where", async () => {
  const session = await browser();
  const { page } = session;
  const { editor } = await openPageWith(session, [paragraph("Before"), table([["A", "B"], ["a1", "b1"], ["a2", "b2"]])]);
  const rows = () => editor.locator("tr").count();
  const firstRowCell = editor.locator("tr").first().locator("th").first();
  /** Points at the first row's first cell, measured where it is now. */
  const pointAtFirstCell = async () => {
    const box = (await firstRowCell.boundingBox())!;
    // Five pixels in from the corner is in the left half of the cell, so the column button offers
    // the boundary before the first column, not the one after it.
    await page.mouse.move(box.x + 5, box.y + 5);
  };
  await pointAtFirstCell();
  const insertRow = page.locator(".vq-table-insert-row");
  const insertColumn = page.locator(".vq-table-insert-column");
  await insertRow.waitFor();
  // Anywhere on the first row offers the boundary below it; the left half of the first cell the column before it.
  // The cell and the buttons are measured in one turn of the page, once the buttons show: what stands above the
  // editor may still settle after the cell was measured to aim the pointer, moving the cell and the buttons together.
  const offsets = await firstRowCell.evaluate((cell) => {
    const middle = (selector: string) => {
      const rect = document.querySelector(selector)!.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    };
    const rect = cell.getBoundingClientRect();
    return { row: middle(".vq-table-insert-row").y - rect.bottom, column: middle(".vq-table-insert-column").x - rect.left };
  });
  // The button's middle may be off the boundary by less than 1.5 pixels, which leaves room for
  // borders and rounding.
  expect(Math.abs(offsets.row)).toBeLessThan(1.5);
  expect(Math.abs(offsets.column)).toBeLessThan(1.5);
  await insertRow.hover();
  await page.locator(".vq-table-guide").waitFor();
  await screenshots(page, "table-controls");
  await insertRow.click();
  // Three rows became four, and the empty row at index 1 shows that the new one went directly
  // below the header row.
  expect(await rows()).toBe(4);
  expect(await editor.locator("tr").nth(1).textContent()).toBe("");

  await pointAtFirstCell();
  await insertColumn.click();
  // The new first cell may be a header or a plain one, so the selector accepts both.
  expect(await editor.locator("tr").first().locator("th, td").first().textContent()).toBe("");
  // Typing without a click checks that inserting the column also put the caret in its first cell.
  await page.keyboard.type("new");
  expect(await editor.locator("tr").first().locator("th, td").first().textContent()).toBe("new");

  await pointAtFirstCell();
  await page.locator(".vq-table-add-row").click();
  expect(await rows()).toBe(5);
  await page.locator(".vq-table-add-column").hover();
  await page.locator(".vq-table-add-column").click();
  // The table began with two columns. The boundary button added one and the bar at the side
  // another.
  expect(await editor.locator("tr").first().locator("th, td").count()).toBe(4);
  const tableBox = (await editor.locator("table").boundingBox())!;
  // Both points lie beyond the table's right edge, 60 and then 30 pixels out, and the bars have to
  // hide there.
  await page.mouse.move(tableBox.x + tableBox.width + 60, tableBox.y + 10);
  await page.mouse.move(tableBox.x + tableBox.width + 30, tableBox.y + 10);
  await expect.poll(() => page.locator(".vq-table-add-row").isHidden()).toBe(true);
});

/**
 * An empty title leaves out `content`, as for a paragraph, while the body is wrapped in a
 * paragraph of its own.
 */
const decision = (title: string, body: string): Json => ({
  type: "decision",
  attrs: { id: newId() },
  content: [{ type: "decisionText", ...(title === "" ? {} : { content: [text(title)] }) }, { type: "decisionRationale", content: [paragraph(body)] }],
});

it("keeps a semantic block's two fields with Enter and Backspace", async () => {
  const session = await browser();
  const { page } = session;
  const { editor } = await openPageWith(session, [decision("Use SQLite", "Simple"), paragraph("And fast"), paragraph("End")]);
  const title = editor.locator('[data-field="decisionText"]');
  // Just after the page opens, a late answer can re-render the editor between a key that moves the caret natively
  // and the editor's reading of it, putting the caret back: the keys are sent again until the caret sits after
  // the title's first letter.
  const caret = () =>
    page.evaluate(() => {
      // Gives the field that holds the caret and the offset within its text node, as in
      // "decisionText:1". Outside a field the name reads "undefined", so the poll goes on.
      const selection = window.getSelection();
      const field = selection?.anchorNode?.parentElement?.closest("[data-field]")?.getAttribute("data-field");
      return `${field}:${selection?.anchorOffset}`;
    });
  await expect
    .poll(async () => {
      await title.click();
      await page.keyboard.press("Home");
      await page.keyboard.press("ArrowRight");
      return caret();
    })
    .toBe("decisionText:1");
  // The caret stands after the "U", yet Enter doesn't split the title. It moves to the start of
  // the body, where "Very " goes before "Simple".
  await page.keyboard.press("Enter");
  await page.keyboard.type("Very ");
  expect(await editor.locator('[data-field="decisionRationale"]').textContent()).toBe("Very Simple");
  expect(await title.textContent()).toBe("Use SQLite");
  // The first direct paragraph is "And fast", since the body's paragraph is nested in the
  // decision. Backspace at its start pulls it into the body as a second paragraph and doesn't join
  // the texts.
  await editor.locator(":scope > p").first().click();
  await page.keyboard.press("Home");
  await page.keyboard.press("Backspace");
  await expect.poll(() => editor.locator('[data-field="decisionRationale"] p').allTextContents()).toEqual(["Very Simple", "And fast"]);
  await screenshots(page, "semantic-block");
  // From the body's first paragraph, Backspace goes to the end of the title and deletes nothing.
  await editor.locator('[data-field="decisionRationale"] p').first().click();
  await page.keyboard.press("Home");
  await page.keyboard.press("Backspace");
  await page.keyboard.type("!");
  expect(await title.textContent()).toBe("Use SQLite!");
});

it("types equations, edits their source and shows an error with its tooltip", async () => {
  const session = await browser();
  const { page } = session;
  const { editor, pageId } = await openPageWith(session, [paragraph("Sum: "), paragraph("")]);
  await editor.locator(":scope > p").first().click();
  await page.keyboard.press("End");
  // The closing dollar sign turns "a+b" into an inline equation, and " done" checks that typing
  // goes on after it.
  await page.keyboard.type("$a+b$ done");
  const inline = editor.locator(".vq-math");
  await inline.locator(".katex").waitFor();
  await editor.locator(":scope > p").nth(1).click();
  await page.keyboard.type("$$ ");
  const source = editor.getByRole("textbox", { name: "Equation source (LaTeX)" });
  // The source box must have the focus before the LaTeX is typed, or the keys would go into the
  // page.
  await expect.poll(() => source.evaluate((el) => el === document.activeElement)).toBe(true);
  // The second brace is left open on purpose, so the source can't be parsed and the error shows.
  // Typing "2}" below completes the fraction and clears it.
  await page.keyboard.type("\\frac{1}{");
  const error = editor.locator(".vq-math-block .vq-math-error");
  await error.waitFor();
  expect(await error.getAttribute("title")).toBe("This LaTeX has an error. Select the equation and press Enter to fix it.");
  expect(await error.textContent()).toMatch(/^Equation error: /);
  await screenshots(page, "equation-error");
  await page.keyboard.type("2}");
  await expect.poll(() => error.count()).toBe(0);
  // Control+Enter leaves the source for a paragraph below the equation, which is why "after" is
  // saved as the third block.
  await page.keyboard.press("Control+Enter");
  await page.keyboard.type("after");
  // The backslash is escaped twice, by `JSON.stringify` and by the string literal, so four here
  // stand for the single one in the LaTeX.
  await expect.poll(async () => JSON.stringify((await content(session, pageId)).doc)).toContain('"latex":"\\\\frac{1}{2}"');
  // A save can carry the equation and go out before the word typed after it: the check waits for that word too.
  await expect.poll(async () => JSON.stringify((await content(session, pageId)).doc.content[2])).toContain("after");
  const saved = (await content(session, pageId)).doc.content;
  expect(saved.map((block) => block["type"])).toEqual(["paragraph", "mathBlock", "paragraph"]);
  expect(JSON.stringify(saved[0])).toContain('{"type":"mathInline","attrs":{"latex":"a+b"}}');
  expect(JSON.stringify(saved[2])).toContain("after");
  await editor.locator(".vq-math-block").click();
  await editor.locator(".vq-math-hint").waitFor();
  await screenshots(page, "equation-selected");
});

it("converts a page's LaTeX from the palette, says how many, and keeps the block ids", async () => {
  const session = await browser();
  const { page } = session;
  const displayId = newId();
  // The first paragraph holds two inline equations and the second is one display equation, which
  // makes the three that the message reports.
  const { editor, pageId } = await openPageWith(session, [paragraph("Energy \\(E=mc^2\\) and \\(p\\)"), paragraph("\\[ \\int_0^1 x\\,dx \\]", displayId)]);
  await editor.click();
  await page.keyboard.press("Control+K");
  await page.getByRole("dialog", { name: "Command palette" }).getByRole("combobox").waitFor();
  await page.keyboard.type(">Convert LaTeX");
  await page.getByRole("option", { name: /Convert LaTeX to equations/ }).waitFor();
  await page.keyboard.press("Enter");
  await page.getByText("Converted 3 equations").waitFor();
  await editor.locator(".vq-math-block .katex-display").waitFor();
  // The page now ends in an equation, so the trailing-paragraph rule adds an empty paragraph after it.
  await expect.poll(async () => (await content(session, pageId)).doc.content.map((block) => block["type"])).toEqual(["paragraph", "mathBlock", "paragraph"]);
  // The paragraph became a `mathBlock` but kept its id, so whatever refers to the block by id
  // still finds it.
  expect(((await content(session, pageId)).doc.content[1]!["attrs"] as Json)["id"]).toBe(displayId);
  await screenshots(page, "latex-converted");
  // A second run finds nothing left to convert and says so, which shows that finished equations
  // aren't taken for LaTeX text again.
  await page.keyboard.press("Control+K");
  await page.getByRole("dialog", { name: "Command palette" }).getByRole("combobox").waitFor();
  await page.keyboard.type(">Convert LaTeX");
  await page.getByRole("option", { name: /Convert LaTeX to equations/ }).waitFor();
  await page.keyboard.press("Enter");
  await page.getByText("No LaTeX to convert on this page").waitFor();
});
