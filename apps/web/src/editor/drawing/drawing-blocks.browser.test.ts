/*
 * Drives drawing blocks in a real browser, from insertion through drawing, resizing, copying and
 * undo to the saved result. A test typically creates its page over the API, opens it, and then
 * acts with the keyboard, the mouse or pen input sent through a CDP session. What the editor shows
 * is read from data attributes on the block, and stored strokes are counted separately over the
 * API, because the screen changes before a save lands. Steps within a test depend on their order:
 * the caret, the mode and the undo history left by one are the starting point of the next.
 */
import { newId } from "@tessivar/domain";
import { drawingToSvg, encodeInkPayload, encodePoints, toBase64 } from "@tessivar/ink";
import { tokens } from "@tessivar/ui";
import type { CDPSession, Locator, Page, Route } from "playwright-core";
import { expect, it } from "vitest";
import { type BrowserSession, useBrowser } from "../../testing/browser";
import { inkHtml } from "../../ink/ink-clipboard";
import { line, penPath } from "../../testing/ink-browser";
import { dialogScreenshots, screenshots, screenshotsAsShown } from "../../testing/screenshots";

const browser = useBrowser();

type Json = Record<string, unknown>;
/**
 * Empty text leaves `content` out altogether, because the editor's document model does not allow a
 * text node with no characters.
 */
const paragraph = (value: string): Json => ({ type: "paragraph", attrs: { id: newId() }, ...(value === "" ? {} : { content: [{ type: "text", text: value }] }) });

/**
 * The page is created over the API before the browser goes there, so the editor loads with the
 * wanted blocks and the undo history starts with the test's own actions. The CDP session is bound
 * to this page; it is what lets the tests send pen input, which Playwright's mouse cannot do.
 */
async function openPageWith(session: BrowserSession, blocks: Json[]): Promise<{ pageId: string; editor: Locator; cdp: CDPSession }> {
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const { id } = await session.api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title: "Sketches", doc: { type: "doc", content: blocks } });
  await session.page.goto(`${session.origin}/p/${id}`);
  const editor = session.page.getByRole("textbox", { name: "Page content" });
  await editor.waitFor();
  const cdp = await session.context.newCDPSession(session.page);
  return { pageId: id, editor, cdp };
}

/**
 * `index` counts the editor's direct children from 0, so a drawing takes one place just as a
 * paragraph does. It must name an existing child, or selecting its contents throws. Collapsing
 * with `false` puts the caret at the end rather than the start.
 */
async function caretAtEnd(editor: Locator, index: number): Promise<void> {
  await editor.evaluate((el, i) => {
    const range = document.createRange();
    range.selectNodeContents(el.children[i]!);
    range.collapse(false);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
  }, index);
  // Setting the selection does not by itself send key presses to the editor; it needs the focus as
  // well.
  await editor.focus();
}

/** A new drawing block by slash command after the second block, in draw mode. */
async function insertDrawing(page: Page, editor: Locator): Promise<Locator> {
  // Index 1 is the second block, so the page has to be opened with at least two. The tests give it
  // an empty one, which the drawing then replaces.
  await caretAtEnd(editor, 1);
  await page.keyboard.type("/drawing");
  // Enter picks the menu's entry once the list is open; pressed earlier it could reach the
  // paragraph as an ordinary line break.
  await page.getByRole("listbox", { name: "Insert block" }).waitFor();
  await page.keyboard.press("Enter");
  const block = editor.locator(".vq-drawing");
  await expect.poll(() => block.getAttribute("data-mode")).toBe("draw");
  return block;
}

/**
 * Gives one string per top-level block, so a whole page can be compared in a single assertion: a
 * paragraph reads `p:Plan`, a drawing in draw mode `drawing:draw`. A drawing is recognised by the
 * `.vq-drawing` element inside its wrapper and reports its mode instead of its text.
 */
const blocks = (editor: Locator) =>
  editor.evaluate((el) =>
    [...el.children].map((child) => {
      const drawing = child.querySelector(".vq-drawing");
      return drawing !== null ? `drawing:${drawing.getAttribute("data-mode")}` : `${child.tagName.toLowerCase()}:${child.textContent ?? ""}`;
    }),
  );

/**
 * A missing attribute counts as 0, so a block that has not published a count yet compares like an
 * empty one.
 */
const strokeCount = async (block: Locator): Promise<number> => Number((await block.getAttribute("data-strokes")) ?? 0);

/** A pen line across the middle of the drawing's frame, `row` tenths of the way down; done once the block counts it. */
async function drawAcross(cdp: CDPSession, block: Locator, row = 5): Promise<void> {
  // Read before the pen moves, so the final poll waits for this very stroke whatever the block
  // already holds.
  const before = await strokeCount(block);
  const box = (await block.locator(".vq-drawing-frame").boundingBox())!;
  // In a frame 240 px high, row 3 lies 72 px below the top and row 5 at 120 px. Different rows
  // keep the lines of one test apart.
  const y = box.y + (box.height * row) / 10;
  await penPath(cdp, line(box.x + 40, y, box.x + box.width - 40, y, 16, 2));
  await expect.poll(() => strokeCount(block)).toBe(before + 1);
}

/**
 * Holds the page's saves until released: a copied drawing waits for a save's answer, so while they are held its
 * waiting state cannot pass before it is read.
 */
async function holdSaves(page: Page): Promise<{ held: () => number; release: () => Promise<void> }> {
  const routes: Route[] = [];
  let holding = true;
  // A held POST is stored without being answered, which leaves the request pending in the page.
  // Requests with other methods go on as usual, so loading the page's content is not blocked.
  const handler = (route: Route) => (holding && route.request().method() === "POST" ? void routes.push(route) : route.continue());
  await page.route("**/api/v1/pages/*/content", handler);
  return {
    held: () => routes.length,
    release: async () => {
      // The flag falls first, so a save arriving during the release passes straight through
      // instead of joining the list. `splice(0)` empties the list as it is taken, so no route is
      // continued twice, and the handler is removed last, after the held requests have been let
      // go.
      holding = false;
      for (const route of routes.splice(0)) await route.continue();
      await page.unroute("**/api/v1/pages/*/content", handler);
    },
  };
}

/**
 * A failed request counts as no strokes. Polls for a first stroke can therefore start before the
 * drawing has been stored and simply go on waiting.
 */
const strokesOnCore = async (session: BrowserSession, drawingId: string): Promise<number> =>
  (await session.api<{ strokes: unknown[] }>("GET", `/drawings/${drawingId}`).catch(() => ({ strokes: [] }))).strokes.length;

it("inserts a drawing by slash command, draws and types, and undoes and redoes both in the order they were made", async () => {
  const session = await browser();
  const { page } = session;
  const { editor, cdp } = await openPageWith(session, [paragraph("Plan"), paragraph("")]);
  const block = await insertDrawing(page, editor);
  // The drawing has taken the place of the empty paragraph that held the command, and a new empty
  // paragraph follows it. That one receives the text typed further down.
  expect(await blocks(editor)).toEqual(["p:Plan", "drawing:draw", "p:"]);
  const drawingId = (await block.getAttribute("data-drawing-id"))!;
  expect(await page.getByRole("status").filter({ hasText: "Draw mode" }).textContent()).toBe("Draw mode, pen. Press Esc to type.");

  await drawAcross(cdp, block, 3);
  await expect.poll(() => block.getAttribute("data-strokes")).toBe("1");
  await drawAcross(cdp, block, 6);
  await expect.poll(() => block.getAttribute("data-strokes")).toBe("2");
  // The block's own count rises as soon as the stroke is drawn; this second count waits for the
  // save, hence the longer timeout.
  await expect.poll(() => strokesOnCore(session, drawingId), { timeout: 8000 }).toBe(2);

  // Typing while drawing goes nowhere near the text.
  await page.keyboard.type("q");
  expect(await blocks(editor)).toEqual(["p:Plan", "drawing:draw", "p:"]);
  await page.keyboard.press("Escape");
  // Letters are taken by the drawing while it is in draw mode, so the typing below has to wait
  // until the mode has really changed.
  await expect.poll(() => block.getAttribute("data-mode")).toBe("view");
  await page.keyboard.press("ArrowDown");
  await page.keyboard.type("after");
  await expect.poll(() => blocks(editor)).toEqual(["p:Plan", "drawing:view", "p:after"]);
  await screenshots(page, "drawing-block");

  // Text and strokes share one history, undone newest first: the word, the second stroke (2 to 1),
  // the first stroke (1 to 0), and last the block itself. Polling after each key press keeps a
  // step from being skipped unnoticed.
  await page.keyboard.press("Control+z");
  await expect.poll(() => blocks(editor)).toEqual(["p:Plan", "drawing:view", "p:"]);
  await page.keyboard.press("Control+z");
  await expect.poll(() => block.getAttribute("data-strokes")).toBe("1");
  await page.keyboard.press("Control+z");
  await expect.poll(() => block.getAttribute("data-strokes")).toBe("0");
  // Undoing strokes has to reach the stored drawing too, not just the block on screen.
  await expect.poll(() => strokesOnCore(session, drawingId), { timeout: 8000 }).toBe(0);
  // The insertion is a step of its own: undoing it gives back what was typed to ask for it.
  await page.keyboard.press("Control+z");
  await expect.poll(() => blocks(editor)).toEqual(["p:Plan", "p:/drawing"]);

  // Redo runs the same steps forwards: the block comes back empty, then its strokes one by one,
  // then the word. Both redo shortcuts, Ctrl+Shift+Z and Ctrl+Y, are used along the way.
  await page.keyboard.press("Control+Shift+z");
  await expect.poll(() => blocks(editor)).toEqual(["p:Plan", "drawing:view", "p:"]);
  await expect.poll(() => editor.locator(".vq-drawing").getAttribute("data-strokes")).toBe("0");
  await page.keyboard.press("Control+y");
  await expect.poll(() => editor.locator(".vq-drawing").getAttribute("data-strokes")).toBe("1");
  await page.keyboard.press("Control+y");
  await expect.poll(() => editor.locator(".vq-drawing").getAttribute("data-strokes")).toBe("2");
  await page.keyboard.press("Control+y");
  // The mode is left open here, since this step is about the text coming back and not about which
  // mode the redone strokes leave the block in.
  await expect.poll(() => blocks(editor)).toEqual(["p:Plan", expect.stringMatching(/^drawing:/), "p:after"]);
  // Asked for under the id read at the start, so this also shows that a block removed by undo and
  // brought back by redo is still tied to the same drawing.
  await expect.poll(() => strokesOnCore(session, drawingId), { timeout: 8000 }).toBe(2);
});

const toast = (page: Page, text: string) => page.locator(".vq-toast-message", { hasText: text });

it("starts a drawing from a pen tap on the empty last line only, and never from a mouse click", async () => {
  const session = await browser();
  const { editor, cdp } = await openPageWith(session, [paragraph("One"), paragraph(""), paragraph("Two"), paragraph("")]);
  // Sent through CDP because `page.mouse` cannot choose a pointer type. `buttons` is the set held
  // down at that moment, so it is 1 on the press and 0 on the release.
  const tapOn = async (index: number, pointerType: "pen" | "mouse") => {
    // `nth-child` counts from 1 while `index` counts from 0, like the positions in the list from
    // `blocks`.
    const box = (await editor.locator(`> :nth-child(${index + 1})`).boundingBox())!;
    const at = { x: box.x + 20, y: box.y + box.height / 2 };
    await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", ...at, button: "left", buttons: 1, clickCount: 1, pointerType });
    await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...at, button: "left", buttons: 0, clickCount: 1, pointerType });
  };
  // Each of these two taps meets one condition and misses the other: the pen touches an empty line
  // that is not the last, and the mouse clicks the last line but is no pen.
  await tapOn(1, "pen");
  await tapOn(3, "mouse");
  // Once the click has put the caret on the last line, both taps have been handled.
  const caretBlock = () => editor.evaluate((el) => [...el.children].findIndex((child) => child.contains(window.getSelection()?.anchorNode ?? null)));
  await expect.poll(caretBlock).toBe(3);
  expect(await blocks(editor)).toEqual(["p:One", "p:", "p:Two", "p:"]);
  // The same spot the mouse clicked, now with the pen. The drawing replaces the line and a fresh
  // empty paragraph follows, so there is still somewhere to type.
  await tapOn(3, "pen");
  await expect.poll(() => blocks(editor)).toEqual(["p:One", "p:", "p:Two", "drawing:draw", "p:"]);
});

it("resizes by dragging the handle and by its keys, never past the ink, and keeps the height in the page", async () => {
  const session = await browser();
  const { page } = session;
  const { pageId, editor, cdp } = await openPageWith(session, [paragraph("Top"), paragraph("")]);
  await caretAtEnd(editor, 1);
  // The shortcut inserts a drawing at the caret without the slash menu and, like the command,
  // leaves it in draw mode.
  await page.keyboard.press("Control+Shift+d");
  const block = editor.locator(".vq-drawing");
  await expect.poll(() => block.getAttribute("data-mode")).toBe("draw");
  // Row 5 puts the ink at about 120 of the starting 240 units. The lower limit checked further
  // down rests on this position.
  await drawAcross(cdp, block, 5);
  await expect.poll(() => block.getAttribute("data-strokes")).toBe("1");
  const handle = page.getByRole("separator", { name: "Drawing height" });
  expect(await handle.getAttribute("aria-valuenow")).toBe("240");

  const box = (await handle.boundingBox())!;
  // The pointer goes down in the handle's middle and ends 120 px below its top, so it travels 120
  // px less half the handle's height. The check asks for more than 300 rather than an exact 360,
  // and the real value is read back for the steps that follow.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 120, { steps: 4 });
  await page.mouse.up();
  const height = async () => Number(await handle.getAttribute("aria-valuenow"));
  await expect.poll(height).toBeGreaterThan(300);
  const dragged = await height();

  await handle.focus();
  await page.keyboard.press("ArrowDown");
  // One arrow key moves the height by 24 units, so 350 would become 374.
  await expect.poll(() => handle.getAttribute("aria-valuenow")).toBe(String(dragged + 24));
  // The height is above 324 here and has to end below 132, so the two presses together must take
  // off more than 192 units. That is far more than two plain steps of 24, and enough to run into
  // the ink.
  await page.keyboard.press("Shift+ArrowUp");
  await page.keyboard.press("Shift+ArrowUp");
  // The ink halfway down the first 240 units holds the bottom; the height shown settles there after both keys.
  await expect.poll(height).toBeLessThan(132);
  // The exact floor is read from the handle and later compared with the saved page, so the test
  // fixes just its range: from 120 up to, but not including, 132.
  const floor = await height();
  expect(floor).toBeGreaterThanOrEqual(120);

  // The height reaches the node with the next change and so the saved page.
  await caretAtEnd(editor, 2);
  await page.keyboard.type("x");
  await expect
    .poll(async () => {
      // Reads the stored page rather than the editor. Until a save has brought the drawing's
      // attributes there, the optional chaining gives `undefined` and the poll goes on.
      const { doc } = await session.api<{ doc: { content: Json[] } }>("GET", `/pages/${pageId}/content`);
      return (doc.content.find((b) => b["type"] === "drawing")?.["attrs"] as Json | undefined)?.["height"];
    }, { timeout: 15_000 })
    .toBe(floor);
});

it("opens the focus editor from the menu, draws there, and comes back with the caret after the drawing", async () => {
  const session = await browser();
  const { page } = session;
  const { editor, cdp } = await openPageWith(session, [paragraph("Intro"), paragraph("")]);
  await caretAtEnd(editor, 1);
  await page.keyboard.press("Control+Shift+d");
  const block = editor.locator(".vq-drawing");
  await drawAcross(cdp, block, 5);
  await expect.poll(() => block.getAttribute("data-strokes")).toBe("1");
  await page.getByRole("button", { name: "More drawing actions" }).click();
  await page.getByRole("menuitem", { name: "Expand" }).click();
  const focus = page.getByRole("dialog", { name: "Drawing, focus mode" });
  await focus.waitFor();
  await expect.poll(() => focus.getAttribute("data-strokes")).toBe("1");
  // The accessible name carries the stroke count, so the sheet is found and measured now, before a
  // second stroke can change that name.
  const sheet = focus.getByRole("img", { name: "Drawing, 1 stroke" });
  const sheetBox = (await sheet.boundingBox())!;
  expect(Math.round(sheetBox.width)).toBe(1440 - 48);
  await penPath(cdp, line(sheetBox.x + 100, sheetBox.y + 60, sheetBox.x + 600, sheetBox.y + 90, 16, 2));
  await expect.poll(() => focus.getAttribute("data-strokes")).toBe("2");
  await screenshots(page, "drawing-focus");
  const legendButton = focus.getByRole("button", { name: "Keyboard shortcuts (?)" });
  await legendButton.click();
  const legend = page.getByRole("group", { name: "Drawing keys" });
  expect(await legend.textContent()).toContain("0 fit · Ctrl++/− zoom");
  expect(await legend.textContent()).toContain("Ctrl+Z undo · Ctrl+Shift+Z redo · Ctrl+V paste ink · Esc back to the page");
  // The legend is closed with the button that opened it, which keeps Escape for leaving the focus
  // editor below.
  await legendButton.click();
  await legend.waitFor({ state: "detached" });
  // The block beneath stays in draw mode while the sheet is used.
  expect(await block.getAttribute("data-mode")).toBe("draw");
  await page.keyboard.press("Escape");
  await focus.waitFor({ state: "detached" });
  await expect.poll(() => block.getAttribute("data-strokes")).toBe("2");
  // Typed without a click first: the word can land in the paragraph below only if closing the
  // dialog has put the caret there.
  await page.keyboard.type("next");
  await expect.poll(() => blocks(editor)).toEqual(["p:Intro", expect.stringMatching(/^drawing:/), "p:next"]);
  // One timeline: the stroke drawn in focus mode undoes from the page.
  await page.keyboard.press("Control+z");
  await page.keyboard.press("Control+z");
  await expect.poll(() => block.getAttribute("data-strokes")).toBe("1");
});

it("copies and exports from the menu, clears in one undo step, and keeps a duplicate read-only until it has its own drawing", async () => {
  const session = await browser();
  const { page, context } = session;
  // Reading the clipboard from page script needs a permission in Chromium, and without the grant
  // `navigator.clipboard.read()` below would be refused.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: session.origin });
  const { editor, cdp } = await openPageWith(session, [paragraph("Intro"), paragraph("")]);
  await caretAtEnd(editor, 1);
  await page.keyboard.press("Control+Shift+d");
  const block = editor.locator(".vq-drawing");
  await drawAcross(cdp, block, 3);
  await drawAcross(cdp, block, 6);
  await expect.poll(() => block.getAttribute("data-strokes")).toBe("2");
  const drawingId = (await block.getAttribute("data-drawing-id"))!;
  // Opens the menu afresh on each call and then clicks through the names given, so `"Export"`
  // followed by a format walks into the submenu. Names are matched exactly because Playwright
  // otherwise accepts a part of a name, which could fit several entries.
  const menu = async (...path: string[]) => {
    await page.getByRole("button", { name: "More drawing actions" }).click();
    for (const name of path) await page.getByRole("menuitem", { name, exact: true }).click();
  };
  const status = block.getByRole("status");

  await menu("Copy as image");
  await expect.poll(() => status.textContent(), { timeout: 8000 }).toBe("Copied 2 strokes");
  // Although the command speaks of an image, the clipboard must also hold an HTML form, which is
  // the one that can carry the ink itself.
  expect(await page.evaluate(async () => (await navigator.clipboard.read())[0]!.types)).toContain("text/html");

  // The wait is set up before the click and awaited after it; the other way round, a quick
  // download could be over before anyone listens.
  const download = page.waitForEvent("download");
  await menu("Export", "SVG (editable in Tessivar)");
  expect((await download).suggestedFilename()).toBe("Drawing.svg");
  await expect.poll(() => status.textContent(), { timeout: 8000 }).toBe("Exported as SVG");

  await menu("Clear drawing");
  await expect.poll(() => status.textContent(), { timeout: 8000 }).toBe("Cleared 2 strokes");
  await expect.poll(() => block.getAttribute("data-strokes")).toBe("0");
  // A single undo has to bring back both strokes at once, unlike the strokes drawn by hand, which
  // are undone one at a time.
  await page.keyboard.press("Control+z");
  await expect.poll(() => block.getAttribute("data-strokes")).toBe("2");
  await expect.poll(() => strokesOnCore(session, drawingId), { timeout: 8000 }).toBe(2);

  // A duplicate shows the same ink but waits, read-only, for the save to give it a drawing of its own.
  const saves = await holdSaves(page);
  await menu("Duplicate");
  const copy = editor.locator(".vq-drawing").nth(1);
  // The copy stands second in the document and starts out with the id of the original.
  await expect.poll(() => copy.getAttribute("data-drawing-id")).toBe(drawingId);
  // Once a save is caught, the copy cannot receive its own drawing until the release, so the
  // waiting state below can be read once without polling.
  await expect.poll(() => saves.held(), { timeout: 15_000 }).toBeGreaterThan(0);
  // `data-copy` works as a flag: an empty string means it is present and the copy is still
  // waiting, `null` means it is gone.
  expect(await copy.getAttribute("data-copy")).toBe("");
  expect(await copy.locator(".vq-drawing-note").textContent()).toBe("Copying drawing…");
  await copy.locator(".vq-drawing-frame").click();
  expect(await copy.getAttribute("data-mode")).toBe("view");
  await saves.release();
  // The flag has to be gone before the id is read, because up to then the block still carries the
  // original's id.
  await expect.poll(() => copy.getAttribute("data-copy"), { timeout: 15_000 }).toBeNull();
  const own = (await copy.getAttribute("data-drawing-id"))!;
  expect(own).not.toBe(drawingId);
  await expect.poll(() => copy.getAttribute("data-strokes"), { timeout: 8000 }).toBe("2");
  // Checks under the new id that the strokes were really copied in the store, so the two drawings
  // no longer depend on each other.
  await expect.poll(() => strokesOnCore(session, own), { timeout: 8000 }).toBe(2);
});

/** A 1400 px window on a page whose second line is a new drawing, open to draw, under a line of text. */
async function drawingBelowALine() {
  const session = await browser();
  const { page } = session;
  // Set before the page opens, so its first layout already has the width that the toolbar's
  // position is judged at.
  await page.setViewportSize({ width: 1400, height: 900 });
  const { editor } = await openPageWith(session, [paragraph("The line above the drawing"), paragraph("")]);
  await caretAtEnd(editor, 1);
  await page.keyboard.press("Control+Shift+d");
  const block = editor.locator(".vq-drawing");
  await expect.poll(() => block.getAttribute("data-mode")).toBe("draw");
  return { page, editor, block };
}

it("keeps the drawing toolbar inside the text column in draw mode, over neither the line above nor the ink", async () => {
  const { page, editor, block } = await drawingBelowALine();
  const toolbar = page.getByRole("toolbar", { name: "Drawing" });
  await toolbar.getByRole("radio", { name: "Pen (P)" }).waitFor();
  // Measured together once the toolbar is up, so that the four boxes describe the same layout.
  const [bar, column, above, frame] = await Promise.all([
    toolbar.boundingBox(),
    editor.boundingBox(),
    editor.locator("p").first().boundingBox(),
    block.locator(".vq-drawing-frame").boundingBox(),
  ]);
  // The bar must fit between the column's left and right edges, start below the first line of text
  // and end where the frame begins. One pixel of slack allows for fractional positions.
  expect(bar!.x).toBeGreaterThanOrEqual(column!.x - 1);
  expect(bar!.x + bar!.width).toBeLessThanOrEqual(column!.x + column!.width + 1);
  expect(bar!.y).toBeGreaterThanOrEqual(above!.y + above!.height);
  expect(bar!.y + bar!.height).toBeLessThanOrEqual(frame!.y + 1);
});

it("shows a hovered drawing's toolbar over its own frame at 1400 px, not over the line above", async () => {
  const { page, editor, block } = await drawingBelowALine();
  // In draw mode the toolbar is shown anyway; leaving that mode first makes the hover the thing
  // that brings it up.
  await page.keyboard.press("Escape");
  await expect.poll(() => block.getAttribute("data-mode")).toBe("view");
  const frame = block.locator(".vq-drawing-frame");
  const at = (await frame.boundingBox())!;
  await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
  const toolbar = page.getByRole("toolbar", { name: "Drawing" });
  await toolbar.waitFor();
  const [bar, above, box] = await Promise.all([toolbar.boundingBox(), editor.locator("p").first().boundingBox(), frame.boundingBox()]);
  expect(bar!.y).toBeGreaterThanOrEqual(above!.y + above!.height);
  // Unlike in draw mode, where the bar ends at the frame's top edge, the hovered bar may cover the
  // frame but must not begin above it.
  expect(bar!.y).toBeGreaterThanOrEqual(box!.y);
  await screenshotsAsShown(page, "drawing-toolbar-hovered");
});

it("places the lasso's selection bar inside the column and the visible page, over none of the strokes it selected", async () => {
  const session = await browser();
  const { page } = session;
  await page.setViewportSize({ width: 1400, height: 900 });
  // Thirty lines below the drawing give the page enough height to scroll the drawing up to the
  // header.
  const below = Array.from({ length: 30 }, (_, k) => paragraph(`Line ${k + 1} after the drawing`));
  const { editor, cdp } = await openPageWith(session, [paragraph("The line above the drawing"), paragraph(""), ...below]);
  await caretAtEnd(editor, 1);
  await page.keyboard.press("Control+Shift+d");
  const block = editor.locator(".vq-drawing");
  const frame = block.locator(".vq-drawing-frame");
  await expect.poll(() => block.getAttribute("data-mode")).toBe("draw");
  // Two short strokes in the frame's top left corner, where a bar centred on them would run out of the column.
  const at = (await frame.boundingBox())!;
  await penPath(cdp, line(at.x + 16, at.y + 16, at.x + 96, at.y + 16, 8, 2));
  await penPath(cdp, line(at.x + 16, at.y + 36, at.x + 96, at.y + 36, 8, 2));
  await expect.poll(() => block.getAttribute("data-strokes")).toBe("2");

  // The page scrolled until the drawing's top sits just under the header: too little room above for the bar.
  const port = await editor.evaluate((el) => {
    let up = el.parentElement;
    while (up !== null && !/(auto|scroll)/.test(getComputedStyle(up).overflowY)) up = up.parentElement;
    const r = up!.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom };
  });
  // Wheel input goes to whatever is under the pointer, so the pointer has to be inside the
  // scrolling area first.
  await page.mouse.move(at.x + at.width / 2, port.top + 200);
  // Scrolled as a person would, until the drawing's top is there: the page may still settle by a pixel under a wheel.
  await expect
    .poll(async () => {
      const top = (await frame.boundingBox())!.y;
      // Aims the frame's top 40 px below the area's top and accepts up to 44. With the area at 60
      // and the frame at 300, the wheel turns by 200 and the frame comes to rest at 100, within
      // the limit of 104. `mouse.wheel` does not wait for the scrolling to finish, so the poll
      // measures again and corrects if needed.
      if (Math.round(top) > Math.round(port.top + 44)) await page.mouse.wheel(0, top - (port.top + 40));
      return Math.round((await frame.boundingBox())!.y);
    })
    .toBeLessThanOrEqual(Math.round(port.top + 44));
  // The frame has moved with the scroll, so the earlier box no longer says where the strokes are.
  const box = (await frame.boundingBox())!;

  await page.keyboard.press("l");
  await page.mouse.move(box.x + 6, box.y + 6);
  await page.mouse.down();
  // The strokes lie 16 to 96 px from the frame's left and 16 to 36 px from its top; the loop runs
  // from 6 to 110 and from 6 to 48, so it encloses both. It ends 2 px short of its starting point.
  for (const [x, y] of [[box.x + 110, box.y + 6], [box.x + 110, box.y + 48], [box.x + 6, box.y + 48], [box.x + 6, box.y + 8]] as const) await page.mouse.move(x, y, { steps: 4 });
  await page.mouse.up();
  const bar = page.getByRole("toolbar", { name: "Selected ink" });
  await expect.poll(() => bar.getByText("2 strokes").count()).toBe(1);

  const [shown, column, selected] = await Promise.all([bar.boundingBox(), editor.boundingBox(), page.locator(".vq-ink-selection-body").boundingBox()]);
  expect(shown!.x).toBeGreaterThanOrEqual(column!.x - 1);
  expect(shown!.x + shown!.width).toBeLessThanOrEqual(column!.x + column!.width + 1);
  expect(shown!.y).toBeGreaterThanOrEqual(port.top);
  expect(shown!.y + shown!.height).toBeLessThanOrEqual(port.bottom);
  // Two boxes overlap when, on both axes, each begins before the other ends. The comparisons are
  // strict, so touching edges do not count: a bar that ends at 140 above a selection that begins
  // at 140 passes.
  const overlaps = shown!.y < selected!.y + selected!.height && selected!.y < shown!.y + shown!.height && shown!.x < selected!.x + selected!.width && selected!.x < shown!.x + shown!.width;
  expect(overlaps).toBe(false);
  await dialogScreenshots(page, "lasso-bar");
});

// 20,001 strokes are written, drawn, cleared and brought back: on a busy machine that alone takes half a minute.
it("clears a drawing larger than one batch in one undo step, and its Undo brings back every stroke", async () => {
  const session = await browser();
  const { page } = session;
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  // The test picks the drawing's id itself, so the page's block and the batches of strokes sent
  // below can name the same drawing.
  const drawingId = newId();
  const doc = { type: "doc", content: [paragraph("Above"), { type: "drawing", attrs: { id: newId(), drawingId, height: 300 } }] };
  const { id: pageId } = await session.api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title: "Dense", doc });
  const total = 20_001;
  // Makes a tiny two-point stroke whose place follows from `k`: 1234 gives x = 20 + 34 = 54 and y
  // = 20 + 234 = 254. The remainders keep x at 619 or less and y at 270 or less, inside the
  // drawing's width of 700 and height of 300.
  const dot = (k: number) => {
    const points = [0, 1].map((i) => ({ x: 20 + (k % 600), y: 20 + (k % 250) + i, pressure: 0.5, t: i * 8 }));
    // Padding the base-36 number to four digits makes the keys sort as text in the order of `k`:
    // 35 becomes `a000z` and 36 becomes `a0010`. Without it, longer numbers would sort among
    // shorter ones.
    return { id: newId(), z: `a${k.toString(36).padStart(4, "0")}`, tool: "ballpoint", color: "ink-black", width: 1, pointCount: 2, points: toBase64(encodePoints(points)) };
  };
  // Sends the strokes in eleven batches: ten of 2000 and a last one holding the single stroke that
  // is left. They go one after another, because the first also names the page and the width, which
  // the later ones leave out.
  for (let k = 0; k < total; k += 2000) {
    const ops = Array.from({ length: Math.min(2000, total - k) }, (_, i) => ({ op: "add", stroke: dot(k + i) }));
    await session.api("POST", `/drawings/${drawingId}/ops`, { clientBatchId: newId(), ...(k === 0 ? { target: { pageId }, width: 700 } : {}), ops });
  }
  await page.goto(`${session.origin}/p/${pageId}`);
  const block = page.locator(".vq-drawing");
  await expect.poll(() => block.getAttribute("data-strokes"), { timeout: 15_000 }).toBe(String(total));
  // The drawing is in view mode after loading, where its toolbar appears on hover; the Draw button
  // can be reached only after that.
  await block.hover();
  await page.getByRole("toolbar", { name: "Drawing" }).getByRole("button", { name: "Draw", exact: true }).click();
  await page.getByRole("button", { name: "More drawing actions" }).click();
  await page.getByRole("menuitem", { name: "Clear drawing", exact: true }).click();
  await expect.poll(() => block.getByRole("status").textContent(), { timeout: 15_000 }).toBe(`Cleared ${total} strokes`);
  await expect.poll(() => block.getAttribute("data-strokes")).toBe("0");
  await expect.poll(() => strokesOnCore(session, drawingId), { timeout: 15_000 }).toBe(0);
  await page.keyboard.press("Control+z");
  await expect.poll(() => block.getAttribute("data-strokes"), { timeout: 15_000 }).toBe(String(total));
  // The block showing every stroke again is not enough: the restored strokes have to be stored as
  // well, which is polled for on its own.
  await expect.poll(() => strokesOnCore(session, drawingId), { timeout: 15_000 }).toBe(total);
}, 120_000);

/** Ink as the app puts it on the clipboard and into exported SVG files. */
function inkFixtures(): { html: string; svg: string } {
  // Twelve points in a shallow zigzag, x from 20 to 240 and y switching between 40 and 46. The
  // second stroke repeats them 30 units lower, so both fit in the 300 by 120 drawing.
  const points = Array.from({ length: 12 }, (_, k) => ({ x: 20 + k * 20, y: 40 + (k % 2) * 6, pressure: 0.5, t: k * 8 }));
  const strokes = [0, 1].map((row) => ({ id: newId(), z: `a${row}`, tool: "ballpoint" as const, color: "ink-blue", width: 3, opacity: 1, points: points.map((p) => ({ ...p, y: p.y + row * 30 })), shape: null, originId: null }));
  const drawing = { width: 300, height: 120, strokes };
  const json = JSON.stringify(encodeInkPayload(drawing));
  // Both forms are made from the same two strokes, so a paste of the HTML and a drop of the SVG
  // must each end with a count of 2.
  return { html: inkHtml("data:image/png;base64,AA==", json), svg: drawingToSvg({ ...drawing, alt: "" }, { palette: tokens.inkPalette("light"), theme: "light" }) };
}

it("turns pasted ink and a dropped exported SVG into editable drawings, and offers the image instead", async () => {
  const session = await browser();
  const { page } = session;
  const { editor } = await openPageWith(session, [paragraph("Notes"), paragraph(""), paragraph("Tail")]);
  const { html, svg } = inkFixtures();
  await caretAtEnd(editor, 1);
  // The event is built by hand, so no clipboard permission is needed. The browser performs no
  // paste of its own for such an event, so whatever changes in the page was done by the editor's
  // handler.
  await editor.evaluate((el, data) => {
    const transfer = new DataTransfer();
    transfer.setData("text/html", data);
    transfer.setData("text/plain", "Drawing");
    el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }));
  }, html);
  // A paragraph follows already, so none is added.
  await expect.poll(() => blocks(editor)).toEqual(["p:Notes", "drawing:view", "p:Tail"]);
  const pasted = editor.locator(".vq-drawing").first();
  await expect.poll(() => pasted.getAttribute("data-strokes"), { timeout: 15_000 }).toBe("2");

  // The point is measured in the same task as the drop, so a block above that is still settling cannot move it.
  await editor.evaluate((el, text) => {
    // The last direct paragraph child is the target; `:scope >` leaves out paragraphs nested
    // deeper in other blocks.
    const target = [...el.querySelectorAll(":scope > p")].at(-1)!.getBoundingClientRect();
    const transfer = new DataTransfer();
    transfer.items.add(new File([text], "sketch.svg", { type: "image/svg+xml" }));
    el.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, clientX: target.x + 10, clientY: target.y + target.height / 2, bubbles: true, cancelable: true }));
  }, svg);
  await toast(page, "Imported as an editable drawing.").waitFor();
  await expect.poll(() => editor.locator(".vq-drawing").count(), { timeout: 8000 }).toBe(2);
  const dropped = editor.locator(".vq-drawing").nth(1);
  await expect.poll(() => dropped.getAttribute("data-strokes"), { timeout: 15_000 }).toBe("2");

  // The button is looked up inside the toast with this message, so another toast on screen cannot
  // be clicked by mistake.
  await page.locator(".vq-toast", { hasText: "Imported as an editable drawing." }).getByRole("button", { name: "Use image instead" }).click();
  await expect.poll(() => editor.locator(".vq-drawing").count()).toBe(1);
  // Read from the editor's document rather than the DOM, because the node type tells an image from
  // a file card and `blocks` reports only tag and text.
  const types = () => editor.evaluate((el) => ((el as unknown as { editor: { getJSON(): { content: Array<{ type: string }> } } }).editor.getJSON().content.map((n) => n.type)));
  // The dropped drawing has given way to the picture while the pasted one stays where it was. The
  // new node may be an image or an attachment; either is accepted.
  await expect.poll(types, { timeout: 15_000 }).toEqual(["paragraph", "drawing", "paragraph", expect.stringMatching(/^(image|attachment)$/), "paragraph"]);
});

it("adds a dropped SVG whose drawing data is broken as a file card, and says so", async () => {
  const session = await browser();
  const { page } = session;
  const { editor } = await openPageWith(session, [paragraph("Notes"), paragraph("")]);
  // Only the first match is replaced, so the rest of the file stays as exported and still looks
  // like a drawing to be read.
  const broken = inkFixtures().svg.replace('"format"', '"formats"');
  await editor.evaluate((el, text) => {
    const target = [...el.querySelectorAll(":scope > p")].at(-1)!.getBoundingClientRect();
    const transfer = new DataTransfer();
    transfer.items.add(new File([text], "sketch.svg", { type: "image/svg+xml" }));
    el.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, clientX: target.x + 10, clientY: target.y + target.height / 2, bubbles: true, cancelable: true }));
  }, broken);
  await toast(page, "This SVG's drawing data couldn't be read, so it was added as a file.").waitFor();
  const types = () => editor.evaluate((el) => ((el as unknown as { editor: { getJSON(): { content: Array<{ type: string }> } } }).editor.getJSON().content.map((n) => n.type)));
  await expect.poll(types, { timeout: 15_000 }).toContain("attachment");
  // Checked once, after the attachment has appeared. Asked earlier, the absence of an image would
  // prove nothing, since nothing might have been added yet.
  expect(await types()).not.toContain("image");
});

it("keeps alt text however its panel closes, and shows the key legend in draw mode", async () => {
  const session = await browser();
  const { page } = session;
  const { editor, cdp } = await openPageWith(session, [paragraph("Intro"), paragraph("")]);
  await caretAtEnd(editor, 1);
  await page.keyboard.press("Control+Shift+d");
  const block = editor.locator(".vq-drawing");
  await drawAcross(cdp, block, 5);
  await expect.poll(() => block.getAttribute("data-strokes")).toBe("1");
  // Select-all belongs to the drawing's selection, and the first Escape only clears it.
  await page.keyboard.press("Control+a");
  await expect.poll(() => block.getByRole("status").textContent()).toBe("1 stroke selected");
  // The selection's buttons name the keys that do the same, as assistive technology writes them here.
  const selected = page.getByRole("toolbar", { name: "Selected ink" });
  const keysOf = (name: string) => selected.getByRole("button", { name, exact: true }).getAttribute("aria-keyshortcuts");
  expect(await Promise.all(["Copy", "Cut", "Duplicate", "Delete"].map(keysOf))).toEqual(["Control+C", "Control+X", "Control+D", "Delete"]);
  await page.keyboard.press("Escape");
  await expect.poll(() => block.getByRole("status").textContent()).toBe("Selection cleared");
  expect(await block.getAttribute("data-mode")).toBe("draw");
  await page.keyboard.press("?");
  const legend = page.getByRole("group", { name: "Drawing keys" });
  await legend.waitFor();
  // Its keys are spelt as this platform writes them.
  expect(await legend.textContent()).toContain("0 fit · Ctrl++/− zoom");
  expect(await legend.textContent()).toContain("Ctrl+Z undo · Ctrl+Shift+Z redo · Esc or ↑/↓ back to typing");
  await page.keyboard.press("Escape");
  await legend.waitFor({ state: "detached" });

  // Matched by how the name begins, because the rest of it may change once a text is set and the
  // same locator is used before and after.
  const alt = page.getByRole("button", { name: /^Alt/ });
  expect(await alt.getByLabel("missing").count()).toBe(1);
  await alt.click();
  const field = page.getByRole("textbox", { name: "Alt text" });
  expect(await field.getAttribute("maxlength")).toBe("500");
  // The spaces around the text are there to be trimmed: the frame's label must read exactly "Floor
  // plan".
  await field.fill("  Floor plan  ");
  // Escape closes the panel and must keep the text instead of throwing it away; the label checked
  // below shows that it was taken over.
  await page.keyboard.press("Escape");
  await field.waitFor({ state: "detached" });
  await expect.poll(() => block.locator(".vq-drawing-frame").getAttribute("aria-label")).toBe("Floor plan");
  expect(await alt.getByLabel("missing").count()).toBe(0);
  await screenshots(page, "drawing-toolbar");
});

it("shows a drawing pasted from another page read-only until this page's save gives it a drawing of its own", async () => {
  const session = await browser();
  const { page, context } = session;
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: session.origin });
  const { editor, cdp } = await openPageWith(session, [paragraph("Source"), paragraph("")]);
  await caretAtEnd(editor, 1);
  await page.keyboard.press("Control+Shift+d");
  const block = editor.locator(".vq-drawing");
  await drawAcross(cdp, block, 5);
  const drawingId = (await block.getAttribute("data-drawing-id"))!;
  // The stroke has to be stored before this page is left: the block pasted on the other page
  // starts with this drawing's id, and its copy must end up with the same ink.
  await expect.poll(() => strokesOnCore(session, drawingId), { timeout: 8000 }).toBe(1);
  // Escape leaves the caret in the line below; Up from there selects the drawing to copy.
  await page.keyboard.press("Escape");
  await page.keyboard.press("ArrowUp");
  // The drawing must be selected before the copy shortcut is pressed, or the block would not be
  // what is copied.
  await expect.poll(() => block.getAttribute("data-selected")).toBe("");
  await page.keyboard.press("Control+c");

  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const other = await session.api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title: "Elsewhere", doc: { type: "doc", content: [paragraph("Target"), paragraph("")] } });
  await page.goto(`${session.origin}/p/${other.id}`);
  const target = page.getByRole("textbox", { name: "Page content" });
  await target.waitFor();
  await caretAtEnd(target, 1);
  // Set up before the paste, so the first save that includes the pasted block is caught and the
  // block stays in its waiting state.
  const saves = await holdSaves(page);
  await page.keyboard.press("Control+v");
  const pasted = target.locator(".vq-drawing");
  await expect.poll(() => pasted.getAttribute("data-drawing-id")).toBe(drawingId);
  await expect.poll(() => saves.held(), { timeout: 15_000 }).toBeGreaterThan(0);
  expect(await pasted.getAttribute("data-copy")).toBe("");
  expect(await pasted.locator(".vq-drawing-note").textContent()).toBe("Copying drawing…");
  await saves.release();
  // The change of id is the sign that the copy has its own drawing; the flag and the stroke count
  // are polled after it.
  await expect.poll(() => pasted.getAttribute("data-drawing-id"), { timeout: 15_000 }).not.toBe(drawingId);
  await expect.poll(() => pasted.getAttribute("data-copy"), { timeout: 8000 }).toBeNull();
  await expect.poll(() => pasted.getAttribute("data-strokes"), { timeout: 8000 }).toBe("1");
});

// The core starts twice here: on a busy machine that alone can take most of a minute.
it("keeps strokes drawn while the core is down on screen, not called saved, and sends them once this window is signed in again", { timeout: 120_000 }, async () => {
  const session = await browser();
  const { page } = session;
  const { editor, cdp } = await openPageWith(session, [paragraph("Plan"), paragraph("")]);
  const block = await insertDrawing(page, editor);
  const drawingId = (await block.getAttribute("data-drawing-id"))!;
  await drawAcross(cdp, block, 3);
  await expect.poll(() => strokesOnCore(session, drawingId), { timeout: 8000 }).toBe(1);
  // The exact match matters here: by default Playwright ignores case and accepts parts of a name,
  // so "Saved" would also find "Not saved — retrying".
  const status = (text: string) => page.getByRole("button", { name: text, exact: true });
  // Everything drawn so far is saved at this point, so the two strokes added while the core is
  // down are the only ones waiting.
  await status("Saved").waitFor();

  const link = await session.restart({
    down: async () => {
      // `drawAcross` returns once the block counts the new stroke, so finishing both calls already
      // shows that drawing goes on without the core.
      await drawAcross(cdp, block, 5);
      await drawAcross(cdp, block, 7);
      // Which of the two messages appears depends on how the failure is noticed, and both tell the
      // user that the strokes are not saved yet.
      await page.getByRole("button", { name: /^(Not saved — retrying|Offline — changes kept on this device)$/ }).waitFor({ timeout: 10_000 });
    },
  });
  // The stopped core took this window's sign-in with it: the next try of the two strokes is refused for it.
  await page.getByText("This window is not connected to your notebook.", { exact: false }).waitFor({ timeout: 30_000 });
  // Opened in a second tab of the same browser context, which shares its cookies with the first.
  // The original window is not reloaded, so the strokes it sends afterwards are those it kept
  // through the restart.
  const other = await session.context.newPage();
  await other.goto(link);
  // One stroke from before the restart and two from during it make 3. The block must show the same
  // number, so none was lost or added twice when the sending was tried again.
  await expect.poll(() => strokesOnCore(session, drawingId), { timeout: 30_000 }).toBe(3);
  await expect.poll(() => block.getAttribute("data-strokes"), { timeout: 10_000 }).toBe("3");
  await status("Saved").waitFor();
});
