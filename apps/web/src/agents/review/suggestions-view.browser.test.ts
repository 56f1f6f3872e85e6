import { newId } from "@tessivar/domain";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { type BrowserSession, useBrowser } from "../../testing/browser";
import { type PairedAgent, pairAgent } from "./testing/paired-agent";

const browser = useBrowser();

const paragraph = (text: string, id: string = newId()) => ({ type: "paragraph", attrs: { id }, content: [{ type: "text", text }] });

interface Suggested {
  readonly suggestion_id: string;
}
interface World {
  readonly session: BrowserSession;
  readonly page: Page;
  readonly agent: PairedAgent;
  readonly planId: string;
  readonly blocks: readonly string[];
  suggestionStatus(id: string): Promise<string>;
  pageText(pageId: string): Promise<string>;
}

/** A core with the page "Plan" of three paragraphs, and an agent allowed only to suggest. */
async function world(): Promise<World> {
  let dataDir = "";
  const session = await browser({ seed: (dir) => void (dataDir = dir) });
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
    suggestionStatus: async (id) => (await session.api<{ status: string }>("GET", `/agents/suggestions/${id}`)).status,
    pageText: async (pageId) => JSON.stringify((await session.api<{ doc: unknown }>("GET", `/pages/${pageId}/content`)).doc),
  };
}

const revisionOf = async (w: World, pageId: string) => (await w.session.api<{ revision: number }>("GET", `/pages/${pageId}/content`)).revision;

/** Three suggestions on "Plan" in one session, and a new page in a second session. */
async function suggestAll(w: World) {
  const { session_id: tidy } = await w.agent.call<{ session_id: string }>("start_session", { goal: "Tidy the plan" });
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
  return { tidy, trip, replace: replace.suggestion_id, append: append.suggestion_id, remove: remove.suggestion_id, create: create.suggestion_id };
}

const row = (page: Page, id: string) => page.locator(`[role="row"][data-suggestion-id="${id}"]`);
const focusedRow = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-suggestion-id") ?? null);
const toast = (page: Page, text: string) => page.getByRole("status").getByText(text, { exact: true });
const selectedIds = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[role="row"][aria-selected="true"]')].map((r) => r.getAttribute("data-suggestion-id")));

async function openScreen(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Agent suggestions" }).click();
  await page.getByRole("heading", { name: "Agent suggestions", level: 1 }).waitFor();
}

async function shots(page: Page, name: string): Promise<void> {
  const folder = process.env["VQ_SHOTS"];
  if (folder === undefined) return;
  for (const width of [1400, 1024, 800]) {
    await page.setViewportSize({ width, height: 860 });
    for (const theme of ["light", "dark"]) {
      await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
      await page.screenshot({ path: `${folder}/${name}-${width}-${theme}.png` });
    }
  }
  await page.evaluate(() => document.documentElement.removeAttribute("data-theme"));
  await page.setViewportSize({ width: 1440, height: 900 });
}

it("reviews by keys: moves, opens the legend, accepts, undoes, selects, rejects a selection and opens a page", async () => {
  const w = await world();
  const { page } = w;
  const ids = await suggestAll(w);
  const name = w.agent.displayName;

  const nav = page.getByRole("button", { name: "Agent suggestions" });
  await expect.poll(() => nav.getAttribute("aria-describedby")).not.toBeNull();
  await expect.poll(() => page.getByTestId("suggestions-nav-count").textContent()).toBe("4");
  await expect.poll(async () => page.locator(`#${await nav.getAttribute("aria-describedby")}`).textContent()).toBe("4 suggestions to review");
  await openScreen(page);
  await expect.poll(() => nav.getAttribute("aria-current")).toBe("page");
  // Opened afresh, with focus on nothing, the first row takes it once the list is there.
  await page.goto(`${w.session.origin}/suggestions`);
  await page.locator(".vq-review-summary").getByText("4 suggestions to review", { exact: true }).waitFor();
  const grid = page.getByRole("grid", { name: "Agent suggestions: press ? for review keys" });
  await grid.waitFor();
  await expect.poll(() => focusedRow(page)).toBe(ids.replace);
  const details = page.getByRole("region", { name: "Suggestion details" });
  await details.getByRole("heading", { name: "Plan" }).waitFor();
  await details.getByRole("listitem", { name: "Change 1 of 1: Replace “Buy milk” with “Buy oat milk”" }).waitFor();
  await details.getByText("Oat milk keeps longer", { exact: true }).waitFor();
  await expect.poll(() => page.url()).toContain(`s=${ids.replace}`);
  await shots(page, "review");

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

  await page.keyboard.press("a");
  await toast(page, `Accepted ${name}’s suggestion.`).waitFor();
  await expect.poll(() => w.suggestionStatus(ids.replace)).toBe("accepted");
  await expect.poll(() => w.pageText(w.planId)).toContain("Buy oat milk");
  // The decided row leaves; the row that took its place is current and focused.
  await row(page, ids.replace).waitFor({ state: "detached" });
  await expect.poll(() => focusedRow(page)).toBe(ids.append);

  await page.keyboard.press("u");
  await toast(page, `Undone: accepted ${name}’s suggestion.`).waitFor();
  await expect.poll(() => w.suggestionStatus(ids.replace)).toBe("pending");
  await expect.poll(() => w.pageText(w.planId)).not.toContain("Buy oat milk");
  await row(page, ids.replace).waitFor();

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
  const ask = page.getByRole("alertdialog", { name: "Reject 2 suggestions?" });
  await ask.getByText("Nothing on your pages changes. The agents can see that you rejected them. One Undo brings them all back.").waitFor();
  await ask.getByRole("button", { name: "Reject 2" }).click();
  await toast(page, "Rejected 2 suggestions.").waitFor();
  await expect.poll(async () => [await w.suggestionStatus(ids.append), await w.suggestionStatus(ids.remove)]).toEqual(["rejected", "rejected"]);
  await expect.poll(() => selectedIds(page)).toEqual([]);

  await row(page, ids.replace).focus();
  await page.keyboard.press("Enter");
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/p/${w.planId}`);
  await page.goBack();
  await page.getByRole("heading", { name: "Agent suggestions", level: 1 }).waitFor();
  await w.agent.close();
});
