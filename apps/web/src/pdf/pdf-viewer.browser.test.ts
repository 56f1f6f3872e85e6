/*
 * Drives the PDF viewer in a real browser and checks what a reader would see: page field, keys,
 * zoom, panels, find, password screen, and the move between split and full width. A test takes a
 * session, sets its file up through a client rather than the interface, opens the viewer's address
 * and waits for page text before it acts. Locators are lazy, so one helper serves before and after
 * a layout change. Changes that arrive late are polled, and plain reads mostly follow a wait that
 * has already settled the state. Steps within a test build on each other, so their order matters.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { type BrowserSession, useBrowser } from "../testing/browser";
import { nodeClient } from "../testing/node-client";
import { chooseZoom, moreAction, shownZoom } from "../testing/pdf-browser";
import { encryptPdf, makePdf, pdfBlob } from "../testing/pdf-fixtures";
import { dialogScreenshots, screenshots, screenshotsAsShown } from "../testing/screenshots";

/**
 * Calling this inside a test gives that test its session, whose `page` the locators and helpers
 * work on.
 */
const browser = useBrowser();
/** Pages render and save at their own pace on a busy machine. */
const eventually = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

/**
 * Puts a PDF in place without going through the upload interface. The file belongs to the new
 * "Reading" page unless `withPage` is false, which decides where closing the viewer leads and
 * whether it can open beside a note. The default name matters, because tests find the viewer by
 * the region name "PDF: report.pdf".
 */
async function uploadPdf(session: BrowserSession, bytes: Uint8Array, name = "report.pdf", withPage = true) {
  const client = nodeClient(session);
  const { inboxSectionId } = await client.bootstrap();
  const home = await client.createPage({ sectionId: inboxSectionId, title: "Reading" });
  const file = (await client.uploadAttachment(pdfBlob(bytes), { name, pageId: withPage ? home.id : null })) as { id: string };
  return { file, home, client };
}

/**
 * Goes to a path on the session's own origin and returns once page `shown` has text laid out.
 * `shown` has to agree with the `p` in the path: for `?p=40` pass 40, since page 1 may have no
 * text layer when the viewer starts far down the file.
 */
const open = async (page: Page, path: string, shown = 1) => {
  await page.goto(new URL(path, page.url()).href);
  await page.locator(`[data-page="${shown}"] .textLayer span`).first().waitFor();
};
/**
 * Reads the field's text once, as a string. After a key or click that moves the page, wrap it in
 * `eventually`, or the old number may be read.
 */
const current = (page: Page) => page.getByRole("textbox", { name: "Page number" }).inputValue();
/**
 * The name is matched by its "PDF: " prefix, so this works for whatever file is open. Actions on
 * it expect a single match and fail if two viewers are on screen.
 */
const pagesArea = (page: Page) => page.getByRole("region", { name: /^PDF: / }).locator(".vq-pdf-pages");

it("reads a file full width: page field, keys, zoom, rotation, dark pages, thumbnails and outline", async () => {
  const session = await browser();
  const { page } = session;
  const bytes = await makePdf({
    pages: 10,
    rotated: [3],
    outline: [{ title: "Part one", page: 2, children: [{ title: "Methods", page: 7 }] }],
  });
  const { file } = await uploadPdf(session, bytes);
  // The address asks for page 0 and an annotation id that is no UUID. The viewer still has to
  // open, on page 1, as checked below.
  await open(page, `/f/${file.id}?p=0&a=not-a-uuid`);
  const viewer = page.getByRole("region", { name: "PDF: report.pdf" });
  expect(await viewer.getAttribute("data-mode")).toBe("full");
  await viewer.getByText("/ 10").waitFor();
  expect(await current(page)).toBe("1");
  // The thumbnails come once the first page has painted, which can end after its text is laid out.
  await eventually(() => page.getByRole("navigation", { name: "Pages" }).getByRole("button").count()).toBe(10);
  await screenshots(page, "pdf-viewer");

  // Typing out of range and Enter clamps to the last page; letters leave the field as it was.
  const field = page.getByRole("textbox", { name: "Page number" });
  await field.fill("12");
  await field.press("Enter");
  await eventually(() => current(page)).toBe("10");
  // Typed key by key rather than with `fill`, which would replace the whole text and skip the
  // keystroke being tested.
  await field.pressSequentially("x");
  expect(await current(page)).toBe("10");

  // From the pages area: → and ← move a page at fit width, Alt+← goes back through the history.
  await pagesArea(page).focus();
  // This move stays out of the history: the jump 1 to 10 left `back` as [1], and going on to 9
  // adds nothing. Alt+← therefore lands on 1 and keeps 9 for forward. Had the arrow been recorded,
  // it would land on 10.
  await page.keyboard.press("ArrowLeft");
  await eventually(() => current(page)).toBe("9");
  // The field's jump went into the history from the page shown before typing.
  await page.keyboard.press("Alt+ArrowLeft");
  await eventually(() => current(page)).toBe("1");
  await page.keyboard.press("Alt+ArrowRight");
  await eventually(() => current(page)).toBe("9");

  // Zoom keys move between steps; at 150% → is the pages area's own.
  await page.keyboard.press("Control+0");
  for (const _ of [1, 2, 3]) await page.keyboard.press("Control+-");
  const stepped = await shownZoom(page);
  // The fit-width percentage depends on the window, so the exact step is left open and the check
  // is just that it lies under 150%.
  expect(Number(stepped.replace("%", ""))).toBeLessThan(150);
  await chooseZoom(page, "150%");
  await pagesArea(page).focus();
  await page.keyboard.press("Control+=");
  await eventually(() => shownZoom(page)).toBe("175%");
  // At the largest and the smallest step a further zoom key must change nothing: 400% stays 400%,
  // and below, 50% stays 50%.
  await chooseZoom(page, "400%");
  await pagesArea(page).focus();
  await page.keyboard.press("Control+=");
  expect(await shownZoom(page)).toBe("400%");
  await chooseZoom(page, "50%");
  await pagesArea(page).focus();
  await page.keyboard.press("Control+-");
  expect(await shownZoom(page)).toBe("50%");
  // At 150% the arrow must leave the page number alone, unlike at fit width above. Page 5 has
  // neighbours on both sides, so a wrong turn would show.
  await chooseZoom(page, "150%");
  await field.fill("5");
  await field.press("Enter");
  await eventually(() => current(page)).toBe("5");
  await pagesArea(page).focus();
  await page.keyboard.press("ArrowRight");
  expect(await current(page)).toBe("5");
  // The box sizes below are exact only at 100%, where one PDF point takes one CSS pixel.
  await chooseZoom(page, "100%");

  // Page 3 carries /Rotate 90: it lies on its side; rotating the viewer turns every page further.
  const box = async (n: number) => page.locator(`[data-page="${n}"]`).evaluate((e) => [e.clientWidth, e.clientHeight]);
  expect(await box(1)).toEqual([612, 792]);
  expect(await box(3)).toEqual([792, 612]);
  // The viewer's turn adds to the page's own. Page 1 goes from 0 to 90 degrees and lies down,
  // while page 3 goes from 90 to 180 and stands upright again, so the two sizes swap. Rotating
  // left brings the viewer back to 0: (90 + 270) % 360.
  await page.getByRole("button", { name: "Rotate right" }).click();
  expect(await box(1)).toEqual([792, 612]);
  expect(await box(3)).toEqual([612, 792]);
  await page.getByRole("button", { name: "Rotate left" }).click();
  expect(await box(1)).toEqual([612, 792]);

  await page.getByRole("button", { name: "Dark pages" }).click();
  // The attribute is present with an empty value when pages are inverted; a missing attribute
  // would read as null.
  expect(await page.locator('[data-page="1"]').getAttribute("data-invert")).toBe("");
  expect(await page.getByRole("button", { name: "Dark pages" }).getAttribute("aria-pressed")).toBe("true");

  // The outline: a parent opens to show its child; choosing an entry goes to its page.
  await page.getByRole("button", { name: "Outline", exact: true }).click();
  const outline = page.getByRole("navigation", { name: "Outline" });
  // Choosing the parent goes to its page without needing it expanded; expanding is a separate
  // button.
  await outline.getByRole("button", { name: "Part one" }).click();
  await eventually(() => current(page)).toBe("2");
  await outline.getByRole("button", { name: "Expand" }).click();
  await outline.getByRole("button", { name: "Methods" }).click();
  await eventually(() => current(page)).toBe("7");
  await page.getByRole("button", { name: "Thumbnails" }).click();
  await page.getByRole("navigation", { name: "Pages" }).getByRole("button", { name: "Page 4" }).click();
  await eventually(() => current(page)).toBe("4");
  expect(await page.getByRole("button", { name: "Page 4" }).getAttribute("aria-current")).toBe("page");
}, 90_000);

/** Whether page 1 shows at least `width` px wide inside the pages area, with nothing laid over its middle. */
const firstPageShown = (page: Page, width: number) =>
  pagesArea(page).evaluate((area, least) => {
    // This function runs inside the browser, where variables of the test are out of reach, so
    // `width` is passed in as `least`.
    const shown = area.querySelector('[data-page="1"]')!.getBoundingClientRect();
    const room = area.getBoundingClientRect();
    // The probe is the middle of the page, or 8 px above the area's bottom edge when the page
    // reaches further down than that. For a page from 0 to 1000 in an area ending at 400, it is
    // 392 and not 500.
    const hit = document.elementFromPoint(shown.x + shown.width / 2, Math.min(shown.y + shown.height / 2, room.bottom - 8));
    // `elementFromPoint` gives the topmost element, so a panel lying over the page makes
    // `contains` false. The extra pixel on the right allows for fractional widths.
    return shown.width >= least && shown.left >= room.left && shown.right <= room.right + 1 && shown.top < room.bottom && area.contains(hit);
  }, width);
/**
 * `clientWidth` leaves out a vertical scrollbar that takes up space, so this is the width the
 * pages can really use.
 */
const pagesWidth = (page: Page) => pagesArea(page).evaluate((area) => area.clientWidth);
const highlights = (page: Page) => page.getByRole("complementary", { name: "Highlights and references" });
const thumbnails = (page: Page) => page.getByRole("navigation", { name: "Pages" });

// The rows hold window width, thumbnails expected and highlights expected. Both panels need a
// toolbar row of 180 + 300 + 240 = 720 px, and one panel needs ceil(240 / 0.55) - 16 = 421. A 390
// px window is under both limits, so the panels start closed there.
it.each<[number, number, number]>([
  [1400, 1, 1],
  [1024, 1, 1],
  [800, 1, 1],
  [390, 0, 0],
])("full width at %i px keeps the first page readable beside the panels it starts with (thumbnails %i, highlights %i)", async (width, thumbs, marks) => {
  const session = await browser();
  const { page } = session;
  // Set before the file is opened, so the viewer's first measure already has this width and the
  // panels are those it starts with, not those left after a resize.
  await page.setViewportSize({ width, height: 800 });
  const { file } = await uploadPdf(session, await makePdf({ pages: 3 }));
  await open(page, `/f/${file.id}`);
  // Wide, both panels start open; too narrow for them beside the pages, neither.
  await eventually(() => highlights(page).count()).toBe(marks);
  await eventually(() => thumbnails(page).count()).toBe(thumbs);
  await eventually(() => pagesWidth(page)).toBeGreaterThanOrEqual(240);
  // 190 is less than the 240 px asked of the area, which leaves room for space around the page
  // itself.
  await eventually(() => firstPageShown(page, 190)).toBe(true);
  await dialogScreenshots(page, `pdf-full-${width}`, [width]);
}, 90_000);

it("in a narrow window lays a panel over the pages, one at a time, closed by Escape or by going to a page", async () => {
  const session = await browser();
  const { page } = session;
  await page.setViewportSize({ width: 390, height: 800 });
  const { file } = await uploadPdf(session, await makePdf({ pages: 3 }));
  await open(page, `/f/${file.id}`);
  await eventually(() => firstPageShown(page, 190)).toBe(true);
  // The width with no panel open, kept to show later that a panel lies over the pages and does not
  // squeeze them.
  const alone = await pagesWidth(page);
  expect(await thumbnails(page).count()).toBe(0);

  // The find bar keeps one row: its field gives way to the counter and the buttons.
  await pagesArea(page).focus();
  await page.keyboard.press("Control+f");
  const find = page.getByRole("search");
  await find.getByRole("textbox", { name: "Find in PDF" }).fill("nowhere");
  await find.getByRole("textbox", { name: "Find in PDF" }).press("Enter");
  await eventually(() => find.getByRole("status").textContent()).toBe("No matches");
  // Vertical middles are compared, not tops, because a text, a field and a button in one row can
  // differ in height. A spread of 2 px or more would mean the bar had wrapped.
  const middles = await find.evaluate((bar) => [...bar.children].map((c) => c.getBoundingClientRect().top + c.getBoundingClientRect().height / 2));
  expect(Math.max(...middles) - Math.min(...middles)).toBeLessThan(2);
  expect(await find.evaluate((bar) => bar.scrollWidth <= bar.clientWidth)).toBe(true);
  await screenshotsAsShown(page, "pdf-narrow-find");
  // One press is enough: no popover, sheet or selection is open, and those would close before find
  // does.
  await page.keyboard.press("Escape");
  await eventually(() => find.count()).toBe(0);

  // The highlights lie over the pages, which keep their width beneath; Escape closes them and the pages have the keys.
  await page.getByRole("button", { name: "Highlights and references" }).click();
  await highlights(page).getByText("Select text in the PDF to highlight it.").waitFor();
  expect(await pagesWidth(page)).toBe(alone);
  await screenshotsAsShown(page, "pdf-narrow-highlights");
  // A click inside the panel first, so Escape is tried from there. The focus then has to go back
  // to the pages area, not get lost with the closed panel.
  await highlights(page).getByRole("radio", { name: "All" }).click();
  await page.keyboard.press("Escape");
  await eventually(() => highlights(page).count()).toBe(0);
  await eventually(() => pagesArea(page).evaluate((area) => area === document.activeElement)).toBe(true);

  // The thumbnails take the highlights' place rather than sharing the width, and a page chosen there closes them.
  await page.getByRole("button", { name: "Highlights and references" }).click();
  await highlights(page).waitFor();
  await moreAction(page, "Thumbnails");
  await thumbnails(page).getByRole("button", { name: "Page 3" }).waitFor();
  // In a viewer with room for "over", opening the thumbnails sets `highlightsOpen` to false in the
  // same update, so the two are not shown together.
  expect(await highlights(page).count()).toBe(0);
  await screenshotsAsShown(page, "pdf-narrow-thumbnails");
  await thumbnails(page).getByRole("button", { name: "Page 3" }).click();
  await eventually(() => current(page)).toBe("3");
  await eventually(() => thumbnails(page).count()).toBe(0);
  await eventually(() => pagesArea(page).evaluate((area) => area === document.activeElement)).toBe(true);
}, 90_000);

it("finds text across pages from the current page on, steps through the hits, and Escape closes find", async () => {
  const session = await browser();
  const { page } = session;
  // Searching "th" finds three matches on page 3 (The, theory, this) and one on page 57 (Thermal),
  // so the hits are [3, 3, 3, 57]. The other pages contain none. This also shows that case is
  // ignored.
  const bytes = await makePdf({ pages: 60, text: (n) => (n === 3 ? "The theory of this" : n === 57 ? "Thermal effects" : `Plain page ${n}`) });
  const { file } = await uploadPdf(session, bytes);
  await open(page, `/f/${file.id}?p=40`, 40);
  await eventually(() => current(page)).toBe("40");
  // The button's hint spells the key as this platform writes it.
  expect(await page.getByRole("button", { name: "Find in PDF" }).getAttribute("title")).toBe("Find (Ctrl+F)");
  // The hint for zooming out is written with a true minus sign, not the hyphen used in key names
  // such as "Control+-".
  expect([await page.getByRole("button", { name: "Zoom out" }).getAttribute("title"), await page.getByRole("button", { name: "Zoom in" }).getAttribute("title")]).toEqual(["Zoom out (Ctrl+−)", "Zoom in (Ctrl+=)"]);
  await pagesArea(page).focus();
  await page.keyboard.press("Control+f");
  const find = page.getByRole("search");
  const field = find.getByRole("textbox", { name: "Find in PDF" });
  await field.fill("th");
  await field.press("Enter");
  const counter = find.getByRole("status");
  // The search starts at page 40, and the first match on or after it is the one on page 57, index
  // 3, shown as "4 of 4".
  await eventually(() => counter.textContent()).toBe("4 of 4");
  await eventually(() => current(page)).toBe("57");
  await page.locator('[data-page="57"] .vq-find-hit').first().waitFor();
  // Enter with the term unchanged steps on instead of searching again. From index 3 of 4 it wraps:
  // (3 + 1 + 4) % 4 = 0, which is page 3. The next Enter reaches index 1, still on page 3, so the
  // counter moves and the page does not.
  await field.press("Enter");
  await eventually(() => counter.textContent()).toBe("1 of 4");
  await eventually(() => current(page)).toBe("3");
  await field.press("Enter");
  await eventually(() => counter.textContent()).toBe("2 of 4");
  expect(await current(page)).toBe("3");
  await field.fill("nowhere to be seen");
  await field.press("Enter");
  await eventually(() => counter.textContent()).toBe("No matches");
  await page.keyboard.press("Escape");
  expect(await page.getByRole("search").count()).toBe(0);
}, 90_000);

it("takes its own keys inside its pages and leaves the window's keys to the window", async () => {
  const session = await browser();
  const { page } = session;
  const { file } = await uploadPdf(session, await makePdf({ pages: 2 }));
  await open(page, `/f/${file.id}`);
  const findBar = page.getByRole("textbox", { name: "Find in PDF" });
  const focusMode = () => page.locator(".vq-shell").getAttribute("data-focus-mode");
  // A click on the page puts the keyboard in the viewer, where a plain Ctrl+F is the viewer's key.
  // It is repeated before each shortcut, since the one before may have moved the focus.
  const intoPages = () => page.locator('[data-page="1"]').click();

  await intoPages();
  await page.keyboard.press("Control+f");
  await findBar.waitFor();
  await page.keyboard.press("Escape");
  await eventually(() => findBar.count()).toBe(0);

  await intoPages();
  await page.keyboard.press("Control+Alt+f");
  // Waiting for focus mode first gives the next line its meaning: by then the key has been
  // handled, so a missing find bar shows that the viewer did not take it.
  await eventually(focusMode).toBe("true");
  expect(await findBar.count()).toBe(0);
  await page.keyboard.press("Escape");
  await eventually(focusMode).toBe("false");

  await intoPages();
  await page.keyboard.press("Control+Shift+f");
  // The window's search field is awaited before the find bar is checked, for the same reason.
  await page.getByRole("searchbox", { name: "Search all pages" }).waitFor();
  expect(await findBar.count()).toBe(0);
}, 90_000);

it("shows the password screen for a locked file, with a download and a close", async () => {
  const session = await browser();
  const { page } = session;
  const bytes = encryptPdf(await makePdf({ pages: 1 }), "secret");
  const { file, home } = await uploadPdf(session, bytes, "locked.pdf");
  // `open` cannot be used here: it waits for page text, which a locked file does not show.
  await page.goto(new URL(`/f/${file.id}`, page.url()).href);
  await page.getByRole("alert").filter({ hasText: "This PDF is password-protected." }).waitFor();
  const viewer = page.getByRole("region", { name: "PDF: locked.pdf" });
  await viewer.getByRole("heading", { name: "locked.pdf" }).waitFor();
  // The kit's buttons, not the browser's own.
  expect(await viewer.getByRole("button").evaluateAll((buttons) => buttons.map((b) => b.classList.contains("vq-btn")))).toEqual([true, true]);
  await screenshots(page, "pdf-locked");
  await page.getByRole("button", { name: "Download instead" }).waitFor();
  await page.getByRole("button", { name: "Close" }).click();
  // The file was uploaded to a page, so closing leads back to that page.
  await eventually(() => new URL(page.url()).pathname).toBe(`/p/${home.id}`);
}, 90_000);

it("opens a page's file beside it and back to full width, and a file of no page has no split and closes to the library", async () => {
  const session = await browser();
  const { page } = session;
  const { file, home, client } = await uploadPdf(session, await makePdf({ pages: 8 }));
  await open(page, `/f/${file.id}?p=7`, 7);
  await eventually(() => current(page)).toBe("7");
  await page.getByRole("button", { name: "Open beside the note" }).click();
  await eventually(() => new URL(page.url()).pathname).toBe(`/p/${home.id}`);
  const side = page.getByRole("region", { name: "PDF: report.pdf" });
  expect(await side.getAttribute("data-mode")).toBe("split");
  await side.locator('[data-page="7"]').waitFor();
  // Beside a page the viewer starts without its side panels.
  expect(await side.getByRole("navigation", { name: "Pages" }).count()).toBe(0);
  expect(await side.getByRole("complementary", { name: "Highlights and references" }).count()).toBe(0);
  // Page 7 sits just below the top of the pages area, before and after a narrower window lays the pages out again.
  const sevenFromTop = () =>
    side.locator(".vq-pdf-pages").evaluate((area) => Math.round(area.querySelector('[data-page="7"]')!.getBoundingClientRect().top - area.getBoundingClientRect().top));
  // The page may start up to 24 px under the area's top edge. A negative value would mean its top
  // had scrolled out of view.
  const justBelowTop = (top: number) => top >= 0 && top <= 24;
  await eventually(sevenFromTop).toSatisfy(justBelowTop);
  // A new width changes the height of the pages above, so an unchanged scroll offset would no
  // longer point at page 7. The viewer has to hold on to the page, not the offset.
  await page.setViewportSize({ width: 1100, height: 800 });
  await eventually(sevenFromTop).toSatisfy(justBelowTop);
  expect(await current(page)).toBe("7");
  await page.setViewportSize({ width: 1440, height: 900 });
  await screenshots(page, "pdf-split");
  // Beside the note the toolbar stays one row: what does not fit waits in its menu.
  const bar = side.getByRole("toolbar", { name: "PDF" });
  expect(await bar.evaluate((el) => el.clientHeight)).toBeLessThanOrEqual(44);
  expect(await bar.getAttribute("data-fit")).toBe("tight");
  // The viewer beside the note took the focus when it opened, so its find key works before any click on it.
  await page.keyboard.press("Control+f");
  await side.getByRole("textbox", { name: "Find in PDF" }).waitFor();
  await page.keyboard.press("Escape");
  await eventually(() => side.getByRole("search").count()).toBe(0);
  // Passing `side` limits the menu lookup to the viewer beside the note.
  await moreAction(page, "Open full width", side);
  await eventually(() => new URL(page.url()).pathname).toBe(`/f/${file.id}`);
  // So does the one full width: Ctrl+F opens find, and what is typed then goes to its field, not to the tools.
  const full = page.getByRole("region", { name: "PDF: report.pdf" });
  // Both modes use the same region name, so the mode is awaited before the key is pressed.
  await eventually(() => full.getAttribute("data-mode")).toBe("full");
  await page.keyboard.press("Control+f");
  const findField = full.getByRole("textbox", { name: "Find in PDF" });
  await findField.waitFor();
  // If the focus were not in the field, these letters could reach the viewer's tools; the tool
  // still being "select" shows that they did not.
  await page.keyboard.type("phle");
  expect(await findField.inputValue()).toBe("phle");
  expect(await full.locator(".vq-pdf-page").first().getAttribute("data-tool")).toBe("select");

  // Uploaded with no page, so there is no note to open it beside, and closing leads to the library
  // instead of a page.
  const loose = (await client.uploadAttachment(pdfBlob(await makePdf({ pages: 1 })), { name: "loose.pdf", pageId: null })) as { id: string };
  await open(page, `/f/${loose.id}`);
  expect(await page.getByRole("button", { name: "Open beside the note" }).count()).toBe(0);
  await page.getByRole("button", { name: "Close PDF" }).click();
  await eventually(() => new URL(page.url()).pathname).toBe("/files");
}, 90_000);

it("names page 1 in the page box while page 1 is at the top, with the highlights open and every page in view", async () => {
  const session = await browser();
  const { page } = session;
  // Tall enough for the whole file at 50%: three pages of 396 px come to 1188 px, leaving space
  // for gaps and toolbars.
  await page.setViewportSize({ width: 1400, height: 1500 });
  const { file } = await uploadPdf(session, await makePdf({ pages: 3 }));
  await open(page, `/f/${file.id}`);
  const panel = highlights(page);
  // The highlights may already be open at this width, so the button is pressed only when they are
  // not.
  if ((await panel.count()) === 0) await page.getByRole("button", { name: "Highlights and references" }).click();
  await panel.waitFor();
  await chooseZoom(page, "50%");
  // All three pages lie in the view, the first at its top.
  await eventually(() => pagesArea(page).evaluate((area) => area.scrollHeight - area.clientHeight)).toBeLessThan(3);
  await eventually(() => pagesArea(page).evaluate((area) => area.scrollTop)).toBe(0);
  // With the pages all in view and nothing to scroll, the number has to follow the page at the
  // top, not a later one that is just as visible.
  await eventually(() => current(page)).toBe("1");
  expect(await page.getByRole("region", { name: "PDF: report.pdf" }).getByText("/ 3").count()).toBe(1);
});
