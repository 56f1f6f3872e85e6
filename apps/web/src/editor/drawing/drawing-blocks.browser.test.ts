import { newId } from "@tessivar/domain";
import type { CDPSession, Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import { type BrowserSession, useBrowser } from "../../testing/browser";
import { line, penPath } from "../../testing/ink-browser";
import { screenshots } from "../../testing/screenshots";

const browser = useBrowser();

type Json = Record<string, unknown>;
const paragraph = (value: string): Json => ({ type: "paragraph", attrs: { id: newId() }, ...(value === "" ? {} : { content: [{ type: "text", text: value }] }) });
const drawingNode = (drawingId: string, height = 240): Json => ({ type: "drawing", attrs: { id: newId(), drawingId, height } });

async function openPageWith(session: BrowserSession, blocks: Json[]): Promise<{ pageId: string; editor: Locator; cdp: CDPSession }> {
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const { id } = await session.api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title: "Sketches", doc: { type: "doc", content: blocks } });
  await session.page.goto(`${session.origin}/p/${id}`);
  const editor = session.page.getByRole("textbox", { name: "Page content" });
  await editor.waitFor();
  const cdp = await session.context.newCDPSession(session.page);
  return { pageId: id, editor, cdp };
}

async function caretAtEnd(editor: Locator, index: number): Promise<void> {
  await editor.evaluate((el, i) => {
    const range = document.createRange();
    range.selectNodeContents(el.children[i]!);
    range.collapse(false);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
  }, index);
  await editor.focus();
}

const blocks = (editor: Locator) =>
  editor.evaluate((el) =>
    [...el.children].map((child) => {
      const drawing = child.querySelector(".vq-drawing");
      return drawing !== null ? `drawing:${drawing.getAttribute("data-mode")}` : `${child.tagName.toLowerCase()}:${child.textContent ?? ""}`;
    }),
  );

/** A pen line across the middle of the drawing's frame, `row` tenths of the way down. */
async function drawAcross(page: Page, cdp: CDPSession, block: Locator, row = 5): Promise<void> {
  const box = (await block.locator(".vq-drawing-frame").boundingBox())!;
  const y = box.y + (box.height * row) / 10;
  await penPath(cdp, line(box.x + 40, y, box.x + box.width - 40, y, 16, 2));
  await page.waitForTimeout(0);
}

const strokesOnCore = async (session: BrowserSession, drawingId: string): Promise<number> =>
  (await session.api<{ strokes: unknown[] }>("GET", `/drawings/${drawingId}`).catch(() => ({ strokes: [] }))).strokes.length;

it("inserts a drawing by slash command, draws and types, and undoes and redoes both in the order they were made", async () => {
  const session = await browser();
  const { page } = session;
  const { editor, cdp } = await openPageWith(session, [paragraph("Plan"), paragraph("")]);
  await caretAtEnd(editor, 1);
  await page.keyboard.type("/drawing");
  await page.getByRole("listbox", { name: "Insert block" }).waitFor();
  await page.keyboard.press("Enter");
  const block = editor.locator(".vq-drawing");
  await expect.poll(() => block.getAttribute("data-mode")).toBe("draw");
  expect(await blocks(editor)).toEqual(["p:Plan", "drawing:draw", "p:"]);
  const drawingId = (await block.getAttribute("data-drawing-id"))!;
  expect(await page.getByRole("status").filter({ hasText: "Draw mode" }).textContent()).toBe("Draw mode, pen. Press Esc to type.");

  await drawAcross(page, cdp, block, 3);
  await expect.poll(() => block.getAttribute("data-strokes")).toBe("1");
  await drawAcross(page, cdp, block, 6);
  await expect.poll(() => block.getAttribute("data-strokes")).toBe("2");
  await expect.poll(() => strokesOnCore(session, drawingId), { timeout: 8000 }).toBe(2);

  // Typing while drawing goes nowhere near the text.
  await page.keyboard.type("q");
  expect(await blocks(editor)).toEqual(["p:Plan", "drawing:draw", "p:"]);
  await page.keyboard.press("Escape");
  await expect.poll(() => block.getAttribute("data-mode")).toBe("view");
  await page.keyboard.press("ArrowDown");
  await page.keyboard.type("after");
  await expect.poll(() => blocks(editor)).toEqual(["p:Plan", "drawing:view", "p:after"]);
  await screenshots(page, "drawing-block");

  await page.keyboard.press("Control+z");
  await expect.poll(() => blocks(editor)).toEqual(["p:Plan", "drawing:view", "p:"]);
  await page.keyboard.press("Control+z");
  await expect.poll(() => block.getAttribute("data-strokes")).toBe("1");
  await page.keyboard.press("Control+z");
  await expect.poll(() => block.getAttribute("data-strokes")).toBe("0");
  await expect.poll(() => strokesOnCore(session, drawingId), { timeout: 8000 }).toBe(0);
  // The insertion is a step of its own: undoing it gives back what was typed to ask for it.
  await page.keyboard.press("Control+z");
  await expect.poll(() => blocks(editor)).toEqual(["p:Plan", "p:/drawing"]);

  await page.keyboard.press("Control+Shift+z");
  await expect.poll(() => blocks(editor)).toEqual(["p:Plan", "drawing:view", "p:"]);
  await expect.poll(() => editor.locator(".vq-drawing").getAttribute("data-strokes")).toBe("0");
  await page.keyboard.press("Control+y");
  await expect.poll(() => editor.locator(".vq-drawing").getAttribute("data-strokes")).toBe("1");
  await page.keyboard.press("Control+y");
  await expect.poll(() => editor.locator(".vq-drawing").getAttribute("data-strokes")).toBe("2");
  await page.keyboard.press("Control+y");
  await expect.poll(() => blocks(editor)).toEqual(["p:Plan", expect.stringMatching(/^drawing:/), "p:after"]);
  await expect.poll(() => strokesOnCore(session, drawingId), { timeout: 8000 }).toBe(2);
});
