/*
 * Drives the editor in a real browser to check file uploads from choice or drop to the stored
 * page. The tests share a path: a page is made through the API and opened, files go in by the
 * attach key or a built drop event, and the stored blocks are polled until the upload and the save
 * have both landed. Some tests intercept the attachments request to refuse or hold it, which makes
 * failed and unfinished states last long enough to be checked.
 */
import { newId } from "@tessivar/domain";
import type { JSHandle, Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import { type BrowserSession, useBrowser } from "../testing/browser";

// The page may call `gc()`, to collect garbage at the moment a busy machine might.
const browser = useBrowser(["--js-flags=--expose-gc"]);

// The smallest real PNG: the core tells an image by its bytes, not by its name.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
const PDF = Buffer.from("%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n");
const png = (name: string) => ({ name, mimeType: "image/png", buffer: PNG });

/**
 * Each call makes a new block id, so paragraphs with equal text still differ.
 */
const paragraph = (text: string) => ({ type: "paragraph", attrs: { id: newId() }, content: [{ type: "text", text }] });

/**
 * Makes a page in the Inbox and opens it. It returns only once the editor's textbox is there,
 * because the focus and key presses that follow need it.
 */
async function openPageWith(session: BrowserSession, blocks: unknown[]) {
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const { id } = await session.api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title: "Trip", doc: { type: "doc", content: blocks } });
  await session.page.goto(`${session.origin}/p/${id}`);
  await session.page.getByRole("textbox", { name: "Page content" }).waitFor();
  return id;
}

/**
 * Gives the whole stored blocks, not just their types. They come from the API and not from the
 * screen, so a match shows that the page was saved; callers poll because saving comes some time
 * after the edit.
 */
const savedTypes = async (session: BrowserSession, pageId: string) =>
  (await session.api<{ doc: { content: Array<{ type: string; attrs?: Record<string, unknown>; content?: unknown[] }> } }>("GET", `/pages/${pageId}/content`)).doc.content;

/**
 * Drops the data on the element at a point of its box as laid out at that very moment, as a hand lets go where it
 * sees the text: the page's title and tags arrive on their own and push the body down.
 */
async function dropOn(target: Locator, data: JSHandle<DataTransfer>, at: "centre" | { readonly left: number; readonly top: number }) {
  await target.evaluate((element, [dataTransfer, point]) => {
    const box = element.getBoundingClientRect();
    // A box at x 100 that is 60 wide has its centre at 130; with left 4 the drop lands at 104.
    // Both are viewport coordinates, as a DragEvent expects.
    const [clientX, clientY] = point === "centre" ? [box.x + box.width / 2, box.y + box.height / 2] : [box.x + point.left, box.y + point.top];
    element.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, composed: true, dataTransfer, clientX, clientY }));
  }, [data, at] as const);
}

/** Chooses files through the attach key, as a person at the keyboard does. */
async function attachWithKeys(page: Page, files: ReadonlyArray<{ name: string; mimeType: string; buffer: Buffer }>) {
  // The wait starts before the key press and is awaited after it, since a chooser that opened
  // before anyone listened would be missed.
  const chooser = page.waitForEvent("filechooser");
  await page.keyboard.press("Control+Shift+A");
  await (await chooser).setFiles([...files]);
}

it("turns three chosen images into one gallery and a PDF into its own card, saved with the page", async () => {
  const session = await browser();
  const pageId = await openPageWith(session, [paragraph("Photos from the trip")]);
  await session.page.getByRole("textbox", { name: "Page content" }).focus();
  await session.page.keyboard.press("Control+End");
  // All four files go in with one choice, which is what lets the three images be grouped while the
  // PDF stays apart.
  await attachWithKeys(session.page, [png("beach.png"), png("hills.png"), png("harbour.png"), { name: "Tickets.pdf", mimeType: "application/pdf", buffer: PDF }]);
  // The gallery and the card aim at one point, so they land in the reverse order their uploads finish in.
  const savedOrder = async () => (await savedTypes(session, pageId)).map((b) => b.type);
  // Sorting a copy lets either landing order pass. The list has four entries: two paragraphs, one
  // gallery for the three images and one attachment.
  await expect.poll(async () => [...(await savedOrder())].sort(), { timeout: 15_000 }).toEqual(["attachment", "gallery", "paragraph", "paragraph"]);
  const saved = await savedTypes(session, pageId);
  // The sorted check above loses positions, so this pins the paragraphs to both ends and the
  // uploads between them.
  expect([saved[0]!.type, saved[3]!.type]).toEqual(["paragraph", "paragraph"]);
  const gallery = saved.find((b) => b.type === "gallery")!;
  // The alt text is the file name without its ending, and the images keep the order they were
  // chosen in, whichever upload ends first.
  expect((gallery.content as Array<{ attrs: { alt: string } }>).map((image) => image.attrs.alt)).toEqual(["beach", "hills", "harbour"]);
  expect(gallery.attrs).toMatchObject({ layout: "grid", columns: 3 });
  expect(saved.find((b) => b.type === "attachment")!.attrs).toMatchObject({ name: "Tickets.pdf", kind: "pdf", display: "card" });
  await session.page.getByRole("button", { name: "Saved", exact: true }).waitFor();
  expect(await session.page.locator(".vq-upload").count()).toBe(0);
  const shots = process.env["VQ_SHOTS"];
  // Pictures are taken only when the variable names a folder; an ordinary run skips the resizing
  // and the theme change too.
  if (shots !== undefined) {
    await session.page.screenshot({ path: `${shots}/uploaded-light.png` });
    await session.page.setViewportSize({ width: 1100, height: 800 });
    await session.page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
    await session.page.screenshot({ path: `${shots}/uploaded-dark-1100.png` });
  }
});

it("keeps the chosen file when the page collects its garbage while the chooser is open", async () => {
  const session = await browser();
  const pageId = await openPageWith(session, [paragraph("Notes")]);
  // A collection just after the chooser opens, before it answers, as on a busy machine.
  await session.page.evaluate(() => {
    const click = HTMLInputElement.prototype.click;
    // The real click runs first and the collection waits in a timer, so it comes after the call
    // that opens the chooser has returned. The patch must be in place before the attach key is
    // pressed. `gc` exists here only because of the browser flag given above.
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      click.call(this);
      setTimeout(() => (globalThis as unknown as { gc: () => void }).gc());
    };
  });
  await session.page.getByRole("textbox", { name: "Page content" }).focus();
  await session.page.keyboard.press("Control+End");
  await attachWithKeys(session.page, [png("kept.png")]);
  await expect.poll(async () => (await savedTypes(session, pageId)).map((b) => b.type), { timeout: 15_000 }).toEqual(["paragraph", "image", "paragraph"]);
});

it("shows a failed upload with Retry and Dismiss, and uploads the same file again on Retry", async () => {
  const session = await browser();
  const pageId = await openPageWith(session, [paragraph("Notes")]);
  let refused = 0;
  await session.page.route("**/api/v1/attachments", (route) => {
    // The first two POSTs, one for each file, get the 422. The third is the Retry and goes through
    // to the server, as do requests with other methods.
    if (route.request().method() !== "POST" || refused >= 2) return route.continue();
    refused++;
    return route.fulfill({ status: 422, contentType: "application/json", body: JSON.stringify({ error: { code: "VALIDATION", message: "The disk said no" } }) });
  });
  await session.page.getByRole("textbox", { name: "Page content" }).focus();
  await session.page.keyboard.press("Control+End");
  await attachWithKeys(session.page, [png("first.png"), png("second.png")]);
  const failed = session.page.locator('.vq-upload[data-status="failed"]');
  // Both uploads must have failed before a button is pressed. Otherwise the Retry could be sent
  // while a refusal was still to be given out, and be refused itself.
  await expect.poll(() => failed.count()).toBe(2);
  await session.page.getByText("Couldn't upload first.png").waitFor();
  await session.page.getByText("The disk said no").first().waitFor();
  const shots = process.env["VQ_SHOTS"];
  if (shots !== undefined) {
    await session.page.screenshot({ path: `${shots}/upload-failed-light.png` });
    await session.page.setViewportSize({ width: 1100, height: 800 });
    await session.page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
    await session.page.screenshot({ path: `${shots}/upload-failed-dark-1100.png` });
  }
  // The caret stays in the editor while the buttons are pressed.
  await failed.filter({ hasText: "second.png" }).getByRole("button", { name: "Dismiss" }).click();
  await failed.filter({ hasText: "first.png" }).getByRole("button", { name: "Retry" }).click();
  await expect.poll(async () => (await savedTypes(session, pageId)).map((b) => b.type), { timeout: 15_000 }).toEqual(["paragraph", "image", "paragraph"]);
  // The chooser isn't opened again, so this alt text shows that Retry still had the file from the
  // first attempt.
  expect((await savedTypes(session, pageId))[1]!.attrs).toMatchObject({ alt: "first" });
  expect(await session.page.locator(".vq-upload").count()).toBe(0);
  expect(await session.page.evaluate(() => document.activeElement?.closest(".vq-prose") !== null)).toBe(true);
});

it("drops files at the drop point, and asks before fetching a picture dragged from a web page, then names the site that refused", async () => {
  const session = await browser();
  const pageId = await openPageWith(session, [paragraph("First"), paragraph("Second")]);
  const second = session.page.getByRole("textbox", { name: "Page content" }).getByText("Second");
  // A DataTransfer can't be passed into the page, so it is built there from a plain array of byte
  // values. The handle returned here keeps it in the page until the drop uses it.
  const drop = await session.page.evaluateHandle((bytes) => {
    const data = new DataTransfer();
    data.items.add(new File([new Uint8Array(bytes)], "map.png", { type: "image/png" }));
    return data;
  }, [...PNG]);
  await dropOn(second, drop, "centre");
  // The image comes right after "Second", the paragraph it was dropped on, and not at the start or
  // end of the page.
  await expect.poll(async () => (await savedTypes(session, pageId)).map((b) => b.type), { timeout: 15_000 }).toEqual(["paragraph", "paragraph", "image", "paragraph"]);

  const questions: string[] = [];
  // Listening must start before the drop. Playwright dismisses dialogs by itself when nobody
  // listens; once there is a listener, it has to answer each one or the page stays blocked.
  session.page.on("dialog", (dialog) => {
    questions.push(dialog.message());
    void dialog.accept();
  });
  // Carries only markup and an address, no file, as a picture dragged from another page can. Names
  // ending in .test are reserved for testing, so no public site stands behind this one.
  const web = await session.page.evaluateHandle(() => {
    const data = new DataTransfer();
    data.setData("text/html", '<img src="https://pictures.example.test/cat.jpg" alt="cat">');
    data.setData("text/uri-list", "https://pictures.example.test/cat.jpg");
    return data;
  });
  await dropOn(second, web, { left: 4, top: 4 });
  await session.page.getByText("pictures.example.test doesn't allow downloading that image. Save it to your computer, then drop the file here.").waitFor();
  expect(questions).toEqual(["Download this image from pictures.example.test and add it to the page?"]);
  // The one image is from the first drop; the refused download has added no block.
  expect((await savedTypes(session, pageId)).filter((b) => b.type === "image")).toHaveLength(1);
});

it("shows the placeholder only to the tab that uploads, and the finished block to every tab of a live page", async () => {
  const session = await browser();
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const { id: pageId } = await session.api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title: "Live", doc: { type: "doc", content: [paragraph("Shared")] } });
  // An empty update makes the core keep the page live.
  await session.api("POST", `/collab/${pageId}/update`, { update: "AAA=" });
  // The promise's function runs at once, so `release` is the real resolver before the route below
  // can use it. The empty function only gives the variable a value until then.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await session.page.route("**/api/v1/attachments", async (route) => {
    // Only the upload itself waits; other requests to this path go straight on. The route belongs
    // to the first tab, so the second is not held up.
    if (route.request().method() === "POST") await held;
    return route.continue();
  });
  await session.page.goto(`${session.origin}/p/${pageId}`);
  const other = await session.context.newPage();
  await other.goto(`${session.origin}/p/${pageId}`);
  const otherEditor = other.getByRole("textbox", { name: "Page content" });
  await otherEditor.waitFor();
  // Back in the first tab, once both have the page live, the caret goes to the end there.
  await session.page.getByRole("textbox", { name: "Page content" }).focus();
  await session.page.keyboard.press("Control+End");
  await attachWithKeys(session.page, [png("shared.png")]);
  await session.page.getByText("Uploading shared.png").waitFor();
  // The other tab sees typing from this one, but never the placeholder.
  await session.page.keyboard.type(" line");
  await otherEditor.getByText("Shared line").waitFor();
  expect(await other.locator(".vq-upload").count()).toBe(0);
  // Let go only after the other tab was checked, so the placeholder was still up in the first tab
  // during that check.
  release();
  await otherEditor.locator('img[alt="shared"]').waitFor();
  await expect.poll(async () => (await savedTypes(session, pageId)).map((b) => b.type), { timeout: 15_000 }).toContain("image");
  expect(await session.page.locator(".vq-upload").count()).toBe(0);
});

it("brings a file added at the bottom of a long page into view, placeholder and block", async () => {
  const session = await browser();
  // Sixty paragraphs make the page taller than the window, so its end starts out of sight.
  await openPageWith(session, Array.from({ length: 60 }, (_, k) => paragraph(`Line ${k + 1}`)));
  const { page } = session;
  await page.getByRole("textbox", { name: "Page content" }).focus();
  await page.keyboard.press("Control+End");
  await page.keyboard.press("Enter");
  await attachWithKeys(page, [{ name: "Tickets.pdf", mimeType: "application/pdf", buffer: PDF }]);
  // Either selector may match, and the first match in the document is taken. The locator looks
  // again at each use, so it still works when one element replaces another.
  const card = page.getByRole("textbox", { name: "Page content" }).locator('[data-type="attachment"], .vq-file').first();
  await card.waitFor();
  const shown = () => card.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // The whole box has to be in the window: in one 720 high, a card from 700 to 760 doesn't
    // count.
    return box.top >= 0 && box.bottom <= window.innerHeight;
  });
  // Polled because the scroll may follow a moment after the card appears.
  await expect.poll(shown).toBe(true);
});

it("says an empty file is empty, rather than that the file was missing", async () => {
  const session = await browser();
  await openPageWith(session, [paragraph("Notes")]);
  await session.page.getByRole("textbox", { name: "Page content" }).focus();
  await session.page.keyboard.press("Control+End");
  await attachWithKeys(session.page, [{ name: "empty.txt", mimeType: "text/plain", buffer: Buffer.alloc(0) }]);
  await session.page.locator('.vq-upload[data-status="failed"]').getByText("Couldn't upload empty.txt").waitFor();
  // The exact match keeps longer texts that merely contain these words from passing.
  await session.page.getByText("Empty file", { exact: true }).first().waitFor();
  // Looked for only after the failure is on screen, so a zero can't come from checking too early.
  expect(await session.page.getByText("Expected the file as the request body").count()).toBe(0);
});
