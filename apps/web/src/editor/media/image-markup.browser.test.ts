/*
 * Checks an image's mark-up end to end, once with a drawing stored over the API and once with a
 * stroke drawn by pointer. The first test places a turned image with a red line, opens it full
 * screen, downloads the flattened picture and compares pixels. The second draws on a scaled-down
 * image and reads the stored stroke back to see that its points are in the picture's own pixels,
 * then tries the tool keys and undo. Plain blue pictures make any ink easy to tell from the
 * background.
 */
import { newId } from "@tessivar/domain";
import { decodePoints, encodePoints, fromBase64, toBase64 } from "@tessivar/ink";
import { readFileSync } from "node:fs";
import sharp from "sharp";
import { expect, it } from "vitest";
import { type BrowserSession, useBrowser } from "../../testing/browser";
import { screenshots } from "../../testing/screenshots";

const browser = useBrowser();

/** A plain blue picture stored as the page's image. */
async function bluePicture(session: BrowserSession, width: number, height: number): Promise<string> {
  // PNG is lossless, so untouched pixels can later be compared with exactly this colour.
  const png = await sharp({ create: { width, height, channels: 3, background: { r: 20, g: 60, b: 200 } } }).png().toBuffer();
  // The raw bytes are the request body. The hash in the answer serves as the image's blob id.
  const response = await fetch(`${session.origin}/api/v1/blobs`, { method: "POST", headers: { authorization: `Bearer ${session.token}` }, body: new Uint8Array(png) });
  return ((await response.json()) as { sha256: string }).sha256;
}

/** A mark-up drawing on the page with one thick red line across the picture's top left. */
async function markup(session: BrowserSession, pageId: string, width: number, height: number): Promise<string> {
  const id = newId();
  await session.api("POST", "/drawings", { id, target: { pageId, image: true }, width, height });
  // Five points from x 40 to 200 at y 60, ten time units apart. The middle one, (120, 60), is the
  // spot the download test samples.
  const points = [0, 1, 2, 3, 4].map((i) => ({ x: 40 + i * 40, y: 60, pressure: 0.5, t: i * 10 }));
  // The count is taken from the same array that is encoded, so the two cannot disagree. At width
  // 30 the line is thick enough that the sampled pixel lies well inside it.
  const stroke = { id: newId(), z: "m", tool: "ballpoint", color: "ink-red", width: 30, opacity: 1, pointCount: points.length, points: toBase64(encodePoints(points)) };
  await session.api("POST", `/drawings/${id}/ops`, { clientBatchId: "markup-1", ops: [{ op: "add", stroke }] });
  return id;
}

it("shows an image's mark-up over it full screen and downloads the picture flattened with it, turned as the page shows it", { timeout: 60_000 }, async () => {
  const session = await browser();
  const { page } = session;
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const { id: pageId } = await session.api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title: "Marked" });
  const blobId = await bluePicture(session, 400, 300);
  const drawingId = await markup(session, pageId, 400, 300);
  // Replacing the document names the revision it is based on, so the current one is read first.
  const { revision } = await session.api<{ revision: number }>("GET", `/pages/${pageId}/content`);
  // The image points straight at its blob, with no attachment. Its alt text supplies both the
  // full-screen title and the download's file name.
  const image = { type: "image", attrs: { id: newId(), blobId, attachmentId: null, alt: "Report.PNG", drawingId, rotate: 90 } };
  await session.api("POST", `/pages/${pageId}/content`, { baseRevision: revision, ops: [{ op: "replaceDocument", doc: { type: "doc", content: [image] } }] });
  await page.goto(`${session.origin}/p/${pageId}`);
  await page.getByRole("textbox", { name: "Page content" }).waitFor();

  await page.locator(".vq-image-frame").first().dblclick();
  const lightbox = page.getByRole("dialog", { name: "Image 1 of 1: Report.PNG" });
  await lightbox.waitFor();
  const overlay = lightbox.locator(".vq-lightbox-markup");
  await overlay.waitFor();
  // A blob: address shows that the overlay picture was made in the browser, not fetched from a
  // server path.
  expect(await overlay.getAttribute("src")).toMatch(/^blob:/);
  expect(await overlay.getAttribute("aria-hidden")).toBe("true");
  await page.keyboard.press("Escape");
  await lightbox.waitFor({ state: "detached" });

  await page.locator(".vq-image-frame").first().click();
  await page.getByRole("button", { name: "More image actions" }).click();
  const download = page.waitForEvent("download");
  // A failed click must not leave this wait to reject unhandled.
  download.catch(() => undefined);
  await page.getByRole("menu", { name: "Image actions" }).getByRole("menuitem", { name: "Download with markup" }).click();
  const file = await download;
  // The old extension is dropped whatever its case, and the new one follows the suffix.
  expect(file.suggestedFilename()).toBe("Report (marked up).png");
  const saved = readFileSync((await file.path())!);
  // Decoded to plain channel bytes, so single pixels can be read by offset.
  const { data, info } = await sharp(saved).raw().toBuffer({ resolveWithObject: true });
  // a quarter turn clockwise: 300 wide and 400 high, the natural point (x, y) now at (299 - y, x)
  expect([info.width, info.height]).toEqual([300, 400]);
  // Rows lie one after another, with the channel count taken from the decoded file. At width 300
  // with 3 channels, pixel (239, 120) starts at (120 * 300 + 239) * 3 = 108717. Only red, green
  // and blue are returned, even if there is an alpha channel.
  const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
  // The line's middle point (120, 60) lands at (239, 120) after the turn.
  const [r1, , b1] = pixel(299 - 60, 120);
  // Loose bounds are enough: the bare picture has red 20 and blue 200 here, so it would fail both
  // checks.
  expect(r1).toBeGreaterThan(150);
  expect(b1).toBeLessThan(120);
  // The natural point (300, 250), far from the line, lands at (49, 300) and must keep the
  // picture's exact colour.
  expect(pixel(299 - 250, 300)).toEqual([20, 60, 200]);
});

it("marks up an image with the pointer in the picture's own pixels, keys choosing the tools, and undoes the stroke", async () => {
  const session = await browser();
  const { page } = session;
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const blobId = await bluePicture(session, 1600, 1200);
  // Shown 400 px wide from 1600, so one pixel on screen is four in the picture. A stroke stored in
  // screen pixels would be off by that factor.
  const image = { type: "image", attrs: { id: newId(), blobId, attachmentId: null, alt: "Plan", width: 400, align: "left" } };
  const { id: pageId } = await session.api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title: "Marking", doc: { type: "doc", content: [image] } });
  await page.goto(`${session.origin}/p/${pageId}`);
  await page.getByRole("textbox", { name: "Page content" }).waitFor();
  const frame = page.locator(".vq-image-frame").first();
  await frame.click();
  await page.getByRole("toolbar", { name: "Image" }).getByRole("button", { name: "Mark up" }).click();
  const bar = page.getByRole("toolbar", { name: "Mark up" });
  await bar.waitFor();
  // The mark-up bar takes the place of the image toolbar, so the two are not shown together.
  expect(await page.getByRole("toolbar", { name: "Image" }).count()).toBe(0);
  expect(await frame.getAttribute("data-marking")).toBe("");
  expect(await bar.getByRole("radio", { name: "Pen" }).getAttribute("aria-checked")).toBe("true");

  const box = (await frame.boundingBox())!;
  // The scale used in the point checks below holds only if the frame really is 400 px wide.
  expect(Math.round(box.width)).toBe(400);
  await page.mouse.move(box.x + 100, box.y + 50);
  await page.mouse.down();
  // Moves in small steps from x 100 to 150, so the stroke gets several points, as a hand-drawn one
  // would.
  for (let i = 1; i <= 5; i++) await page.mouse.move(box.x + 100 + i * 10, box.y + 50);
  await page.mouse.up();
  await bar.getByRole("status").filter({ hasText: "1 stroke" }).waitFor();
  await screenshots(page, "markup");
  // A passed poll gives back no value, so the id is read once more after it has appeared in the
  // stored page.
  const drawingId = await expect
    .poll(async () => ((await session.api<{ doc: { content: { attrs: Record<string, unknown> }[] } }>("GET", `/pages/${pageId}/content`)).doc.content[0]!.attrs["drawingId"]), { timeout: 15_000 })
    .toBeTruthy()
    .then(async () => String((await session.api<{ doc: { content: { attrs: Record<string, unknown> }[] } }>("GET", `/pages/${pageId}/content`)).doc.content[0]!.attrs["drawingId"]));
  const stored = async () => (await session.api<{ strokes: { points: string }[] }>("GET", `/drawings/${drawingId}`)).strokes;
  // Strokes are stored apart from the page, so the page knowing the drawing's id does not mean the
  // stroke has arrived yet.
  await expect.poll(async () => (await stored()).length, { timeout: 15_000 }).toBe(1);
  // 400 px shown of 1600: the view point (100, 50) is the picture's (400, 200)
  const [first] = decodePoints(fromBase64((await stored())[0]!.points), { width: 1600, maxHeight: 1200 }).points;
  // Eight picture pixels are two on screen, which leaves room for rounding and smoothing but not
  // for a wrong scale.
  expect(Math.abs(first!.x - 400)).toBeLessThan(8);
  expect(Math.abs(first!.y - 200)).toBeLessThan(8);

  // keys pick tools; Backspace does not take the image away
  await page.keyboard.press("Shift+H");
  expect(await bar.getByRole("radio", { name: "Highlighter" }).getAttribute("aria-checked")).toBe("true");
  await page.keyboard.press("3");
  expect(await bar.getByRole("radio", { name: "Width 3" }).getAttribute("aria-checked")).toBe("true");
  await page.keyboard.press("e");
  expect(await bar.getByRole("radio", { name: "Eraser" }).getAttribute("aria-checked")).toBe("true");
  // The eraser offers no pen widths, so their radios go away with the tool change.
  expect(await bar.getByRole("radio", { name: "Width 1" }).count()).toBe(0);
  await page.keyboard.press("Backspace");
  expect(await page.locator(".vq-image").count()).toBe(1);

  expect([await bar.getByRole("button", { name: "Undo" }).getAttribute("title"), await bar.getByRole("button", { name: "Redo" }).getAttribute("title")]).toEqual(["Undo (Ctrl+Z)", "Redo (Ctrl+Shift+Z)"]);
  await bar.getByRole("button", { name: "Undo" }).click();
  // Undo has to reach the server too: the drawing stays but holds no strokes.
  await expect.poll(async () => (await stored()).length, { timeout: 15_000 }).toBe(0);
  await page.keyboard.press("Escape");
  await bar.waitFor({ state: "detached" });
  // Escape ends marking, and the attribute is removed rather than emptied.
  expect(await frame.getAttribute("data-marking")).toBeNull();
});
