/*
 * Drives the PDF viewer in a real browser against a running core and checks how ink is drawn,
 * saved, undone, selected, cleared and restored. Each test opens its own session, uploads a
 * generated PDF through the API, opens it and waits for a page's ink layer before touching it.
 * Strokes are made with the mouse, and the outcome is mostly read back from the core's ink
 * endpoint, so a stroke counts once it is stored and not when it merely shows. Saves and notices
 * arrive in their own time, so most checks poll.
 */
import type { AttachmentInkRes, InkSettingsDto } from "@tessivar/contracts";
import { newId } from "@tessivar/domain";
import { encodePoints, toBase64 } from "@tessivar/ink";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { type BrowserSession, useBrowser } from "../testing/browser";
import { nodeClient } from "../testing/node-client";
import { chooseZoom } from "../testing/pdf-browser";
import { makePdf, pdfBlob } from "../testing/pdf-fixtures";
import { screenshots } from "../testing/screenshots";

const browser = useBrowser();
/** Pages render and save at their own pace on a busy machine. */
const eventually = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

/**
 * Puts a PDF into the notebook and returns what a test needs to follow it. `ink` asks the core
 * afresh on each call and covers pages 1 to 50. A drawing whose strokes are all erased can still
 * be listed, which is why tests on cleared pages check for 0 strokes and not for a missing entry.
 */
async function uploadPdf(session: BrowserSession, bytes: Uint8Array) {
  const client = nodeClient(session);
  const { inboxSectionId } = await client.bootstrap();
  const home = await client.createPage({ sectionId: inboxSectionId, title: "Reading" });
  const file = (await client.uploadAttachment(pdfBlob(bytes), { name: "report.pdf", pageId: home.id })) as { id: string };
  const ink = async () => (await session.api<AttachmentInkRes>("GET", `/attachments/${file.id}/ink?pages=1-50`)).drawings.map((d) => ({ page: d.drawing.pdfPage, width: d.drawing.width, height: d.drawing.height, strokes: d.strokes }));
  return { client, file, home, ink };
}

/**
 * Waits until the ink layer of page `shown` is in the document, since a stroke made earlier would
 * have nothing to land on. `attached` is enough: the layer need not count as visible.
 */
const openFile = async (page: Page, origin: string, id: string, shown = 1) => {
  await page.goto(new URL(`/f/${id}`, origin).href);
  await page.locator(`[data-page="${shown}"] [data-ink-page="${shown}"]`).waitFor({ state: "attached" });
};

/** A mouse stroke across a page, in CSS pixels from the page's top-left. */
async function stroke(page: Page, pageNo: number, points: readonly [number, number][]) {
  // Mouse positions are relative to the window, so the page's own corner is measured for each
  // stroke and added to every point. Scrolling or zooming between strokes therefore does no harm.
  const box = (await page.locator(`[data-page="${pageNo}"]`).boundingBox())!;
  const [first, ...rest] = points;
  await page.mouse.move(box.x + first![0], box.y + first![1]);
  await page.mouse.down();
  // Four moves per segment give the pen points in between: from x = 100 to 160 the pointer passes
  // 115, 130 and 145.
  for (const [x, y] of rest) await page.mouse.move(box.x + x, box.y + y, { steps: 4 });
  await page.mouse.up();
}

/**
 * The viewer's polite status line, where it announces tool changes and undo. The region is matched
 * by the start of its name because the file's name follows.
 */
const notice = (page: Page) => page.getByRole("region", { name: /^PDF: / }).locator('[role="status"][aria-live="polite"]').first();

it("says in its toolbar that the ink is not saved while the core cannot be reached, and Saved once it is", async () => {
  const session = await browser();
  const { page } = session;
  const { file, ink } = await uploadPdf(session, await makePdf({ pages: 1 }));
  await openFile(page, session.origin, file.id);
  const status = page.getByRole("toolbar", { name: "PDF" }).locator(".vq-save-status");
  // Waits for the resting state first, so that the later change to "Not saved" is known to come
  // from the stroke.
  await status.getByText("Saved").waitFor();
  // Cuts off the saving of strokes alone. Other requests still get through, so the viewer stays
  // open and usable.
  await page.route("**/api/v1/drawings/*/ops", (route) => route.abort("connectionrefused"));
  await page.getByRole("radio", { name: "Pen", exact: true }).click();
  await stroke(page, 1, [[100, 100], [160, 140], [220, 120]]);
  await status.getByText("Not saved — retrying").waitFor();
  await page.unroute("**/api/v1/drawings/*/ops");
  // Nothing is drawn or clicked after the route is lifted, so reaching "Saved" shows that the
  // viewer retried by itself.
  await status.getByText("Saved").waitFor({ timeout: 20_000 });
  // Exactly one stroke: the repeated tries must not store it more than once.
  await eventually(async () => (await ink()).flatMap((d) => d.strokes).length).toBe(1);
});

it("writes with the pen on a page, undoes and redoes on the file's timeline, and a second window catches up", async () => {
  const session = await browser();
  const { page } = session;
  const { file, ink } = await uploadPdf(session, await makePdf({ pages: 3 }));
  await openFile(page, session.origin, file.id);
  // At 100% one CSS pixel is one PDF unit, so the points given to `stroke` can be read as page
  // units.
  await chooseZoom(page, "100%");

  // A second window on the same file, following by revision.
  const other = await session.context.newPage();
  await openFile(other, session.origin, file.id);

  // Tool keys are handled by the viewer, so the page list needs the focus before `p` is pressed.
  await page.locator(".vq-pdf-pages").focus();
  await page.keyboard.press("p");
  await page.getByRole("toolbar", { name: "Ink" }).waitFor();
  expect(await page.getByRole("radio", { name: "Pen", exact: true }).getAttribute("aria-checked")).toBe("true");
  await stroke(page, 1, [[100, 100], [200, 150], [300, 120]]);
  // Width and height are the page's size in PDF units, 612 by 792, which the drawing takes with
  // its first stroke.
  await eventually(async () => (await ink()).map((d) => [d.page, d.width, d.height, d.strokes.length])).toEqual([[1, 612, 792, 1]]);
  await screenshots(page, "pdf-ink");

  // The other window learns of the page's ink from the change feed.
  await other.getByRole("button", { name: "Page 1, has ink" }).waitFor();
  // Its thumbnail carries the page's ink as the drawing's picture at the revision the window knows.
  await eventually(() => other.locator(".vq-pdf-thumb-ink").first().getAttribute("src")).toMatch(/\/drawings\/[\w-]+\/svg\?theme=light&rev=[1-9]/);
  // Waiting on this list as well shows that the second window's summary of inked pages was
  // refreshed, not just its thumbnail.
  await other.getByRole("list", { name: "Pages with ink" }).getByText("Ink on p. 1").waitFor();

  await stroke(page, 1, [[100, 300], [300, 320]]);
  await eventually(async () => (await ink())[0]!.strokes.length).toBe(2);
  await page.keyboard.press("Control+z");
  await eventually(() => notice(page).textContent()).toMatch(/^Undid: /);
  // A stroke that rested before the pointer rose was straightened as a step of its own: that step goes first.
  if ((await notice(page).textContent()) === "Undid: Snapped to line") await page.keyboard.press("Control+z");
  await eventually(async () => (await ink())[0]!.strokes.length).toBe(1);
  // If the stroke had been straightened, this redo brings back the stroke without the
  // straightening. The count is 2 in both cases, so the check holds either way.
  await page.keyboard.press("Control+Shift+z");
  await eventually(async () => (await ink())[0]!.strokes.length).toBe(2);
  await eventually(() => notice(page).textContent()).toBe("Redone");
  expect(await page.getByRole("button", { name: "Undo ink" }).getAttribute("title")).toBe("Undo (Ctrl+Z)");
  expect(await page.getByRole("button", { name: "Redo ink" }).getAttribute("title")).toBe("Redo (Ctrl+Shift+Z)");
  // The button must work on the same timeline as the keys, so it takes back the step the redo just
  // restored.
  await page.getByRole("button", { name: "Undo ink" }).click();
  await eventually(async () => (await ink())[0]!.strokes.length).toBe(1);
  await other.close();
}, 90_000);

it("switches tools and settings by key, storing a changed pen look a moment later", async () => {
  const session = await browser();
  const { page } = session;
  const { file } = await uploadPdf(session, await makePdf({ pages: 1 }));
  await openFile(page, session.origin, file.id);
  await page.locator(".vq-pdf-pages").focus();
  await page.keyboard.press("h");
  await eventually(() => notice(page).textContent()).toBe("Highlighter");
  await page.keyboard.press("p");
  await eventually(() => notice(page).textContent()).toBe("Pen");
  const bar = page.getByRole("toolbar", { name: "Ink" });
  const colours = bar.getByRole("radiogroup", { name: "Pen colour" }).getByRole("radio");
  expect(await colours.evaluateAll((all) => all.map((e) => e.getAttribute("aria-label")))).toEqual(["black", "graphite", "blue", "red", "green", "purple", "orange", "brown"]);
  expect(await bar.getByRole("radiogroup", { name: "Width" }).getByRole("radio").evaluateAll((all) => all.map((e) => e.getAttribute("aria-label")))).toEqual([
    "Width 1: 1.5 pt",
    "Width 2: 2.5 pt",
    "Width 3: 4 pt",
  ]);
  expect(await bar.getByRole("radio", { name: "Ballpoint" }).getAttribute("aria-checked")).toBe("true");
  // Pressing the key of the tool already in use moves on to its next look, here from ballpoint to
  // fountain pen.
  await page.keyboard.press("p");
  await eventually(() => notice(page).textContent()).toBe("Fountain pen");
  expect(await bar.getByRole("radio", { name: "Fountain" }).getAttribute("aria-checked")).toBe("true");
  await page.keyboard.press("3");
  await eventually(() => notice(page).textContent()).toBe("Size 3");
  // Settings are stored a moment after the change, so this polls the core. The third size comes
  // back as width 2, and it belongs to the fountain look chosen just before.
  await eventually(async () => (await session.api<{ settings: InkSettingsDto | null }>("GET", "/settings/ink")).settings?.pen).toMatchObject({ look: "fountain", width: 2 });
  // The first press picks the eraser and the second switches it to its partial form. Only the
  // final notice is checked, as the first may be replaced too soon to be seen.
  await page.keyboard.press("e");
  await page.keyboard.press("e");
  await eventually(() => notice(page).textContent()).toBe("Partial eraser");
  // Leaving the pen tools goes back to text selection and takes the ink toolbar away with it.
  await page.keyboard.press("Escape");
  expect(await page.getByRole("radio", { name: "Select text" }).getAttribute("aria-checked")).toBe("true");
  expect(await page.getByRole("toolbar", { name: "Ink" }).count()).toBe(0);
}, 90_000);

it("keeps ink in the view box's own units, clears a page with Undo, and restores an earlier version from the history", async () => {
  const session = await browser();
  const { page } = session;
  // Page 1 gets a view box that does not start at zero, so that a mix-up between the box's corner
  // and the file's own origin would show in the coordinates.
  const { file, ink } = await uploadPdf(session, await makePdf({ pages: 2, shifted: [1] }));
  await openFile(page, session.origin, file.id);
  await chooseZoom(page, "100%");
  await page.getByRole("radio", { name: "Pen", exact: true }).click();
  // The page's visual bottom-left corner is the drawing's origin, though the view box starts at y = 50.
  const height = await page.locator('[data-page="1"]').evaluate((e) => e.clientHeight);
  // 792 less the 50 units cut off at the bottom, at 100% zoom.
  expect(height).toBe(742);
  // Goes from (2, 740) to (60, 682) on the screen. Seen from the bottom-left corner that is from
  // (2, 2) to (60, 60).
  await stroke(page, 1, [[2, height - 2], [60, height - 60]]);
  await eventually(async () => (await ink()).length).toBe(1);
  const [drawing] = await ink();
  expect([drawing!.width, drawing!.height]).toEqual([612, 742]);
  // The box's lower corner should lie near (2, 2), less some pen width. Had y been counted from
  // the top it would be in the hundreds, and with the offset of 50 left in it would be about 52,
  // so the limit of 6 catches both.
  const [x0, y0] = drawing!.strokes[0]!.bbox;
  expect(x0).toBeLessThan(6);
  expect(y0).toBeLessThan(6);
  await stroke(page, 1, [[200, 200], [260, 260]]);
  await eventually(async () => (await ink())[0]!.strokes.length).toBe(2);

  const list = page.getByRole("list", { name: "Pages with ink" });
  // The clear must take both strokes in one step, because a single Undo afterwards is expected to
  // bring both back.
  await list.getByRole("button", { name: "Clear ink on page 1" }).click();
  await page.getByText("Cleared the ink on page 1.").waitFor();
  await eventually(async () => (await ink())[0]!.strokes.length).toBe(0);
  await page.getByRole("button", { name: "Undo", exact: true }).click();
  await eventually(async () => (await ink())[0]!.strokes.length).toBe(2);

  // The history button may appear only after the viewer has heard of the drawing's new revision,
  // so it is polled for before the click.
  await eventually(() => list.getByRole("button", { name: "Ink history, page 1" }).count()).toBe(1);
  await list.getByRole("button", { name: "Ink history, page 1" }).click();
  const dialog = page.getByRole("dialog", { name: "Ink history, page 1" });
  const versions = dialog.getByRole("listbox", { name: "Versions" }).getByRole("option");
  // One version for each change so far: first stroke, second stroke, clear, and the undo of the
  // clear.
  await eventually(() => versions.count()).toBe(4);
  expect(await versions.first().textContent()).toMatch(/ · current/);
  // The version chosen at first is the one before the last change: restoring it undoes the undone clear.
  expect(await versions.nth(1).getAttribute("aria-selected")).toBe("true");
  await dialog.getByRole("button", { name: "Restore this version" }).click();
  await page.getByText("Restored the ink on page 1.").waitFor();
  await eventually(async () => (await ink())[0]!.strokes.length).toBe(0);
}, 90_000);

it("offers to delete ink on pages a shorter version of the file no longer has", async () => {
  const session = await browser();
  const { page } = session;
  const { file } = await uploadPdf(session, await makePdf({ pages: 5 }));
  // Makes a stroke as the API takes it, with a new id on each call, so that the two in one batch
  // count as separate strokes.
  const add = () => ({
    op: "add",
    stroke: { id: newId(), z: "a0", tool: "ballpoint", color: "ink-black", width: 2, pointCount: 2, points: toBase64(encodePoints([{ x: 10, y: 10, pressure: 0.5, t: 0 }, { x: 40, y: 15, pressure: 0.5, t: 0 }])) },
  });
  // Places the ink on page 5 straight through the API, without scrolling the viewer there. The two
  // strokes are the ones counted in the message at the end.
  await session.api("POST", `/drawings/${newId()}/ops`, { clientBatchId: "seed", target: { attachmentId: file.id, pdfPage: 5 }, width: 612, height: 792, ops: [add(), add()] });
  // Swaps the file's bytes under the same attachment id. The ink belongs to that id, so the
  // drawing on page 5 stays although the file now ends at page 3.
  const replaced = await fetch(`${session.origin}/api/v1/attachments/${file.id}/replace`, {
    method: "POST",
    headers: { authorization: `Bearer ${session.token}`, "content-type": "application/pdf", "x-file-name": "report.pdf" },
    body: pdfBlob(await makePdf({ pages: 3 })),
  });
  expect(replaced.status).toBe(200);
  await openFile(page, session.origin, file.id);
  const banner = page.getByRole("alert");
  // The viewer must know of ink beyond its last page for this, which the shown pages alone would
  // not tell it.
  await banner.getByText("Ink from the previous version of this file: 1 page after page 3 no longer exist.").waitFor();
  await banner.getByRole("button", { name: "Delete ink on pages after 3" }).click();
  await page.getByText("Deleted the ink on 1 page the file no longer has (2 strokes).").waitFor();
  // Asks the core and not the screen, so the ink is known to be gone from storage as well.
  await eventually(async () => (await session.api<AttachmentInkRes>("GET", `/attachments/${file.id}/ink?pages=1-50`)).pagesWithInk).toEqual([]);
  expect(await page.getByRole("alert").count()).toBe(0);
}, 90_000);

it("selects ink with the lasso on one page at a time", async () => {
  const session = await browser();
  const { page } = session;
  const { file, ink } = await uploadPdf(session, await makePdf({ pages: 2 }));
  await openFile(page, session.origin, file.id);
  // At half size more of the file fits the window, so that the mouse can reach both pages without
  // scrolling in between.
  await chooseZoom(page, "50%");
  await page.locator('[data-page="2"] [data-ink-page="2"]').waitFor({ state: "attached" });
  await page.getByRole("radio", { name: "Pen", exact: true }).click();
  await stroke(page, 1, [[100, 100], [140, 130], [180, 110]]);
  await stroke(page, 2, [[100, 100], [140, 130], [180, 110]]);
  // Both strokes must be stored before the lasso is used, so that the later count can tell whether
  // selecting changed any ink.
  await eventually(async () => (await ink()).map((d) => d.strokes.length)).toEqual([1, 1]);

  await page.locator(".vq-pdf-pages").focus();
  await page.keyboard.press("l");
  await eventually(() => notice(page).textContent()).toBe("Lasso");
  await page.getByRole("toolbar", { name: "Ink" }).getByText("Draw around ink to select it.").waitFor();
  // Runs around the strokes, which span x 100 to 180 and y 100 to 130, with room on each side. It
  // ends 2 pixels from where it began, so the loop is all but closed.
  const loop: [number, number][] = [[70, 70], [220, 70], [220, 170], [70, 170], [70, 72]];
  await stroke(page, 1, loop);
  const layer = (n: number) => page.locator(`[data-ink-page="${n}"] [data-ink-selection-layer]`);
  await eventually(() => layer(1).getAttribute("data-selected")).toBe("1");
  await stroke(page, 2, loop);
  await eventually(() => layer(2).getAttribute("data-selected")).toBe("1");
  // Selecting on page 2 has removed the selection layer of page 1, so one page at most holds a
  // selection.
  expect(await layer(1).count()).toBe(0);
  // The lasso only selects: nothing was drawn or erased.
  expect((await ink()).map((d) => d.strokes.length)).toEqual([1, 1]);
}, 90_000);

it("says so when ink cannot be saved because the file was deleted", async () => {
  const session = await browser();
  const { page } = session;
  const { file } = await uploadPdf(session, await makePdf({ pages: 1 }));
  await openFile(page, session.origin, file.id);
  await page.getByRole("radio", { name: "Pen", exact: true }).click();
  // Deleted through the API while the viewer is open, so the viewer first finds out when it tries
  // to save the stroke below.
  await session.api("DELETE", `/attachments/${file.id}`);
  await stroke(page, 1, [[100, 100], [160, 140], [220, 110]]);
  // Trying again cannot help once the file is gone, so the user must be given the reason and not a
  // retry message.
  await page.getByText("This file was deleted, so the ink can't be saved.").waitFor();
}, 90_000);

// The core starts twice here: on a busy machine that alone can take most of a minute.
it("sends ink drawn while the core was down once this window is signed in again, and says Saved only then", { timeout: 120_000 }, async () => {
  const session = await browser();
  const { page } = session;
  const { file, ink } = await uploadPdf(session, await makePdf({ pages: 1 }));
  await openFile(page, session.origin, file.id);
  const status = page.getByRole("toolbar", { name: "PDF" }).locator(".vq-save-status");
  await page.getByRole("radio", { name: "Pen", exact: true }).click();
  await stroke(page, 1, [[100, 100], [160, 140], [220, 120]]);
  // The first stroke must be stored before the core stops. The total of 3 at the end is then this
  // one plus the two drawn while it was down.
  await eventually(async () => (await ink()).flatMap((d) => d.strokes).length).toBe(1);
  await status.getByText("Saved").waitFor();
  // The strokes in `down` are drawn while no core is running. The link returned is the one used to
  // sign in again.
  const link = await session.restart({
    down: async () => {
      await stroke(page, 1, [[100, 200], [160, 240], [220, 220]]);
      await stroke(page, 1, [[100, 300], [160, 340], [220, 320]]);
      // Which of the two texts shows depends on how the viewer judges the lost connection, so
      // either is accepted. "Saved" at this point would be wrong.
      await status.getByText(/^(Not saved — retrying|Offline — changes kept on this device)$/).waitFor({ timeout: 10_000 });
    },
  });
  // The stopped core took this window's sign-in with it: the next try of the two strokes is refused for it.
  await page.getByText("This window is not connected to your notebook.", { exact: false }).waitFor({ timeout: 30_000 });
  // The new window shares the browser context with the first, so signing in here also lets the
  // first window send its waiting strokes. The first window is not reloaded.
  const other = await session.context.newPage();
  await other.goto(link);
  // Three strokes exactly: both waiting ones arrive, and none is stored twice.
  await eventually(async () => (await ink()).flatMap((d) => d.strokes).length).toBe(3);
  await status.getByText("Saved").waitFor();
});
