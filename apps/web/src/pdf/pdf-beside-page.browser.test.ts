/*
 * Drives the PDF viewer docked beside a note page in a real browser, at window widths from 1400
 * down to 390 px. Each test takes a session and hands it to `pdfBesidePage`, which writes the note
 * and its PDF through the API, opens the file and docks it. The tests then act on the returned
 * viewer with role-based locators and real mouse and key input. Most verdicts are geometric: small
 * helpers run inside the page and send back offsets, edges or hit tests, so the waits for rendered
 * text and open panels must come before them.
 */
import { newId } from "@tessivar/domain";
import type { Locator, Page } from "playwright-core";
import sharp from "sharp";
import { expect, it } from "vitest";
import { type BrowserSession, useBrowser } from "../testing/browser";
import { nodeClient } from "../testing/node-client";
import { makePdf, pdfBlob } from "../testing/pdf-fixtures";
import { screenshots } from "../testing/screenshots";

const browser = useBrowser();

/**
 * Both the wording and the order count: each entry is matched as a control's exact name, and the
 * whole list is compared in sequence with the texts of the tool menu.
 */
const TOOLS = ["Select text", "Area", "Note", "Pen", "Highlighter pen", "Eraser", "Lasso"];

/** A tall plain picture stored on the core, by its blob id. */
async function tallPicture(session: BrowserSession): Promise<string> {
  const png = await sharp({ create: { width: 300, height: 400, channels: 3, background: { r: 20, g: 60, b: 200 } } }).png().toBuffer();
  const response = await fetch(`${session.origin}/api/v1/blobs`, { method: "POST", headers: { authorization: `Bearer ${session.token}` }, body: new Uint8Array(png) });
  // The hash in the upload's response is the id that an image block later carries as its `blobId`.
  return ((await response.json()) as { sha256: string }).sha256;
}

/** A page holding a PDF's card (and any further blocks), with the PDF opened beside it. */
async function pdfBesidePage(session: BrowserSession, width: number, more: Record<string, unknown>[] = []): Promise<{ viewer: Locator; card: Locator }> {
  const { page } = session;
  const client = nodeClient(session);
  const { inboxSectionId } = await client.bootstrap();
  const home = await client.createPage({ sectionId: inboxSectionId, title: "Reading" });
  const file = (await client.uploadAttachment(pdfBlob(await makePdf({ pages: 3 })), { name: "report.pdf", pageId: home.id })) as { id: string };
  // The content is posted against the revision it replaces, so the revision is read after the page
  // and the attachment exist.
  const { revision } = await session.api<{ revision: number }>("GET", `/pages/${home.id}/content`);
  // The card points at the uploaded file by `attachmentId`. Further blocks go between the card and
  // a closing empty paragraph, so a block handed in is never the last one of the page.
  const doc = {
    type: "doc",
    content: [
      { type: "paragraph", attrs: { id: newId() }, content: [{ type: "text", text: "Notes on the report" }] },
      { type: "attachment", attrs: { id: newId(), attachmentId: file.id, name: "report.pdf", kind: "pdf", display: "card" } },
      ...more,
      { type: "paragraph", attrs: { id: newId() } },
    ],
  };
  await session.api("POST", `/pages/${home.id}/content`, { baseRevision: revision, ops: [{ op: "replaceDocument", doc }] });
  // Resolving against the current address keeps the origin the session's page is already on.
  await page.goto(new URL(`/f/${file.id}`, page.url()).href);
  await page.locator('[data-page="1"] .textLayer span').first().waitFor();
  // The window takes its test width only after this click, so at every width the viewer is docked
  // first and then has to adapt to the resize.
  await page.getByRole("button", { name: "Open beside the note" }).click();
  await page.setViewportSize({ width, height: 900 });
  const viewer = page.getByRole("region", { name: "PDF: report.pdf" });
  // Waited for again inside the docked viewer: the first wait proved the text only for the view
  // opened by the file's own address.
  await viewer.locator('[data-page="1"] .textLayer span').first().waitFor();
  const card = page.getByRole("textbox", { name: "Page content" }).locator('[data-type="attachment"], .vq-file').first();
  await card.waitFor();
  return { viewer, card };
}

/** Whether the control's middle is the control itself for the pointer: in the window and under nothing else. */
const reachable = (control: Locator) =>
  control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const x = r.x + r.width / 2;
    const y = r.y + r.height / 2;
    // A control without width, or with its middle outside the window, fails before the hit test.
    // In a 1400 px window a 40 px wide button starting at 1390 has its middle at 1410 and counts
    // as out of reach, though part of it shows.
    if (r.width === 0 || x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    // The topmost element at that point is often a child, such as a button's icon, so a descendant
    // counts as the control itself.
    return hit !== null && (hit === el || el.contains(hit));
  });

/**
 * The number of pixels by which the document is wider than the window: 1040 px of content in a
 * 1024 px window gives 16.
 */
const sideways = (page: Page) => page.evaluate(() => document.scrollingElement!.scrollWidth - window.innerWidth);

it.each([1400, 1024, 800, 390])("reaches every tool of a PDF beside a page at %i px, in the row or in its menu, and nothing scrolls sideways", async (width) => {
  const session = await browser();
  const { page } = session;
  const { viewer } = await pdfBesidePage(session, width);
  const bar = viewer.getByRole("toolbar", { name: "PDF" });
  expect(await sideways(page)).toBe(0);
  // Measured on the bar itself, because controls overflowing a bar that clips or scrolls them
  // would not widen the document.
  expect(await bar.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
  for (const control of ["More PDF actions", "Highlights and references", "Close PDF"]) expect(await reachable(bar.getByRole("button", { name: control }))).toBe(true);

  const inRow = bar.getByRole("radiogroup", { name: "Tool" });
  // Either form is valid at any width, so the test asks which one is present instead of tying it
  // to a breakpoint. With the row there, the menu checks below are skipped.
  if ((await inRow.count()) > 0) {
    // Names match by substring and without regard to case unless `exact` is set, so "Pen" would
    // also find "Highlighter pen".
    for (const name of TOOLS) expect(await reachable(inRow.getByRole("radio", { name, exact: true }))).toBe(true);
    return;
  }
  // Without room in the row, the tools are a choice in the menu, the one in use ticked, and a choice there takes effect.
  const tools = page.getByRole("menu", { name: "Tool" });
  // Called twice, so that the tick after choosing a tool is read from a freshly opened menu.
  const openTools = async () => {
    await bar.getByRole("button", { name: "More PDF actions" }).click();
    await page.getByRole("menu", { name: "More PDF actions" }).getByRole("menuitem", { name: "Tool" }).click();
    await tools.waitFor();
  };
  await openTools();
  // Comparing the full list also catches an extra, missing or reordered entry.
  expect(await tools.getByRole("menuitemradio").allTextContents()).toEqual(TOOLS);
  expect(await tools.getByRole("menuitemradio", { name: "Select text" }).getAttribute("aria-checked")).toBe("true");
  await tools.getByRole("menuitemradio", { name: "Pen", exact: true }).press("Enter");
  // The ink toolbar proves that the pen became active, which the tick alone would not.
  await viewer.getByRole("toolbar", { name: "Ink" }).waitFor();
  await openTools();
  expect(await tools.getByRole("menuitemradio", { name: "Pen", exact: true }).getAttribute("aria-checked")).toBe("true");
});

/** The pages area, the open panels and the viewer, left and right edges. */
const layout = (viewer: Locator) =>
  viewer.evaluate((el) => {
    // A part that is not in the viewer gives null. Rounding keeps shared borders equal: a right
    // edge at 700.4 and a neighbour's left edge at 700.2 both become 700, so they do not read as
    // an overlap.
    const edges = (found: Element | null) => (found === null ? null : { left: Math.round(found.getBoundingClientRect().left), right: Math.round(found.getBoundingClientRect().right) });
    return {
      viewer: edges(el),
      pages: edges(el.querySelector(".vq-pdf-pages")),
      list: edges(el.querySelector('nav[aria-label="Pages"], nav[aria-label="Outline"]')),
      highlights: edges(el.querySelector('aside[aria-label="Highlights and references"]')),
    };
  });

// Two ways to the same panel, by its button and as a result of highlighting. Both have to leave
// the same layout behind.
it.each([
  { how: "opening the highlights", open: (viewer: Locator) => viewer.getByRole("button", { name: "Highlights and references" }).click() },
  {
    how: "making a highlight",
    open: async (viewer: Locator) => {
      const span = viewer.locator('[data-page="1"] .textLayer span').first();
      const box = (await span.boundingBox())!;
      const page = viewer.page();
      // The drag starts and ends 1 px inside the span, so both ends land on its text. The
      // intermediate steps send several move events, as a hand would, rather than one jump.
      await page.mouse.move(box.x + 1, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 5 });
      await page.mouse.up();
      await page.getByRole("toolbar", { name: "Selection" }).getByRole("button", { name: "Highlight yellow" }).click();
    },
  },
])("keeps the pages of a PDF beside a page readable at 1400 px when the thumbnails are open and $how", async ({ open }) => {
  const session = await browser();
  const { page } = session;
  const { viewer } = await pdfBesidePage(session, 1400);
  await viewer.getByRole("button", { name: "More PDF actions" }).click();
  await page.getByRole("menu", { name: "More PDF actions" }).getByRole("menuitem", { name: "Thumbnails" }).click();
  // Seeing the thumbnails open first gives meaning to the later count of 0: they were closed by
  // the panel, and were not merely absent from the start.
  await viewer.getByRole("navigation", { name: "Pages" }).waitFor();
  await open(viewer);
  const highlights = viewer.getByRole("complementary", { name: "Highlights and references" });
  await highlights.waitFor();
  // There is room for one panel beside the pages: the thumbnails made way, and the pages narrowed beside the panel.
  await expect.poll(() => viewer.getByRole("navigation", { name: "Pages" }).count()).toBe(0);
  const shown = await layout(viewer);
  // The three checks together fix the order from left to right: pages at least 240 px wide, then
  // the panel without overlap, then the viewer's own edge.
  expect(shown.pages!.right - shown.pages!.left).toBeGreaterThanOrEqual(240);
  expect(shown.pages!.right).toBeLessThanOrEqual(shown.highlights!.left);
  expect(shown.highlights!.right).toBeLessThanOrEqual(shown.viewer!.right);
});

it.each([1024, 800])("shows the toolbar of a picture taller than the page's half of a %i px window shared with a PDF", async (width) => {
  const session = await browser();
  const { page } = session;
  const picture = { type: "image", attrs: { id: newId(), blobId: await tallPicture(session), attachmentId: null, alt: "Blue" } };
  // The paragraph before the picture gives the caret a line to start from.
  await pdfBesidePage(session, width, [{ type: "paragraph", attrs: { id: newId() }, content: [{ type: "text", text: "Above the picture" }] }, picture]);
  const editor = page.getByRole("textbox", { name: "Page content" });
  await editor.getByText("Above the picture", { exact: true }).click();
  // The click lands somewhere in the text; End makes the starting point of the arrow key the same
  // each time.
  await page.keyboard.press("End");
  // Down from the line above selects the picture, which shows its toolbar.
  await page.keyboard.press("ArrowDown");
  const bar = page.getByRole("toolbar", { name: "Image" });
  await bar.waitFor();
  // Polled, since the bar can be visible before it has settled in its final place.
  await expect.poll(() => reachable(bar)).toBe(true);
  // The middle of the bar may be in view while its start is cut off, so the first button is tested
  // on its own.
  expect(await reachable(bar.getByRole("button").first())).toBe(true);
});

/**
 * Edges in window coordinates. The values come from `DOMRect.toJSON`, whose further fields are
 * ignored by the comparison.
 */
interface Edges {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** Whether the inner box lies wholly within the outer one, to the pixel. */
const within = (inner: Edges, outer: Edges) =>
  inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;

it.each([1400, 1024, 800, 390])("keeps the window still and every control whole beside a PDF at %i px", async (width) => {
  const session = await browser();
  const { page } = session;
  const { viewer } = await pdfBesidePage(session, width);
  // The shell is the window: only its panes scroll, so the document is exactly as tall as the window.
  const documentHeight = () => page.evaluate(() => [document.scrollingElement!.scrollHeight, window.innerHeight]);
  // The 900 is the height set in `pdfBesidePage`; comparing both numbers also shows that the
  // resize has arrived.
  await expect.poll(documentHeight).toEqual([900, 900]);

  // The title shows the file's name whole, or makes way for the controls entirely.
  const title = await viewer.locator(".vq-pdf-title").evaluate((el) => {
    const box = el.getBoundingClientRect();
    // `visibilityProperty` makes `visibility: hidden` count as not shown, and a title squeezed to
    // no width counts so too. Text wider than its box makes `scrollWidth` exceed `clientWidth`,
    // which means it is cut.
    return { shown: el.checkVisibility({ visibilityProperty: true }) && box.width > 0, whole: el.scrollWidth <= el.clientWidth };
  });
  expect(title.shown ? title.whole : true, "the title is cut").toBe(true);

  // A highlight opens its panel, which offers the extraction on a button that holds its whole text.
  const span = viewer.locator('[data-page="1"] .textLayer span').first();
  const box = (await span.boundingBox())!;
  await page.mouse.move(box.x + 1, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
  await page.getByRole("toolbar", { name: "Selection" }).getByRole("button", { name: "Highlight yellow" }).click();
  const extract = viewer.getByRole("complementary", { name: "Highlights and references" }).getByRole("button", { name: "Extract highlights to a page" });
  await extract.waitFor();
  // A range over the button's contents yields rectangles for each line of text, so a label wrapped
  // onto two lines is checked line by line against the button's box.
  const fits = await extract.evaluate((el) => {
    const text = document.createRange();
    text.selectNodeContents(el);
    const button = el.getBoundingClientRect();
    return [...text.getClientRects()].every((line) => line.left >= button.left && line.right <= button.right && line.top >= button.top && line.bottom <= button.bottom);
  });
  expect(fits, "the button's text spills").toBe(true);

  // The block handle's "+" beside the note's first line lies inside the visible part of the page's column.
  const line = page.getByRole("textbox", { name: "Page content" }).getByText("Notes on the report", { exact: true });
  const lineBox = (await line.boundingBox())!;
  // The handle is waited for only after the pointer rests on the line, 4 px in from its left edge.
  await page.mouse.move(lineBox.x + 4, lineBox.y + lineBox.height / 2);
  const add = page.locator(".vq-block-add");
  await add.waitFor();
  const placed = await add.evaluate((el) => {
    const column = el.closest(".vq-page-scroll")!.getBoundingClientRect();
    return { add: el.getBoundingClientRect().toJSON() as Edges, column: column.toJSON() as Edges };
  });
  // `within` allows half a pixel on each side: with the column starting at 100, a button at 99.6
  // passes and one at 99.4 fails.
  expect(within(placed.add, placed.column), "the add button is clipped").toBe(true);
  await screenshots(page, `pdf-beside-page-${width}`);
});

it("leaves the window still while a drag-select beside it carries a PDF's pages to their end", async () => {
  const session = await browser();
  const { page } = session;
  const { viewer } = await pdfBesidePage(session, 1400);
  const scrolled = () => page.evaluate(() => [document.scrollingElement!.scrollTop, window.scrollY]);
  const toolbarTop = () => viewer.getByRole("toolbar", { name: "PDF" }).evaluate((el) => el.getBoundingClientRect().top);
  // Taken before the drag, as the reference for the last comparison.
  const topBefore = await toolbarTop();
  // From the first line down to the window's bottom edge, where the pages go on scrolling under the held button.
  const box = (await viewer.locator('[data-page="1"] .textLayer span').first().boundingBox())!;
  await page.mouse.move(box.x + 1, box.y + box.height / 2);
  await page.mouse.down();
  // In a window 900 px high, 899 is the last row still inside it. The button stays down, so the
  // selection goes on while the test waits.
  await page.mouse.move(box.x + box.width - 1, 899, { steps: 5 });
  const pages = viewer.locator('[aria-label="Pages of the PDF"]');
  // This is the distance left to scroll. Scroll offsets can be fractional, so less than 1 px
  // counts as the end.
  await expect.poll(() => pages.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop), { timeout: 30_000 }).toBeLessThan(1);
  // Past the pages' end the scroll would pass to the window within the next frames.
  const frames = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await frames();
  expect(await scrolled()).toEqual([0, 0]);
  await page.mouse.up();
  await frames();
  // Checked again after the release, because letting go could also set off a scroll.
  expect(await scrolled()).toEqual([0, 0]);
  // The toolbar would also move if some container between it and the document scrolled, which the
  // two window offsets cannot show.
  expect(await toolbarTop()).toBe(topBefore);
  expect(await page.evaluate(() => document.scrollingElement!.scrollHeight)).toBe(900);
});
