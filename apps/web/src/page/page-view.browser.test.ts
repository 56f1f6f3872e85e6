/*
 * Drives the page view in a real browser against a running core. Each test awaits a session from
 * browser(), creates its pages through session.api, acts on the screen through roles and labels,
 * and then checks what the editor shows, what the core has stored or which drafts the browser
 * keeps. Saves are asynchronous, so results are polled or awaited through a named save status.
 * Route handlers, event listeners and init scripts have to be set up before the step whose traffic
 * or drawing they are meant to catch. A second writer is played by posting content straight to the
 * core with the revision last read.
 */
import { readFile } from "node:fs/promises";
import { newId } from "@tessivar/domain";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { DRAFTS_DB_NAME, DRAFTS_STORE } from "../saving/drafts-db";
import { type BrowserSession, useBrowser } from "../testing/browser";
import { closeTab, tabLocks } from "../testing/close-tab";
import { runPaletteCommand } from "../testing/palette-command";
import { dialogScreenshots } from "../testing/screenshots";

const browser = useBrowser();

/**
 * The id is the block's identity across versions. A fresh one makes a new block; passing the same
 * id twice with different text, as the conflict tests do with `first`, makes the second an edit of
 * the first.
 */
const paragraph = (text: string, id: string = newId()) => ({ type: "paragraph", attrs: { id }, content: [{ type: "text", text }] });

/**
 * The part of the content answer the tests rely on. `revision` goes back as `baseRevision` when a
 * test writes as another writer, so it must be read right before that write.
 */
interface Content {
  readonly revision: number;
  readonly doc: { readonly content: unknown[] };
}

/** A page in the Inbox holding the given blocks, and its first content. */
async function pageWith(session: BrowserSession, title: string, blocks: unknown[]) {
  // A page can only be made here with a section id, and the Inbox is the one section the tests
  // need not create first.
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const page = await session.api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title, doc: { type: "doc", content: blocks } });
  return page.id;
}

/**
 * Reads what the core has stored, not what the editor shows, so text typed but not yet saved is
 * absent from it. Several tests depend on that difference.
 */
const content = (session: BrowserSession, pageId: string) => session.api<Content>("GET", `/pages/${pageId}/content`);
/**
 * `exact` matters: by default a name matches as a case-insensitive substring, so "Saved" would
 * also match "Not saved — retrying" and a wait for the save would end while it was still failing.
 */
const saveStatus = (page: Page, text: string) => page.getByRole("button", { name: text, exact: true });

/**
 * Returns once the editor is on screen, so callers can type at once. The result is a locator,
 * looked up anew on each use, and so it still works after the page is reloaded.
 */
async function openPage(session: BrowserSession, pageId: string) {
  await session.page.goto(`${session.origin}/p/${pageId}`);
  const editor = session.page.getByRole("textbox", { name: "Page content" });
  await editor.waitFor();
  return editor;
}

/** The documents of every draft this browser keeps, as JSON. */
const draftsOnDevice = (page: Page) =>
  page.evaluate(
    ([name, store]) =>
      new Promise<string>((resolve, reject) => {
        // This runs inside the page, where the test's own variables do not exist, so both names
        // come in as arguments. Opening without a version takes the database as it stands, or
        // creates an empty one if there is none, which is why the store is checked before it is
        // read.
        const opened = indexedDB.open(name);
        opened.onerror = () => reject(opened.error);
        opened.onsuccess = () => {
          const db = opened.result;
          // The comma expression closes the connection and then yields the text. With no store
          // there are no drafts, and "[]" lets a polling caller simply try again instead of
          // failing on an error.
          if (!db.objectStoreNames.contains(store)) return resolve((db.close(), "[]"));
          const read = db.transaction(store).objectStore(store).getAll();
          // A draft holds its document either as an object or as JSON text. Text is parsed first
          // so both come out alike; left as text it would be escaped a second time, and a search
          // for a quoted string such as "new {line}" would not match.
          const docOf = (draft: { doc?: unknown; docText?: string }) => (draft.docText === undefined ? draft.doc : JSON.parse(draft.docText));
          read.onsuccess = () => resolve((db.close(), JSON.stringify(read.result.map(docOf))));
          read.onerror = () => reject(read.error);
        };
      }),
    [DRAFTS_DB_NAME, DRAFTS_STORE] as const,
  );

/**
 * Control+End puts the caret at the end of the last block, so the text joins that block: with
 * "One" and "Two" on the page, typing " mine" gives "Two mine".
 */
async function typeAtEnd(page: Page, text: string) {
  await page.getByRole("textbox", { name: "Page content" }).focus();
  await page.keyboard.press("Control+End");
  await page.keyboard.type(text);
}

it("opens a page, saves what is typed in the body and the title, and says so", async () => {
  const session = await browser();
  const pageId = await pageWith(session, "Notes", [paragraph("First line")]);
  // Once the page counts as opened, the page index is read again, so recent pages include it.
  const seen: string[] = [];
  // Both listeners are attached before the page opens, since the calls they record are made while
  // it loads.
  session.page.on("response", (r) => r.url().endsWith(`/pages/${pageId}/opened`) && seen.push("opened"));
  // The index is noted when it is requested but the opened call when it is answered, so an "index"
  // after an "opened" in the list is a read that began once the core had replied.
  session.page.on("request", (r) => r.url().endsWith("/pages/index") && seen.push("index"));
  const editor = await openPage(session, pageId);
  await expect.poll(() => seen.slice(seen.indexOf("opened"))).toContain("index");
  expect(seen).toContain("opened");
  await session.page.getByRole("navigation", { name: "Location" }).getByRole("button", { name: "Inbox" }).waitFor();
  await typeAtEnd(session.page, " and more");
  await saveStatus(session.page, "Saved").waitFor();
  // A page without unsaved edits also reads "Saved", so the wait above may end on the status from
  // before the typing. Polling the stored content is what proves the save.
  await expect.poll(async () => JSON.stringify(await content(session, pageId))).toContain("First line and more");
  const title = session.page.getByRole("textbox", { name: "Page title" });
  await title.focus();
  await session.page.keyboard.press("End");
  await session.page.keyboard.type(" for Monday");
  // Enter in the title saves it without waiting for the typing delay and hands focus to the
  // editor. The next two polls check one effect each.
  await session.page.keyboard.press("Enter");
  // An element contains itself, so this holds whether the focus is on the editor element or on
  // something inside it.
  await expect.poll(() => editor.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await expect.poll(async () => (await session.api<{ page: { title: string } }>("GET", `/pages/${pageId}`)).page.title).toBe("Notes for Monday");
  await session.page.getByRole("article", { name: "Notes for Monday" }).waitFor();
  // Pictures are taken only when VQ_SHOTS names a folder; an ordinary run skips them.
  const shots = process.env["VQ_SHOTS"];
  if (shots !== undefined) {
    await session.page.screenshot({ path: `${shots}/page-light.png` });
    await session.page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
    await session.page.screenshot({ path: `${shots}/page-dark.png` });
  }
});

it("names its state saving while a write is under way, however quickly the write ends", async () => {
  const session = await browser();
  const pageId = await pageWith(session, "Quick", [paragraph("Start")]);
  await openPage(session, pageId);
  const states: string[] = [];
  // The request waits in this handler until `continue`, so the status is read while the write is
  // certainly still under way, even if the core would answer within a millisecond. Reads of the
  // content use the same address and pass without being noted.
  await session.page.route("**/pages/*/content", async (route) => {
    if (route.request().method() === "POST") states.push((await session.page.locator("[data-save-status]").getAttribute("data-save-status")) ?? "none");
    await route.continue();
  });
  await typeAtEnd(session.page, "!");
  // One typed character is expected to give one write, hence a list with a single entry. "none" in
  // it would mean the status element lacked its attribute.
  await expect.poll(() => states).toEqual(["saving"]);
  await expect.poll(() => session.page.locator("[data-save-status]").getAttribute("data-save-status")).toBe("clean");
  await saveStatus(session.page, "Saved").waitFor();
});

it("merges blocks another writer only added, without a banner, and shows the banner with its choices when a block was edited", async () => {
  const session = await browser();
  const first = newId();
  const pageId = await pageWith(session, "Shared", [paragraph("One", first), paragraph("Two")]);
  await openPage(session, pageId);
  // Keep this tab's writes back while the other writer goes first.
  await session.page.route("**/pages/*/content", (route) => (route.request().method() === "POST" ? route.abort("connectionrefused") : route.continue()));
  await typeAtEnd(session.page, " mine");
  await saveStatus(session.page, "Not saved — retrying").waitFor();
  // The tab's writes are being refused, so this revision is still the one the tab started from.
  // Writing on top of it moves the core ahead, and the tab's next attempt arrives with an outdated
  // base.
  const before = await content(session, pageId);
  // Appending leaves the existing blocks alone. The tab changed "Two" and the other writer added a
  // block, so no block was touched by both and the two changes can be joined.
  await session.api("POST", `/pages/${pageId}/content`, { baseRevision: before.revision, ops: [{ op: "appendBlocks", blocks: [paragraph("Theirs at the end")] }] });
  await session.page.unroute("**/pages/*/content");
  // With the route gone the tab's own next retry gets through. The longer timeout leaves room for
  // the pause between retries.
  await saveStatus(session.page, "Saved").waitFor({ timeout: 15_000 });
  const merged = JSON.stringify(await content(session, pageId));
  expect(merged).toContain("Two mine");
  expect(merged).toContain("Theirs at the end");
  expect(await session.page.getByRole("alert").count()).toBe(0);

  await session.page.route("**/pages/*/content", (route) => (route.request().method() === "POST" ? route.abort("connectionrefused") : route.continue()));
  // After the merge the other writer's block is the last one, so this text lands there and gives
  // "Theirs at the end again", the string checked further down.
  await typeAtEnd(session.page, " again");
  await saveStatus(session.page, "Not saved — retrying").waitFor();
  const now = await content(session, pageId);
  // Only block 0 is rebuilt, with its old id and new text; the others are passed on as read. The
  // core therefore sees an existing block edited, not one added, and that is what calls for the
  // banner.
  const edited = now.doc.content.map((block, i) => (i === 0 ? paragraph("One, edited elsewhere", first) : block));
  await session.api("POST", `/pages/${pageId}/content`, { baseRevision: now.revision, ops: [{ op: "replaceDocument", doc: { type: "doc", content: edited } }] });
  await session.page.unroute("**/pages/*/content");
  const banner = session.page.getByRole("alert").filter({ hasText: "Your edits are safe; choose which version to continue with." });
  await banner.waitFor({ timeout: 15_000 });
  await saveStatus(session.page, "Changed elsewhere").waitFor();
  if (process.env["VQ_SHOTS"] !== undefined) await session.page.screenshot({ path: `${process.env["VQ_SHOTS"]}/page-conflict-light.png` });
  await banner.getByRole("button", { name: "Keep mine" }).click();
  await saveStatus(session.page, "Saved").waitFor();
  const kept = JSON.stringify(await content(session, pageId));
  // The tab's document wins as a whole: its own last words are in, and the first block is back to
  // the text without "edited elsewhere".
  expect(kept).toContain("Theirs at the end again");
  expect(kept).not.toContain("edited elsewhere");
  const revisions = await session.api<{ revisions: Array<{ reason: string }> }>("GET", `/pages/${pageId}/revisions`);
  // The version that lost is not dropped. It stays in the page's history under the reason
  // "pre_conflict".
  expect(revisions.revisions.map((r) => r.reason)).toContain("pre_conflict");
});

it("loads the other version on \"Load theirs\", keeping this tab's in version history", async () => {
  const session = await browser();
  const first = newId();
  const pageId = await pageWith(session, "Shared", [paragraph("One", first)]);
  await openPage(session, pageId);
  await session.page.route("**/pages/*/content", (route) => (route.request().method() === "POST" ? route.abort("connectionrefused") : route.continue()));
  await typeAtEnd(session.page, " mine");
  await saveStatus(session.page, "Not saved — retrying").waitFor();
  const now = await content(session, pageId);
  // The same block id with other text: the tab has "One mine" and the core now has "Theirs" for
  // one block, so neither side merely added something.
  await session.api("POST", `/pages/${pageId}/content`, { baseRevision: now.revision, ops: [{ op: "replaceDocument", doc: { type: "doc", content: [paragraph("Theirs", first)] } }] });
  await session.page.unroute("**/pages/*/content");
  const banner = session.page.getByRole("alert");
  // No separate wait for the banner is needed: the click waits for its button, and the timeout
  // covers the tab's retry and the conflict answer that brings the banner up.
  await banner.getByRole("button", { name: "Load theirs" }).click({ timeout: 15_000 });
  await session.page.getByRole("textbox", { name: "Page content" }).getByText("Theirs").waitFor();
  // The editor shows their text at once; the banner goes with the page's next render.
  await expect.poll(() => banner.count()).toBe(0);
  await saveStatus(session.page, "Saved").waitFor();
  const revisions = await session.api<{ revisions: Array<{ id: string }> }>("GET", `/pages/${pageId}/revisions`);
  // The list is used only for its ids; the text of each version takes a request of its own. The
  // version wanted may be anywhere in the list, so all of them are read.
  const texts = await Promise.all(revisions.revisions.map(async (r) => JSON.stringify(await session.api("GET", `/revisions/${r.id}`))));
  // No write with this text got through while the route was in place, so finding it in the history
  // shows that the tab handed its version over before taking the other one.
  expect(texts.some((text) => text.includes("One mine"))).toBe(true);
});

// The core starts twice here: on a busy machine that alone can take most of a minute.
it("recovers the draft a closed tab left, and says a page that is gone is not available", { timeout: 120_000 }, async () => {
  const session = await browser();
  const pageId = await pageWith(session, "Draft", [paragraph("Start")]);
  await openPage(session, pageId);
  // Off the network, so that nothing this tab writes reaches the core while it is open.
  await session.context.setOffline(true);
  await typeAtEnd(session.page, " unsaved words");
  // The draft must be on the device before the tab goes away, because it is the only place these
  // words exist.
  await expect.poll(() => draftsOnDevice(session.page)).toContain("Start unsaved words");
  // The tab's last write as it closes can leave once the page is gone, where the offline switch no longer holds
  // it back: the tab closes while the core is stopped, so that write finds nobody.
  const link = await session.restart({ down: () => session.page.close() });
  await session.context.setOffline(false);
  // The core does not have the words, so whatever the next tab shows of them can only have come
  // from the draft.
  expect(JSON.stringify(await content(session, pageId))).not.toContain("unsaved words");
  // A new tab in the same context shares the browser storage of the closed one, which is how it
  // can find that draft.
  const next = await session.context.newPage();
  // The restart ended the old session. The link it returned signs this context in again, so it has
  // to be visited before the page is opened.
  await next.goto(link);
  await next.goto(`${session.origin}/p/${pageId}`);
  await next.getByText("Recovered changes that had not been saved.").waitFor();
  await next.getByRole("textbox", { name: "Page content" }).getByText("Start unsaved words").waitFor();
  // Nobody types here: the recovered text is saved by the page itself, and the check below finds
  // it in the core.
  await saveStatus(next, "Saved").waitFor();
  expect(JSON.stringify(await content(session, pageId))).toContain("Start unsaved words");

  // A fresh id belongs to no page, which stands in for one that has been removed. The address is
  // well formed, so it is the core's answer that leads to the message.
  await next.goto(`${session.origin}/p/${newId()}`);
  await next.getByText("This page is not available. It may have been moved to Trash.").waitFor();
  await next.getByRole("button", { name: "Open Trash" }).click();
  await expect.poll(() => new URL(next.url()).pathname).toBe("/trash");
});

it("keeps on the device what was typed just before the tab closed, before its draft was due", { timeout: 120_000 }, async () => {
  const session = await browser();
  const pageId = await pageWith(session, "Quick", [paragraph("Start")]);
  await openPage(session, pageId);
  // Once the page is open, the browser refuses the tab's saves, its last one as it closes too.
  const network = await session.context.newCDPSession(session.page);
  await network.send("Network.enable");
  // Blocking this one address leaves the rest of the page working. It has to come after the
  // opening, because the editor's first read of the content uses the same address.
  await network.send("Network.setBlockedURLs", { urls: [`*/pages/${pageId}/content*`] });
  const held = await session.page.evaluate(tabLocks);
  // Focus and caret are set by hand instead of through typeAtEnd, which sends a key press for each
  // character and would spread the edit over many inputs.
  await session.page.getByRole("textbox", { name: "Page content" }).focus();
  await session.page.keyboard.press("Control+End");
  // One input, and the tab closed at once: the draft buffered a second after the first edit is not due yet.
  await session.page.keyboard.insertText(" closed at once");
  // The person confirms the browser's question about leaving with unsaved work.
  session.page.once("dialog", (dialog) => void dialog.accept());
  // By default closing a tab skips its leave question. With `runBeforeUnload` the question is
  // asked, so the handler that accepts it has to be in place before this call.
  await closeTab(session.page, session.context, session.origin, held, { runBeforeUnload: true });
  expect(JSON.stringify(await content(session, pageId))).not.toContain("closed at once");
  // No sign-in link is visited here, unlike in the tests that restart the core.
  const next = await session.context.newPage();
  await next.goto(`${session.origin}/p/${pageId}`);
  await next.getByText("Recovered changes that had not been saved.").waitFor();
  await next.getByRole("textbox", { name: "Page content" }).getByText("Start closed at once").waitFor();
  await saveStatus(next, "Saved").waitFor();
  expect(JSON.stringify(await content(session, pageId))).toContain("Start closed at once");
});

// The core starts twice here: on a busy machine that alone can take most of a minute.
it("reopens a page with exactly what was typed, across blocks and in any characters, when the tab closed before the save", { timeout: 120_000 }, async () => {
  const session = await browser();
  const pageId = await pageWith(session, "Exact", [paragraph("Start"), paragraph("Middle"), paragraph("Last")]);
  await openPage(session, pageId);
  await session.context.setOffline(true);
  // Characters that could be damaged on the way through JSON, HTML or storage: double quotes, a
  // backslash (written twice in the source but typed once), a letter beyond ASCII, an emoji that
  // takes two UTF-16 units, and a closing tag.
  const typed = ' say "hi" \\ ü 🙂 </p>';
  await typeAtEnd(session.page, typed);
  // Enter starts a new block, so the draft has to carry a changed structure as well as changed
  // text: three paragraphs become four.
  await session.page.keyboard.press("Enter");
  await session.page.keyboard.type("new {line}");
  const expected = ["Start", "Middle", `Last${typed}`, "new {line}"];
  // What the tab drafted as the person typed: closing leaves it no time to write another.
  await expect.poll(() => draftsOnDevice(session.page)).toContain(JSON.stringify("new {line}"));
  const link = await session.restart({ down: () => session.page.close() });
  await session.context.setOffline(false);
  const next = await session.context.newPage();
  await next.goto(link);
  await next.goto(`${session.origin}/p/${pageId}`);
  await next.getByText("Recovered changes that had not been saved.").waitFor();
  // Comparing the whole list in order catches a lost, doubled or merged paragraph as well as a
  // wrong character.
  await expect.poll(() => next.getByRole("textbox", { name: "Page content" }).locator("p").allTextContents()).toEqual(expected);
  await saveStatus(next, "Saved").waitFor();
  const saved = (await content(session, pageId)).doc.content as Array<{ content?: Array<{ text: string }> }>;
  // A paragraph's text may be split over several parts and an empty one may have no content at
  // all, so the parts are joined and a missing list counts as empty text.
  expect(saved.map((block) => (block.content ?? []).map((part) => part.text).join(""))).toEqual(expected);
});

// Each row gives the key and the line to click. Home goes to the start of the clicked line,
// Control+Home to the start of the page, so clicking line one for the first and line two for the
// second leads to the same result, "Then First line".
it.each([
  ["Home", "First line"],
  ["Control+Home", "Second line"],
])("moves the caret where %s sends it right after a click gives the text focus", async (key, clicked) => {
  const session = await browser();
  const pageId = await pageWith(session, "Notes", [paragraph("First line"), paragraph("Second line")]);
  const editor = await openPage(session, pageId);
  const paragraphs = editor.locator("p");
  // The editor takes focus on opening; from the title, the click gives it focus again and the key follows at once.
  await expect.poll(() => editor.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  // With the focus in the title, the click below is what gives it back to the editor. If the
  // editor still had it, the moment under test would not occur.
  await session.page.getByRole("textbox", { name: "Page title" }).focus();
  // The click lands in the middle of the paragraph's box, away from the start of the line, so
  // "Then " ends up in front only if the key really moved the caret.
  await paragraphs.filter({ hasText: clicked }).click();
  await session.page.keyboard.press(key);
  await session.page.keyboard.type("Then ");
  await expect.poll(() => paragraphs.allTextContents()).toEqual(["Then First line", "Second line"]);
});

it("keeps the page open and saving when the code of a screen loaded in the background cannot be fetched", async () => {
  const session = await browser();
  const pageId = await pageWith(session, "Steady", [paragraph("Start")]);
  // The palette's code loads once the first screen has settled, which on a busy machine can be after the core
  // stopped answering.
  await session.page.route("**/assets/command-palette-*.js", (route) => route.abort("connectionrefused"));
  // Waiting starts before the page opens and is awaited after it, so the failure is caught even if
  // it happens during loading.
  const refused = session.page.waitForEvent("requestfailed", (request) => request.url().includes("/assets/command-palette-"));
  const editor = await openPage(session, pageId);
  // Typing begins only once the fetch has really failed; otherwise the test could pass before the
  // failure had any chance to disturb the page.
  await refused;
  await typeAtEnd(session.page, " still here");
  await editor.getByText("Start still here").waitFor();
  await saveStatus(session.page, "Saved").waitFor();
  await expect.poll(async () => JSON.stringify(await content(session, pageId))).toContain("Start still here");
});

it("shows another writer's change at once on a page without unsaved edits", async () => {
  const session = await browser();
  const first = newId();
  const pageId = await pageWith(session, "Quiet", [paragraph("Before", first)]);
  const editor = await openPage(session, pageId);
  // Makes sure the tab has nothing unsaved, since with edits of its own the change to this same
  // block would be a conflict instead.
  await saveStatus(session.page, "Saved").waitFor();
  const now = await content(session, pageId);
  await session.api("POST", `/pages/${pageId}/content`, { baseRevision: now.revision, ops: [{ op: "replaceDocument", doc: { type: "doc", content: [paragraph("After", first)] } }] });
  await editor.getByText("After").waitFor();
  expect(await session.page.getByRole("alert").count()).toBe(0);
  // Typed onto "After" this gives "Afterwards". That it saves shows the tab now builds on the
  // other writer's revision; on the old one the save would arrive with an outdated base.
  await typeAtEnd(session.page, "wards");
  await saveStatus(session.page, "Saved").waitFor();
  await expect.poll(async () => JSON.stringify(await content(session, pageId))).toContain("Afterwards");
});

it("edits a page the core keeps live, the other tab seeing the typing", async () => {
  const session = await browser();
  const pageId = await pageWith(session, "Live", [paragraph("Shared line")]);
  // An empty update makes the core keep the page live.
  await session.api("POST", `/collab/${pageId}/update`, { update: "AAA=" });
  const editor = await openPage(session, pageId);
  const other = await session.context.newPage();
  await other.goto(`${session.origin}/p/${pageId}`);
  const otherEditor = other.getByRole("textbox", { name: "Page content" });
  // The second tab must be open before the typing starts, so that the words reach it as a live
  // change and not as part of its first load.
  await otherEditor.waitFor();
  await typeAtEnd(session.page, " grows");
  await otherEditor.getByText("Shared line grows").waitFor();
  await saveStatus(session.page, "Saved").waitFor();
  await expect.poll(async () => JSON.stringify(await content(session, pageId))).toContain("Shared line grows");
  // The whole text is compared, so a change that came back to the tab that typed it and was
  // applied a second time would show up here.
  expect(await editor.textContent()).toBe("Shared line grows");
});

it("opens a page at a cited passage: scrolls to its block, flashes it and announces the passage", async () => {
  const session = await browser();
  // Enough paragraphs that the target, number 51, lies far below the first screen and can be seen
  // only after scrolling.
  const blocks = Array.from({ length: 60 }, (_, i) => paragraph(`Paragraph number ${i + 1} of a long page`));
  const target = (blocks[50] as { attrs: { id: string } }).attrs.id;
  const pageId = await pageWith(session, "Long", blocks);
  // The block's flash lasts 1.2 s and the cited characters' highlight fades within 1.6 s, so the page notes, frame
  // by frame, the flashed blocks and the phases it drew.
  await session.page.addInitScript(() => {
    // An init script runs before the page's own scripts, so watching begins ahead of the first
    // flash. It must be added before the page is opened. Each name and id is kept once, however
    // many frames it is drawn in.
    const seen = { phases: [] as string[], flashed: [] as string[] };
    (globalThis as unknown as { jumpSeen: typeof seen }).jumpSeen = seen;
    const look = (): void => {
      // Highlights made this way wrap no element around the text, so they cannot be found with a
      // selector; the browser's registry of named highlights is asked instead, and may be absent.
      const highlights = (globalThis as unknown as { CSS: { highlights?: Map<string, unknown> } }).CSS.highlights;
      for (const name of ["vq-jump-1", "vq-jump-2", "vq-jump-3"]) if (highlights?.has(name) === true && !seen.phases.includes(name)) seen.phases.push(name);
      for (const block of document.querySelectorAll(".vq-flash[data-block-id]")) {
        const id = block.getAttribute("data-block-id")!;
        if (!seen.flashed.includes(id)) seen.flashed.push(id);
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  const jumpSeen = () => session.page.evaluate(() => (globalThis as unknown as { jumpSeen: { phases: string[]; flashed: string[] } }).jumpSeen);
  // The hash names the block and then a range of characters. 0-16 covers "Paragraph number", nine
  // letters, a space and six letters, and that is the passage the announcement below must quote.
  await session.page.goto(`${session.origin}/p/${pageId}#b-${target}~0-16`);
  // Exact equality: the cited block flashed and no other did.
  await expect.poll(async () => (await jumpSeen()).flashed).toEqual([target]);
  await session.page.locator(".vq-jump-announcer").filter({ hasText: "Jumped to the passage: Paragraph number" }).waitFor();
  const block = session.page.locator(`[data-block-id="${target}"]`);
  expect(await block.isVisible()).toBe(true);
  const box = (await block.boundingBox())!;
  // The box is measured from the top of the window, so a value between 0 and 900 means the top of
  // the block lies within a window 900 pixels high.
  expect(box.y).toBeGreaterThan(0);
  expect(box.y).toBeLessThan(900);
  // The cited characters were highlighted, in the fading phases.
  await expect.poll(async () => (await jumpSeen()).phases.length).toBeGreaterThan(0);
});

it("lists the page's headings beside it, follows the reading and moves the caret to a chosen heading", async () => {
  const session = await browser();
  const heading = (text: string, level: number) => ({ type: "heading", attrs: { id: newId(), level }, content: [{ type: "text", text }] });
  // Twenty-five lines under each heading keep the headings far apart, so the reading position can
  // tell them apart.
  const filler = (n: number) => Array.from({ length: 25 }, (_, i) => paragraph(`Line ${n}.${i + 1}`));
  const pageId = await pageWith(session, "Outlined", [heading("Start", 2), ...filler(1), heading("Middle", 2), ...filler(2), heading("Detail", 3), ...filler(3)]);
  await openPage(session, pageId);
  const outline = session.page.getByRole("navigation", { name: "On this page" });
  await outline.waitFor();
  expect(await outline.getByRole("button").allTextContents()).toEqual(["Start", "Middle", "Detail"]);
  await outline.getByRole("button", { name: "Detail" }).click();
  await expect.poll(() => outline.locator('[aria-current="location"]').textContent()).toBe("Detail");
  // The label's text is a figure such as "68%", so the sign is removed before comparing. "Detail"
  // is block 53 of 78, about two thirds of the way down, so more than half must count as read.
  await expect.poll(async () => Number((await outline.getByLabel(/% read$/).textContent())!.replace("%", ""))).toBeGreaterThan(50);
  // Nothing is clicked in the editor first. The letters can appear before "Detail" only if
  // choosing the heading moved both the focus and the caret to its start.
  await session.page.keyboard.type("ed");
  await session.page.getByRole("textbox", { name: "Page content" }).getByText("edDetail").waitFor();
  // Typed into the heading, the outline names it anew.
  await expect.poll(() => outline.getByRole("button").allTextContents()).toEqual(["Start", "Middle", "edDetail"]);
  if (process.env["VQ_SHOTS"] !== undefined) await session.page.screenshot({ path: `${process.env["VQ_SHOTS"]}/page-outline-light.png` });
});

it("lists a page's versions, previews the chosen one read-only and restores it", async () => {
  const session = await browser();
  const first = newId();
  const pageId = await pageWith(session, "History", [paragraph("Current text", first)]);
  // Adds a version to the history without changing the page, which still holds "Current text" when
  // it opens.
  await session.api("POST", `/pages/${pageId}/revisions`, { doc: { type: "doc", content: [paragraph("Older text", first)] } });
  await openPage(session, pageId);
  // There is deliberately no wait for the save, so these words may still be unsent when the
  // restore is asked for.
  await typeAtEnd(session.page, " and unsent");
  await runPaletteCommand(session.page, "Version history");
  const dialog = session.page.getByRole("dialog", { name: "Version history" });
  await dialog.waitFor();
  const versions = dialog.getByRole("listbox", { name: "Versions" });
  await versions.getByRole("option").first().waitFor();
  // One version is already chosen when the dialog opens, so the preview has something to show
  // without a click.
  expect(await versions.getByRole("option", { selected: true }).count()).toBe(1);
  const preview = dialog.getByRole("textbox", { name: "Version preview" });
  await preview.getByText("Older text").waitFor();
  expect(await preview.getAttribute("contenteditable")).toBe("false");
  if (process.env["VQ_SHOTS"] !== undefined) await session.page.screenshot({ path: `${process.env["VQ_SHOTS"]}/history-light.png` });
  await dialog.getByRole("button", { name: "Restore this version" }).click();
  await session.page.getByText("Version restored. The replaced version was kept in history.").waitFor();
  await session.page.getByRole("textbox", { name: "Page content" }).getByText("Older text").waitFor();
  expect(JSON.stringify(await content(session, pageId))).toContain("Older text");
  // The edits not yet sent went out first, so the replaced version holds them.
  const revisions = await session.api<{ revisions: Array<{ id: string; reason: string }> }>("GET", `/pages/${pageId}/revisions`);
  // Restoring first files the version it replaces under "pre_restore", which tells it apart from
  // the one posted above.
  const replaced = revisions.revisions.find((r) => r.reason === "pre_restore")!;
  expect(JSON.stringify(await session.api("GET", `/revisions/${replaced.id}`))).toContain("Current text and unsent");
});

it("keeps the list of versions at the dialog's height after the Ask panel's styles have loaded", async () => {
  const session = await browser();
  const first = newId();
  const pageId = await pageWith(session, "History", [paragraph("Now", first)]);
  for (const text of ["One", "Two", "Three"]) await session.api("POST", `/pages/${pageId}/revisions`, { doc: { type: "doc", content: [paragraph(text, first)] } });
  await openPage(session, pageId);
  await session.page.keyboard.press("Control+Alt+R");
  const context = session.page.getByRole("complementary", { name: "Context" });
  await context.getByRole("tab", { name: "Ask" }).click();
  // The Ask panel's styles arrive only after its tab is chosen. The dialog is opened once a rule
  // naming "vq-ask" is present, so its layout is measured with both sets of styles in force.
  await expect.poll(() => session.page.evaluate(() => [...document.styleSheets].some((sheet) => [...sheet.cssRules].some((rule) => rule.cssText.includes("vq-ask"))))).toBe(true);
  await runPaletteCommand(session.page, "Version history");
  const dialog = session.page.getByRole("dialog", { name: "Version history" });
  const versions = dialog.getByRole("listbox", { name: "Versions" });
  await versions.getByRole("option").first().waitFor();
  // The column that scrolls the list is as tall as the dialog's body, and every version shows in it at once.
  const side = await versions.evaluate((el) => {
    const column = el.parentElement!.getBoundingClientRect();
    const options = [...el.querySelectorAll('[role="option"]')].map((o) => o.getBoundingClientRect());
    // Half a pixel is allowed for fractional positions. `every` is also true for an empty list, so
    // the count is returned and checked beside it.
    return { height: column.height, allShown: options.every((o) => o.top >= column.top && o.bottom <= column.bottom + 0.5), count: options.length };
  });
  expect(side.count).toBe(3);
  expect(side.allShown).toBe(true);
  expect(side.height).toBeGreaterThan((await dialog.boundingBox())!.height / 2);
});

it("offers the page actions: a paper colour, a subpage, and the move to Trash back to the section", async () => {
  const session = await browser();
  const pageId = await pageWith(session, "Acts", [paragraph("Body")]);
  await openPage(session, pageId);
  const actions = session.page.getByRole("button", { name: "Page actions" });
  await actions.click();
  await session.page.getByRole("menuitem", { name: "Page colour" }).click();
  await session.page.getByRole("menuitemradio", { name: "Sage" }).click();
  await expect.poll(async () => (await session.api<{ page: { paper: string | null } }>("GET", `/pages/${pageId}`)).page.paper).toBe("sage");
  await actions.click();
  await session.page.getByRole("menuitem", { name: "New subpage" }).click();
  // The new subpage opens by itself. Its id is read from the address, so the path must have left
  // the parent's before the next line cuts off "/p/".
  await expect.poll(() => new URL(session.page.url()).pathname).not.toBe(`/p/${pageId}`);
  const child = new URL(session.page.url()).pathname.slice("/p/".length);
  expect((await session.api<{ page: { parentPageId: string | null } }>("GET", `/pages/${child}`)).page.parentPageId).toBe(pageId);
  await session.page.goto(`${session.origin}/p/${pageId}`);
  await session.page.getByRole("button", { name: "Page actions" }).click();
  await session.page.getByRole("menuitem", { name: "Move to Trash" }).click();
  // pageWith put the page into the Inbox, so that is the section the view must fall back to.
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  await expect.poll(() => new URL(session.page.url()).pathname).toBe(`/s/${inboxSectionId}`);
});

it("adds an existing tag and a new one from the tag field, and removes one with Backspace", async () => {
  const session = await browser();
  const work = await session.api<{ id: string }>("POST", "/tags", { path: "Work" });
  const pageId = await pageWith(session, "Tagged", [paragraph("Body")]);
  await openPage(session, pageId);
  const field = session.page.getByRole("combobox", { name: "Add tag" });
  await field.click();
  // The existing tag is "Work", so finding it from "#wor" shows that the leading sign and the case
  // of the letters do not matter.
  await session.page.keyboard.type("#wor");
  await session.page.getByRole("option", { name: "#Work" }).click();
  await expect.poll(async () => (await session.api<{ page: { tagIds: string[] } }>("GET", `/pages/${pageId}`)).page.tagIds).toEqual([work.id]);
  await field.click();
  await session.page.keyboard.type("Garden");
  // The option must be on screen before Enter is pressed, since Enter takes what the list offers
  // at that moment.
  await session.page.getByRole("option", { name: "Create tag \u201cGarden\u201d" }).waitFor();
  await session.page.keyboard.press("Enter");
  await expect.poll(async () => (await session.api<{ page: { tagIds: string[] } }>("GET", `/pages/${pageId}`)).page.tagIds.length).toBe(2);
  const tags = await session.api<{ tags: Array<{ id: string; path: string }> }>("GET", "/tags");
  expect(tags.tags.map((t) => t.path).sort()).toEqual(["Garden", "Work"]);
  const garden = tags.tags.find((t) => t.path === "Garden")!.id;
  // A choice closes the list and empties the field, so the chips show; the next thing typed opens it again.
  await session.page.getByRole("button", { name: "Remove tag Garden" }).waitFor();
  const optionList = session.page.locator(".vq-menu-popover [role=listbox]");
  await expect.poll(() => optionList.count()).toBe(0);
  await expect.poll(() => field.inputValue()).toBe("");
  await session.page.keyboard.type("g");
  await session.page.getByRole("option", { name: "Create tag \u201cg\u201d" }).waitFor();
  await session.page.keyboard.press("Escape");
  await expect.poll(() => optionList.count()).toBe(0);
  // Empties the field whatever Escape left in it; with a letter still there, Backspace would
  // delete that letter and not a tag.
  await field.fill("");
  // Backspace in the empty field takes off the last of the page's tags, which the core orders by name.
  await field.focus();
  await session.page.keyboard.press("Backspace");
  // By name the order is Garden, Work. Work is the last and goes, although Garden was added later.
  await expect.poll(async () => (await session.api<{ page: { tagIds: string[] } }>("GET", `/pages/${pageId}`)).page.tagIds).toEqual([garden]);
});

it("shows a long title whole, and wraps it again when the window narrows", async () => {
  const session = await browser();
  const pageId = await pageWith(session, "Spring planting plan for the south beds", [paragraph("Tomatoes first")]);
  await session.page.setViewportSize({ width: 1100, height: 800 });
  await openPage(session, pageId);
  const title = session.page.getByRole("textbox", { name: "Page title" });
  // Nothing of the text is cut off: the field is as tall as what it holds.
  const hidden = () => title.evaluate((el) => el.scrollHeight - el.clientHeight);
  // The height divided by the line height gives the number of lines: 96 pixels at 48 a line is 2.
  // Rounding takes care of fractions of a pixel.
  const lines = () => title.evaluate((el) => Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)));
  await expect.poll(hidden).toBe(0);
  const before = await lines();
  // Narrow enough that the text column itself narrows, not only the panes beside it.
  await session.page.setViewportSize({ width: 480, height: 800 });
  // The title sets its new height a frame after it learns of the new width, so the count is
  // polled, not read once.
  await expect.poll(lines).toBeGreaterThan(before);
  expect(await hidden()).toBe(0);
});

it("keeps long notebook and section names on the top bar's one line, the page's controls beside them", async () => {
  const session = await browser();
  const notebook = await session.api<{ id: string }>("POST", "/notebooks", { title: "Field notes from the northern coast and the islands beyond it" });
  const section = await session.api<{ id: string }>("POST", "/sections", { notebookId: notebook.id, title: "Harbour and ferry crossings, with the long winter schedules" });
  const { id } = await session.api<{ id: string }>("POST", "/pages", { sectionId: section.id, title: "Timetable" });
  await session.page.setViewportSize({ width: 800, height: 800 });
  await openPage(session, id);
  const location = session.page.getByRole("navigation", { name: "Location" });
  await location.getByRole("button", { name: "Harbour and ferry crossings, with the long winter schedules" }).waitFor();
  // Everything is measured in one call, so all the boxes belong to the same layout.
  const bar = await location.evaluate((nav) => {
    const header = nav.closest("header")!.getBoundingClientRect();
    const boxes = [...nav.querySelectorAll("li")].map((li) => li.getBoundingClientRect());
    const actions = nav.closest("header")!.querySelector("[aria-label='Page actions']")!.getBoundingClientRect();
    // A separator is one line of the bar's text; a crumb wrapped onto a second line is about twice as tall.
    const line = nav.querySelector(".vq-crumb-sep")!.getBoundingClientRect().height;
    return {
      wrapped: boxes.some((box) => box.height > line * 1.6),
      inside: boxes.every((box) => box.top >= header.top && box.bottom <= header.bottom),
      crumbsEnd: Math.max(...boxes.map((box) => box.right)),
      actionsStart: actions.left,
      actionsEnd: actions.right,
    };
  });
  expect(bar).toMatchObject({ wrapped: false, inside: true });
  // The rightmost crumb ends before the page's controls begin, so the two do not overlap. The next
  // line checks that long names have not pushed the controls past the window's 800 pixels.
  expect(bar.crumbsEnd).toBeLessThanOrEqual(bar.actionsStart);
  expect(bar.actionsEnd).toBeLessThanOrEqual(800);
});

it("numbers headings in the margin while the view preference is on, and not once it is off", async () => {
  const session = await browser();
  const heading = (level: number, text: string) => ({ type: "heading", attrs: { id: newId(), level }, content: [{ type: "text", text }] });
  const pageId = await pageWith(session, "Levels", [heading(1, "Top"), paragraph("Body"), heading(2, "Middle"), heading(3, "Low")]);
  const editor = await openPage(session, pageId);
  // The mark is drawn by the `::after` pseudo-element, which no locator can reach, so its computed
  // content is read. That value carries its own quotes, hence '"H1"', and is "none" when nothing
  // is drawn.
  const marks = () => editor.locator("h1, h2, h3").evaluateAll((els) => els.map((el) => getComputedStyle(el, "::after").content));
  expect(await marks()).toEqual(['"H1"', '"H2"', '"H3"']);
  if (process.env["VQ_SHOTS"] !== undefined) {
    await session.page.setViewportSize({ width: 1100, height: 800 });
    await session.page.screenshot({ path: `${process.env["VQ_SHOTS"]}/headings-1100-light.png` });
    await session.page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
    await session.page.screenshot({ path: `${process.env["VQ_SHOTS"]}/headings-1100-dark.png` });
    // The theme and the window size are put back, so the rest of the test runs the same with or
    // without pictures.
    await session.page.evaluate(() => document.documentElement.removeAttribute("data-theme"));
    await session.page.setViewportSize({ width: 1440, height: 900 });
  }
  // The margin mark is no text of the heading: it is not selected or copied with it.
  expect(await editor.locator("h2").textContent()).toBe("Middle");
  // The preference is written straight to storage, past the running page, so it takes the reload
  // below for the page to pick it up.
  await session.page.evaluate(() => localStorage.setItem("vq.ui", JSON.stringify({ state: { headingNumbers: false }, version: 1 })));
  await session.page.reload();
  await editor.waitFor();
  expect(await marks()).toEqual(["none", "none", "none"]);
});

it("opens content this version cannot read safely as read-only, with its banner and the raw content to download", async () => {
  const session = await browser();
  const pageId = await pageWith(session, "From a newer version", [paragraph("Kept as it is")]);
  const before = await content(session, pageId);
  // Content as a newer version could have written it: a block this version does not know.
  const raw = { type: "doc", content: [paragraph("Kept as it is"), { type: "hologram", attrs: { id: newId() } }] };
  await session.page.route(`**/api/v1/pages/${pageId}/content`, async (route) => {
    // Only reads are altered. A write would pass on to the core unchanged, and so would be noticed
    // by the comparison with `before` at the end.
    if (route.request().method() !== "GET") return route.continue();
    // The real answer is fetched and only its document swapped, so the revision and the other
    // fields stay as the core gave them.
    const answer = await route.fetch();
    const body = (await answer.json()) as Record<string, unknown>;
    return route.fulfill({ response: answer, json: { ...body, doc: raw } });
  });
  const editor = await openPage(session, pageId);
  const banner = session.page.getByRole("alert").filter({ hasText: "This page contains content this version cannot edit safely, so it is read-only. Nothing has been changed." });
  await banner.waitFor();
  await saveStatus(session.page, "Read-only").waitFor();
  expect(await editor.getAttribute("contenteditable")).toBe("false");
  // The wait for the download starts before the click, so a quick one is not missed.
  const download = session.page.waitForEvent("download");
  await banner.getByRole("button", { name: "Download raw" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`page-${pageId}.json`);
  const saved = JSON.parse(await readFile((await file.path())!, "utf8")) as { doc: unknown };
  // The file holds the unknown block as well, exactly as it was received, not a version reduced to
  // what the editor understands.
  expect(saved.doc).toEqual(raw);
  // Nothing was written back.
  expect(await content(session, pageId)).toEqual(before);
  if (process.env["VQ_SHOTS"] !== undefined) await session.page.screenshot({ path: `${process.env["VQ_SHOTS"]}/page-unsafe-light.png` });
});

const NOT_RESPONDING = "The notebook service is not responding. It will reconnect automatically when it is running.";

/** Two pages in a section of their own, the first open; gives the click on the second's row in the page list. */
async function firstOfTwoOpen(session: BrowserSession) {
  // A section of its own keeps the page list to these two pages, and its title gives the list the
  // name it is found by.
  const notebook = await session.api<{ id: string }>("POST", "/notebooks", { title: "Work" });
  const section = await session.api<{ id: string }>("POST", "/sections", { notebookId: notebook.id, title: "Plans" });
  const made = (title: string) => session.api<{ id: string }>("POST", "/pages", { sectionId: section.id, title, doc: { type: "doc", content: [paragraph(`${title} words`)] } });
  const first = await made("First");
  await made("Second");
  await openPage(session, first.id);
  // The click is handed back and not made here, so the caller can make it while the core is
  // stopped.
  return () => session.page.getByRole("treegrid", { name: "Pages in Plans" }).getByRole("row", { name: /^Second/ }).click();
}

// The core starts twice here: on a busy machine that alone can take most of a minute.
it("says the core is not responding when a page is opened while it is stopped, and opens it once the core runs again", { timeout: 120_000 }, async () => {
  const session = await browser();
  const { page } = session;
  const openSecond = await firstOfTwoOpen(session);
  const link = await session.restart({
    down: async () => {
      await openSecond();
      await page.getByText(NOT_RESPONDING).waitFor();
      // A core that does not answer says nothing about the page, so the message for a missing page
      // and its way to Trash must stay away.
      expect(await page.getByText("This page is not available. It may have been moved to Trash.").count()).toBe(0);
      expect(await page.getByRole("button", { name: "Open Trash" }).count()).toBe(0);
      await dialogScreenshots(page, "page-core-stopped", [1400, 390]);
    },
  });
  // The stopped core took this window's session with it: signing in again in another tab brings the window back.
  const other = await session.context.newPage();
  await other.goto(link);
  // The first window is neither reloaded nor clicked: it has to fetch the second page by itself
  // once the session works again, and then drop the message.
  await page.getByRole("textbox", { name: "Page content" }).getByText("Second words").waitFor();
  expect(await page.getByText(NOT_RESPONDING).count()).toBe(0);
});
