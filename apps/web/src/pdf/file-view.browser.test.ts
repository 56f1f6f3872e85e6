/*
 * Drives the file route in a real browser against a running server, with one test for saved web
 * pages and one for the other outcomes. Saved pages enter through the capture endpoint, which
 * needs a paired client, so `pairExtension` must run before `saveArchive`. Plain files are
 * uploaded through the ordinary client. Each test then opens `/f/<id>` and checks what the reader
 * sees or where the browser ends up.
 */
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { expect, it } from "vitest";
import { type BrowserSession, useBrowser } from "../testing/browser";
import { nodeClient } from "../testing/node-client";

const browser = useBrowser();
/** Pages render and save at their own pace on a busy machine. */
const eventually = <T,>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
const EXTENSION = "chrome-extension://abcdefghijklmnopabcdefghijklmnop";
const EXTENSION_TOKEN = "c".repeat(43);

/** Saved pages come only from the browser extension: one is paired straight into the data folder. */
function pairExtension(dataDir: string): void {
  // The row holds the token's SHA-256 hash, while `saveArchive` sends the token itself. Token and
  // origin come from the same two constants on both sides, so change them there only.
  const db = new Database(join(dataDir, "tessivar.db"));
  try {
    db.prepare(
      `INSERT INTO capture_client (id, kind, display_name, token_hash, scopes, origin, created_at, revoked_at)
       VALUES (?, 'browser_extension', 'Browser', ?, '["capture"]', ?, '2025-03-01T08:00:00.000Z', NULL)`,
    ).run("01950000-0000-7000-8000-0000000000c1", createHash("sha256").update(EXTENSION_TOKEN).digest("hex"), EXTENSION);
  } finally {
    db.close();
  }
}

async function saveArchive(session: BrowserSession, html: string, sourceUrl: string | null): Promise<string> {
  // The source address travels as a header, and a null one leaves the header out altogether rather
  // than sending it empty.
  const response = await fetch(`${session.origin}/api/v1/capture/assets`, {
    method: "POST",
    headers: {
      origin: EXTENSION,
      authorization: `Bearer ${EXTENSION_TOKEN}`,
      "content-type": "text/html",
      "x-file-name": encodeURIComponent("Saved page.html"),
      "x-capture-role": "archive",
      ...(sourceUrl === null ? {} : { "x-source-url": sourceUrl }),
    },
    body: html,
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as { id: string }).id;
}

it("shows a saved web page in a frame that may do nothing, offering the original only for a web address", async () => {
  let dataDir = "";
  // The seed step adds nothing; it is used to learn the data folder, which `pairExtension` needs
  // for opening the database.
  const session = await browser({ seed: (dir) => void (dataDir = dir) });
  pairExtension(dataDir);
  const { page } = session;
  // The script would rename its document to "ran", which gives the test a trace to look for later.
  const html = `<html><body><h2>Kept words</h2><script>document.title = "ran"</script></body></html>`;
  const withSource = await saveArchive(session, html, "https://example.test/article");
  await page.goto(new URL(`/f/${withSource}`, page.url()).href);
  await page.getByRole("heading", { level: 1, name: "Saved page" }).waitFor();
  await page.getByText("Saved copy · links and scripts are off").waitFor();
  const original = page.getByRole("link", { name: "Open original" });
  expect(await original.getAttribute("href")).toBe("https://example.test/article");
  expect(await original.getAttribute("target")).toBe("_blank");
  expect(await original.getAttribute("rel")).toBe("noopener noreferrer");
  const frame = page.locator('iframe[title="Saved copy of Saved page.html"]');
  // An empty `sandbox` attribute applies every restriction, scripts included; a missing one would
  // apply none, and `getAttribute` would then return null.
  expect(await frame.getAttribute("sandbox")).toBe("");
  expect(await frame.getAttribute("referrerpolicy")).toBe("no-referrer");
  await page.frameLocator('iframe[title="Saved copy of Saved page.html"]').getByText("Kept words").waitFor();
  // Frame 0 is the page itself, so frame 1 is the saved copy. A refused evaluation counts as
  // "blocked", so both a refusal and an unchanged title pass.
  expect(await page.frames()[1]!.evaluate(() => document.title).catch(() => "blocked")).not.toBe("ran");
  await page.getByRole("button", { name: "Close" }).click();
  // This saved copy belongs to no page, so closing it leads to the file list.
  await eventually(() => new URL(page.url()).pathname).toBe("/files");

  const withoutSource = await saveArchive(session, html, null);
  await page.goto(new URL(`/f/${withoutSource}`, page.url()).href);
  await page.getByRole("heading", { level: 1, name: "Saved page" }).waitFor();
  // The count does not wait, so the heading must have appeared first; otherwise zero would only
  // mean that nothing was drawn yet.
  expect(await page.getByRole("link", { name: "Open original" }).count()).toBe(0);
}, 90_000);

it("hands other files to the browser and says so when a file is gone", async () => {
  const session = await browser();
  const { page } = session;
  const client = nodeClient(session);
  const text = (await client.uploadAttachment(new Blob(["plain words"], { type: "text/plain" }), { name: "notes.txt" })) as { id: string };
  await page.goto(new URL(`/f/${text.id}`, page.url()).href);
  // The route replaces itself with the file's own address, so the path is polled until the browser
  // has moved on.
  await eventually(() => new URL(page.url()).pathname).toBe(`/api/v1/attachments/${text.id}/file`);
  // A well-formed id that no upload in this test was given.
  await page.goto(new URL("/f/0190a000-0000-7000-8000-00000000dead", session.origin).href);
  await page.getByRole("alert").filter({ hasText: "This file no longer exists." }).waitFor();
}, 90_000);
