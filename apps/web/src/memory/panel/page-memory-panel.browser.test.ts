// The page memory panel in Chromium against the real application: memories made through the memory service,
// related memories by keyword (no embedding model here) and, for a page without words, unavailable.
import type { Page, Request } from "playwright-core";
import { expect, it } from "vitest";
import { screenshots } from "../../testing/screenshots";
import { useServedBrowser } from "../../testing/served-browser";
import { memoryPanel, openPage, remember, runCommand, sectionToggle, seedPage, suggest, toast } from "../testing/memory-page-world";

/**
 * The served application and its browser are set up by this helper; a test gets its session by
 * calling `serve`.
 */
const serve = useServedBrowser();
const browser = async () => {
  // With the embedder off, related memories can rank by keyword only, which is why the first test
  // expects the "Keyword-only" note.
  const session = await serve({ semantic: { embedder: "off", env: {} } });
  session.page.setDefaultTimeout(10_000);
  return session;
};
/**
 * Retries a check for up to ten seconds, the same limit the page's own waits get in `browser`.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

/** The context reads the page made to the end, as "page" or the block id; one given up on does not count. */
function contextReads(page: Page): string[] {
  // The array is returned at once and filled later by the listener, so a caller must keep this
  // reference. Reads that ended before the call are not in it, hence the calls placed just before
  // the step being counted.
  const reads: string[] = [];
  page.on("requestfinished", (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith("/memory/context")) reads.push(url.searchParams.get("blockId") ?? "page");
  });
  return reads;
}

// Walks one page through the whole panel: counts on opening, ranking by cursor, accepting, undoing
// and rejecting a suggestion, then a reload. The steps build on each other, since each later count
// assumes what the earlier steps left behind.
it("shows the four sections with their counts, follows the cursor, reviews a suggestion with Undo and keeps collapsed sections", async () => {
  const session = await browser();
  const { page } = session;
  const seeded = await seedPage(session, "Harbour log", ["The ferry leaves at nine.", "The harbour master keeps the log.", "Fees are paid at the office."]);
  // The first block is the one cited by the memories below; the second holds the words "harbour
  // master" and is where the cursor goes later.
  const [first, second] = seeded.blockIds;
  // The heading mark and the asterisks are there to be stripped: the row's summary is expected to
  // read "It leaves at nine".
  remember(session, { type: "Decision", title: "Take the early ferry", contentMd: "## It *leaves* at nine", sources: [{ kind: "block", targetId: first, targetPageId: seeded.pageId }] });
  // This entity is found on the page by its name in the second paragraph, as no source links it
  // there.
  const entity = remember(session, { type: "Entity", title: "Harbour master", aliases: ["HM"] });
  remember(session, { type: "Fact", title: "Keeps a paper log", about: [entity.id] });
  // With neither a source nor an `about` link, this fact can reach the panel only through the
  // related memories.
  remember(session, { type: "Fact", title: "Harbour fees rose in May" });
  const suggested = suggest(session, { type: "Finding", title: "Nine is the first sailing", confidence: 0.9, sources: [{ kind: "block", targetId: first, targetPageId: seeded.pageId, quote: "The ferry leaves at nine." }] });
  // Indexing settles first: its events refresh the page's memory context too.
  await session.drain();
  // Attached after indexing has settled and before the page opens, so the count covers the opening
  // alone.
  const reads = contextReads(page);
  await openPage(session, seeded.pageId);
  await runCommand(page, "Show memory for this page");
  const panel = memoryPanel(page);
  await panel.waitFor();

  // A toggle's name is its title followed by its count. "About the same things 2" is one entity
  // plus the one fact about it.
  await sectionToggle(page, "From this page 1").waitFor();
  await sectionToggle(page, "About the same things 2").waitFor();
  await sectionToggle(page, "Related memories 1 Keyword-only").waitFor();
  await sectionToggle(page, "Suggestions about this page 1").waitFor();
  const from = panel.getByRole("list", { name: "From this page" });
  // `textContent` joins the row's spans without spaces, so badge, title, summary and provenance
  // run together in the expected string.
  expect(await from.getByRole("button").first().textContent()).toBe("DecisionTake the early ferryIt leaves at nineHarbour log · You · Accepted");
  // Without `exact`, Playwright matches a part of the name, which could also catch other buttons
  // that mention the entity.
  await panel.getByRole("button", { name: "Harbour master", exact: true }).waitFor();
  await panel.getByRole("list", { name: "About Harbour master" }).getByText("Keeps a paper log").waitFor();
  await panel.getByRole("list", { name: "Related memories" }).getByText("Harbour fees rose in May").waitFor();
  const card = panel.getByRole("list", { name: "Suggestions about this page" }).getByRole("listitem");
  await card.getByText("Finding · High confidence").waitFor();
  await card.getByText("The ferry leaves at nine.").waitFor();
  // The page read serves the panel and the editor's markers at once. The browser reports a finished read apart from
  // the page that shows it, so the record is waited for like the screen.
  await poll(() => reads.filter((r) => r === "page").length).toBe(1);
  await screenshots(page, "memory-panel");

  // The cursor settles in the second block: one block read, then the caption.
  await page.locator(".ProseMirror p", { hasText: "harbour master" }).click();
  // These keys move the caret but stay inside the second block, and the count below still expects
  // a single read for that block.
  await page.keyboard.press("End");
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  await panel.getByText("Related to this block").waitFor();
  await poll(() => reads.filter((r) => r === second).length).toBe(1);

  // Turning Follow cursor off ranks by the page again and is kept.
  await panel.getByRole("button", { name: "Follow cursor", pressed: true }).click();
  await panel.getByText("Related to this block").waitFor({ state: "detached" });
  // The setting is stored as JSON, so the boolean appears as the text "false".
  expect(await page.evaluate(() => localStorage.getItem("vq.memory.panel.follow"))).toBe("false");

  // The suggestion cites a block of this page, so accepting it moves it between lists: suggestions
  // go from 1 to 0 and "From this page" from 1 to 2. Undo brings the suggestion back.
  await card.getByRole("button", { name: "Accept \u201cNine is the first sailing\u201d" }).click();
  await toast(page, "Accepted \u201cNine is the first sailing\u201d").waitFor();
  await sectionToggle(page, "Suggestions about this page 0").waitFor();
  await sectionToggle(page, "From this page 2").waitFor();
  await page.getByRole("status").getByRole("button", { name: "Undo" }).click();
  await sectionToggle(page, "Suggestions about this page 1").waitFor();
  // `card` is a locator and is looked up again at each use, so it finds the card drawn anew after
  // Undo.
  await card.getByRole("button", { name: "Reject \u201cNine is the first sailing\u201d" }).click();
  await toast(page, "Rejected \u201cNine is the first sailing\u201d").waitFor();
  await panel.getByText("No suggestions about this page.").waitFor();
  // Asks the memory service itself, since a card gone from the screen does not prove that the
  // rejection was stored.
  expect(valueOfItem(session, suggested.id)).toBe("rejected");

  await sectionToggle(page, "About the same things 2").click();
  expect(await sectionToggle(page, "About the same things 2").getAttribute("aria-expanded")).toBe("false");
  // The reload drops all component state, so a section still collapsed afterwards must have come
  // from `localStorage`.
  await page.reload();
  await memoryPanel(page).waitFor();
  expect(await sectionToggle(page, "About the same things 2").getAttribute("aria-expanded")).toBe("false");
  // Back to 1, because the rejected suggestion never joined the accepted memories again.
  expect(await sectionToggle(page, "From this page 1").getAttribute("aria-expanded")).toBe("true");
  expect(await panel.getByRole("list", { name: "About Harbour master" }).isVisible()).toBe(false);
});

/**
 * Reads the item's acceptance directly from the served core, past the user interface and its
 * cache. A failed read throws with the service's message, so the test stops there instead of
 * comparing a wrong value.
 */
function valueOfItem(session: Awaited<ReturnType<typeof browser>>, id: string): string {
  const result = session.served.core.memory.get({ actor: "user:local", requestId: "test" }, id as never);
  if (!result.ok) throw new Error(result.error.message);
  return result.value.acceptance;
}

// Follows the row actions out of the panel, first to a block and then to the promote dialog, and
// ends with the delayed read that a save sets off.
it("leads to the page's block and to the promote dialog, and reads again a second after a save", async () => {
  const session = await browser();
  const { page } = session;
  const seeded = await seedPage(session, "Harbour log", ["The ferry leaves at nine.", "Bring cash for the fees."]);
  const [first, second] = seeded.blockIds;
  remember(session, { type: "Fact", title: "Ferry at nine", sources: [{ kind: "block", targetId: first, targetPageId: seeded.pageId }] });
  remember(session, { type: "Fact", title: "Old fee table", sources: [{ kind: "block", targetId: second, targetPageId: seeded.pageId }] });
  await openPage(session, seeded.pageId);
  await runCommand(page, "Show memory for this page");
  const panel = memoryPanel(page);
  const rows = panel.getByRole("list", { name: "From this page" });
  await rows.getByText("Old fee table").waitFor();

  await rows.getByRole("button", { name: "Show \u201cOld fee table\u201d in page" }).click();
  // Showing a block puts its id in the address as `#b-` plus the id, and the second block is the
  // one this memory cites.
  await poll(() => new URL(page.url()).hash).toBe(`#b-${second}`);
  await rows.getByRole("button", { name: "Add \u201cFerry at nine\u201d to page\u2026" }).click();
  const promote = page.getByRole("dialog", { name: "Promote to page" });
  await promote.waitFor();
  await page.keyboard.press("Escape");
  // The dialog must be gone before it is opened again, as the same locator is used for both
  // openings.
  await promote.waitFor({ state: "detached" });
  // Added through the open editor, the block is undone with the editor's own key, spelt as this platform does.
  await rows.getByRole("button", { name: "Add \u201cFerry at nine\u201d to page\u2026" }).click();
  await promote.getByRole("button", { name: "Add to page" }).click();
  await page.getByRole("status").getByText("Added to \u201cHarbour log\u201d. Undo with Ctrl+Z.", { exact: true }).waitFor();

  // Counting starts only here, so the reads finished during opening and promoting stay out.
  const reads = contextReads(page);
  await page.getByRole("textbox", { name: "Page content" }).focus();
  await page.keyboard.press("Control+End");
  await page.keyboard.type(" Really.");
  await page.getByRole("button", { name: "Saved", exact: true }).waitFor();
  // The read comes about a second after the save, well inside the ten seconds of `poll`. The check
  // passes once the count is 1 and does not wait to see whether another follows.
  await poll(() => reads.filter((r) => r === "page").length).toBe(1);
});

// Covers the empty side of each section; the counts must still be shown, as 0.
it("shows each section's empty text on a page without memories, and related memories as unavailable without words", async () => {
  const session = await browser();
  const { page } = session;
  // The only block is a number, which leaves the related memories in the "unavailable" mode
  // instead of an empty keyword result.
  const seeded = await seedPage(session, "Meeting notes", ["42"]);
  await openPage(session, seeded.pageId);
  await runCommand(page, "Show memory for this page");
  const panel = memoryPanel(page);
  await panel.getByText("Nothing in memory cites this page yet.").waitFor();
  await sectionToggle(page, "From this page 0").waitFor();
  await sectionToggle(page, "About the same things 0").waitFor();
  await sectionToggle(page, "Related memories 0").waitFor();
  await sectionToggle(page, "Suggestions about this page 0").waitFor();
  await panel.getByText("No entities in memory appear on this page.").waitFor();
  await panel.getByText("Related memories need a few words on this page, or search intelligence turned on.").waitFor();
  await panel.getByText("No suggestions about this page.").waitFor();
  // No AI provider is set up, so there is nothing to suggest with.
  expect(await panel.getByRole("button", { name: "Suggest memories from this page" }).count()).toBe(0);
});

// Guards against wasted reads when moving between pages: a page should ask once for its context,
// and leaving it should not cancel that request.
it("reads a page's memory context once when the page opens, by its link and by Go to page, giving none up", async () => {
  const session = await browser();
  const { page } = session;
  const pages: Awaited<ReturnType<typeof seedPage>>[] = [];
  for (const title of ["Harbour log", "Ferry times", "Fee table"]) pages.push(await seedPage(session, title, [`${title} in a line.`]));
  // Requests are recorded at three points: when they start, when they fail and when they finish. A
  // cancelled request is reported by the browser as failed, so it ends up in `givenUp`.
  const started = new Map<string, number>();
  const givenUp: string[] = [];
  const finished: string[] = [];
  const pageOf = (request: Request) => {
    const url = new URL(request.url());
    // Yields the page id only for a read of the whole page; block reads and other requests give
    // null and are ignored by the listeners.
    return url.pathname.endsWith("/memory/context") && url.searchParams.get("blockId") === null ? url.searchParams.get("pageId") : null;
  };
  page.on("request", (request) => {
    const id = pageOf(request);
    if (id !== null) started.set(id, (started.get(id) ?? 0) + 1);
  });
  page.on("requestfailed", (request) => {
    const id = pageOf(request);
    if (id !== null) givenUp.push(id);
  });
  page.on("requestfinished", (request) => {
    const id = pageOf(request);
    if (id !== null) finished.push(id);
  });
  await openPage(session, pages[0]!.pageId);
  for (const next of ["Ferry times", "Fee table"]) {
    await page.keyboard.press("Control+p");
    const palette = page.getByRole("dialog", { name: "Command palette" });
    await palette.getByRole("combobox").waitFor();
    await page.keyboard.type(next);
    await palette.getByRole("option", { name: next }).first().waitFor();
    await page.keyboard.press("Enter");
    // The title field showing the new title proves that the page has opened before the loop moves
    // on to the next one.
    await poll(() => page.getByRole("textbox", { name: "Page title" }).inputValue()).toBe(next);
  }
  // The last page's read ending means the two before it have nothing more under way.
  await poll(() => finished.includes(pages[2]!.pageId)).toBe(true);
  expect(givenUp).toEqual([]);
  // One start each for the first two pages. Together with the empty `givenUp` list, this shows
  // that their reads were neither repeated nor cancelled.
  expect(pages.slice(0, 2).map((p) => started.get(p.pageId))).toEqual([1, 1]);
});
