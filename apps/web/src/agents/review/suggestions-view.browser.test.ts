/*
 * Drives the agent suggestions screen in a browser against a seeded notebook, with paired agents
 * making the suggestions through their own tool calls. Each test builds a world, lets an agent
 * suggest, opens the screen and acts by key or button. Outcomes are read in two places: the page
 * shows what a person sees, and the session's API shows what was stored. Screen and store settle
 * at their own pace, so results are polled or waited for, and a plain expect comes only after a
 * wait that already settled the value. Every test ends by closing its agent.
 */
import { newId } from "@tessivar/domain";
import type { Page, Route } from "playwright-core";
import { expect, it } from "vitest";
import { type BrowserSession, useBrowser } from "../../testing/browser";
import { type PairedAgent, pairAgent } from "./testing/paired-agent";
import { widthShots as shots } from "./testing/width-shots";

const browser = useBrowser();

/**
 * Pass the id when a later agent op or a rewrite of the page must name this same block; otherwise
 * a fresh one is made.
 */
const paragraph = (text: string, id: string = newId()) => ({ type: "paragraph", attrs: { id }, content: [{ type: "text", text }] });

/**
 * The part of a write tool's reply the tests need. Editing, appending and creating a page are all
 * read through it, in the snake case the tools answer with.
 */
interface Suggested {
  readonly suggestion_id: string;
}
/**
 * What one test works with. The blocks are in page order, so index 0 is "Buy milk", 1 is "Call
 * Sam" and 2 is "Fix the roof".
 */
interface World {
  readonly session: BrowserSession;
  readonly page: Page;
  readonly agent: PairedAgent;
  readonly planId: string;
  readonly blocks: readonly string[];
  /** One more agent, allowed only to suggest. */
  pairAnother(): Promise<PairedAgent>;
  /**
   * Asks the API rather than the screen, so a check on it shows the decision was stored and not
   * just drawn.
   */
  suggestionStatus(id: string): Promise<string>;
  pageText(pageId: string): Promise<string>;
}

/** A core with the page "Plan" of three paragraphs, and an agent allowed only to suggest. */
async function world(): Promise<World> {
  // The seed callback serves only to learn the data directory. It must have run by the time
  // browser() resolves, because pairing below reads the variable. The void drops the assigned
  // string, so the callback returns nothing.
  let dataDir = "";
  const session = await browser({ seed: (dir) => void (dataDir = dir) });
  // Made here rather than left to the default, so the agents' ops can name these blocks without
  // reading the page first.
  const blocks = [newId(), newId(), newId()];
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const plan = await session.api<{ id: string }>("POST", "/pages", {
    sectionId: inboxSectionId,
    title: "Plan",
    doc: { type: "doc", content: [paragraph("Buy milk", blocks[0]), paragraph("Call Sam", blocks[1]), paragraph("Fix the roof", blocks[2])] },
  });
  const agent = await pairAgent(session.origin, dataDir, session.api);
  return {
    session,
    page: session.page,
    agent,
    planId: plan.id,
    blocks,
    pairAnother: () => pairAgent(session.origin, dataDir, session.api),
    // Closes over the session instead of using "this", so tests can hand it bare to map. The index
    // and array that map adds are ignored.
    suggestionStatus: async (id) => (await session.api<{ status: string }>("GET", `/agents/suggestions/${id}`)).status,
    // The whole document as one JSON string. A contains check finds words that sit within one text
    // node, and comparing two such strings also compares block ids, order and structure.
    pageText: async (pageId) => JSON.stringify((await session.api<{ doc: unknown }>("GET", `/pages/${pageId}/content`)).doc),
  };
}

/**
 * An agent's update_page and a person's save both name the revision they start from. Read it
 * before the edit that is meant to make it old.
 */
const revisionOf = async (w: World, pageId: string) => (await w.session.api<{ revision: number }>("GET", `/pages/${pageId}/content`)).revision;

/** Three suggestions on "Plan" in one session, and a new page in a second session. */
async function suggestAll(w: World) {
  // The session id passed with each write decides the group its row appears in: three rows under
  // this goal, and one under the trip below.
  const { session_id: tidy } = await w.agent.call<{ session_id: string }>("start_session", { goal: "Tidy the plan" });
  // One base serves both update_page calls, since a suggestion that is only waiting leaves the
  // page as it was.
  const base = await revisionOf(w, w.planId);
  const replace = await w.agent.call<Suggested>("update_page", {
    page_id: w.planId,
    base_revision: base,
    ops: [{ op: "replace_block", block_id: w.blocks[0], markdown: "Buy oat milk" }],
    summary: "Oat milk keeps longer",
    session_id: tidy,
  });
  const append = await w.agent.call<Suggested>("append_to_page", { page_id: w.planId, markdown: "Water the plants", session_id: tidy });
  const remove = await w.agent.call<Suggested>("update_page", {
    page_id: w.planId,
    base_revision: base,
    ops: [{ op: "delete_block", block_id: w.blocks[2] }],
    session_id: tidy,
  });
  const { session_id: trip } = await w.agent.call<{ session_id: string }>("start_session", { goal: "Plan a trip" });
  const create = await w.agent.call<Suggested>("create_page", { title: "Trip", markdown: "Pack bags", session_id: trip });
  // Rows appear in the order the suggestions were made: replace, append, remove, create. The key
  // tests count on that order.
  return { tidy, trip, replace: replace.suggestion_id, append: append.suggestion_id, remove: remove.suggestion_id, create: create.suggestion_id };
}

const row = (page: Page, id: string) => page.locator(`[role="row"][data-suggestion-id="${id}"]`);
/**
 * Null when focus is on anything without the attribute, such as the body or a button, so comparing
 * with an id proves the row itself holds focus.
 */
const focusedRow = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-suggestion-id") ?? null);
/**
 * Exact matters here: a loose match ignores case and accepts substrings, so waiting for "Accepted
 * 2 suggestions." would also be met by "Undone: accepted 2 suggestions."
 */
const toast = (page: Page, text: string) => page.getByRole("status").getByText(text, { exact: true });
/**
 * Ids come in the order of the rows on screen, not the order of selecting, so comparing with an
 * array checks the order too.
 */
const selectedIds = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[role="row"][aria-selected="true"]')].map((r) => r.getAttribute("data-suggestion-id")));

/**
 * Needs the sidebar row, which is there only while something waits or the screen shows. The wait
 * for the heading keeps callers from acting on the previous screen.
 */
async function openScreen(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Agent suggestions", exact: true }).click();
  await page.getByRole("heading", { name: "Agent suggestions", level: 1 }).waitFor();
}

// One walk through a single world: each step starts from the focus, selection and decisions the
// step before it left, so steps cannot be moved freely.
it("reviews by keys: moves, opens the legend, accepts, undoes, selects, rejects a selection and opens a page", async () => {
  const w = await world();
  const { page } = w;
  const ids = await suggestAll(w);
  const name = w.agent.displayName;

  const nav = page.getByRole("button", { name: "Agent suggestions", exact: true });
  await expect.poll(() => nav.getAttribute("aria-describedby")).not.toBeNull();
  await expect.poll(() => page.getByTestId("suggestions-nav-count").textContent()).toBe("4");
  // The id is read again on each poll, so the test depends on the link between button and
  // description and not on the id's text.
  await expect.poll(async () => page.locator(`#${await nav.getAttribute("aria-describedby")}`).textContent()).toBe("4 suggestions to review");
  await openScreen(page);
  await expect.poll(() => nav.getAttribute("aria-current")).toBe("page");
  // Opened afresh, with focus on nothing, the first row takes it once the list is there.
  await page.goto(`${w.session.origin}/suggestions`);
  await page.locator(".vq-review-summary").getByText("4 suggestions to review", { exact: true }).waitFor();
  const grid = page.getByRole("grid", { name: "Agent suggestions: press ? for review keys" });
  await grid.waitFor();
  // Keys are handled by the focused row, so this must hold before the first key press; a key sent
  // earlier would reach no row.
  await expect.poll(() => focusedRow(page)).toBe(ids.replace);
  const details = page.getByRole("region", { name: "Suggestion details" });
  await details.getByRole("heading", { name: "Plan" }).waitFor();
  await details.getByRole("listitem", { name: "Change 1 of 1: Replace “Buy milk” with “Buy oat milk”" }).waitFor();
  await details.getByText("Oat milk keeps longer", { exact: true }).waitFor();
  await expect.poll(() => page.url()).toContain(`s=${ids.replace}`);
  await shots(page, "review");

  // With four rows the focus goes from index 0 to 1 here, to 2 with ArrowDown, to 3 with End, back
  // to 2 with k, and to 0 with Home.
  await page.keyboard.press("j");
  await expect.poll(() => focusedRow(page)).toBe(ids.append);
  await details.getByText("At the end of the page", { exact: true }).waitFor();
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("End");
  await expect.poll(() => focusedRow(page)).toBe(ids.create);
  await page.keyboard.press("k");
  await expect.poll(() => focusedRow(page)).toBe(ids.remove);
  await page.keyboard.press("Home");
  await expect.poll(() => focusedRow(page)).toBe(ids.replace);

  const legend = page.locator('footer[aria-label="Keyboard shortcuts"]');
  await expect.poll(() => legend.textContent()).toBe("A accept · R reject · U undo · Enter review in page · ? all keys");
  await page.keyboard.press("?");
  await legend.getByText("Review in the page", { exact: true }).waitFor();
  await page.keyboard.press("?");
  await legend.getByText("Review in the page", { exact: true }).waitFor({ state: "detached" });

  // Nothing is selected, so the key acts on the focused row alone, and a single suggestion is
  // decided without a dialog.
  await page.keyboard.press("a");
  await toast(page, `Accepted ${name}’s suggestion.`).waitFor();
  await expect.poll(() => w.suggestionStatus(ids.replace)).toBe("accepted");
  await expect.poll(() => w.pageText(w.planId)).toContain("Buy oat milk");
  // The decided row leaves; the row that took its place is current and focused.
  await row(page, ids.replace).waitFor({ state: "detached" });
  // The accepted row was at index 0 and the append row at 1. With the first gone, index 0 is the
  // append row.
  await expect.poll(() => focusedRow(page)).toBe(ids.append);

  // Pressed on the append row, yet it takes back the replace decision: undo follows the last
  // decision and not the focused row.
  await page.keyboard.press("u");
  await toast(page, `Undone: accepted ${name}’s suggestion.`).waitFor();
  await expect.poll(() => w.suggestionStatus(ids.replace)).toBe("pending");
  await expect.poll(() => w.pageText(w.planId)).not.toContain("Buy oat milk");
  // The row must be back before the next steps, because selecting all further down expects four
  // ids.
  await row(page, ids.replace).waitFor();

  // Focus is set outright, so the steps do not depend on where the undo left it. Then x selects
  // this row, j moves on to the remove row, and the space bar selects that one just as x would.
  await row(page, ids.append).focus();
  await page.keyboard.press("x");
  await page.keyboard.press("j");
  await page.keyboard.press(" ");
  await expect.poll(() => selectedIds(page)).toEqual([ids.append, ids.remove]);
  await page.getByRole("toolbar", { name: "2 selected" }).waitFor();
  await page.keyboard.press("Control+a");
  await expect.poll(() => selectedIds(page)).toEqual([ids.replace, ids.append, ids.remove, ids.create]);
  await page.keyboard.press("Escape");
  await expect.poll(() => selectedIds(page)).toEqual([]);

  await row(page, ids.append).focus();
  await page.keyboard.press("x");
  await page.keyboard.press("j");
  await page.keyboard.press("x");
  // R on a focused row while others are selected acts on the selection.
  await page.keyboard.press("k");
  await page.keyboard.press("r");
  // Two targets open a dialog first, where one would be rejected at once. The count in its name
  // shows that the whole selection was taken.
  const ask = page.getByRole("alertdialog", { name: "Reject 2 suggestions?" });
  await ask.getByText("Nothing on your pages changes. The agents can see that you rejected them. One Undo brings them all back.").waitFor();
  await ask.getByRole("button", { name: "Reject 2" }).click();
  await toast(page, "Rejected 2 suggestions.").waitFor();
  await expect.poll(async () => [await w.suggestionStatus(ids.append), await w.suggestionStatus(ids.remove)]).toEqual(["rejected", "rejected"]);
  await expect.poll(() => selectedIds(page)).toEqual([]);

  await row(page, ids.replace).focus();
  await page.keyboard.press("Enter");
  // Only the path is compared, so a query on the page's address does not matter.
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/p/${w.planId}`);
  await page.goBack();
  await page.getByRole("heading", { name: "Agent suggestions", level: 1 }).waitFor();
  await w.agent.close();
});

// Covers deciding a whole group, then one suggestion decided outside the screen, then the empty
// screen. The trip suggestion stays undecided through the first part because the second part needs
// it.
it("decides a session with its confirmation and Undo, opens a link to a decided suggestion, and drops the sidebar row when nothing is left", async () => {
  const w = await world();
  const { page } = w;
  const ids = await suggestAll(w);
  const name = w.agent.displayName;
  await page.goto(`${w.session.origin}/suggestions`);
  await expect.poll(() => focusedRow(page)).toBe(ids.replace);

  // Both groups come from the same agent, but the trip group holds one suggestion and has no group
  // buttons. With two matches for this name the click would fail.
  await page.getByRole("button", { name: `Reject all from ${name}` }).click();
  const rejectAll = page.getByRole("alertdialog", { name: `Reject 3 suggestions from ${name}?` });
  await rejectAll.getByText("Nothing on your pages changes. One Undo brings them all back.").waitFor();
  await rejectAll.getByRole("button", { name: "Reject 3" }).click();
  // Kept without its full stop because the undo toast reuses it with a small first letter:
  // "Rejected 3 …" becomes "Undone: rejected 3 …".
  const rejected = `Rejected 3 suggestions from ${name} (“Tidy the plan”)`;
  await toast(page, `${rejected}.`).waitFor();
  // A function, so each poll asks for all three again. The results keep the order of the ids,
  // whichever answer arrives first.
  const tidy = () => Promise.all([ids.replace, ids.append, ids.remove].map(w.suggestionStatus));
  await expect.poll(tidy).toEqual(["rejected", "rejected", "rejected"]);
  await row(page, ids.replace).waitFor({ state: "detached" });
  await page.locator(".vq-review-summary").getByText("1 suggestion to review", { exact: true }).waitFor();
  await page.getByRole("status").getByRole("button", { name: "Undo" }).click();
  await toast(page, `Undone: ${rejected.charAt(0).toLowerCase()}${rejected.slice(1)}.`).waitFor();
  await expect.poll(tidy).toEqual(["pending", "pending", "pending"]);
  await row(page, ids.replace).waitFor();

  await page.getByRole("button", { name: `Accept all 3 from ${name}` }).click();
  const acceptAll = page.getByRole("alertdialog", { name: `Accept 3 suggestions from ${name}?` });
  await acceptAll.getByText("Every change that is still current is applied as you; out-of-date ones stay for review. One Undo takes them all back.").waitFor();
  await acceptAll.getByRole("button", { name: "Accept 3" }).click();
  await toast(page, `Accepted 3 suggestions from ${name} (“Tidy the plan”).`).waitFor();
  await expect.poll(tidy).toEqual(["accepted", "accepted", "accepted"]);
  // One read is enough, since the poll above has already seen all three accepted.
  const text = await w.pageText(w.planId);
  // One value for each kind of change: the replaced text is in, the appended text is in, and the
  // deleted block is out. Comparing them together shows all three on failure.
  expect([text.includes("Buy oat milk"), text.includes("Water the plants"), text.includes("Fix the roof")]).toEqual([true, true, false]);

  // The group left with one suggestion shows no group actions.
  await row(page, ids.replace).waitFor({ state: "detached" });
  // count() does not wait, so the row's removal is awaited first; otherwise the buttons of the old
  // group could still be counted.
  expect(await page.getByRole("button", { name: `Reject all from ${name}` }).count()).toBe(0);

  // Decided elsewhere: the link opens the Decided view on it.
  await w.session.api("POST", `/agents/suggestions/${ids.create}/decide`, { action: "reject" });
  await page.goto(`${w.session.origin}/suggestions?s=${ids.create}`);
  // Nobody pressed the chip: the view follows from the linked suggestion being decided, which is
  // known only once it has been read.
  await expect.poll(() => page.getByRole("group", { name: "Show" }).getByRole("button", { name: "Decided" }).getAttribute("aria-pressed")).toBe("true");
  const details = page.getByRole("region", { name: "Suggestion details" });
  await details.getByRole("heading", { name: "New page “Trip”" }).waitFor();
  await expect.poll(() => details.locator(".vq-review-provenance").textContent()).toMatch(/ · New page · Rejected · /);
  await shots(page, "review-decided");
  await details.getByRole("button", { name: "Undo decision" }).click();
  await toast(page, "Undone: rejected: New page “Trip”.").waitFor();
  await expect.poll(() => w.suggestionStatus(ids.create)).toBe("pending");

  // The undo made the suggestion open again, so its row belongs under the other chip.
  await page.getByRole("group", { name: "Show" }).getByRole("button", { name: "To review" }).click();
  await row(page, ids.create).waitFor();
  const nav = page.getByRole("button", { name: "Agent suggestions", exact: true });
  await expect.poll(() => page.getByTestId("suggestions-nav-count").textContent()).toBe("1");
  // The last one decided elsewhere reaches the screen through the change feed.
  await w.session.api("POST", `/agents/suggestions/${ids.create}/decide`, { action: "reject" });
  await page.locator(".vq-review-summary").getByText("Nothing to review", { exact: true }).waitFor();
  await page.getByText("Nothing to review. When a connected agent suggests a change to your notes, it waits here until you accept it.").waitFor();
  await shots(page, "review-empty");
  // While the screen shows, its row stays without a count; elsewhere it goes.
  await expect.poll(() => page.getByTestId("suggestions-nav-count").count()).toBe(0);
  // Passes with no suggestion left, because the sidebar row also stays while its own screen shows.
  // Going to the Inbox then takes away that last reason.
  await nav.waitFor();
  await page.getByRole("button", { name: "Inbox" }).click();
  await nav.waitFor({ state: "detached" });
  await w.agent.close();
});

it("applies an out-of-date change as a copy, and holds an accept back while the page is not saved", async () => {
  const w = await world();
  const { page, session } = w;
  const name = w.agent.displayName;
  // The agent's edit and the person's rewrite both start from this revision. The rewrite keeps the
  // block ids, so the block the agent names still exists but with other text, which is what puts
  // the change out of date.
  const base = await revisionOf(w, w.planId);
  const { suggestion_id: stale } = await w.agent.call<Suggested>("update_page", {
    page_id: w.planId,
    base_revision: base,
    ops: [{ op: "replace_block", block_id: w.blocks[1], markdown: "Call Sam at noon" }],
  });
  // The person rewrites the block the agent read.
  await session.api("POST", `/pages/${w.planId}/content`, {
    baseRevision: base,
    ops: [{ op: "replaceDocument", doc: { type: "doc", content: [paragraph("Buy milk", w.blocks[0]), paragraph("Call Sam today", w.blocks[1]), paragraph("Fix the roof", w.blocks[2])] } }],
  });
  await page.goto(`${session.origin}/suggestions`);
  await expect.poll(() => focusedRow(page)).toBe(stale);
  await row(page, stale).getByText("Out of date", { exact: true }).waitFor();
  const details = page.getByRole("region", { name: "Suggestion details" });
  await details
    .getByText(`One change is out of date: the block it changes was edited after ${name} read the page. Apply it anyway as a copy below, or reject it.`)
    .waitFor();
  await shots(page, "review-stale");
  await page.keyboard.press("a");
  await toast(page, "This suggestion is out of date: its blocks were edited since. Apply it as a copy below, or reject it.").waitFor();
  // The refused accept moves focus from the row to the detail pane, where the button for applying
  // a copy is.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Suggestion details");
  await details.getByRole("button", { name: "Apply change 1 anyway as a copy below" }).click();
  await toast(page, `Added 1 change from ${name} as a copy.`).waitFor();
  await expect.poll(() => w.pageText(w.planId)).toContain("Call Sam at noon");
  // The copy is added beside the person's text, so both versions must be there. The poll above has
  // already seen the copy arrive.
  expect(await w.pageText(w.planId)).toContain("Call Sam today");

  // An edit of the page that cannot be saved holds the next accept back, with nothing sent.
  const { suggestion_id: append } = await w.agent.call<Suggested>("append_to_page", { page_id: w.planId, markdown: "Sweep the yard" });
  // Reads go through so the page can load, while writes fail so the edit stays unsaved. It is a
  // named constant because unroute needs the same function to take the handler off again.
  const refuse = (route: Route) => (route.request().method() === "GET" ? route.continue() : route.abort());
  await page.route(`**/api/v1/pages/${w.planId}/content`, refuse);
  await page.route(`**/api/v1/collab/**`, refuse);
  // Opened after both routes are in place, so the very first attempt to save is already refused,
  // whether it goes by content or by collab.
  await page.goto(`${session.origin}/p/${w.planId}`);
  const editor = page.getByRole("textbox", { name: "Page content" });
  await editor.waitFor();
  await editor.focus();
  await page.keyboard.press("Control+End");
  await page.keyboard.type(" now");
  // The accept must be tried only once the app knows the edit is unsaved; before this shows, the
  // test could pass or fail by timing.
  await page.getByRole("button", { name: "Not saved — retrying", exact: true }).waitFor();
  const decisions: string[] = [];
  // Added here, after the earlier decisions of this test, so the list holds only what the
  // held-back accept would send.
  page.on("request", (r) => r.url().includes("/decide") && decisions.push(r.url()));
  // Goes by the sidebar and not by page.goto, which would load the app anew; the running app with
  // its unsaved edit is what is being tested.
  await openScreen(page);
  await row(page, append).focus();
  await page.keyboard.press("a");
  await toast(page, "Your edits to this page aren’t saved yet, so nothing was accepted. Try again once it says Saved.").waitFor();
  // The toast marks the end of the attempt, so an empty list here means no decision was sent, and
  // the status below confirms it from the stored side.
  expect(decisions).toEqual([]);
  expect(await w.suggestionStatus(append)).toBe("pending");

  await page.unroute(`**/api/v1/pages/${w.planId}/content`, refuse);
  await page.unroute(`**/api/v1/collab/**`, refuse);
  // Back to the editor to wait for its saved state. The same key on the same row must then
  // succeed, which shows the unsaved edit was the only hindrance.
  await page.goBack();
  await page.getByRole("button", { name: "Saved", exact: true }).waitFor();
  await openScreen(page);
  await row(page, append).focus();
  await page.keyboard.press("a");
  await toast(page, `Accepted ${name}’s suggestion.`).waitFor();
  await expect.poll(() => w.pageText(w.planId)).toContain("Sweep the yard");
  await w.agent.close();
});

it("keeps focus in the screen when the last suggestion is decided, so U undoes it and its row comes back focused", async () => {
  const w = await world();
  const { page } = w;
  // The only suggestion in this world, so accepting it empties the list and leaves no row to take
  // the focus.
  const { suggestion_id: only } = await w.agent.call<Suggested>("append_to_page", { page_id: w.planId, markdown: "Water the plants" });
  await page.goto(`${w.session.origin}/suggestions`);
  await expect.poll(() => focusedRow(page)).toBe(only);

  await page.keyboard.press("a");
  await toast(page, `Accepted ${w.agent.displayName}’s suggestion.`).waitFor();
  const empty = page.locator(".vq-review-empty").filter({ hasText: "Nothing to review." });
  await empty.waitFor();
  // The empty message itself must hold focus, not something inside it, because its key handler
  // ignores keys that come from its children.
  await expect.poll(() => empty.evaluate((el) => el === document.activeElement)).toBe(true);

  await page.keyboard.press("u");
  await toast(page, `Undone: accepted ${w.agent.displayName}’s suggestion.`).waitFor();
  await expect.poll(() => w.suggestionStatus(only)).toBe("pending");
  // When the row returns, the message that held focus is gone, and the row takes the focus over
  // without a click.
  await expect.poll(() => focusedRow(page)).toBe(only);
  await w.agent.close();
});

it("puts the suggestion under the list in a narrow window, its actions within reach", async () => {
  const w = await world();
  const { page } = w;
  const ids = await suggestAll(w);
  // Set before the screen loads, so it is laid out narrow from the start.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${w.session.origin}/suggestions?s=${ids.replace}`);
  const details = page.getByRole("region", { name: "Suggestion details" });
  await details.getByRole("button", { name: "Accept", exact: true }).waitFor();
  // boundingBox gives null for an element that is not visible. The wait for the Accept button
  // above is what allows the assertions here.
  const list = (await page.locator(".vq-review-list").boundingBox())!;
  const pane = (await details.boundingBox())!;
  // The pane starts where the list ends, with one pixel allowed for fractional layout.
  expect(pane.y).toBeGreaterThanOrEqual(list.y + list.height - 1);
  expect(pane.width).toBeGreaterThan(300);
  for (const name of ["Accept", "Reject", "Review in the page"]) {
    const button = (await details.getByRole("button", { name, exact: true }).boundingBox())!;
    // The button's right edge must lie within the 390 pixel window. The second argument names the
    // button when the check fails.
    expect(button.x + button.width, name).toBeLessThanOrEqual(390);
  }
  await shots(page, "review-narrow", [390, 1400]);
  await w.agent.close();
});

// Both suggestions change the same page, so the one Undo has to take back two edits to one
// document.
it("takes back two suggestions accepted together on one page with one Undo", async () => {
  const w = await world();
  const { page } = w;
  const { session_id } = await w.agent.call<{ session_id: string }>("start_session", { goal: "Tidy the plan" });
  const base = await revisionOf(w, w.planId);
  const rewrite = await w.agent.call<Suggested>("update_page", {
    page_id: w.planId,
    base_revision: base,
    ops: [{ op: "replace_block", block_id: w.blocks[1], markdown: "Call Sam at noon" }],
    session_id,
  });
  const append = await w.agent.call<Suggested>("append_to_page", { page_id: w.planId, markdown: "Water the plants", session_id });
  const ids = [rewrite.suggestion_id, append.suggestion_id];
  // Taken while both suggestions wait, and compared as a whole string at the end, so the Undo must
  // restore ids and order as well as words.
  const before = await w.pageText(w.planId);
  await page.goto(`${w.session.origin}/suggestions`);
  await expect.poll(() => focusedRow(page)).toBe(ids[0]);
  await page.keyboard.press("x");
  await page.keyboard.press("j");
  await page.keyboard.press("x");
  await expect.poll(() => selectedIds(page)).toEqual(ids);
  await page.keyboard.press("a");
  // Enter must wait for the dialog: sent to the row instead, it would open the page and confirm
  // nothing.
  await page.getByRole("alertdialog", { name: "Accept 2 suggestions?" }).waitFor();
  await page.keyboard.press("Enter");
  await toast(page, "Accepted 2 suggestions.").waitFor();
  const statuses = () => Promise.all(ids.map(w.suggestionStatus));
  await expect.poll(statuses).toEqual(["accepted", "accepted"]);
  await page.keyboard.press("u");
  await toast(page, "Undone: accepted 2 suggestions.").waitFor();
  await expect.poll(statuses).toEqual(["pending", "pending"]);
  expect(await w.pageText(w.planId)).toBe(before);
  // The check does not wait, so it stands after the undo toast and the restored statuses, when a
  // failure message would have had its chance to appear.
  expect(await page.getByRole("status").getByText(/^Couldn’t undo/).count()).toBe(0);
  await w.agent.close();
});

// The longer limit is for the 115 writes made one after another before the screen opens: 3 times
// 30, then 25.
it("accepts all of a partly loaded session as the count it names, and Undo takes back exactly those", { timeout: 120_000 }, async () => {
  const w = await world();
  const { page } = w;
  const name = w.agent.displayName;
  // Ninety older ones from three other agents, thirty each: as many as one session may write in a minute.
  for (let a = 0; a < 3; a++) {
    const other = await w.pairAnother();
    const { session_id } = await other.call<{ session_id: string }>("start_session", { goal: `Earlier ${a}` });
    // Awaited one by one, so the suggestions are made in a known order; which ones fall in the
    // first hundred depends on it.
    for (let k = 0; k < 30; k++) await other.call("append_to_page", { page_id: w.planId, markdown: `Earlier ${a}.${k}`, session_id });
    await other.close();
  }
  const { session_id: second } = await w.agent.call<{ session_id: string }>("start_session", { goal: "Second" });
  // Only 10 of these 25 fit on the first page of a hundred after the 90 earlier ones, which leaves
  // 15 not loaded.
  for (let k = 0; k < 25; k++) await w.agent.call("append_to_page", { page_id: w.planId, markdown: `Second ${k}`, session_id: second });
  const statusesOf = async () =>
    (await w.session.api<{ suggestions: Array<{ status: string }> }>("GET", `/agents/suggestions?sessionId=${second}&status=all&limit=100`)).suggestions
      .map((s) => s.status)
      .sort();
  // Counts both states apart, so their sum shows that none of the 25 ended in a third state: 10
  // and 15 after the accept, 0 and 25 after the Undo.
  const counted = async () => {
    const all = await statusesOf();
    return { accepted: all.filter((s) => s === "accepted").length, pending: all.filter((s) => s === "pending").length };
  };
  await page.goto(`${w.session.origin}/suggestions`);
  // The first hundred open ones are shown, oldest first: ten of the second session.
  await page.getByRole("button", { name: `Accept all 10 from ${name}` }).click();
  const ask = page.getByRole("alertdialog", { name: `Accept 10 suggestions from ${name}?` });
  await ask.getByRole("button", { name: "Accept 10" }).click();
  await toast(page, `Accepted 10 suggestions from ${name} (“Second”).`).waitFor();
  // The 15 that were not loaded stay pending, although they belong to the same session as the 10
  // accepted.
  await expect.poll(counted).toEqual({ accepted: 10, pending: 15 });
  await page.getByRole("status").getByRole("button", { name: "Undo" }).click();
  await toast(page, `Undone: accepted 10 suggestions from ${name} (“Second”).`).waitFor();
  await expect.poll(counted).toEqual({ accepted: 0, pending: 25 });
  await w.agent.close();
});
