/*
 * Checks in a real browser how a newly inserted drawing behaves before and after its first stroke:
 * that it scrolls into view, keeps its toolbar steady, and survives reopening while still empty.
 * The tests start from a page made through the API with the caret on an empty last line, then
 * insert the drawing through the slash menu. Until a stroke exists the core doesn't know the
 * drawing, so two tests listen for refused calls and console errors from before the insertion. Pen
 * strokes are sent through a CDP session, and the stored result is then polled from the API.
 */
import { newId } from "@tessivar/domain";
import type { Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import { type BrowserSession, useBrowser } from "../../testing/browser";
import { line, penPath } from "../../testing/ink-browser";
import { dialogScreenshots } from "../../testing/screenshots";

const browser = useBrowser();

const paragraph = (value: string) => ({ type: "paragraph", attrs: { id: newId() }, ...(value === "" ? {} : { content: [{ type: "text", text: value }] }) });

/** A page of `lines` lines and an empty last one, the caret on that last line. */
async function openPageEndingEmpty(session: BrowserSession, lines: number): Promise<Locator> {
  const { page } = session;
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const content = [...Array.from({ length: lines }, (_, k) => paragraph(`Line ${k + 1} before the drawing`)), paragraph("")];
  const { id } = await session.api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title: "Sketches", doc: { type: "doc", content } });
  await page.goto(`${session.origin}/p/${id}`);
  const editor = page.getByRole("textbox", { name: "Page content" });
  await editor.waitFor();
  // The click gives the editor focus; Control+End then takes the caret to the empty last
  // paragraph, scrolling a long page down.
  await editor.getByText("Line 1 before the drawing", { exact: true }).click();
  await page.keyboard.press("Control+End");
  return editor;
}

/** The scrolling page's visible band, top and bottom. */
const visibleBand = (editor: Locator) =>
  editor.evaluate((el) => {
    // Climbs to the nearest ancestor that scrolls vertically and falls back to the document
    // element. The band is cut to the window: a scroller reaching from -20 to 1000 in a window 900
    // high gives 0 to 900.
    let up = el.parentElement;
    while (up !== null && !/(auto|scroll)/.test(getComputedStyle(up).overflowY)) up = up.parentElement;
    const r = (up ?? document.documentElement).getBoundingClientRect();
    return { top: Math.max(0, r.top), bottom: Math.min(window.innerHeight, r.bottom) };
  });

async function insertDrawing(page: Page, editor: Locator): Promise<Locator> {
  // Enter must wait for the list, otherwise it would split the paragraph instead of choosing the
  // entry.
  await page.keyboard.type("/drawing");
  await page.getByRole("listbox", { name: "Insert block" }).waitFor();
  await page.keyboard.press("Enter");
  const block = editor.locator(".vq-drawing");
  await expect.poll(() => block.getAttribute("data-mode")).toBe("draw");
  // Its canvas is ready once it counts its strokes.
  await expect.poll(() => block.getAttribute("data-strokes")).toBe("0");
  return block;
}

it("brings a new drawing at the end of a long page into view whole, asking the core nothing about it until it holds a stroke", async () => {
  const session = await browser();
  const { page } = session;
  // Thirty lines and a new drawing are meant to exceed a window of this height, so the drawing has
  // to be scrolled to.
  await page.setViewportSize({ width: 1400, height: 900 });
  const editor = await openPageEndingEmpty(session, 30);
  const refused: string[] = [];
  // Listening starts after the page has loaded and before the drawing is inserted, so whatever the
  // insertion causes is recorded. Calls to other paths don't count here.
  page.on("response", (res) => void (res.url().includes("/drawings/") && res.status() >= 400 && refused.push(`${res.status()} ${res.request().method()} ${new URL(res.url()).pathname}`)));
  const errors: string[] = [];
  page.on("console", (message) => void (message.type() === "error" && errors.push(message.text())));

  const block = await insertDrawing(page, editor);
  const band = await visibleBand(editor);
  const toolbar = page.getByRole("toolbar", { name: "Drawing" });
  const handle = block.getByRole("separator", { name: "Drawing height" });
  // The toolbar's top and a point 8 pixels below the top of the height handle must both lie in the
  // band, which covers the drawing from end to end. It is polled because scrolling may still be
  // under way.
  await expect.poll(async () => Math.round((await toolbar.boundingBox())!.y) >= band.top && Math.round((await handle.boundingBox())!.y + 8) <= band.bottom).toBe(true);

  // Its first stroke makes the drawing on the core; only from then on is it read.
  const frame = (await block.locator(".vq-drawing-frame").boundingBox())!;
  const cdp = await session.context.newCDPSession(page);
  await penPath(cdp, line(frame.x + 40, frame.y + frame.height / 2, frame.x + frame.width - 40, frame.y + frame.height / 2, 16, 2));
  await expect.poll(() => block.getAttribute("data-strokes")).toBe("1");
  const drawingId = (await block.getAttribute("data-drawing-id"))!;
  // A read that fails counts as no strokes, so the poll goes on until the core has stored the
  // drawing instead of ending at the first error.
  await expect.poll(async () => (await session.api<{ strokes: unknown[] }>("GET", `/drawings/${drawingId}`).catch(() => ({ strokes: [] }))).strokes.length, { timeout: 8000 }).toBe(1);
  expect(refused).toEqual([]);
  expect(errors).toEqual([]);
});

/** Whether every control of the bar has its middle in the window and under nothing else. */
const allReachable = (bar: Locator) =>
  bar.evaluate((el) =>
    [...el.querySelectorAll("button")].every((control) => {
      const r = control.getBoundingClientRect();
      // The hit may be an icon inside the button, so contains is used rather than equality. A
      // middle outside the window gives null, and a hidden button has no width; either makes the
      // result false.
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return r.width > 0 && hit !== null && control.contains(hit);
    }),
  );

it.each([
  { width: 1400, oneRow: true },
  { width: 800, oneRow: true },
  { width: 390, oneRow: false },
])("keeps the drawing toolbar one height for every tool, each control in sight, at $width px", async ({ width, oneRow }) => {
  const session = await browser();
  const { page } = session;
  await page.setViewportSize({ width, height: 900 });
  const editor = await openPageEndingEmpty(session, 1);
  const block = await insertDrawing(page, editor);
  const toolbar = page.getByRole("toolbar", { name: "Drawing" });
  const frame = block.locator(".vq-drawing-frame");
  // The bar's height and the frame's top are taken together, since a bar that grew would push the
  // drawing down under the pen. Rounding ignores differences of a fraction of a pixel.
  const place = async () => ({ bar: Math.round((await toolbar.boundingBox())!.height), frame: Math.round((await frame.boundingBox())!.y) });
  const pen = toolbar.getByRole("radio", { name: "Pen (P)" });
  await pen.waitFor();
  const first = await place();
  expect(await allReachable(toolbar)).toBe(true);
  // The round starts from the pen and ends with it, so returning to the first tool is measured as
  // well. Waiting for aria-checked makes sure the bar shows the new tool before it is compared
  // with the first measurement.
  for (const [key, name] of [["h", "Highlighter (H)"], ["e", "Eraser (E)"], ["l", "Lasso (L)"], ["p", "Pen (P)"]] as const) {
    await page.keyboard.press(key);
    await expect.poll(() => toolbar.getByRole("radio", { name }).getAttribute("aria-checked")).toBe("true");
    expect(await place()).toEqual(first);
    expect(await allReachable(toolbar)).toBe(true);
  }
  // Where the column has the room, the tools, Undo and Redo share one row.
  const rowOf = async (name: string) => Math.round((await toolbar.getByRole("button", { name, exact: true }).boundingBox())!.y);
  // At 390 pixels the rows aren't compared; there the test asks just for a steady height and
  // reachable controls.
  if (oneRow) expect([await rowOf("Undo"), await rowOf("Redo")]).toEqual([Math.round((await pen.boundingBox())!.y), Math.round((await pen.boundingBox())!.y)]);
});

/** Every answer of 400 or more to a drawing's call, and every console error, from now on. */
function watchFaults(page: Page) {
  // The returned array stays live: the listeners keep adding to it, also after the page navigates
  // or reloads, so a test can check it more than once.
  const faults: string[] = [];
  page.on("response", (res) => void (res.url().includes("/drawings/") && res.status() >= 400 && faults.push(`${res.status()} ${res.request().method()} ${new URL(res.url()).pathname}`)));
  page.on("console", (message) => void (message.type() === "error" && faults.push(message.text())));
  return faults;
}

it("opens a page again, in this window and in a fresh one, with its never-drawn drawing empty and nothing refused", async () => {
  const session = await browser();
  const { page } = session;
  const editor = await openPageEndingEmpty(session, 1);
  const faults = watchFaults(page);
  const block = await insertDrawing(page, editor);
  // Escape leaves draw mode without a stroke, and the text typed next gives the page something to
  // recognise it by later.
  await page.keyboard.press("Escape");
  await expect.poll(() => block.getAttribute("data-mode")).toBe("view");
  await page.keyboard.type("After the drawing");
  // The page must be saved before it is left, or the reload further down might not bring back the
  // drawing and its text.
  await page.getByRole("button", { name: "Saved", exact: true }).waitFor();

  // Going to the trash and back reopens the page within the same window. The address is awaited
  // first so that goBack doesn't run before the move has happened.
  await page.getByRole("button", { name: "Trash", exact: true }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe("/trash");
  await page.goBack();
  await expect.poll(() => editor.locator(".vq-drawing").getAttribute("data-strokes")).toBe("0");
  // The reload starts the app afresh, so the empty drawing has to come from the stored page and
  // not from memory. A stroke count of 0 shows that its canvas is ready.
  await page.reload();
  const reopened = editor.locator(".vq-drawing");
  await expect.poll(() => reopened.getAttribute("data-strokes")).toBe("0");
  await editor.getByText("After the drawing").waitFor();
  expect(faults).toEqual([]);
  await dialogScreenshots(page, "drawing-never-drawn", [1400, 390]);

  // Its first stroke still makes the drawing on the core.
  await reopened.click();
  // Enter starts drawing only when the drawing itself is selected, which the click before it has
  // to bring about.
  await page.keyboard.press("Enter");
  await expect.poll(() => reopened.getAttribute("data-mode")).toBe("draw");
  const frame = (await reopened.locator(".vq-drawing-frame").boundingBox())!;
  await penPath(await session.context.newCDPSession(page), line(frame.x + 40, frame.y + frame.height / 2, frame.x + frame.width - 40, frame.y + frame.height / 2, 16, 2));
  const drawingId = (await reopened.getAttribute("data-drawing-id"))!;
  await expect.poll(async () => (await session.api<{ strokes: unknown[] }>("GET", `/drawings/${drawingId}`).catch(() => ({ strokes: [] }))).strokes.length, { timeout: 8000 }).toBe(1);
  // Checked a second time because the first stroke and the reads after it could add a refused call
  // or a console error.
  expect(faults).toEqual([]);
});

it("says on a machine without handwriting recognition that copying recognised text needs it", async () => {
  const session = await browser();
  const { page } = session;
  const editor = await openPageEndingEmpty(session, 1);
  const block = await insertDrawing(page, editor);
  const frame = (await block.locator(".vq-drawing-frame").boundingBox())!;
  const cdp = await session.context.newCDPSession(page);
  await penPath(cdp, line(frame.x + 40, frame.y + frame.height / 2, frame.x + frame.width - 40, frame.y + frame.height / 2, 16, 2));
  // The block carries its drawing's id as an attribute, which lets the test ask the core about
  // this drawing directly.
  const drawingId = (await block.getAttribute("data-drawing-id"))!;
  // The core settles what it can do with the handwriting once the stroke is stored.
  await expect.poll(async () => (await session.api<{ drawing: { textState: string } }>("GET", `/drawings/${drawingId}`).catch(() => null))?.drawing.textState, { timeout: 8000 }).toBe("unsupported");
  await page.getByRole("button", { name: "More drawing actions" }).click();
  await page.getByRole("menuitem", { name: "Copy recognised text" }).click();
  await page.locator(".vq-toast-message", { hasText: "Handwriting recognition needs the Mac app." }).waitFor();
  // The other message is looked for after the expected toast has appeared, so its absence isn't
  // just a matter of looking too early.
  expect(await page.locator(".vq-toast-message", { hasText: "No recognised handwriting" }).count()).toBe(0);
});
