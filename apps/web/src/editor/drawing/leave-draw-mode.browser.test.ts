/*
 * Checks in a real browser that text typed straight after leaving draw mode lands in a paragraph
 * and that the drawing stays. Pages are made through the API, then a drawing is inserted or
 * entered from the keyboard, gets two pen strokes and is left in one of several ways. The steps
 * depend on their order: the block's mode is awaited before drawing, and stroke counts are awaited
 * before going on. Results are read from the rendered blocks, and for a new drawing also from the
 * saved page.
 */
import { newId } from "@tessivar/domain";
import type { CDPSession, Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import { type BrowserSession, useBrowser } from "../../testing/browser";
import { line, penPath } from "../../testing/ink-browser";

const browser = useBrowser();

type Json = Record<string, unknown>;
/**
 * An empty paragraph leaves out its content, since ProseMirror allows no text node without text.
 */
const paragraph = (value: string): Json => ({ type: "paragraph", attrs: { id: newId() }, ...(value === "" ? {} : { content: [{ type: "text", text: value }] }) });
const drawing = (): Json => ({ type: "drawing", attrs: { id: newId(), drawingId: newId(), height: 200 } });

async function openPageWith(session: BrowserSession, content: Json[]): Promise<{ pageId: string; editor: Locator; cdp: CDPSession }> {
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const { id } = await session.api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title: "Sketches", doc: { type: "doc", content } });
  await session.page.goto(`${session.origin}/p/${id}`);
  const editor = session.page.getByRole("textbox", { name: "Page content" });
  await editor.waitFor();
  return { pageId: id, editor, cdp: await session.context.newCDPSession(session.page) };
}

/** The caret at the end of "Plan", the page's first line, with the keyboard. */
async function caretAfterPlan(page: Page, editor: Locator): Promise<void> {
  // The click lands somewhere within the word, so End is needed to bring the caret behind it.
  await editor.getByText("Plan", { exact: true }).click();
  await page.keyboard.press("End");
}

const blocks = (editor: Locator) =>
  editor.evaluate((el) =>
    [...el.children].map((child) => {
      // The drawing's element may sit inside a wrapper, so it is looked for below the top-level
      // child. Its mode is part of the result, which lets one comparison cover both block order
      // and draw mode.
      const block = child.querySelector(".vq-drawing");
      return block !== null ? `drawing:${block.getAttribute("data-mode")}` : `${child.tagName.toLowerCase()}:${child.textContent ?? ""}`;
    }),
  );

const savedTypes = async (session: BrowserSession, pageId: string): Promise<string[]> =>
  (await session.api<{ doc: { content: Array<{ type: string; content?: Array<{ text?: string }> }> } }>("GET", `/pages/${pageId}/content`)).doc.content.map((n) =>
    n.type === "paragraph" ? `p:${(n.content ?? []).map((t) => t.text ?? "").join("")}` : n.type,
  );

async function drawTwoStrokes(cdp: CDPSession, block: Locator): Promise<void> {
  // The strokes run at three and six tenths of the frame's height, at 60 and 120 in a frame 200
  // high, so they don't overlap. The frame is measured again for the second stroke in case the
  // page has moved, and the count must rise by one before the loop goes on.
  for (const row of [3, 6]) {
    const before = Number((await block.getAttribute("data-strokes")) ?? 0);
    const box = (await block.locator(".vq-drawing-frame").boundingBox())!;
    const y = box.y + (box.height * row) / 10;
    await penPath(cdp, line(box.x + 40, y, box.x + box.width - 40, y, 16, 2));
    await expect.poll(async () => Number((await block.getAttribute("data-strokes")) ?? 0)).toBe(before + 1);
  }
}

type Exit = (page: Page) => Promise<void>;
/**
 * The ways out differ in where focus is beforehand: Escape comes from the keyboard, while the
 * other two click buttons outside the text.
 */
const exits: Record<string, Exit> = {
  Escape: (page) => page.keyboard.press("Escape"),
  "the toolbar's Done": (page) => page.getByRole("toolbar", { name: "Drawing" }).getByRole("button", { name: "Done" }).click(),
  "the menu's Done drawing": async (page) => {
    await page.getByRole("button", { name: "More drawing actions" }).click();
    await page.getByRole("menuitem", { name: "Done drawing" }).click();
  },
};

it.each(Object.keys(exits))("keeps a new drawing when text is typed after leaving draw mode by %s", async (exit) => {
  const session = await browser();
  const { page } = session;
  const { pageId, editor, cdp } = await openPageWith(session, [paragraph("Plan"), paragraph("")]);
  await caretAfterPlan(page, editor);
  await page.keyboard.press("ArrowDown");
  await page.keyboard.type("/drawing");
  await page.getByRole("listbox", { name: "Insert block" }).waitFor();
  await page.keyboard.press("Enter");
  const block = editor.locator(".vq-drawing");
  await expect.poll(() => block.getAttribute("data-mode")).toBe("draw");
  await drawTwoStrokes(cdp, block);

  // Nothing is clicked between leaving and typing, so the exit itself has to put focus and caret
  // where text can go. View mode is awaited first because keys pressed while drawing are kept from
  // the text.
  await exits[exit]!(page);
  await expect.poll(() => block.getAttribute("data-mode")).toBe("view");
  await page.keyboard.type("After the drawing.");
  await expect.poll(() => blocks(editor)).toEqual(["p:Plan", "drawing:view", "p:After the drawing."]);
  expect(await block.getAttribute("data-strokes")).toBe("2");
  // Saving follows the typing with a delay, hence the longer wait; this shows that the drawing is
  // kept in the stored page and not just on screen.
  await expect.poll(() => savedTypes(session, pageId), { timeout: 10_000 }).toEqual(["p:Plan", "drawing", "p:After the drawing."]);
});

// With Escape the text goes into a paragraph between the two drawings, which the page did not have
// before. With ArrowUp the caret returns to the end of "Plan", so " ahead" continues that line.
// Both pages were stored ending in a drawing, yet the editor shows an empty paragraph last.
it.each([
  // Before the drawing that follows, a paragraph is made to type in.
  { key: "Escape", following: [drawing()], typed: "Next", shown: ["p:Plan", "drawing:view", "p:Next", "drawing:view", "p:"] },
  { key: "ArrowUp", following: [], typed: " ahead", shown: ["p:Plan ahead", "drawing:view", "p:"] },
])("leaves a drawing of the page with $key for text that typing adds to", async ({ key, following, typed, shown }) => {
  const session = await browser();
  const { page } = session;
  const { editor, cdp } = await openPageWith(session, [paragraph("Plan"), drawing(), ...following]);
  const block = editor.locator(".vq-drawing").first();
  await expect.poll(() => block.getAttribute("data-strokes")).toBe("0");
  // Down from the line above selects the drawing; Enter draws in it.
  await caretAfterPlan(page, editor);
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  await expect.poll(() => block.getAttribute("data-mode")).toBe("draw");
  await drawTwoStrokes(cdp, block);

  await page.keyboard.press(key);
  await page.keyboard.type(typed);
  await expect.poll(() => blocks(editor)).toEqual(shown);
});
