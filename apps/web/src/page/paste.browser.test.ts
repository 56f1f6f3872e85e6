/*
 * Drives a browser through pastes into the page editor, then checks both what the editor shows and
 * what the server has stored. Each test starts a session, opens a page holding one paragraph and
 * puts the caret at its end. The paste then comes either from the system clipboard with a key
 * press, or from a paste event built inside the page. Request listeners and routes are attached
 * before the step they watch, because a request sent earlier would go unnoticed. The two tests
 * about size run once for each way a page is stored.
 */
import { LOCAL_USER, newId } from "@tessivar/domain";
import { seedDataFolder } from "@tessivar/local-server/testing/seed-data";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { PASTE_TOO_LARGE } from "../editor/paste-size";
import { KEPT_AS_FILE } from "../live/collab-constants";
import { type BrowserSession, useBrowser } from "../testing/browser";
import { dialogScreenshots } from "../testing/screenshots";

const browser = useBrowser();

const PNG_BASE64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

async function openPage(session: BrowserSession, text: string) {
  // Granted for the session's origin before the page opens, because `copyFromOutside` calls
  // `navigator.clipboard.write` there, which a browser may refuse without the permission.
  await session.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: session.origin });
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const doc = { type: "doc", content: [{ type: "paragraph", attrs: { id: newId() }, content: [{ type: "text", text }] }] };
  const { id } = await session.api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title: "Pasted", doc });
  await session.page.goto(`${session.origin}/p/${id}`);
  const editor = session.page.getByRole("textbox", { name: "Page content" });
  await editor.focus();
  await session.page.keyboard.press("Control+End");
  return { id, editor };
}

/** Puts these representations on the system clipboard, as another program would. */
async function copyFromOutside(page: Page, items: Record<string, string>, withPng = false) {
  // The callback runs inside the page and cannot see this module's constants, so the image travels
  // as an argument, in base64 because arguments are serialized.
  await page.evaluate(
    async ({ items, withPng, png }) => {
      const parts: Record<string, Blob> = {};
      for (const [type, text] of Object.entries(items)) parts[type] = new Blob([text], { type });
      // `atob` gives one character per byte, and each is turned back into its byte. A Blob made
      // from the string itself would be encoded as UTF-8, which changes every byte above 127.
      if (withPng) parts["image/png"] = new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: "image/png" });
      // A single item holds all the representations, so the paste meets them as alternatives of
      // one copy and has to choose between them.
      await navigator.clipboard.write([new ClipboardItem(parts)]);
    },
    { items, withPng, png: PNG_BASE64 },
  );
}

/**
 * The stored content as JSON text, so that a test can search it by substring. A quote inside the
 * page's text appears here with a backslash before it.
 */
const saved = async (session: BrowserSession, pageId: string) => JSON.stringify(await session.api("GET", `/pages/${pageId}/content`));

it("pastes hostile HTML as its text and safe marks only: no handler runs, nothing loads, no script link survives", async () => {
  const session = await browser();
  const { id, editor } = await openPage(session, "Start.");
  const fetched: string[] = [];
  // Every address to be loaded in the HTML below contains "pwned", so one substring catches them
  // all.
  session.page.on("request", (request) => request.url().includes("pwned") && fetched.push(request.url()));
  // Each handler writes its own value to `__pwned`, so a failure tells which one ran. The last two
  // pieces depend on how HTML is parsed: a quoted ">" does not end the tag that holds it, and
  // `--!>` does close a comment, which makes the image after it a real element.
  const hostile = [
    "<p>Hello <b>world</b> and <a href=\"https://example.test/ok\" onclick=\"window.__pwned='click'\">a link</a></p>",
    "<img src=\"/pwned.png\" onerror=\"window.__pwned='img'\">",
    "<p><a href=\"javascript:window.__pwned='href'\">script link</a></p>",
    "<svg onload=\"window.__pwned='svg'\"><circle r=\"4\"/></svg>",
    "<div onmouseover=\"window.__pwned='hover'\" style=\"position:fixed;inset:0;z-index:9\">Cover</div>",
    "<iframe src=\"/pwned.html\" onload=\"window.__pwned='frame'\"></iframe>",
    "<script>window.__pwned='script'</script>",
    "<a x\"=\">\" onfocus=\"window.__pwned='focus'\" autofocus href=\"https://example.test/2\">tricky</a>",
    "<!-- --!><img src=/pwned2.png onerror=\"window.__pwned='comment'\"> -->",
  ].join("");
  // The page's own clipboard writer cleans HTML before storing it, while a native program's copy reaches a paste
  // as it is: the paste is given the raw HTML, as such a program would leave it.
  await editor.evaluate((element, html) => {
    const data = new DataTransfer();
    data.setData("text/html", html);
    data.setData("text/plain", "Hello world");
    // A dispatched paste event has no default action that inserts anything, so whatever appears
    // was put there by the editor's own handling. It bubbles so that a listener on an ancestor
    // receives it too.
    element.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  }, hostile);
  await editor.getByText("world").waitFor();
  // Gives the `onmouseover` handler its chance to run, had it survived the paste.
  await editor.getByText("Cover").hover();
  // The stored body is read once below, without polling, so the save has to be finished first.
  await session.page.getByRole("button", { name: "Saved", exact: true }).waitFor({ timeout: 15_000 });

  expect(await session.page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(fetched).toEqual([]);
  expect(await editor.locator("img, svg, iframe, script, [onclick], [onerror], [onmouseover], [onfocus], [style]").count()).toBe(0);
  expect(await editor.locator('a[href^="javascript"]').count()).toBe(0);
  // Guards against passing by dropping everything: the bold mark must still be there, as must the
  // ordinary link in the stored body.
  expect(await editor.locator("strong, b").filter({ hasText: "world" }).count()).toBe(1);
  const body = await saved(session, id);
  expect(body).toContain("https://example.test/ok");
  // Looks at the stored body as well as the editor, since markup could be hidden on screen and
  // still be saved. The visible words "script link" may remain; they do not match the pattern.
  expect(body).not.toMatch(/javascript|pwned|onclick|onerror/i);
});

it("shows markup in pasted plain text as the text it is", async () => {
  const session = await browser();
  const { id, editor } = await openPage(session, "Code: ");
  const text = "<b>bold?</b> <img src=/pwned.png onerror=\"window.__pwned=1\">";
  await copyFromOutside(session.page, { "text/plain": text });
  await session.page.keyboard.press("Control+Shift+V");
  await editor.getByText("<b>bold?</b>", { exact: false }).waitFor();
  expect(await editor.locator("img, b, strong").count()).toBe(0);
  expect(await session.page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
  // `saved` returns JSON, so each quote of the pasted text is expected with a backslash before it.
  await expect.poll(() => saved(session, id), { timeout: 15_000 }).toContain("onerror=\\\"window.__pwned=1\\\"");
});

it("pastes an office program's text and leaves its picture of the selection, but uploads a copied image", async () => {
  const session = await browser();
  const { id, editor } = await openPage(session, "Figures:");
  const uploads: string[] = [];
  // Counts only POST requests, so that reading attachments is not taken for an upload.
  session.page.on("request", (request) => request.method() === "POST" && request.url().endsWith("/api/v1/attachments") && uploads.push(request.url()));
  // The picture lies beside HTML and plain text that say the same thing, so the text must win and
  // no upload may start.
  await copyFromOutside(session.page, { "text/html": "<p>Quarterly figures rose</p>", "text/plain": "Quarterly figures rose" }, true);
  await session.page.keyboard.press("Control+V");
  await editor.getByText("Quarterly figures rose").waitFor();
  await session.page.getByRole("button", { name: "Saved", exact: true }).waitFor({ timeout: 15_000 });
  expect(uploads).toEqual([]);

  // This HTML holds an image and no text, so here the picture itself is the content.
  await copyFromOutside(session.page, { "text/html": '<meta charset="utf-8"><img src="https://example.test/chart.png">' }, true);
  await session.page.keyboard.press("Control+V");
  await expect.poll(() => saved(session, id), { timeout: 15_000 }).toContain('"type":"image"');
  // The list spans both pastes: exactly one entry means the second uploaded once and the first
  // still not at all.
  expect(uploads).toHaveLength(1);
});

/** A page "Pasted" holding one paragraph, kept in the CRDT store when `live` (which makes every page live). */
async function pastedPage(text: string, live: boolean): Promise<{ session: BrowserSession; pageId: string }> {
  // Filled in by the seed callback while the session starts, so it may be read only after
  // `browser` has resolved.
  let pageId = "";
  const session = await browser({
    seed: (dataDir) =>
      seedDataFolder(dataDir, (core) => {
        const doc = { type: "doc" as const, content: [{ type: "paragraph", attrs: { id: newId() }, content: [{ type: "text", text }] }] };
        const made = core.pages.create({ actor: LOCAL_USER, requestId: "seed" }, { sectionId: core.env.inboxId, title: "Pasted", doc });
        // Stops the test at the seed; otherwise it would go on with an empty page id and fail
        // somewhere less clear.
        if (!made.ok) throw new Error(made.error.message);
        pageId = made.value.id;
        if (live) core.crdt.ensure(made.value.id);
      }),
  });
  return { session, pageId };
}

// Seven million characters in 700 paragraphs: more than a whole-page save, or a revision kept of it, can carry.
it.each([
  { mode: "json", live: false },
  { mode: "live", live: true },
])("refuses a paste too large for the page before it is applied, naming the limit, and goes on saving ($mode)", { timeout: 60_000 }, async ({ live }) => {
  const { session, pageId } = await pastedPage("before-huge", live);
  const { page } = session;
  const writes: string[] = [];
  page.on("request", (request) => void (request.method() === "POST" && writes.push(new URL(request.url()).pathname)));
  await page.goto(`${session.origin}/p/${pageId}`);
  const editor = page.getByRole("textbox", { name: "Page content" });
  await editor.focus();
  await page.keyboard.press("Control+End");
  await page.keyboard.type(" typed");
  await expect.poll(() => saved(session, pageId)).toContain("before-huge typed");
  // Shows that typing was saved through the route of the mode under test. Without this check both
  // rows could exercise the same store unnoticed.
  expect(writes.some((path) => (live ? /\/collab\/[^/]+\/update$/ : /\/pages\/[^/]+\/content$/).test(path))).toBe(true);
  await editor.evaluate((element) => {
    const data = new DataTransfer();
    // Built inside the page, so the big string never has to be passed in. Each paragraph starts
    // with its index, as "12" followed by 9,998 times "x", and the blank lines between them add
    // 1,398 characters, making 7,001,398 in all.
    data.setData("text/plain", Array.from({ length: 700 }, (_, k) => `${k}`.padEnd(10_000, "x")).join("\n\n"));
    element.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  });
  await page.getByText(PASTE_TOO_LARGE, { exact: true }).waitFor();
  if (live) await dialogScreenshots(page, "paste-too-large", [1400, 390]);
  // One untouched paragraph means the paste was refused whole, not cut down to the limit.
  expect(await editor.locator("p").allTextContents()).toEqual(["before-huge typed"]);
  // Typed without focusing the editor again, so the caret must still stand after "typed" for the
  // next check to hold.
  await page.keyboard.type(" after");
  await expect.poll(() => saved(session, pageId), { timeout: 15_000 }).toContain("before-huge typed after");
  await page.getByRole("button", { name: "Saved", exact: true }).waitFor();
});

/**
 * Given in place of the server's answer by the routes below, so a few typed words are enough to
 * meet the size refusal.
 */
const tooLarge = { status: 413, contentType: "application/json", body: JSON.stringify({ error: { code: "PAYLOAD_TOO_LARGE", message: "Request is too large", requestId: "r1" } }) };

// Changes kept from an earlier session that no save of the page can carry: the core refuses them for their size.
it.each([
  { mode: "json", live: false, refused: ["**/pages/*/content"] },
  { mode: "live", live: true, refused: ["**/collab/*/update", "**/pages/*/revisions"] },
])("keeps changes too large for any save of the page as a file it offers to open, and the page takes edits again ($mode)", { timeout: 60_000 }, async ({ live, refused }) => {
  const { session, pageId } = await pastedPage("Start", live);
  const { page } = session;
  // Refused once the typing is done, so that the refusal finds every key in the page.
  let typed = false;
  // Requests that arrive during the typing wait here unanswered; calling an entry sends its
  // refusal.
  const held: Array<() => Promise<void>> = [];
  for (const pattern of refused) {
    await page.route(pattern, (route) => {
      // The patterns match on the address alone, so other methods, such as the GET that reads the
      // content, must be let through.
      if (route.request().method() !== "POST") return route.continue();
      if (typed) return route.fulfill(tooLarge);
      held.push(() => route.fulfill(tooLarge));
      return undefined;
    });
  }
  await page.goto(`${session.origin}/p/${pageId}`);
  const editor = page.getByRole("textbox", { name: "Page content" });
  await editor.focus();
  await page.keyboard.press("Control+End");
  await page.keyboard.type(" kept aside");
  await expect.poll(() => editor.textContent()).toBe("Start kept aside");
  // Set before the list is emptied: a request arriving while the loop runs is then refused at
  // once, and not added to a list nobody will go through again.
  typed = true;
  for (const release of held.splice(0)) await release();
  const notice = page.getByRole("status").filter({ hasText: KEPT_AS_FILE });
  await notice.waitFor({ timeout: 15_000 });
  if (live) await page.getByRole("status").filter({ hasText: "Your recent changes were too large for it, so they were kept as a file in Files." }).waitFor();
  await dialogScreenshots(page, `kept-as-file-${live ? "live" : "json"}`, [1400, 390]);
  // From here on saves reach the server again, which the edit in the second tab needs.
  for (const pattern of refused) await page.unroute(pattern);
  await notice.getByRole("button", { name: "Open" }).click();
  const kept = await session.api<{ attachments: Array<{ id: string; name: string }> }>("GET", `/attachments?pageId=${pageId}`);
  // The whole list is compared, so a second kept file would fail the test too.
  expect(kept.attachments.map((a) => a.name)).toEqual(["Pasted (kept changes).md"]);
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/api/v1/attachments/${kept.attachments[0]!.id}/file`);
  expect(await page.locator("body").textContent()).toContain("Start kept aside");

  // The first tab now shows the opened file, so the page is loaded afresh in another one.
  const next = await session.context.newPage();
  await next.goto(`${session.origin}/p/${pageId}`);
  const again = next.getByRole("textbox", { name: "Page content" });
  // An exact match: the page is back to "Start" alone, and " kept aside" lives only in the file.
  await again.getByText("Start", { exact: true }).waitFor();
  await again.focus();
  await next.keyboard.press("Control+End");
  await next.keyboard.type(" later");
  await expect.poll(() => saved(session, pageId), { timeout: 15_000 }).toContain("Start later");
  await next.getByRole("button", { name: "Saved", exact: true }).waitFor();
});
