/*
 * Drives the PDF viewer in a real browser against a running core, following annotations from the
 * reader's gesture to what is stored. Each test starts through `openPdf`, which uploads a
 * generated file and opens it, and then acts by mouse, keyboard and accessible names. Results are
 * checked twice over where it matters: in the page, and through `stored`, which asks the core
 * directly. Saving is asynchronous, so stored values are polled with `eventually` before later
 * steps rely on them.
 */
import type { AnnotationDto } from "@tessivar/contracts";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { type BrowserSession, useBrowser } from "../testing/browser";
import { nodeClient } from "../testing/node-client";
import { chooseZoom } from "../testing/pdf-browser";
import { makePdf, pdfBlob } from "../testing/pdf-fixtures";
import { screenshots, screenshotsAsShown } from "../testing/screenshots";

const browser = useBrowser();
/** Pages render and save at their own pace on a busy machine. */
const eventually = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

/**
 * Uploads the bytes as a file belonging to a new page, opens it at its own address and returns
 * once the first page has selectable text. Callers can therefore select at once, but must wait for
 * the canvas themselves if they need it.
 */
async function openPdf(session: BrowserSession, bytes: Uint8Array) {
  const client = nodeClient(session);
  const { inboxSectionId } = await client.bootstrap();
  const home = await client.createPage({ sectionId: inboxSectionId, title: "Reading" });
  const file = (await client.uploadAttachment(pdfBlob(bytes), { name: "report.pdf", pageId: home.id })) as { id: string };
  // Granted before the viewer opens, since the tests read back what its copy buttons wrote, which
  // the browser would otherwise refuse or ask about.
  await session.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: session.origin });
  await session.page.goto(new URL(`/f/${file.id}`, session.page.url()).href);
  // The text layer is what a selection runs over, so its first span marks the page as ready.
  await session.page.locator('[data-page="1"] .textLayer span').first().waitFor();
  // A function rather than a value, so each poll fetches the annotations afresh.
  const stored = async () => (await client.annotations(file.id)) as AnnotationDto[];
  return { client, file, home, stored };
}

/** Drags across the first text span of a page, as a reader selects a line. */
async function selectFirstLine(page: Page, pageNo = 1) {
  const span = page.locator(`[data-page="${pageNo}"] .textLayer span`).first();
  // Must come before the box is measured: mouse positions are relative to the window, and
  // scrolling would make them stale.
  await span.scrollIntoViewIfNeeded();
  const box = (await span.boundingBox())!;
  // One pixel inside each end, so that the press and the release both land on the span.
  await page.mouse.move(box.x + 1, box.y + box.height / 2);
  await page.mouse.down();
  // The steps send mouse moves along the way, as a real drag does, instead of a single jump.
  await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
}

/**
 * Waits for the exact text to become visible and fails by timing out if it doesn't.
 */
const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor();

it("keeps the selection bar and a mark's popover inside a narrow window", async () => {
  const session = await browser();
  const { page } = session;
  // The bounds checked in `inside` repeat this window size, so the two must change together.
  await page.setViewportSize({ width: 420, height: 700 });
  // Two letters make a very short selection, so a bar centred on it would reach past the left
  // edge.
  await openPdf(session, await makePdf({ pages: 1, text: () => "Hi" }));
  const inside = async (name: string, role: "toolbar" | "dialog") => {
    const box = (await page.getByRole(role, { name }).boundingBox())!;
    return box.x >= 0 && box.y >= 0 && box.x + box.width <= 420 && box.y + box.height <= 700;
  };
  // The page alone in the window: its text starts near the window's left edge. This narrow a viewer has no room
  // for a panel beside readable pages, so it opens with neither.
  expect(await page.getByRole("complementary", { name: "Highlights and references" }).count()).toBe(0);
  // Both counts are read once without waiting, which works because `openPdf` has already waited
  // for the page's text.
  expect(await page.getByRole("navigation", { name: "Pages" }).count()).toBe(0);
  await selectFirstLine(page);
  await page.getByRole("toolbar", { name: "Selection" }).waitFor();
  // Polled, as the bar may be shown before it has settled at its final place.
  await eventually(() => inside("Selection", "toolbar")).toBe(true);
  await page.getByRole("toolbar", { name: "Selection" }).getByRole("button", { name: "Highlight yellow" }).click();
  // The pattern matches the start of the name alone, whatever quote follows.
  await page.getByRole("button", { name: /^Highlight on page 1/ }).click();
  await page.getByRole("dialog", { name: "Highlight" }).waitFor();
  await eventually(() => inside("Highlight", "dialog")).toBe(true);
});

// One long walk through a highlight's life. Each step builds on the mark left by the one before,
// so the order matters: the colour set to purple midway is still expected after Delete and Undo.
it("highlights a text selection, comments on it in its popover, copies links and quotes, and deletes with Undo", async () => {
  const session = await browser();
  const { page } = session;
  const { stored } = await openPdf(session, await makePdf({ pages: 2, text: (n) => (n === 1 ? "Alpha words here" : "Second page") }));
  await page.getByText("Select text in the PDF to highlight it.").waitFor();

  await selectFirstLine(page);
  const bar = page.getByRole("toolbar", { name: "Selection" });
  await bar.getByRole("button", { name: "Highlight green" }).click();
  // The whole list is compared, so a second highlight made by mistake would fail here too.
  await eventually(async () => (await stored()).map((a) => [a.kind, a.color, a.quote, a.pageNo])).toEqual([["highlight", "green", "Alpha words here", 1]]);
  const [made] = await stored();
  // One selected line gives one rectangle.
  expect(made!.rects).toHaveLength(1);
  await eventually(() => bar.count()).toBe(0);
  // The mark's accessible name carries the quote, and later its comment as well, so the locator
  // has to change once a comment is saved.
  const mark = page.getByRole("button", { name: "Highlight on page 1: Alpha words here" });
  expect(await mark.getAttribute("data-color")).toBe("green");
  const panel = page.getByRole("complementary", { name: "Highlights and references" });
  await panel.getByText("Alpha words here").waitFor();
  await screenshots(page, "pdf-highlights");

  // The popover of a mark without a comment takes focus; Ctrl+Enter saves the comment and closes it.
  await mark.click();
  const popover = page.getByRole("dialog", { name: "Highlight" });
  const comment = popover.getByRole("textbox", { name: "Comment" });
  // Keyboard input goes to whatever has focus, so typing must wait until the field has it.
  await eventually(() => comment.evaluate((e) => e === document.activeElement)).toBe(true);
  await page.keyboard.type("Worth a second look");
  await page.keyboard.press("Control+Enter");
  // Waiting for the stored comment also gives the popover time to close, so the count after it
  // needs no poll.
  await eventually(async () => (await stored())[0]!.comment).toBe("Worth a second look");
  expect(await popover.count()).toBe(0);

  // A comment there now: the popover no longer takes focus; Escape closes only it.
  await page.getByRole("button", { name: "Highlight on page 1: Alpha words here. Comment: Worth a second look" }).click();
  await popover.waitFor();
  expect(await comment.evaluate((e) => e === document.activeElement)).toBe(false);
  await popover.getByRole("button", { name: "purple" }).click();
  await eventually(async () => (await stored())[0]!.color).toBe("purple");
  await popover.getByRole("button", { name: "Copy link to highlight" }).click();
  await toast(page, "Link copied. Paste it into any page.");
  // `readText` returns the clipboard's plain text, here the quote with its page.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("“Alpha words here” (p. 1)");
  // Moves focus to the scrolling pages, so Escape is pressed outside the popover and must still
  // close it.
  await page.getByRole("region", { name: "PDF: report.pdf" }).locator(".vq-pdf-pages").focus();
  await page.keyboard.press("Escape");
  expect(await popover.count()).toBe(0);

  await page.getByRole("button", { name: "Copy link to this page" }).click();
  // Polled, because no toast is awaited here and the clipboard still holds the previous link until
  // the copy is done. The link text drops the file's extension, which the quote below keeps.
  await eventually(() => page.evaluate(() => navigator.clipboard.readText())).toBe("report, p. 1");
  await panel.getByText("Alpha words here").hover();
  await panel.getByRole("button", { name: "Copy as quote" }).click();
  await toast(page, "Quote copied.");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("> Alpha words here\n> — report.pdf, p. 1");

  await panel.getByRole("button", { name: "Delete highlight" }).click();
  await toast(page, "Highlight deleted");
  // The deletion is confirmed in the core before Undo, so the count of 1 that follows can only
  // come from the restore.
  await eventually(async () => (await stored()).length).toBe(0);
  await page.getByRole("button", { name: "Undo", exact: true }).click();
  await eventually(async () => (await stored()).length).toBe(1);
  // The mark has to come back on the page as well as in the core.
  await page.getByRole("button", { name: /^Highlight on page 1/ }).waitFor();

  // "Highlight and comment" makes a yellow highlight and opens its popover with the comment field focused.
  await selectFirstLine(page, 2);
  await page.getByRole("toolbar", { name: "Selection" }).getByRole("button", { name: "Highlight and comment" }).click();
  // Sorted, so the check doesn't depend on the order in which annotations are returned. Purple
  // shows that Undo brought back the colour too.
  await eventually(async () => (await stored()).map((a) => a.color).sort()).toEqual(["purple", "yellow"]);
  await eventually(() => page.getByRole("dialog", { name: "Highlight" }).getByRole("textbox", { name: "Comment" }).evaluate((e) => e === document.activeElement)).toBe(true);
}, 90_000);

it("marks areas and places notes with their tools, and ignores drags too small to mean anything", async () => {
  const session = await browser();
  const { page } = session;
  const { stored } = await openPdf(session, await makePdf({ pages: 1 }));
  // At 200% two pixels on screen are one PDF unit, which makes the expected rectangles easy to
  // work out.
  await chooseZoom(page, "200%");
  const sheet = page.locator('[data-page="1"]');
  await sheet.locator(".vq-pdf-canvas").waitFor();
  // Measured after the zoom and the first drawing of the canvas. The drags and clicks below are
  // offsets from this corner, so the page must not scroll in between.
  const box = (await sheet.boundingBox())!;
  const drag = async (x: number, y: number, w: number, h: number) => {
    await page.mouse.move(box.x + x, box.y + y);
    await page.mouse.down();
    await page.mouse.move(box.x + x + w, box.y + y + h, { steps: 3 });
    await page.mouse.up();
  };

  await page.getByRole("radio", { name: "Area" }).click();
  // Too narrow a drag makes nothing, which shows once the next drag's area is stored: that one, 7 px square at
  // 200%, is the only area.
  await drag(100, 100, 6, 40);
  await drag(100, 100, 7, 7);
  await eventually(async () => (await stored()).map((a) => a.kind)).toEqual(["area"]);
  // PDF coordinates run upward from the bottom left. x is 100 / 2 = 50, and the side is 7 / 2 =
  // 3.5. The lower edge lies 107 / 2 = 53.5 below the top of a page 792 high, so y is 738.5.
  expect((await stored()).map((a) => a.rects)).toEqual([[{ x: 50, y: 738.5, w: 3.5, h: 3.5 }]]);
  // The tool went back to select, and the area's popover took focus.
  expect(await page.getByRole("radio", { name: "Select text" }).getAttribute("aria-checked")).toBe("true");
  await eventually(() => page.getByRole("dialog", { name: "Highlight" }).getByRole("textbox").evaluate((e) => e === document.activeElement)).toBe(true);
  await page.keyboard.press("Escape");

  await page.getByRole("radio", { name: "Note" }).click();
  await page.mouse.click(box.x + 300, box.y + 300);
  await eventually(async () => (await stored()).map((a) => a.kind).sort()).toEqual(["area", "note"]);
  const note = (await stored()).find((a) => a.kind === "note")!;
  // A click has no extent, so a note gets a fixed square of 8 units.
  expect([note.rects[0]!.w, note.rects[0]!.h]).toEqual([8, 8]);
  const popover = page.getByRole("dialog", { name: "Note" });
  await popover.getByRole("textbox", { name: "Comment" }).fill("Check the figure");
  // Deleting right after typing must leave no note behind, even though the comment had just been
  // filled in.
  await popover.getByRole("button", { name: "Delete" }).click();
  await toast(page, "Note deleted");
  await eventually(async () => (await stored()).map((a) => a.kind)).toEqual(["area"]);

  // Escape closes a note's popover without a blur, and keeps what was typed as a blur does.
  await page.getByRole("radio", { name: "Note" }).click();
  await page.mouse.click(box.x + 200, box.y + 200);
  // Locators are looked up at each use, so `popover` and `written` serve for each note opened from
  // here on.
  const written = popover.getByRole("textbox", { name: "Comment" });
  await eventually(() => written.evaluate((e) => e === document.activeElement)).toBe(true);
  await page.keyboard.type("Check helium numbers");
  await page.keyboard.press("Escape");
  await eventually(() => popover.count()).toBe(0);
  // Areas are filtered out, as the one from the start of the test is still stored.
  await eventually(async () => (await stored()).filter((a) => a.kind === "note").map((a) => a.comment)).toEqual(["Check helium numbers"]);
  await page.getByRole("complementary", { name: "Highlights and references" }).getByText("Check helium numbers", { exact: true }).waitFor();

  // A note closed with nothing written leaves no mark behind.
  await page.getByRole("radio", { name: "Note" }).click();
  await page.mouse.click(box.x + 250, box.y + 400);
  // Waiting for two notes proves the empty one was really saved, so the return to one below shows
  // a removal and not a note that was never made.
  await eventually(async () => (await stored()).filter((a) => a.kind === "note").length).toBe(2);
  await eventually(() => written.evaluate((e) => e === document.activeElement)).toBe(true);
  await page.keyboard.press("Escape");
  await eventually(() => popover.count()).toBe(0);
  await eventually(async () => (await stored()).filter((a) => a.kind === "note").map((a) => a.comment)).toEqual(["Check helium numbers"]);
  // Its mark must leave the page as well, not just the core.
  await eventually(() => page.getByRole("button", { name: /^Note on page 1/ }).count()).toBe(1);
}, 90_000);

it("imports the file's own annotations and extracts highlights to a page, reporting a second extract as up to date", async () => {
  const session = await browser();
  const { page } = session;
  // Rectangles are given as in a PDF, left, bottom, right and top. The one with contents checks
  // that an existing comment survives the import.
  const bytes = await makePdf({
    pages: 2,
    highlights: [
      { page: 1, rect: [72, 690, 200, 712] },
      { page: 1, rect: [72, 600, 200, 620], contents: "from elsewhere" },
      { page: 2, rect: [72, 690, 200, 712] },
    ],
  });
  const { stored } = await openPdf(session, bytes);
  const panel = page.getByRole("complementary", { name: "Highlights and references" });
  await panel.getByText("This PDF has 3 annotations from another app.").waitFor();
  await panel.getByRole("button", { name: "Import as editable" }).click();
  await toast(page, "Imported the PDF's own annotations as editable highlights.");
  // Highlights without contents arrive with an empty comment, not a missing one.
  await eventually(async () => (await stored()).map((a) => [a.pageNo, a.color, a.comment])).toEqual([
    [1, "yellow", ""],
    [1, "yellow", "from elsewhere"],
    [2, "yellow", ""],
  ]);
  // The corners become an origin and a size: 200 - 72 = 128 wide and 712 - 690 = 22 high.
  expect((await stored())[0]!.rects).toEqual([{ x: 72, y: 690, w: 128, h: 22 }]);
  // Being in the document is enough here; the mark on page 2 needn't be visible.
  await page.getByRole("button", { name: /^Highlight on page 2/ }).waitFor({ state: "attached" });

  await panel.getByRole("button", { name: "Extract highlights to a page" }).click();
  await toast(page, "Added 3 highlights to the page.");
  await panel.getByRole("button", { name: "Extract highlights to a page" }).click();
  // The second extract finds nothing to add, so it must say so instead of reporting three
  // highlights again.
  await toast(page, "The highlights page is up to date.");
  // The extracted page links each highlight, so the file is now referenced from it.
  await panel.locator(".vq-pdf-reference").getByText("p. 2 · highlight").waitFor();
  // The pattern accepts both "1 note links" and "2 notes link".
  await panel.getByText(/^\d+ notes? links? to this page\.$/).waitFor();
}, 90_000);

it("gives a selection over a page break its bar, and marks the text on each page it runs over", async () => {
  const session = await browser();
  const { page } = session;
  const { stored } = await openPdf(session, await makePdf({ pages: 2, text: (n) => (n === 1 ? "Opening line\nMiddle of the first" : "Top of the second\nLast words here") }));
  // Small enough for both pages to be in the window together, since the drag runs from one to the
  // other without scrolling.
  await chooseZoom(page, "50%");
  // The last span of page 2 is where the drag ends, so its text layer must be there before the
  // boxes are measured.
  await page.locator('[data-page="2"] .textLayer span').last().waitFor();
  await page.keyboard.press("v");
  const from = (await page.locator('[data-page="1"] .textLayer span', { hasText: "Middle of the first" }).boundingBox())!;
  const to = (await page.locator('[data-page="2"] .textLayer span', { hasText: "Last words here" }).boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // The intermediate moves carry the selection across the page break.
  await page.mouse.move(to.x + to.width - 1, to.y + to.height / 2, { steps: 8 });
  await page.mouse.up();
  const bar = page.getByRole("toolbar", { name: "Selection" });
  await bar.waitFor();
  await screenshotsAsShown(page, "pdf-selection-over-pages");
  await bar.getByRole("button", { name: "Highlight green" }).click();
  // A highlight belongs to one page, so a single click on the colour stores two, in page order.
  await eventually(async () => (await stored()).map((a) => a.pageNo)).toEqual([1, 2]);
  const [one, two] = await stored();
  // The drag started in the middle of the line, so page 1's mark ends its text but does not hold all of it.
  expect(one!.quote).toMatch(/^.+ the first$/);
  expect(one!.quote.length).toBeLessThan("Middle of the first".length);
  // Page 2 is covered from its top to the end of the drag, and its two lines are joined by a
  // space.
  expect(two!.quote).toBe("Top of the second Last words here");
});

// Simulates a core that can't be reached for one kind of request. The note has to survive the
// failed Delete, stay open, and go on saving what is typed.
it("keeps a note, and what is typed in it afterwards, when its Delete did not reach the core", async () => {
  const session = await browser();
  const { page } = session;
  const { stored } = await openPdf(session, await makePdf({ pages: 1 }));
  const sheet = page.locator('[data-page="1"]');
  await sheet.locator(".vq-pdf-canvas").waitFor();
  const box = (await sheet.boundingBox())!;
  await page.getByRole("radio", { name: "Note" }).click();
  await page.mouse.click(box.x + 200, box.y + 200);
  // The note must exist in the core first, or there would be nothing for Delete to ask for.
  await eventually(async () => (await stored()).map((a) => a.kind)).toEqual(["note"]);
  const popover = page.getByRole("dialog", { name: "Note" });
  const comment = popover.getByRole("textbox", { name: "Comment" });
  await eventually(() => comment.evaluate((e) => e === document.activeElement)).toBe(true);

  let refused = 0;
  // Set up after the note is made. The pattern ends at the id, so it matches requests for a single
  // annotation and not the list.
  await page.route(/\/api\/v1\/annotations\/[^/]+$/, (route) => {
    // Other methods pass through, which lets the comment typed after the failed Delete be saved.
    if (route.request().method() !== "DELETE") return route.fallback();
    refused += 1;
    return route.abort("connectionrefused");
  });
  await popover.getByRole("button", { name: "Delete" }).click();
  // More than one is accepted, as a client may try a refused request again.
  await eventually(() => refused).toBeGreaterThan(0);
  // Waits for some message, whichever of the two roles it has, so the popover is checked after the
  // failure has been handled.
  await page.getByRole("alert").or(page.getByRole("status")).first().waitFor();
  expect(await popover.count()).toBe(1);
  // Clicking Delete may have taken focus from the field, and the typing below needs it there.
  await comment.focus();
  await page.keyboard.type("Call the printer about page 3");
  await page.keyboard.press("Escape");
  await eventually(() => popover.count()).toBe(0);
  // One note with the full text shows both that the Delete had no effect and that the popover had
  // not stopped saving because of it.
  await eventually(async () => (await stored()).map((a) => a.comment)).toEqual(["Call the printer about page 3"]);
});
