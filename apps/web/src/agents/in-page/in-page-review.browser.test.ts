/*
 * Drives in-page review in a real browser, from an agent's tool calls to the stored page. Each
 * test creates a page through the API, pairs an agent that suggests changes to it, then works the
 * banner and the cards as a person would. Results are checked both on screen and, for the page's
 * text, in the content the API returns. The steps of a test build on each other: focus, edits and
 * earlier decisions carry over, so their order matters.
 */
import { newId } from "@tessivar/domain";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { useBrowser } from "../../testing/browser";
import { pairAgent } from "../review/testing/paired-agent";
import { widthShots } from "../review/testing/width-shots";

const browser = useBrowser();

const paragraph = (text: string, id: string) => ({ type: "paragraph", attrs: { id }, content: [{ type: "text", text }] });
/**
 * Matches the exact text, so the count and the agent's name in a message are checked as well.
 */
const toast = (page: Page, text: string) => page.locator(".vq-toasts").getByText(text, { exact: true });
/**
 * The key is the suggestion id and the change index. Index 0 is enough here because this helper is
 * used with suggestions that hold a single change.
 */
const card = (page: Page, suggestionId: string) => page.locator(`[data-sugg-card="${suggestionId}:0"]`);
/**
 * Looks upward from the focused element, so focus on a button inside a card counts as that card.
 * It gives null when focus is outside the cards.
 */
const focusedCard = (page: Page) => page.evaluate(() => document.activeElement?.closest("[data-sugg-card]")?.getAttribute("data-sugg-card") ?? null);
const editorHasFocus = (page: Page) => page.evaluate(() => document.activeElement?.classList.contains("ProseMirror") ?? false);
/** The block drawn just before a card: the struck block it replaces or deletes. */
const struckBefore = (page: Page, suggestionId: string) =>
  card(page, suggestionId).evaluate((element) => {
    // Relies on the card being drawn as a sibling directly after its block. `target` is null when
    // that block is not the one the change names.
    const before = element.previousElementSibling;
    return before === null ? null : { target: before.getAttribute("data-sugg-target"), text: before.textContent, struck: before.classList.contains("vq-sugg-removed") };
  });

it("reviews an agent's changes inside the page by keys and pointer while the person keeps writing", async () => {
  let dataDir = "";
  // The seed callback hands over the data directory, which `pairAgent` needs below; `void` keeps
  // the assignment from becoming the callback's return value.
  const session = await browser({ seed: (dir) => void (dataDir = dir) });
  const { page } = session;
  // The ids are made up front so the agent's operations can name the blocks of the page created
  // below.
  const blocks = [newId(), newId(), newId(), newId()];
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const texts = ["Buy milk", "Call Sam", "Fix the roof", "Walk the dog"];
  const plan = await session.api<{ id: string }>("POST", "/pages", {
    sectionId: inboxSectionId,
    title: "Plan",
    doc: { type: "doc", content: texts.map((text, i) => paragraph(text, blocks[i]!)) },
  });
  // Turns the whole document into one string, so a check finds a text in whichever block it ended
  // up. It reads what the API returns, not what the editor shows.
  const pageText = async () => JSON.stringify((await session.api<{ doc: unknown }>("GET", `/pages/${plan.id}/content`)).doc);
  const agent = await pairAgent(session.origin, dataDir, session.api);
  const name = agent.displayName;
  // Read once before any suggestion is made; the three `update_page` calls all name this revision.
  const base = (await session.api<{ revision: number }>("GET", `/pages/${plan.id}/content`)).revision;
  // One operation per call makes one suggestion per change, so each card's key ends in `:0` and
  // each can be decided on its own.
  const update = async (op: Record<string, unknown>) =>
    (await agent.call<{ suggestion_id: string }>("update_page", { page_id: plan.id, base_revision: base, ops: [op] })).suggestion_id;
  const oat = await update({ op: "replace_block", block_id: blocks[0], markdown: "Buy oat milk" });
  const noon = await update({ op: "replace_block", block_id: blocks[1], markdown: "Call Sam at noon" });
  const roof = await update({ op: "delete_block", block_id: blocks[2] });
  // An addition to the page names no block, so its card belongs at the end of the document,
  // wherever that end moves to.
  const plants = (await agent.call<{ suggestion_id: string }>("append_to_page", { page_id: plan.id, markdown: "Water the plants" })).suggestion_id;

  await page.goto(`${session.origin}/p/${plan.id}`);
  const banner = page.getByRole("region", { name: "Agent suggestions for this page" });
  await banner.getByText(`${name} suggests 4 changes`, { exact: true }).waitFor();
  // The page opens with the caret in it; the person then moves to Review.
  await expect.poll(() => editorHasFocus(page)).toBe(true);
  // Focus and Enter, not a click, so that the review is started by keyboard alone.
  await banner.getByRole("button", { name: "Review", exact: true }).focus();
  await page.keyboard.press("Enter");
  await banner.getByText("Reviewing 4 changes in the page", { exact: true }).waitFor();
  // Polled because the cards are drawn after the press; the banner retries on later frames until
  // the first one exists.
  await expect.poll(() => focusedCard(page)).toBe(`${oat}:0`);
  expect(await card(page, oat).getAttribute("aria-label")).toBe(`Suggested change 1 of 4 from ${name}: replace “Buy milk” with “Buy oat milk”`);
  // Cards stand after their blocks, the end-of-page addition last; replaced and deleted blocks are struck through.
  expect(await page.locator("[data-sugg-card]").evaluateAll((cards) => cards.map((c) => c.getAttribute("data-sugg-card")))).toEqual([`${oat}:0`, `${noon}:0`, `${roof}:0`, `${plants}:0`]);
  expect(await struckBefore(page, oat)).toEqual({ target: `${oat}:0`, text: "Buy milk", struck: true });
  expect(await struckBefore(page, roof)).toEqual({ target: `${roof}:0`, text: "Fix the roof", struck: true });
  // Replaced blocks are struck too but do not carry this class, so of the three struck blocks just
  // the roof one counts.
  expect(await page.locator(".vq-sugg-deleted").count()).toBe(1);
  await widthShots(page, "in-page-review");

  // `j` goes to the next card and `k` back to the one before. Escape then gives focus back to the
  // editor, which the typing below needs.
  await page.keyboard.press("j");
  await expect.poll(() => focusedCard(page)).toBe(`${noon}:0`);
  await page.keyboard.press("k");
  await expect.poll(() => focusedCard(page)).toBe(`${oat}:0`);
  await page.keyboard.press("Escape");
  await expect.poll(() => editorHasFocus(page)).toBe(true);

  // The person writes in a block an agent wants to replace and adds one at the end; the cards follow their blocks.
  const editor = page.getByRole("textbox", { name: "Page content" });
  // The click puts the caret somewhere inside the text, and End moves it behind the last letter
  // before typing.
  await editor.getByText("Call Sam", { exact: true }).click();
  await page.keyboard.press("End");
  await page.keyboard.type(" today");
  await editor.getByText("Walk the dog", { exact: true }).click();
  await page.keyboard.press("End");
  await page.keyboard.press("Enter");
  await page.keyboard.type("Feed the cat");
  // The edit has to be saved before the suggestions are read again, since only then can the
  // replacement be reported as out of date.
  await page.getByRole("button", { name: "Saved", exact: true }).waitFor();
  // The struck text is the live block, so it shows the person's words and not those the agent saw.
  expect(await struckBefore(page, noon)).toEqual({ target: `${noon}:0`, text: "Call Sam today", struck: true });
  // The new paragraph pushed the end of the page down and the addition's card went with it. The
  // paragraph is a plain neighbour, so it has no target and is not struck.
  expect(await struckBefore(page, plants)).toEqual({ target: null, text: "Feed the cat", struck: false });
  // A second after the save the suggestions are read again: the replaced block changed, so that change is out of date.
  await expect.poll(() => card(page, noon).getAttribute("data-conflicted"), { timeout: 15_000 }).toBe("");
  // An out-of-date change still counts among the 4; it is marked, not dropped.
  await banner.getByText("Reviewing 4 changes in the page · 1 out of date", { exact: true }).waitFor();

  // Focus was left in the editor, where `a` would be typed as text; on a card the key decides the
  // change.
  await card(page, oat).focus();
  await page.keyboard.press("a");
  await toast(page, `Accepted 1 change from ${name}.`).waitFor();
  // Deciding a card moves focus to the next one, which lets the next `a` act without moving first.
  await expect.poll(() => focusedCard(page)).toBe(`${noon}:0`);
  await editor.getByText("Buy oat milk", { exact: true }).waitFor();

  expect(await card(page, noon).getByRole("button", { name: "Apply as a copy below" }).count()).toBe(1);
  // The same key does something else on an out-of-date card: the suggested text is added as a
  // copy.
  await page.keyboard.press("a");
  await toast(page, `Added 1 change from ${name} as a copy.`).waitFor();
  await expect.poll(() => focusedCard(page)).toBe(`${roof}:0`);
  await expect.poll(pageText).toContain("Call Sam at noon");
  // Both versions are in the page: the copy did not overwrite what the person wrote.
  expect(await pageText()).toContain("Call Sam today");

  // By pointer: hovering shows a card's controls, and its Accept deletes the struck block.
  const roofCard = card(page, roof);
  // Takes focus off the roof card first, so that `data-active` below comes from the pointer and
  // not from focus.
  await page.keyboard.press("Escape");
  await roofCard.hover();
  await expect.poll(() => roofCard.getAttribute("data-active")).toBe("");
  await roofCard.getByRole("button", { name: "Accept" }).click();
  await roofCard.waitFor({ state: "detached" });
  // The card can go before the API returns the new content, hence the poll.
  await expect.poll(pageText).not.toContain("Fix the roof");

  // Rejecting the last change ends the review; focus goes back to the text.
  await card(page, plants).focus();
  await page.keyboard.press("r");
  await toast(page, `Rejected 1 change from ${name}.`).waitFor();
  // With no open suggestion left the banner renders nothing at all.
  await banner.waitFor({ state: "detached" });
  await expect.poll(() => editorHasFocus(page)).toBe(true);
  expect(await page.locator("[data-sugg-card]").count()).toBe(0);
  expect(await pageText()).not.toContain("Water the plants");
  await agent.close();
});

it("moves through the cards from the banner and decides them in bulk, leaving out-of-date changes and tags for the review screen", async () => {
  let dataDir = "";
  const session = await browser({ seed: (dir) => void (dataDir = dir) });
  const { page } = session;
  const blocks = [newId(), newId()];
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  // The tag is created first, as the agent's `add_tags` call names it.
  await session.api("POST", "/tags", { path: "Errands" });
  const plan = await session.api<{ id: string }>("POST", "/pages", {
    sectionId: inboxSectionId,
    title: "Plan",
    doc: { type: "doc", content: [paragraph("Buy milk", blocks[0]!), paragraph("Call Sam", blocks[1]!)] },
  });
  const agent = await pairAgent(session.origin, dataDir, session.api);
  const name = agent.displayName;
  const base = (await session.api<{ revision: number }>("GET", `/pages/${plan.id}/content`)).revision;
  // Two operations in one call make one suggestion with changes 0 and 1, so that a bulk decision
  // can later take one and leave the other.
  const mixed = await agent.call<{ suggestion_id: string }>("update_page", {
    page_id: plan.id,
    base_revision: base,
    ops: [
      { op: "replace_block", block_id: blocks[0], markdown: "Buy oat milk" },
      { op: "insert_after", block_id: blocks[1], markdown: "Ask about Friday" },
    ],
  });
  const extra = await agent.call<{ suggestion_id: string }>("append_to_page", { page_id: plan.id, markdown: "Water the plants" });
  // A tag suggestion has no place in the page's text. It counts in the banner's summary but gets
  // no card.
  const tags = await agent.call<{ suggestion_id: string }>("add_tags", { page_id: plan.id, tags: ["Errands"] });

  await page.goto(`${session.origin}/p/${plan.id}`);
  const banner = page.getByRole("region", { name: "Agent suggestions for this page" });
  // Two changes from the mixed suggestion, one addition and one tag change make 4.
  await banner.getByText(`${name} suggests 4 changes`, { exact: true }).waitFor();
  // The person edits the block the first change replaces: that change is out of date from the next read on.
  const editor = page.getByRole("textbox", { name: "Page content" });
  await editor.getByText("Buy milk", { exact: true }).click();
  await page.keyboard.press("End");
  await page.keyboard.type(" today");
  await banner.getByText(`${name} suggests 4 changes · 1 out of date`, { exact: true }).waitFor({ timeout: 15_000 });

  await banner.getByRole("button", { name: "Review", exact: true }).click();
  // The count falls from 4 to 3 on starting the review, because the tag change is not drawn in the
  // page and is pointed to in words instead.
  await banner.getByText("Reviewing 3 changes in the page · 1 out of date · tags and new pages are in Agent suggestions", { exact: true }).waitFor();
  await expect.poll(() => focusedCard(page)).toBe(`${mixed.suggestion_id}:0`);
  // The first card is already focused, so the step back is held at the first position.
  await banner.getByRole("button", { name: "Previous change" }).click();
  await expect.poll(() => focusedCard(page)).toBe(`${mixed.suggestion_id}:0`);
  // The last key stands twice on purpose: the third press is already at the end and must stay
  // there, not wrap around.
  for (const expected of [`${mixed.suggestion_id}:1`, `${extra.suggestion_id}:0`, `${extra.suggestion_id}:0`]) {
    await banner.getByRole("button", { name: "Next change" }).click();
    await expect.poll(() => focusedCard(page)).toBe(expected);
  }
  await page.getByRole("button", { name: "Saved", exact: true }).waitFor();

  // Accept all takes what is current and leaves the out-of-date change for review.
  await page.getByTestId("banner-accept-all").click();
  // Counts suggestions, not changes: the mixed one is included although only its insertion was
  // taken.
  await toast(page, "Accepted 2 suggestions.").waitFor();
  await banner.getByText("Reviewing 1 change in the page · 1 out of date · tags and new pages are in Agent suggestions", { exact: true }).waitFor();
  const text = JSON.stringify((await session.api<{ doc: unknown }>("GET", `/pages/${plan.id}/content`)).doc);
  expect(text).toContain("Ask about Friday");
  expect(text).toContain("Water the plants");
  // "oat milk" occurs just in the out-of-date replacement, so its absence shows that the change
  // was left alone.
  expect(text).not.toContain("oat milk");

  // Reject all ends the review; the tags are left for the review screen.
  await banner.getByRole("button", { name: "Reject all" }).click();
  await toast(page, "Rejected 1 suggestion.").waitFor();
  // With no in-page change left the review ends, and the summary counts the tag change again.
  await banner.getByText(`${name} suggests 1 change`, { exact: true }).waitFor();
  // Without in-page changes there is no Review button, and the remaining button changes its
  // wording to match.
  expect(await banner.getByRole("button").allTextContents()).toEqual(["Review in Agent suggestions"]);
  expect(await page.locator("[data-sugg-card]").count()).toBe(0);
  await banner.getByRole("button", { name: "Review in Agent suggestions" }).click();
  // The tag suggestion is the one still open, so it is the first in the list and the one the
  // screen opens with.
  await expect.poll(() => new URL(page.url()).searchParams.get("s")).toBe(tags.suggestion_id);
  await agent.close();
});
