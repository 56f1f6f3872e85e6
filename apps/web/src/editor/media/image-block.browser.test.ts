/*
 * Drives the image block through a real browser and a running server: alignment, alt text,
 * resizing, captions, the toolbar in a narrow column, cropping, turning and copying. Each test
 * creates its own page over the API, attaches a generated JPEG through the file chooser, then
 * works the toolbar, menu or dialog as a user would. Results are checked in what the user sees and
 * in the document read back from the server. Saving runs behind the editor, so reads that expect a
 * change poll. Steps inside a test build on each other: a later step starts from the alignment,
 * width or crop an earlier one left.
 */
import { newId } from "@tessivar/domain";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { type BrowserSession, useBrowser } from "../../testing/browser";
import { nodeClient } from "../../testing/node-client";
import { makePdf, pdfBlob } from "../../testing/pdf-fixtures";
import { dialogScreenshots } from "../../testing/screenshots";

const browser = useBrowser();

/**
 * A fresh id per call, so two paragraphs in one document never share one.
 */
const paragraph = (text: string) => ({ type: "paragraph", attrs: { id: newId() }, content: [{ type: "text", text }] });
/**
 * Recursive because blocks nest: a figure holds its image and its caption as content. Text nodes
 * fit too, though their text is not part of the type.
 */
type Block = { type: string; attrs?: Record<string, unknown>; content?: Block[] };

/**
 * Creates the page over the API before navigating, so the editor opens with the given blocks
 * already stored. Returning only once the content textbox exists lets callers focus it at once.
 * The returned id is what the later server reads need.
 */
async function openPageWith(session: BrowserSession, blocks: unknown[]) {
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const { id } = await session.api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title: "Harbour", doc: { type: "doc", content: blocks } });
  await session.page.goto(`${session.origin}/p/${id}`);
  await session.page.getByRole("textbox", { name: "Page content" }).waitFor();
  return id;
}

/**
 * Reads the stored document, not the editor's state. A change made in the browser shows up here
 * only after it has been saved.
 */
const blocks = async (session: BrowserSession, pageId: string) => (await session.api<{ doc: { content: Block[] } }>("GET", `/pages/${pageId}/content`)).doc.content;
/**
 * Depth-first search in document order, so an image is found whether it stands alone or sits
 * inside a figure. A block without content counts as empty, and undefined means no image at any
 * depth.
 */
const firstImage = (content: Block[]): Block | undefined => {
  for (const block of content) {
    if (block.type === "image") return block;
    const inner = firstImage(block.content ?? []);
    if (inner !== undefined) return inner;
  }
  return undefined;
};

/** A JPEG drawn by the browser, so its bytes are a real picture of the size asked for. */
async function jpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // The function runs inside the browser and can hand back only serialisable values, so the
  // picture travels as base64 text and becomes bytes again in Node. Splitting at the comma drops
  // the data URL's prefix. For 1200 by 800 the inner rectangle starts at (300, 200) and measures
  // 600 by 400.
  const data = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#2a6f97";
      context.fillRect(0, 0, w, h);
      context.fillStyle = "#f4a261";
      context.fillRect(w / 4, h / 4, w / 2, h / 2);
      return canvas.toDataURL("image/jpeg", 0.8).split(",")[1]!;
    },
    [width, height] as const,
  );
  return Buffer.from(data, "base64");
}

/**
 * Attaches through the keyboard shortcut and the file chooser, and returns once the stored image
 * carries an attachment id. Callers can then rely on both the upload and the save having happened.
 */
async function attachImage(session: BrowserSession, pageId: string) {
  const page = session.page;
  const bytes = await jpeg(page, 1200, 800);
  await page.getByRole("textbox", { name: "Page content" }).focus();
  // Puts the caret after the existing text, so the image follows the opening paragraph; the block
  // order checked later depends on that.
  await page.keyboard.press("Control+End");
  // The wait is set up before the shortcut is pressed; started afterwards, it could miss the
  // chooser opening.
  const chooser = page.waitForEvent("filechooser");
  await page.keyboard.press("Control+Shift+A");
  await (await chooser).setFiles([{ name: "harbour.jpg", mimeType: "image/jpeg", buffer: bytes }]);
  await expect.poll(async () => firstImage(await blocks(session, pageId))?.attrs?.["attachmentId"], { timeout: 15_000 }).toBeTruthy();
}

/**
 * Clicking the frame selects the image and brings up its toolbar. Tests call this again after
 * typing, dialogs or menus, before they use the toolbar or the image's keys.
 */
async function selectImage(page: Page) {
  await page.locator(".vq-image-frame").first().click();
  await page.getByRole("toolbar", { name: "Image" }).waitFor();
}

/** A window wide enough that the page's column, beside the sidebar and the page list, holds the whole image toolbar. */
const WHOLE_TOOLBAR = { width: 1600, height: 900 };

it("aligns, captions and describes an image from its toolbar, and resizes it with snapping", async () => {
  const session = await browser();
  const page = session.page;
  await page.setViewportSize(WHOLE_TOOLBAR);
  const pageId = await openPageWith(session, [paragraph("Pictures")]);
  await attachImage(session, pageId);
  await selectImage(page);
  const toolbar = page.getByRole("toolbar", { name: "Image" });
  // The accessible label comes first and the visible text stands in where there is none. The
  // comparison is exact, so adding, removing or reordering a button fails here.
  expect(await toolbar.getByRole("button").evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label") ?? b.textContent))).toEqual([
    "Align left",
    "Centre",
    "Align right",
    "Wide",
    "Full width",
    "Caption",
    "Alt",
    "Crop and rotate",
    "Mark up",
    "View full screen",
    "More image actions",
  ]);
  await toolbar.getByRole("button", { name: "Align right" }).click();
  await expect.poll(async () => firstImage(await blocks(session, pageId))?.attrs?.["align"]).toBe("right");
  expect(await toolbar.getByRole("button", { name: "Align right" }).getAttribute("aria-pressed")).toBe("true");
  // Back to centred, because the resize below counts on the image growing on both sides.
  await toolbar.getByRole("button", { name: "Centre" }).click();

  // alt text: Escape keeps the old text, Enter stores the trimmed one
  await toolbar.getByRole("button", { name: /^Alt/ }).click();
  const alt = page.getByRole("textbox", { name: "Alt text" });
  await alt.fill("never stored");
  await alt.press("Escape");
  await selectImage(page);
  await page.getByRole("toolbar", { name: "Image" }).getByRole("button", { name: /^Alt/ }).click();
  // The box reopens with the file name harbour.jpg less its extension, which shows that the text
  // abandoned with Escape was not kept.
  expect(await page.getByRole("textbox", { name: "Alt text" }).inputValue()).toBe("harbour");
  await page.getByRole("textbox", { name: "Alt text" }).fill("  Boats at dusk ");
  await page.getByRole("textbox", { name: "Alt text" }).press("Enter");
  await expect.poll(async () => firstImage(await blocks(session, pageId))?.attrs?.["alt"]).toBe("Boats at dusk");

  // resizing a centred image grows it on both sides and snaps to half the column
  await selectImage(page);
  const frame = page.locator(".vq-image-frame").first();
  const maximum = (await page.locator(".vq-prose").evaluate((e) => e.clientWidth)) - 2;
  const handle = page.locator('.vq-image-resize[data-side="right"]');
  const box = (await handle.boundingBox())!;
  const start = (await frame.boundingBox())!.width;
  // Aims 3 px past half the column, close enough to snap. With a maximum of 700 the target is 353
  // and the snapped width 350.
  const target = Math.round(maximum / 2) + 3;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // A centred image changes by twice the pointer's travel, so the pointer moves half the
  // difference. Going from 700 to 353 takes a move of -173.5 px.
  await page.mouse.move(box.x + box.width / 2 + (target - start) / 2, box.y + box.height / 2, { steps: 4 });
  // Read while the button is still down, since this status reports the size during the drag.
  expect(await page.getByRole("status").filter({ hasText: " px" }).textContent()).toBe(`${Math.round(maximum / 2)} px · 50%`);
  await page.mouse.up();
  await expect.poll(async () => firstImage(await blocks(session, pageId))?.attrs?.["width"]).toBe(Math.round(maximum / 2));

  // keys: Alt+ArrowRight up to the column leaves no width
  await selectImage(page);
  // Starts from the half-column width stored above. More presses than needed do no harm, because
  // the width ends at the column, where null is stored instead of a number.
  for (let i = 0; i < 6; i++) await page.keyboard.press("Alt+ArrowRight");
  await expect.poll(async () => firstImage(await blocks(session, pageId))?.attrs?.["width"]).toBeNull();

  // caption: a figure with the caret in the caption; Enter goes on below it
  await page.getByRole("toolbar", { name: "Image" }).getByRole("button", { name: "Caption" }).click();
  await page.keyboard.type("Evening");
  await page.keyboard.press("Enter");
  await page.keyboard.type("after");
  await expect.poll(async () => (await blocks(session, pageId)).map((b) => b.type)).toEqual(["paragraph", "figure", "paragraph"]);
  // The figure can be stored by a save that went out before the words typed into and after it: the last of them is waited for.
  await expect.poll(async () => (await blocks(session, pageId))[2]?.content).toMatchObject([{ text: "after" }]);
  const saved = await blocks(session, pageId);
  // The caption is the figure's second child, after the image.
  expect(saved[1]!.content?.[1]).toMatchObject({ type: "figcaption", content: [{ text: "Evening" }] });
  expect(saved[2]!.content).toMatchObject([{ text: "after" }]);
  await selectImage(page);
  await page.getByRole("toolbar", { name: "Image" }).getByRole("button", { name: "Remove caption" }).click();
  // Removing the caption unwraps the figure to a plain image in the same place and leaves the
  // paragraph below it alone.
  await expect.poll(async () => (await blocks(session, pageId)).map((b) => b.type)).toEqual(["paragraph", "image", "paragraph"]);
});

it("keeps the image toolbar inside its column with a PDF beside the page, the rest of its actions in its menu", async () => {
  const session = await browser();
  const page = session.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  const pageId = await openPageWith(session, [paragraph("Pictures")]);
  await attachImage(session, pageId);
  // Uploaded over the API, because the PDF is only needed to take up room beside the page.
  const file = (await nodeClient(session).uploadAttachment(pdfBlob(await makePdf({ pages: 2 })), { name: "report.pdf", pageId })) as { id: string };
  await page.goto(`${session.origin}/f/${file.id}`);
  await page.getByRole("button", { name: "Open beside the note" }).click();
  // Waits for the first PDF page to be there, so the toolbar is judged with the page's column
  // already narrowed.
  await page.getByRole("region", { name: "PDF: report.pdf" }).locator('[data-page="1"]').waitFor();
  await selectImage(page);
  const toolbar = page.getByRole("toolbar", { name: "Image" });
  const column = page.getByRole("textbox", { name: "Page content" });
  // What the narrow column leaves out of the row is in the menu: the alignments first.
  await expect.poll(() => toolbar.getByRole("button", { name: "Align right" }).count()).toBe(0);
  await toolbar.getByRole("button", { name: "More image actions" }).click();
  // ArrowRight on the item opens its submenu, which is a menu of its own and is therefore looked
  // up from the page.
  await page.getByRole("menu", { name: "Image actions" }).getByRole("menuitem", { name: "Alignment" }).press("ArrowRight");
  const right = page.getByRole("menu", { name: "Alignment" }).getByRole("menuitemradio", { name: "Align right" });
  await right.focus();
  await page.keyboard.press("Enter");
  // Waits for the submenu to go before the image is clicked again, so the click does not meet an
  // open menu.
  await right.waitFor({ state: "detached" });
  await expect.poll(async () => firstImage(await blocks(session, pageId))?.attrs?.["align"]).toBe("right");
  await selectImage(page);
  // From wide to narrow with the same image selected, so the toolbar has to lay itself out again
  // after each change.
  for (const width of [1400, 1024, 800]) {
    await page.setViewportSize({ width, height: 900 });
    // Once laid out for the column, no control of the toolbar runs out of it.
    await expect
      .poll(async () => {
        const [bar, text] = await Promise.all([toolbar.boundingBox(), column.boundingBox()]);
        // Above zero when the buttons need more room than the bar has, which the outer box alone
        // would not show.
        const inner = await toolbar.evaluate((el) => el.scrollWidth - el.clientWidth);
        // One pixel of slack on either side absorbs fractional layout. For a column from 300 to
        // 800 the bar must lie between 299 and 801.
        return bar!.x >= text!.x - 1 && bar!.x + bar!.width <= text!.x + text!.width + 1 && inner <= 0;
      })
      .toBe(true);
  }
  await page.setViewportSize({ width: 1400, height: 900 });
  await dialogScreenshots(page, "image-toolbar-beside-pdf");
});

it("crops and turns an image in the dialog by preset, keys and pointer, and copies it to the clipboard as PNG", async () => {
  const session = await browser();
  const page = session.page;
  await page.setViewportSize(WHOLE_TOOLBAR);
  // Granted up front for this origin, since the test both writes the clipboard through the menu
  // and reads it back.
  await session.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: session.origin });
  const pageId = await openPageWith(session, [paragraph("Pictures")]);
  await attachImage(session, pageId);
  await selectImage(page);
  await page.getByRole("button", { name: "Crop and rotate" }).click();
  const dialog = page.getByRole("dialog", { name: "Crop and rotate" });
  await dialog.waitFor();
  const cropBox = dialog.getByRole("slider", { name: "Crop area: arrow keys move it, Shift+arrows resize it" });
  expect(await cropBox.getAttribute("aria-valuetext")).toBe("100% by 100%");
  await dialog.getByText("Square", { exact: true }).click();
  expect(await dialog.getByRole("radio", { name: "Square" }).isChecked()).toBe(true);
  // The largest square in a 1200 by 800 picture is 800 wide, and 800 / 1200 rounds to 67%; the
  // height stays whole.
  expect(await cropBox.getAttribute("aria-valuetext")).toBe("67% by 100%");
  await dialog.getByRole("button", { name: "Rotate right" }).click();
  await dialog.getByRole("button", { name: "Apply" }).click();
  // The crop is left, top, width and height as fractions of the unturned picture: the width is 800
  // / 1200 = 0.666667 and the left edge (1 - 0.666667) / 2 = 0.166667. The turn is stored beside
  // it and does not rewrite those numbers.
  await expect.poll(async () => firstImage(await blocks(session, pageId))?.attrs).toMatchObject({ crop: "0.166667,0,0.666667,1", rotate: 90 });
  // a quarter-turned square shows square
  await expect.poll(async () => {
    // Compared as a whole percentage, so a fraction of a pixel in the layout does not matter.
    const rect = (await page.locator(".vq-image-frame").first().boundingBox())!;
    return Math.round((rect.height / rect.width) * 100);
  }).toBe(100);

  // keys move and resize; a drag from the north-west corner stops at 5%
  await selectImage(page);
  await page.getByRole("button", { name: "Crop and rotate" }).click();
  await cropBox.focus();
  // already full height: the first key changes nothing
  await page.keyboard.press("Shift+ArrowDown");
  await page.keyboard.press("Shift+ArrowUp");
  await page.keyboard.press("Shift+ArrowUp");
  // Each Shift+ArrowUp takes one percent off the height: 100, 99, 98. The width is untouched.
  expect(await cropBox.getAttribute("aria-valuetext")).toBe("67% by 98%");
  const handle = (await dialog.locator('.vq-crop-handle[data-corner="nw"]').boundingBox())!;
  await page.mouse.move(handle.x + 7, handle.y + 7);
  await page.mouse.down();
  // Far beyond the opposite corner on purpose, so the smallest crop size decides the result and
  // not the distance.
  await page.mouse.move(handle.x + 3000, handle.y + 3000, { steps: 5 });
  await page.mouse.up();
  expect(await cropBox.getAttribute("aria-valuetext")).toBe("5% by 5%");
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
  // Escape drops the dialog's changes, so the stored crop is still the one applied earlier, not
  // the 5% box.
  expect(firstImage(await blocks(session, pageId))?.attrs).toMatchObject({ crop: "0.166667,0,0.666667,1", rotate: 90 });

  // Reset then Apply stores no crop and no turn
  await selectImage(page);
  await page.getByRole("button", { name: "Crop and rotate" }).click();
  await dialog.getByRole("button", { name: "Reset" }).click();
  await dialog.getByRole("button", { name: "Apply" }).click();
  await expect.poll(async () => firstImage(await blocks(session, pageId))?.attrs).toMatchObject({ crop: null, rotate: 0 });

  // the JPEG reaches the clipboard as a PNG
  await selectImage(page);
  await page.getByRole("button", { name: "More image actions" }).click();
  const menu = page.getByRole("menu", { name: "Image actions" });
  // The wide toolbar holds the other actions itself, so the menu has no alignment entry here,
  // unlike in the narrow column.
  expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["View full screen", "Replace image…", "Download", "Copy image", "Info", "Delete image"]);
  await menu.getByRole("menuitem", { name: "Copy image" }).click();
  // The message marks the end of the copy; reading the clipboard earlier could find it still
  // unchanged.
  await page.getByText("Image copied.").waitFor();
  const types = await page.evaluate(async () => (await navigator.clipboard.read()).flatMap((item) => [...item.types]));
  expect(types).toEqual(["image/png"]);
  // Screenshots are taken only when this variable names a directory. They come last because they
  // leave the page dark, resized and with the dialog open.
  const shots = process.env["VQ_SHOTS"];
  if (shots !== undefined) {
    await selectImage(page);
    await page.screenshot({ path: `${shots}/image-light.png` });
    await page.getByRole("button", { name: "Crop and rotate" }).click();
    await page.setViewportSize({ width: 1100, height: 800 });
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
    await page.screenshot({ path: `${shots}/crop-dark-1100.png` });
  }
});
