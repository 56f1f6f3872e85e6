/*
 * Tests the full-screen image viewer and the gallery toolbar in a real browser. Pictures are drawn
 * on a canvas in the page, stored as blobs through the API, and placed in a new page's document by
 * their hashes. The first test walks the viewer through navigation, zoom, panning, copying and its
 * ways of opening. The second changes a gallery's layout, adds files with one that fails, and
 * ungroups it, comparing the saved document with what is on screen.
 */
import { newId } from "@tessivar/domain";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { type BrowserSession, useBrowser } from "../../testing/browser";
import { screenshots } from "../../testing/screenshots";

const browser = useBrowser();

type Block = { type: string; text?: string; attrs?: Record<string, unknown>; content?: Block[] };
const paragraph = (text: string): Block => ({ type: "paragraph", attrs: { id: newId() }, content: [{ type: "text", text }] });
/**
 * The picture is found by its blob alone; a null blob id makes an image with nothing to show.
 */
const image = (blobId: string | null, alt: string): Block => ({ type: "image", attrs: { blobId, attachmentId: null, alt } });

/** A picture the browser draws: one colour with a lighter square in the middle. */
async function picture(page: Page, width: number, height: number, colour: string, type = "image/png"): Promise<Buffer> {
  // Drawing runs in the browser, where a canvas is available, and the bytes come back as base64
  // because evaluate returns serialised values.
  const data = await page.evaluate(
    ([w, h, fill, mime]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext("2d")!;
      context.fillStyle = fill;
      context.fillRect(0, 0, w, h);
      context.fillStyle = "rgba(255,255,255,0.6)";
      context.fillRect(w / 4, h / 4, w / 2, h / 2);
      // Keeps the part after the comma of the data URL. The quality of 0.85 matters for JPEG and
      // is ignored for PNG.
      return canvas.toDataURL(mime, 0.85).split(",")[1]!;
    },
    [width, height, colour, type] as const,
  );
  return Buffer.from(data, "base64");
}

async function storeBlob(session: BrowserSession, bytes: Buffer): Promise<string> {
  const response = await fetch(`${session.origin}/api/v1/blobs`, { method: "POST", headers: { authorization: `Bearer ${session.token}`, "content-type": "application/octet-stream" }, body: new Uint8Array(bytes) });
  // Puts the server's answer in the error, so a failed setup explains itself instead of surfacing
  // later as a missing picture.
  if (!response.ok) throw new Error(`blob: ${response.status} ${await response.text()}`);
  // This hash is what the image nodes carry as their blob id.
  return ((await response.json()) as { sha256: string }).sha256;
}

async function openPage(session: BrowserSession, blocks: Block[]): Promise<string> {
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const { id } = await session.api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title: "Harbour walk", doc: { type: "doc", content: blocks } });
  await session.page.goto(`${session.origin}/p/${id}`);
  await session.page.getByRole("textbox", { name: "Page content" }).waitFor();
  return id;
}

const content = async (session: BrowserSession, pageId: string) => (await session.api<{ doc: { content: Block[] } }>("GET", `/pages/${pageId}/content`)).doc.content;

it("shows the page's pictures full screen: wraps with the arrows, zooms within its limits, pans, copies as PNG and closes on Escape", async () => {
  const session = await browser();
  const { page } = session;
  // The app is opened first because the pictures are drawn inside this page; openPage later
  // navigates it to the new document.
  await page.goto(`${session.origin}/`);
  await session.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: session.origin });
  const colours = ["#2a6f97", "#9e3b32", "#56745e", "#a56a43"];
  // These are larger than the stage, so they start scaled down, and they are JPEGs, so copying one
  // has to convert it.
  const big = await Promise.all(colours.map(async (colour) => storeBlob(session, await picture(page, 2400, 1600, colour, "image/jpeg"))));
  const small = await storeBlob(session, await picture(page, 200, 100, "#463c99"));
  // Six images, one without a blob, make five in the viewer. The two in the gallery take their
  // places in document order: Quay, an unnamed one, Boats, Stamp, Dusk.
  await openPage(session, [
    paragraph("Walk"),
    image(big[0]!, "Quay"),
    image(null, "Lost"),
    { type: "gallery", attrs: { layout: "grid", columns: 3 }, content: [image(big[1]!, ""), image(big[2]!, "Boats")] },
    image(small, "Stamp"),
    image(big[3]!, "Dusk"),
  ]);
  // The dialog's name changes with each picture, so the pattern matches whichever is showing.
  const lightbox = page.getByRole("dialog", { name: /^Image \d of \d/ });

  // double click on the last picture; the missing picture is left out of the count
  await page.locator(".vq-image-frame").last().dblclick();
  await lightbox.waitFor();
  expect(await lightbox.getAttribute("aria-label")).toBe("Image 5 of 5: Dusk");
  // Focus moves into the dialog on opening, to its Close button.
  expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Close");
  // From 5 of 5 a step right wraps to 1; two steps left then go through 5 to 4.
  await page.keyboard.press("ArrowRight");
  await expect.poll(() => lightbox.getAttribute("aria-label")).toBe("Image 1 of 5: Quay");
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  await expect.poll(() => lightbox.getAttribute("aria-label")).toBe("Image 4 of 5: Stamp");
  const strip = page.getByRole("listbox", { name: "Images on this page" });
  // A picture without alt text is labelled by its position, here "Image 2".
  expect(await strip.getByRole("option").evaluateAll((options) => options.map((o) => `${o.getAttribute("aria-label")}:${o.getAttribute("aria-selected")}`))).toEqual([
    "Quay:false",
    "Image 2:false",
    "Boats:false",
    "Stamp:true",
    "Dusk:false",
  ]);

  // a small picture fits at 100%, and actual size is the same picture, now counted as zoomed
  const zoom = page.locator(".vq-lightbox-zoom");
  await expect.poll(() => zoom.textContent()).toBe("100%");
  expect(await zoom.getAttribute("aria-label")).toBe("Actual size");
  const shown = page.locator(".vq-lightbox-picture").first();
  // Measured on screen: the small picture keeps its own 200 by 100 and is not enlarged to fill the
  // stage.
  expect(await shown.evaluate((img) => [img.getBoundingClientRect().width, img.getBoundingClientRect().height])).toEqual([200, 100]);
  await page.keyboard.press("1");
  await expect.poll(() => zoom.getAttribute("aria-label")).toBe("Fit to screen");
  // The percentage is the same in both modes, so the button's label is what tells them apart.
  expect(await zoom.textContent()).toBe("100%");

  // a large one: fitted below 100%; zoomed in it can be dragged; the limits hold
  await strip.getByRole("option", { name: "Boats" }).click();
  await expect.poll(() => lightbox.getAttribute("aria-label")).toBe("Image 3 of 5: Boats");
  const stage = page.locator(".vq-lightbox-stage");
  const stageBox = (await stage.boundingBox())!;
  // The tighter of the two ratios decides, capped at 1 so that small pictures aren't enlarged. A
  // stage of 1200 by 900 would give the smaller of 0.5 and 0.5625, shown as 50%.
  const fit = Math.min(1, stageBox.width / 2400, stageBox.height / 1600);
  await expect.poll(() => zoom.textContent()).toBe(`${Math.round(fit * 100)}%`);
  // The attribute is absent while the picture is fitted and present, though empty, once zoomed.
  expect(await stage.getAttribute("data-zoomed")).toBeNull();
  await page.keyboard.press("1");
  await expect.poll(() => stage.getAttribute("data-zoomed")).toBe("");
  const before = (await shown.boundingBox())!;
  // At actual size one image pixel takes one CSS pixel, so the full width of 2400 shows.
  expect(Math.round(before.width)).toBe(2400);
  await page.mouse.move(stageBox.x + 300, stageBox.y + 200);
  await page.mouse.down();
  // Moves in three steps, so the page receives several move events, as in a drag by hand.
  await page.mouse.move(stageBox.x + 420, stageBox.y + 150, { steps: 3 });
  await page.mouse.up();
  const after = (await shown.boundingBox())!;
  // The picture must follow the pointer exactly: 420 - 300 is 120 to the right and 150 - 200 is 50
  // upwards.
  expect([Math.round(after.x - before.x), Math.round(after.y - before.y)]).toEqual([120, -50]);
  // More presses than needed in each direction, so the checks see the limits of 800% and 10% and
  // not a value on the way.
  for (let i = 0; i < 12; i++) await page.keyboard.press("+");
  expect(await zoom.textContent()).toBe("800%");
  for (let i = 0; i < 30; i++) await page.keyboard.press("-");
  expect(await zoom.textContent()).toBe("10%");
  // below fitting the picture is centred again
  const centred = (await shown.boundingBox())!;
  // The earlier drag had moved the picture, so this also shows that its offset is gone at the
  // smaller size.
  expect(Math.round(centred.x + centred.width / 2)).toBe(Math.round(stageBox.x + stageBox.width / 2));
  await page.keyboard.press("0");
  await expect.poll(() => zoom.textContent()).toBe(`${Math.round(fit * 100)}%`);
  expect(await zoom.getAttribute("aria-label")).toBe("Actual size");
  await screenshots(page, "lightbox");

  // the JPEG reaches the clipboard as a PNG
  await lightbox.getByRole("button", { name: "Copy image" }).click();
  await page.getByText("Image copied.").waitFor();
  // The types of all clipboard items are gathered in one list, so a leftover JPEG entry would fail
  // the comparison.
  expect(await page.evaluate(async () => (await navigator.clipboard.read()).flatMap((item) => [...item.types]))).toEqual(["image/png"]);
  expect(await lightbox.getByRole("link", { name: "Open original" }).evaluate((a) => [a.getAttribute("target"), a.getAttribute("rel")])).toEqual(["_blank", "noopener noreferrer"]);
  // The suggested file name comes from the picture's alt text.
  expect(await lightbox.getByRole("link", { name: "Download" }).getAttribute("download")).toBe("Boats");

  await page.keyboard.press("Escape");
  await lightbox.waitFor({ state: "detached" });

  // from the keyboard: the selected image's toolbar and its menu both open it at that image
  await page.locator(".vq-image-frame").first().click();
  // Opened from the first image's toolbar, the viewer must start at that image and not at the one
  // shown last.
  await page.getByRole("toolbar", { name: "Image" }).getByRole("button", { name: "View full screen" }).click();
  await expect.poll(() => lightbox.getAttribute("aria-label")).toBe("Image 1 of 5: Quay");
  await page.keyboard.press("Escape");
  await lightbox.waitFor({ state: "detached" });
  await page.locator(".vq-image-frame").last().click();
  await page.getByRole("button", { name: "More image actions" }).click();
  // Enter is pressed on the menu item itself, which covers the route without a mouse click.
  await page.getByRole("menu", { name: "Image actions" }).getByRole("menuitem", { name: "View full screen" }).press("Enter");
  await expect.poll(() => lightbox.getAttribute("aria-label")).toBe("Image 5 of 5: Dusk");
});

it("lays a gallery out from its toolbar, adds the images whose upload succeeded and ungroups it", async () => {
  const session = await browser();
  const { page } = session;
  await page.goto(`${session.origin}/`);
  const hashes = await Promise.all(["#2a6f97", "#9e3b32", "#56745e"].map(async (colour) => storeBlob(session, await picture(page, 600, 400, colour))));
  const pageId = await openPage(session, [paragraph("Trip"), { type: "gallery", attrs: { layout: "grid", columns: 3 }, content: hashes.map((hash, i) => image(hash, `Shot ${i + 1}`)) }, paragraph("End")]);
  // Relies on the gallery being the second block, between the two paragraphs.
  const gallery = () => content(session, pageId).then((blocks) => blocks[1]!);

  // a press beside the pictures chooses the gallery, not one of its images
  const block = page.locator(".vq-gallery");
  const box = (await block.boundingBox())!;
  // Three pixels inside the right edge is the gallery's own space, so the press misses the
  // pictures.
  await page.mouse.click(box.x + box.width - 3, box.y + box.height / 2);
  const toolbar = page.getByRole("toolbar", { name: "Gallery" });
  await toolbar.waitFor();
  expect(await page.getByRole("toolbar", { name: "Image" }).count()).toBe(0);
  // Adds a star to the pressed buttons, so one list checks order, labels and state together.
  const labels = () => toolbar.getByRole("button").evaluateAll((buttons) => buttons.map((b) => `${b.getAttribute("aria-label")}${b.getAttribute("aria-pressed") === "true" ? "*" : ""}`));
  expect(await labels()).toEqual(["Grid*", "One row", "2 columns", "3 columns*", "4 columns", "Add images", "Ungroup"]);
  await toolbar.getByRole("button", { name: "4 columns" }).click();
  await expect.poll(async () => (await gallery()).attrs).toMatchObject({ layout: "grid", columns: 4 });
  const widths = await page.locator(".vq-gallery .vq-image-frame").evaluateAll((frames) => frames.map((f) => Math.round(f.getBoundingClientRect().width)));
  // Rounded widths that collapse to one value mean the columns are equally wide.
  expect(new Set(widths).size).toBe(1);
  await toolbar.getByRole("button", { name: "One row" }).click();
  await expect.poll(async () => (await gallery()).attrs?.["layout"]).toBe("row");
  // The column buttons belong to the grid and disappear in the row layout.
  expect(await labels()).toEqual(["Grid", "One row*", "Add images", "Ungroup"]);
  const rowTops = await page.locator(".vq-gallery .vq-image-frame").evaluateAll((frames) => frames.map((f) => Math.round(f.getBoundingClientRect().top)));
  // One shared top edge means that no picture has wrapped to a second line.
  expect(new Set(rowTops).size).toBe(1);
  await screenshots(page, "gallery-row");

  // of three files the empty one fails: the two others are appended in the chosen order
  const chooser = page.waitForEvent("filechooser");
  await toolbar.getByRole("button", { name: "Add images" }).click();
  // The file without bytes stands in the middle, so the check also shows that a failure doesn't
  // disturb the order of its neighbours.
  const files = [
    { name: "pier.png", mimeType: "image/png", buffer: await picture(page, 300, 300, "#a56a43") },
    { name: "broken.png", mimeType: "image/png", buffer: Buffer.alloc(0) },
    { name: "gull.png", mimeType: "image/png", buffer: await picture(page, 300, 300, "#17161a") },
  ];
  // the host's error message lasts a few seconds only: watched from the moment the files are chosen
  const refused = page.locator('.vq-toasts .vq-toast[data-tone="error"]').waitFor();
  await (await chooser).setFiles(files);
  // The new images take their alt text from the file names without the extension.
  await expect.poll(async () => (await gallery()).content?.map((child) => child.attrs?.["alt"]), { timeout: 15_000 }).toEqual(["Shot 1", "Shot 2", "Shot 3", "pier", "gull"]);
  await refused;
  // the failed upload left no stand-in in the page, nor its name
  const editor = page.getByRole("textbox", { name: "Page content" });
  expect(await editor.locator(".vq-upload").count()).toBe(0);
  expect(await editor.getByText("broken.png").count()).toBe(0);

  // Selects the gallery again by a press near its right edge, so that its toolbar is there for the
  // next step.
  await page.mouse.click(box.x + box.width - 3, box.y + 12);
  await page.getByRole("toolbar", { name: "Gallery" }).getByRole("button", { name: "Ungroup" }).click();
  // The five images take the gallery's place between the paragraphs, in order and with their alt
  // texts.
  await expect.poll(async () => (await content(session, pageId)).map((b) => `${b.type}:${String(b.attrs?.["alt"] ?? "")}`)).toEqual([
    "paragraph:",
    "image:Shot 1",
    "image:Shot 2",
    "image:Shot 3",
    "image:pier",
    "image:gull",
    "paragraph:",
  ]);
  // the first image is selected: its toolbar shows
  await page.getByRole("toolbar", { name: "Image" }).waitFor();
  // The locator must match exactly one element, so this also proves that no other image is marked
  // as selected.
  expect(await page.locator('.vq-image[data-selected="true"] img').getAttribute("alt")).toBe("Shot 1");
});
