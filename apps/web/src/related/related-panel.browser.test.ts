// The Related tab in Chromium against the real application with a deterministic embedder.
import { HashedEmbedder } from "@tessivar/local-server/testing/answer-providers";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { dialogScreenshots } from "../testing/screenshots";
import { type ServedBrowser, useServedBrowser } from "../testing/served-browser";

/**
 * Called once for the module; each test then calls it for a session of its own, passing the
 * embedder that the test needs, or none to run the core's own model.
 */
const serve = useServedBrowser();
// Browser and core share a busy machine: a refresh can take seconds to show.
const poll = <T>(fn: () => T | Promise<T>, options: { timeout?: number } = {}) => expect.poll(fn, { timeout: 10_000, ...options });
/**
 * Folder for the pictures this file writes itself; those steps are skipped when the variable is
 * unset.
 */
const shots = process.env["VQ_SHOTS"];

/**
 * Builds one section with three pages that share the words quillwort, plots and Lake Orwen, and
 * returns their ids. Callers take the first id as “Quillwort plots”, so the order of the list
 * matters. With that page open, two others are left to relate to it, which is the count the tests
 * wait for.
 */
async function seed(session: ServedBrowser): Promise<string[]> {
  const notebook = await session.api<{ id: string }>("POST", "/notebooks", { title: "Field notes" });
  const section = await session.api<{ id: string }>("POST", "/sections", { notebookId: notebook.id, title: "Surveys" });
  const pages = [
    ["Quillwort plots", "Quillwort counted in twelve plots at Lake Orwen by the field team."],
    ["Quillwort follow-up", "A second quillwort visit at Lake Orwen counted fewer plots."],
    ["Lake Orwen shore", "The shore of Lake Orwen has quillwort plots and sedges."],
  ];
  // Each file holds its title as a heading, a blank line and one paragraph, so the title found in
  // the panel is also the name the tests search by.
  const imported = await session.api<{ pages: { id: string }[] }>("POST", `/sections/${section.id}/import-markdown`, {
    files: pages.map(([title, text]) => ({ name: `${title}.md`, text: `# ${title}\n\n${text}\n` })),
  });
  // Drained before the ids go out, so no caller opens a page while work from the import is still
  // waiting.
  await session.drain();
  return imported.pages.map((p) => p.id);
}

/**
 * Drives the command palette by keyboard, as a person would. It works from any screen that handles
 * Control+k, so callers first wait for the Notebooks navigation to show that the application is
 * up.
 */
async function runCommand(page: Page, title: string): Promise<void> {
  await page.keyboard.press("Control+k");
  const palette = page.getByRole("dialog", { name: "Command palette" });
  await palette.getByRole("combobox").waitFor();
  await page.keyboard.type(`>${title}`);
  // Enter acts on the list as it stands, so the wanted option has to be there before the key is
  // pressed.
  await palette.getByRole("option", { name: title }).first().waitFor();
  await page.keyboard.press("Enter");
}

it("lists related pages, dismisses one with Undo and copies a link", async () => {
  const session = await serve({ semantic: { embedder: new HashedEmbedder() } });
  const { page, context } = session;
  page.setDefaultTimeout(10_000);
  // The Copy link button writes the clipboard and the test reads it back in the page, so both
  // permissions are needed for this origin.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: session.origin });
  const [first] = await seed(session);
  await page.goto(`${session.origin}/p/${first}`);
  await page.getByRole("navigation", { name: "Notebooks" }).waitFor();
  await runCommand(page, "Show related notes");

  const panel = page.getByRole("region", { name: "Related notes" });
  const list = panel.getByRole("list", { name: "Related notes" });
  // Three pages were seeded and the open one is not listed, which leaves 2.
  await poll(() => list.getByRole("listitem").count()).toBe(2);
  await poll(() => panel.getByRole("status").textContent()).toBe("2 related notes");
  if (shots !== undefined) await page.screenshot({ path: `${shots}/related-1440-light.png` });

  await panel.getByRole("button", { name: "Dismiss: Quillwort follow-up" }).click();
  // The exact match matters: each row has a second link labelled “Open the matching passage in …”,
  // which contains the title too and would be counted by a loose match.
  await poll(() => list.getByRole("link", { name: "Quillwort follow-up", exact: true }).count()).toBe(0);
  const toast = page.getByText("“Quillwort follow-up” won't be suggested for this page");
  await toast.waitFor();
  await page.getByRole("button", { name: "Undo" }).click();
  await poll(() => list.getByRole("link", { name: "Quillwort follow-up", exact: true }).count()).toBe(1);

  await panel.getByRole("button", { name: "Copy link: Lake Orwen shore" }).click();
  await page.getByText("Link copied. Paste it into any page.").waitFor();
  const shore = await list.getByRole("link", { name: "Lake Orwen shore", exact: true }).getAttribute("href");
  // The href is “/p/” plus the page id. Dropping those 3 characters from “/p/abc” leaves “abc”, so
  // the clipboard has to hold “note:abc”.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`note:${shore!.slice("/p/".length)}`);
});

it("links an unlinked mention inside the mentioning page and takes it back with Undo", async () => {
  const session = await serve({ semantic: { embedder: new HashedEmbedder() } });
  const { page } = session;
  page.setDefaultTimeout(10_000);
  const [first] = await seed(session);
  const logId = await seedMention(session, first!);
  // Counts page links in the saved copy of the log page, not on screen. No match gives null, which
  // becomes 0.
  const refs = async () => (await stored(session, logId)).match(/"pageRef"/gu)?.length ?? 0;

  const { panel, link } = await openMentions(session, first!);
  await panel.getByText("Pages that name “Quillwort plots” without linking to it.").waitFor();
  await link.click();
  await page.getByText("Linked “Quillwort plots” in “Survey log”").waitFor();
  // No polling is needed here, because the panel shows its toast only after the write has been
  // answered. Undo below gives no such signal, so its result is polled.
  expect(await refs()).toBe(1);
  // The panel notes the linked mention in its own state before the toast appears, so the button
  // goes without waiting for a new answer.
  expect(await panel.getByRole("button", { name: "Link the mention in Survey log" }).count()).toBe(0);
  await page.getByRole("button", { name: "Undo" }).click();
  await poll(refs).toBe(0);
  await panel.getByRole("button", { name: "Link the mention in Survey log" }).waitFor();
});

it("links a related page at the caret of the open page and takes it back with Undo", async () => {
  const session = await serve({ semantic: { embedder: new HashedEmbedder() } });
  const { page } = session;
  page.setDefaultTimeout(10_000);
  const [first] = await seed(session);
  await page.goto(`${session.origin}/p/${first}`);
  await page.getByRole("navigation", { name: "Notebooks" }).waitFor();
  await runCommand(page, "Show related notes");
  const panel = page.getByRole("region", { name: "Related notes" });
  const related = panel.getByRole("list", { name: "Related notes" });
  await poll(() => related.getByRole("listitem").count()).toBe(2);
  // Read before linking, since the row leaves this list once the page is linked.
  const shoreId = (await related.getByRole("link", { name: "Lake Orwen shore", exact: true }).getAttribute("href"))!.slice("/p/".length);
  // Hides the module's function of the same name. This one answers true or false: does the saved
  // document of the open page contain the shore page's id?
  const stored = async () => JSON.stringify((await session.api<{ doc: unknown }>("GET", `/pages/${first}/content`)).doc).includes(shoreId);

  // The click puts the caret in the paragraph and End takes it to the end of the line. Without a
  // caret in the text, the toast below could name the end of the page instead.
  await page.getByRole("textbox", { name: "Page content" }).getByText("by the field team.").click();
  await page.keyboard.press("End");
  await panel.getByRole("button", { name: "Link here: Lake Orwen shore" }).click();
  await page.getByText("Linked “Lake Orwen shore” at the caret").waitFor();
  await page.getByRole("textbox", { name: "Page content" }).locator(".vq-page-ref", { hasText: "Lake Orwen shore" }).waitFor();
  // The row moves as soon as the editor holds the link, before the server answers again.
  await panel.getByRole("list", { name: "Already linked" }).getByRole("link", { name: "Lake Orwen shore", exact: true }).waitFor();
  // Link here only changes the open editor, so the saved document follows later, when the editor's
  // own save goes through.
  await poll(stored, { timeout: 10_000 }).toBe(true);

  // Undo is checked twice as well: first the link leaves the editor, then the next save takes it
  // out of the stored document.
  await page.getByRole("button", { name: "Undo" }).click();
  await poll(() => page.getByRole("textbox", { name: "Page content" }).locator(".vq-page-ref").count()).toBe(0);
  await poll(stored, { timeout: 10_000 }).toBe(false);
});

/** A page in the first page's section that names it without linking to it. */
async function seedMention(session: ServedBrowser, first: string): Promise<string> {
  // The section is looked up from the page because seed returns page ids only.
  const { page } = await session.api<{ page: { sectionId: string } }>("GET", `/pages/${first}`);
  const log = await session.api<{ pages: { id: string }[] }>("POST", `/sections/${page.sectionId}/import-markdown`, {
    files: [{ name: "Survey log.md", text: "# Survey log\n\nMore counts from the Quillwort plots in May.\n" }],
  });
  await session.drain();
  return log.pages[0]!.id;
}

/** Writes a paragraph at the end of a page behind the browser's back, as another window would. */
async function editBehind(session: ServedBrowser, pageId: string, text: string): Promise<void> {
  // The revision has to be read just before the write, which is accepted only on top of the
  // current one. Once it succeeds, any write still based on the earlier revision is refused, and
  // the two conflict tests rely on that.
  const read = await session.api<{ doc: { content: unknown[] }; revision: number }>("GET", `/pages/${pageId}/content`);
  const doc = { ...read.doc, content: [...read.doc.content, { type: "paragraph", content: [{ type: "text", text }] }] };
  await session.api("POST", `/pages/${pageId}/content`, { baseRevision: read.revision, ops: [{ op: "replaceDocument", doc }] });
}

/**
 * Opens the page and its Related panel, then unfolds Mentions and waits for the Survey log button.
 * Needs seedMention to have run first, or that button would not appear.
 */
async function openMentions(session: ServedBrowser, first: string) {
  const { page } = session;
  await page.goto(`${session.origin}/p/${first}`);
  await page.getByRole("navigation", { name: "Notebooks" }).waitFor();
  await runCommand(page, "Show related notes");
  const panel = page.getByRole("region", { name: "Related notes" });
  // The button's text ends with the number of mentions, so only its start is matched. The press
  // toggles the group, so it has to be closed beforehand; an open one would fold and the wait
  // below would time out.
  await panel.getByRole("button", { name: /^Mentions/u }).press("Enter");
  const link = panel.getByRole("button", { name: "Link the mention in Survey log" });
  await link.waitFor();
  // Locators look the element up again on each use, so a caller can press the link and later count
  // it to see whether it is still offered.
  return { panel, link };
}

/**
 * Gives the saved document as one JSON string, so a test can search it for a sentence or for the
 * “pageRef” node type without walking the tree.
 */
const stored = async (session: ServedBrowser, pageId: string) => JSON.stringify((await session.api<{ doc: unknown }>("GET", `/pages/${pageId}/content`)).doc);

it("leaves a mentioning page edited between the read and the write as it is", async () => {
  const session = await serve({ semantic: { embedder: new HashedEmbedder() } });
  const { page } = session;
  page.setDefaultTimeout(10_000);
  const [first] = await seed(session);
  const logId = await seedMention(session, first!);
  const { link } = await openMentions(session, first!);
  // The page is read as it was, then changed by someone else before the linked copy is written.
  await page.route(`**/api/v1/pages/${logId}/content`, async (route) => {
    // Only the read is held up. The write that follows must reach the core untouched, since its
    // refusal is what is being tested.
    if (route.request().method() !== "GET") return route.fallback();
    // The order makes the race certain: the old document and revision are fetched first, the page
    // is then changed, and only after that does the browser get its outdated answer. Editing
    // before the fetch would hand the panel the new revision, and the link would simply be
    // written.
    const response = await route.fetch();
    await editBehind(session, logId, "Counted again in June.");
    await route.fulfill({ response });
  });

  await link.press("Enter");
  // This is the panel's text for status 409 on the linking write.
  await page.getByText("“Survey log” changed while linking. Try again.").waitFor();
  const doc = await stored(session, logId);
  expect(doc).toContain("Counted again in June.");
  expect(doc).not.toContain("pageRef");
  // The panel gives up before it marks the mention as linked, so the button stays for another try.
  expect(await link.count()).toBe(1);
});

it("keeps a mention's link when its page changed again before Undo", async () => {
  const session = await serve({ semantic: { embedder: new HashedEmbedder() } });
  const { page } = session;
  page.setDefaultTimeout(10_000);
  const [first] = await seed(session);
  const logId = await seedMention(session, first!);
  const { link } = await openMentions(session, first!);

  await link.press("Enter");
  await page.getByText("Linked “Quillwort plots” in “Survey log”").waitFor();
  // Has to fall between the finished link and Undo. Undo writes the old document on top of the
  // revision that linking produced, and this edit makes that revision out of date.
  await editBehind(session, logId, "Counted again in June.");
  await page.getByRole("button", { name: "Undo" }).press("Enter");
  await page.getByText("“Survey log” changed since. Open it to remove the link.").waitFor();
  const doc = await stored(session, logId);
  // Both survive: a refused Undo leaves the link in place, and the later sentence is not
  // overwritten by the older document.
  expect(doc).toContain("pageRef");
  expect(doc).toContain("Counted again in June.");
});

// The two rows lie on either side of the 300-character limit. The first text has 66 characters and
// is sent along; the second has 49 + 6 × 51 = 355 and is not. The last column says whether the
// request should carry the text.
it.each([
  ["a short block sends its text", "Quillwort counted in twelve plots at Lake Orwen by the field team.", true],
  ["a block of 300 characters or more sends none", `Quillwort counted in twelve plots at Lake Orwen. ${"The field team walked the shore and counted again. ".repeat(6)}`, false],
] as const)("finds notes similar to one block from the block menu, and goes back to the page's: %s", async (_name, text, sent) => {
  const session = await serve({ semantic: { embedder: new HashedEmbedder() } });
  const { page } = session;
  page.setDefaultTimeout(10_000);
  const [first] = await seed(session);
  const read = await session.api<{ doc: { content: { type: string }[] }; revision: number }>("GET", `/pages/${first}/content`);
  // The heading comes from the import, so the first paragraph is searched for by type. Only its
  // content is replaced; the spread keeps its other fields, and the remaining blocks pass through
  // unchanged.
  const paragraphAt = read.doc.content.findIndex((b) => b.type === "paragraph");
  const content = read.doc.content.map((b, i) => (i === paragraphAt ? { ...b, content: [{ type: "text", text }] } : b));
  await session.api("POST", `/pages/${first}/content`, { baseRevision: read.revision, ops: [{ op: "replaceDocument", doc: { ...read.doc, content } }] });
  // The new text has to be processed before the panel asks for similar notes, or the answer could
  // still rest on the old paragraph.
  await session.drain();
  const bodies: { text?: string }[] = [];
  // Registered before the page is opened, so no request can slip past and the count of 1 further
  // down means what it says.
  page.on("request", (request) => {
    if (request.method() === "POST" && /\/api\/v1\/blocks\/[^/]+\/similar$/u.test(new URL(request.url()).pathname)) bodies.push(request.postDataJSON());
  });
  await page.goto(`${session.origin}/p/${first}`);
  const editor = page.getByRole("textbox", { name: "Page content" });
  // Both rows begin with these words, so one locator serves the short and the long text.
  await editor.getByText("Quillwort counted in twelve plots").click();
  await page.keyboard.press("ControlOrMeta+/");
  await page.getByRole("menu", { name: "Block actions" }).getByRole("menuitem", { name: /Find similar/u }).press("Enter");

  const panel = page.getByRole("region", { name: "Related notes" });
  await panel.getByText("Similar to:").waitFor();
  // The quote shows at most 300 characters: 66 for the first row, and 300 out of 355 for the
  // second.
  expect(((await panel.locator("q").textContent()) ?? "").length).toBe(Math.min(text.length, 300));
  const similar = panel.getByRole("list", { name: "Similar notes" }).getByRole("listitem");
  await poll(() => similar.count()).toBeGreaterThan(0);
  // The number of similar notes is not fixed by this test, so it is read from the list and the
  // status line has to agree with it, singular form included.
  const n = await similar.count();
  await poll(() => panel.getByRole("status").textContent()).toBe(`${n} similar ${n === 1 ? "note" : "notes"}`);
  expect(bodies.length).toBe(1);
  // For the long block the field is missing altogether, not empty.
  expect(bodies[0]!.text).toBe(sent ? text : undefined);
  if (shots !== undefined && sent) await page.screenshot({ path: `${shots}/related-similar-1440-light.png` });

  await panel.getByRole("button", { name: "Back to related notes for this page" }).press("Enter");
  await poll(() => panel.getByRole("status").textContent()).toMatch(/^\d+ related notes?$/u);
  await panel.getByRole("list", { name: "Related notes" }).waitFor();
  expect(await panel.getByText("Similar to:").count()).toBe(0);
});

it("asks for an open page when none is open", async () => {
  const session = await serve({ semantic: { embedder: new HashedEmbedder() } });
  const { page } = session;
  page.setDefaultTimeout(10_000);
  const [first] = await seed(session);
  await page.goto(`${session.origin}/p/${first}`);
  await page.getByRole("navigation", { name: "Notebooks" }).waitFor();
  await runCommand(page, "Show related notes");
  await page.getByRole("region", { name: "Related notes" }).waitFor();
  // The panel stays open on its Related tab when the person moves to a screen without a page.
  await page.goto(`${session.origin}/search`);
  await page.getByText("Open a page to see related notes.").waitFor();
  // Without a page the host returns its message before it mounts the panel, so the labelled region
  // has to be absent.
  expect(await page.getByRole("region", { name: "Related notes" }).count()).toBe(0);
});

it("refuses Link here while the open page's editor is read-only and inserts nothing", async () => {
  const session = await serve({ semantic: { embedder: new HashedEmbedder() } });
  const { page } = session;
  page.setDefaultTimeout(10_000);
  const [first] = await seed(session);
  await page.goto(`${session.origin}/p/${first}`);
  await page.getByRole("navigation", { name: "Notebooks" }).waitFor();
  await runCommand(page, "Show related notes");
  const panel = page.getByRole("region", { name: "Related notes" });
  const link = panel.getByRole("button", { name: "Link here: Lake Orwen shore" });
  await link.waitFor();
  // Turns the mounted editor read-only through the object kept on its element, so the page stays
  // open while editing is switched off.
  await page.evaluate(() => (document.querySelector(".ProseMirror") as HTMLElement & { editor: { setEditable(on: boolean): void } }).editor.setEditable(false));

  await link.press("Enter");
  await page.getByText("Open the page in the editor to link here.").waitFor();
  const editor = page.locator(".ProseMirror");
  // Shows that the editor is still there, so the refusal came from its being read-only and not
  // from its absence.
  expect(await editor.count()).toBe(1);
  expect(await editor.locator(".vq-page-ref").count()).toBe(0);
  expect(await panel.getByRole("list", { name: "Already linked" }).count()).toBe(0);
});

const shoot = (page: Page, name: string) => dialogScreenshots(page, name, [1400, 390]);

it("says plainly, in a build that includes no model, that nothing is found by meaning, naming no folder and offering no Retry", async () => {
  // The core's own model, which this build does not pin.
  const session = await serve();
  const { page } = session;
  page.setDefaultTimeout(10_000);
  const [first] = await seed(session);
  // Both screens below depend on this status: “model_failed” brings up the notice, and
  // “not_included” selects the wording without Retry.
  expect(await session.api("GET", "/semantic/status")).toMatchObject({ state: "model_failed", failure: "not_included" });

  await page.goto(`${session.origin}/search?q=quillwort&mode=smart`);
  const banner = page.getByRole("note");
  await poll(() => banner.getAttribute("data-degraded")).toBe("model_failed");
  expect(await banner.textContent()).toBe("Keyword results only: this build includes no search model.");
  expect(await banner.getByRole("button").count()).toBe(0);
  await shoot(page, "search-no-model");

  await page.goto(`${session.origin}/p/${first}`);
  await page.getByRole("navigation", { name: "Notebooks" }).waitFor();
  await runCommand(page, "Show related notes");
  const panel = page.getByRole("region", { name: "Related notes" });
  const notice = panel.locator(".vq-related-notice");
  await notice.getByText("This build includes no search model, so related notes can't be found.", { exact: true }).waitFor();
  // Comparing the full list of buttons also proves that Retry is absent.
  expect(await notice.getByRole("button").allTextContents()).toEqual(["Settings"]);
  await shoot(page, "related-no-model");
});

it("says the model failed to load when a block cannot be embedded, and Retry asks the core again", async () => {
  const embedder = new HashedEmbedder();
  const session = await serve({ semantic: { embedder } });
  const { page } = session;
  page.setDefaultTimeout(10_000);
  await seed(session);
  // Two short paragraphs share one passage, so a block of either has no vector of its own and must be embedded.
  const { sections } = await session.api<{ sections: { id: string; title: string }[] }>("GET", "/tree");
  const surveys = sections.find((section) => section.title === "Surveys")!;
  const shore = await session.api<{ pages: { id: string }[] }>("POST", `/sections/${surveys.id}/import-markdown`, {
    files: [{ name: "Shore walk.md", text: "# Shore walk\n\nQuillwort along Lake Orwen.\n\nSedges by the plots.\n" }],
  });
  await session.drain();
  // Set only after the pages have been drained, so they are indexed normally and the failure hits
  // just the request for the chosen block.
  embedder.failure = new Error("the model did not load");
  const asked: string[] = [];
  page.on("request", (request) => {
    if (/\/api\/v1\/blocks\/[^/]+\/similar$/u.test(new URL(request.url()).pathname)) asked.push(request.url());
  });
  await page.goto(`${session.origin}/p/${shore.pages[0]!.id}`);
  await page.getByRole("textbox", { name: "Page content" }).getByText("Quillwort along Lake Orwen.").click();
  await page.keyboard.press("ControlOrMeta+/");
  await page.getByRole("menu", { name: "Block actions" }).getByRole("menuitem", { name: /Find similar/u }).press("Enter");

  const panel = page.getByRole("region", { name: "Related notes" });
  const notice = panel.locator(".vq-related-notice");
  await notice.getByText("The semantic model failed to load, so related notes can't be found right now.", { exact: true }).waitFor();
  // The contrast with a build without a model: here the model may load next time, so Retry comes
  // first.
  expect(await notice.getByRole("button").allTextContents()).toEqual(["Retry", "Settings"]);
  await shoot(page, "related-model-failed");

  // Cleared before Retry is pressed, so the second request can succeed.
  embedder.failure = null;
  const before = asked.length;
  await notice.getByRole("button", { name: "Retry" }).press("Enter");
  // Retry keeps the focus inside the panel's body, where new answers normally wait behind “Show”.
  // The list has to appear without that extra press.
  await poll(() => panel.getByRole("list", { name: "Similar notes" }).getByRole("listitem").count()).toBeGreaterThan(0);
  // A higher count than before the press proves that a new request went out and that the list is
  // not an earlier cached answer.
  expect(asked.length).toBeGreaterThan(before);
  expect(await notice.count()).toBe(0);
});
