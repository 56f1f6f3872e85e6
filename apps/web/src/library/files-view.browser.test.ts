/*
 * Drives the Files screen in a real browser, with the data put in place through a client bound to
 * the same session. The tests upload or import files, wait through the API where the state of a
 * file's text matters, then open /files and read what the tiles say. That wait comes before the
 * screen is opened, because the end of a reading is not announced to a screen already showing.
 * Screenshots are taken when VQ_SHOTS is set, and the checks do not depend on them.
 */
import { oneStringPdf } from "@tessivar/core/testing/hand-written-pdf";
import { slowPagePdf } from "@tessivar/core/testing/slow-pdf";
import { newId } from "@tessivar/domain";
import { createHash } from "node:crypto";
import { expect, it } from "vitest";
import { useBrowser } from "../testing/browser";
import { nodeClient } from "../testing/node-client";

const browser = useBrowser();
const shots = process.env["VQ_SHOTS"];

it("lists files with their summary, sorts them by name, shows them as a list, filters by name and kind, and goes to a file's page", async () => {
  const session = await browser();
  const { page } = session;
  const client = nodeClient(session);
  const { inboxSectionId } = await client.bootstrap();
  const home = await client.createPage({ sectionId: inboxSectionId, title: "Holder" });
  // The two sizes add up to 2000 bytes, which the summary line shows as 2 KB; the 500 bytes of
  // this file alone show as 1 KB further down.
  await client.uploadAttachment(new Blob(["x".repeat(500)], { type: "text/plain" }), { name: "report 2.txt", pageId: home.id });
  await client.uploadAttachment(new Blob(["y".repeat(1500)], { type: "text/plain" }), { name: "REPORT 10.txt", pageId: home.id });
  await page.goto(new URL("/files", page.url()).href);
  const files = page.getByRole("list", { name: "Files" });
  // A plain count() answers at once, perhaps before the list has been read, so the count is polled
  // until both tiles are there.
  await expect.poll(() => files.getByRole("listitem").count()).toBe(2);
  await page.getByText("2 files · 2 KB").waitFor();
  if (shots !== undefined) {
    await page.screenshot({ path: `${shots}/files-light.png` });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.screenshot({ path: `${shots}/files-dark.png` });
    // Back to light, so that the rest of the test runs in the same scheme whether or not
    // screenshots were taken.
    await page.emulateMedia({ colorScheme: "light" });
  }

  // By name, numbers in names count as numbers; the list layout keeps the order.
  const names = async () => (await files.getByRole("listitem").allInnerTexts()).map((text) => text.split("\n")[0]);
  // The screen starts with the newest first, which puts REPORT 10.txt, uploaded last, on top.
  // Sorting by name therefore has to swap the two tiles to pass.
  await page.getByRole("button", { name: /Sort/ }).click();
  await page.getByRole("option", { name: "Name" }).click();
  await expect.poll(names).toEqual(["report 2.txt", "REPORT 10.txt"]);
  await page.getByRole("group", { name: "Layout" }).getByRole("button", { name: "List" }).click();
  expect(await files.getAttribute("data-layout")).toBe("list");
  expect(await page.getByRole("group", { name: "Layout" }).getByRole("button", { name: "List" }).getAttribute("aria-pressed")).toBe("true");
  // Read again after the layout change, since the sort must outlast it.
  await expect.poll(names).toEqual(["report 2.txt", "REPORT 10.txt"]);

  // Case is ignored, but "report 10.txt" does not contain "report 2", so one file of 500 bytes is
  // left.
  await page.getByRole("searchbox", { name: "Filter files by name" }).fill("report 2");
  await page.getByText("1 file · 1 KB").waitFor();
  // The name filter is still in force here. The one file it leaves is plain text, so asking for
  // PDFs as well empties the list.
  await page.getByRole("group", { name: "Kind" }).getByRole("button", { name: "PDFs" }).click();
  await page.getByText("No files match.").waitFor();
  // The tile has to come back before the button that leads to its page can be clicked.
  await page.getByRole("group", { name: "Kind" }).getByRole("button", { name: "All" }).click();
  await files.getByRole("button", { name: "on Holder" }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/p/${home.id}`);
});

it("shows a file name's direction controls spelled out and isolated, and says when a file's text couldn't be read", async () => {
  const session = await browser();
  const { page } = session;
  const client = nodeClient(session);
  const { inboxSectionId } = await client.bootstrap();
  const home = await client.createPage({ sectionId: inboxSectionId, title: "Holder" });
  // U+202E makes the text after it run right to left, so drawn raw this name would look like
  // "exe.png"; U+202C ends that run.
  await client.uploadAttachment(new Blob(["plain words"], { type: "text/plain" }), { name: "\u202Egnp.exe\u202C", pageId: home.id });
  // The bytes open like a PDF but have no PDF structure after the header, so reading the text is
  // bound to fail. The id is kept to find this file in the polled list.
  const broken = await client.uploadAttachment<{ id: string }>(new Blob(["%PDF-1.7\nthis is not really a PDF"]), { name: "broken.pdf", pageId: home.id });
  // Reading a file's text writes no change of its own, so the screen shows it once opened after the reading failed.
  await expect
    .poll(async () => (await client.attachments({ limit: 10 })).find((file) => (file as { id: string }).id === broken.id), { timeout: 30_000 })
    .toMatchObject({ textState: "failed" });
  await page.goto(new URL("/files", page.url()).href);
  const files = page.getByRole("list", { name: "Files" });

  // An exact match shows that both control characters are spelled out and that nothing else was
  // added to the name.
  const spoofed = files.getByText("[U+202E]gnp.exe[U+202C]", { exact: true });
  await spoofed.waitFor();
  // Isolation keeps the direction of the name's own characters from reordering the text around it.
  expect(await spoofed.evaluate((name) => getComputedStyle(name).unicodeBidi)).toBe("isolate");
  // The tooltip is built separately from the visible name, so it needs its own check for the
  // spelled-out form.
  await files.getByTitle("Open [U+202E]gnp.exe[U+202C]", { exact: true }).waitFor();
  const failed = files.getByRole("listitem").filter({ hasText: "broken.pdf" });
  // The pattern is tied to the end of the text, so it matches the meta line with the status as its
  // last part.
  await failed.getByText(/ · Text couldn't be read$/).waitFor();
  // The other file is plain text and must not take on its neighbour's failure.
  expect(await files.getByRole("listitem").filter({ hasText: "gnp.exe" }).innerText()).not.toContain("Text couldn't be read");
  if (shots !== undefined) await page.screenshot({ path: `${shots}/files-outside-names.png` });
});

it("says why a PDF's text couldn't be read when its one string inflates past what may be read", async () => {
  const session = await browser();
  const { page } = session;
  const client = nodeClient(session);
  const { inboxSectionId } = await client.bootstrap();
  const home = await client.createPage({ sectionId: inboxSectionId, title: "Holder" });
  // The second argument comes to 33,554,432. It has to stay above what the reader accepts, or the
  // file would be read and the expected failure would not come.
  const bomb = oneStringPdf("pdfcheckword ", 32 * 1_048_576);
  const file = await client.uploadAttachment<{ id: string }>(new Blob([Buffer.from(bomb)]), { name: "bomb.pdf", pageId: home.id });
  await expect
    .poll(async () => (await client.attachments({ limit: 10 })).find((f) => (f as { id: string }).id === file.id), { timeout: 30_000 })
    .toMatchObject({ textState: "failed" });
  await page.goto(new URL("/files", page.url()).href);

  const tile = page.getByRole("list", { name: "Files" }).getByRole("listitem").filter({ hasText: "bomb.pdf" });
  await tile.getByText(/ · Text couldn't be read$/).waitFor();
  // The reason stands in an element of its own below the meta line, drawn when the state is failed
  // and the file carries an error text.
  await tile.getByText("The PDF's content inflates to more than can be read", { exact: true }).waitFor();
  if (shots !== undefined) {
    // Four widths in two schemes give eight images; width and scheme are both part of the file
    // name so that none overwrites another.
    for (const width of [1400, 1024, 800, 390]) {
      await page.setViewportSize({ width, height: 800 });
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.screenshot({ path: `${shots}/files-text-error-${width}-${scheme}.png` });
      }
    }
  }
});

it("says which files' text is still to be read, beside one already read", async () => {
  const session = await browser();
  const { page } = session;
  const client = nodeClient(session);
  const { inboxSectionId } = await client.bootstrap();
  const home = await client.createPage({ sectionId: inboxSectionId, title: "Holder" });
  // This is the file the test waits for. The slow PDF is not waited for, and its reading must
  // still be open when the tiles are checked.
  const notes = await client.uploadAttachment<{ id: string }>(new Blob(["meeting notes"], { type: "text/plain" }), { name: "notes.txt", pageId: home.id });
  // One page that takes the reader minutes: its reading is still to come while the screen is looked at.
  await client.uploadAttachment(new Blob([Buffer.from(slowPagePdf(2000))]), { name: "slow.pdf", pageId: home.id });
  await expect
    .poll(async () => (await client.attachments({ limit: 10 })).find((f) => (f as { id: string }).id === notes.id), { timeout: 30_000 })
    .toMatchObject({ textState: "done" });
  await page.goto(new URL("/files", page.url()).href);

  const files = page.getByRole("list", { name: "Files" });
  // The locator is looked up afresh at each use, so it follows the tile through redraws. It
  // matches by contained text, which is enough because neither name contains the other.
  const tile = (name: string) => files.getByRole("listitem").filter({ hasText: name });
  await tile("slow.pdf").getByText(/ · Text not read yet$/).waitFor();
  // A file whose text was read without a note ends its meta line at the age, so neither status may
  // appear.
  expect(await tile("notes.txt").innerText()).not.toMatch(/Text not read yet|Text couldn't be read/);
  if (shots !== undefined) {
    for (const width of [1400, 390]) {
      await page.setViewportSize({ width, height: 800 });
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.screenshot({ path: `${shots}/files-text-pending-${width}-${scheme}.png` });
      }
    }
  }
});

it("says a file that came without its bytes is missing, until the same bytes are uploaded and it is read", async () => {
  const session = await browser();
  const { page } = session;
  const client = nodeClient(session);
  await client.bootstrap();
  // The core's own empty export, naming one file whose bytes it does not carry.
  const bundle = await session.api<Record<string, unknown>>("GET", "/export");
  const words = "minutes of the quokka meeting";
  // The hash is what ties everything together: the missing blob, the attachment that refers to it,
  // and the later upload of the same words.
  const sha256 = createHash("sha256").update(words).digest("hex");
  const at = "2026-01-05T09:00:00.000Z";
  const stamp = { createdAt: at, updatedAt: at, createdBy: "user:local", updatedBy: "user:local", version: 1 };
  // The string length serves as the byte size because the words are plain ASCII: 29 characters, 29
  // bytes. A character outside ASCII would make the two differ.
  bundle["missingBlobs"] = [{ sha256, mime: "text/plain", byteSize: words.length }];
  // With pageId null the file belongs to no page, so its tile has no button leading to one.
  bundle["attachments"] = [
    { id: newId(), ...stamp, pageId: null, sha256, name: "minutes.txt", kind: "text", sourceKind: "upload", sourceUrl: null, deleted: false },
  ];
  await session.api("POST", "/import", bundle);
  await page.goto(new URL("/files", page.url()).href);

  const tile = page.getByRole("list", { name: "Files" }).getByRole("listitem").filter({ hasText: "minutes.txt" });
  // Being missing takes precedence over the text state in the meta line, so this is its last part
  // whatever state the import left.
  await tile.getByText(/ · File missing$/).waitFor();
  if (shots !== undefined) {
    for (const width of [1400, 390]) {
      await page.setViewportSize({ width, height: 800 });
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.screenshot({ path: `${shots}/files-missing-${width}-${scheme}.png` });
      }
    }
  }

  // The id made for the bundle was not kept, so it is looked up by name. This must come after the
  // import, and the name is unique in the list.
  const missing = (await client.attachments({ limit: 10 })).find((file) => (file as { name: string }).name === "minutes.txt") as { id: string };
  // The upload has another name and no page, so its content is the one thing it shares with the
  // imported file.
  await client.uploadAttachment(new Blob([words], { type: "text/plain" }), { name: "found again.txt" });
  // The bytes coming are news to the screen at once; whether it then shows the text read or not yet depends on how
  // soon the reading ends.
  await expect.poll(() => tile.innerText()).not.toMatch(/File missing/);
  await expect
    .poll(async () => (await client.attachments({ limit: 10 })).find((file) => (file as { id: string }).id === missing.id), { timeout: 30_000 })
    .toMatchObject({ textState: "done", missing: false });
  // A fresh load brings in the finished state, which the open screen need not have heard of.
  await page.reload();
  // Waiting for a tile shows that the list has been drawn again, so the single read of the other
  // tile below does not come too early.
  await page.getByRole("list", { name: "Files" }).getByRole("listitem").filter({ hasText: "found again.txt" }).waitFor();
  expect(await tile.innerText()).not.toMatch(/File missing|Text not read yet/);
  // "quokka" occurs in neither file name, so both hits must come from the text. The names are
  // sorted because the order of the hits is not under test.
  const found = await session.api<{ hits: { name: string }[] }>("GET", "/search/files?q=quokka");
  expect(found.hits.map((hit) => hit.name).sort()).toEqual(["found again.txt", "minutes.txt"]);
});
