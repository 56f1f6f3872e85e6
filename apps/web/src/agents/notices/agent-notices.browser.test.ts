/*
 * Drives a real browser page and a paired agent against the same core, and checks what the person
 * sees beside what the API has stored. Two tests share `editablePlan`, where the agent may edit
 * the open page; the approval test sets up its own notebook, because the page has to lie behind a
 * per-session confirmation. The last test runs on a held clock, so that the notice's lifetime is
 * measured in exact steps and not in real waiting.
 */
import { newId } from "@tessivar/domain";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { type BrowserSession, useBrowser } from "../../testing/browser";
import { pairAgent } from "../review/testing/paired-agent";
import { widthShots } from "../review/testing/width-shots";

const browser = useBrowser();

/**
 * Tests pass an id when an agent operation must name the block later; otherwise a new one is made.
 */
const paragraph = (text: string, id: string = newId()) => ({ type: "paragraph", attrs: { id }, content: [{ type: "text", text }] });
/**
 * Searches only the toast area and matches the whole text, so similar words elsewhere on the page
 * do not count.
 */
const toast = (page: Page, text: string) => page.locator(".vq-toasts").getByText(text, { exact: true });

/**
 * `blocks[0]` becomes the id of "Buy milk" and `blocks[1]` that of "Call Sam". Without a section
 * the page goes into the inbox.
 */
async function planPage(session: BrowserSession, blocks: readonly string[], sectionId?: string): Promise<string> {
  const inbox = sectionId ?? (await session.api<{ inboxSectionId: string }>("GET", "/bootstrap")).inboxSectionId;
  const created = await session.api<{ id: string }>("POST", "/pages", {
    sectionId: inbox,
    title: "Plan",
    doc: { type: "doc", content: [paragraph("Buy milk", blocks[0]), paragraph("Call Sam", blocks[1])] },
  });
  return created.id;
}

const contentOf = async (session: BrowserSession, pageId: string) => session.api<{ revision: number; doc: unknown }>("GET", `/pages/${pageId}/content`);

/** A core with the page "Plan" open in the browser, and an agent that may edit it directly. */
async function editablePlan(options: { readonly clock?: boolean } = {}) {
  let dataDir = "";
  // The seed callback is used to learn the data directory, which `pairAgent` needs below. `void`
  // makes the callback return nothing instead of the assigned path.
  const session = await browser({ seed: (dir) => void (dataDir = dir) });
  const blocks = [newId(), newId()];
  const planId = await planPage(session, blocks);
  const agent = await pairAgent(session.origin, dataDir, session.api, "edit");
  // Installed before the page loads, so that timers the app starts while loading already run on
  // the controlled clock.
  if (options.clock === true) await session.page.clock.install();
  await session.page.goto(`${session.origin}/p/${planId}`);
  const editor = session.page.getByRole("textbox", { name: "Page content" });
  await editor.getByText("Buy milk").waitFor();
  // Held from here, the clock moves only when the test moves it: left running, it also moves while the test waits
  // for the page, which on a busy machine takes longer than any margin the test could leave.
  if (options.clock === true) await session.page.clock.pauseAt((await session.page.evaluate(() => Date.now())) + 1000);
  return { session, page: session.page, blocks, planId, agent, editor };
}

it("shows an agent's direct edit of the open page with Undo, and offers a copy once the person wrote after it", async () => {
  const { session, page, blocks, planId, agent, editor } = await editablePlan();

  // Reads the revision anew for each call, because the undo between the two edits changes the page
  // and an old base would no longer fit.
  const edit = async (markdown: string) =>
    agent.call("update_page", {
      page_id: planId,
      base_revision: (await contentOf(session, planId)).revision,
      ops: [{ op: "replace_block", block_id: blocks[0], markdown }],
    });
  await edit("Buy oat milk");
  const notice = page.getByTestId("agent-edit-notice");
  await notice.getByText(`${agent.displayName} edited 1 block`, { exact: true }).waitFor();
  await editor.getByText("Buy oat milk").waitFor();
  const undo = notice.getByRole("button", { name: `Undo ${agent.displayName}’s change` });
  // Undo is disabled until the audit lookup has supplied `seq`; waiting here also makes the
  // screenshots show it enabled.
  await expect.poll(() => undo.isEnabled()).toBe(true);
  await widthShots(page, "agent-edit-notice");
  await undo.click();
  await toast(page, `Undid ${agent.displayName}’s change.`).waitFor();
  await notice.waitFor({ state: "detached" });
  await editor.getByText("Buy milk", { exact: true }).waitFor();
  // Looks at the stored document as well, as the editor alone would not prove that the undo
  // reached the server.
  expect(JSON.stringify((await contentOf(session, planId)).doc)).not.toContain("oat milk");

  // The person writes after the agent: undoing in place would drop that, so the notice offers a copy instead.
  await edit("Buy rice milk");
  // The agent's text must be in the editor before the person types, or the typing would not come
  // after the agent's change.
  await editor.getByText("Buy rice milk").waitFor();
  await editor.getByText("Call Sam").click();
  // Moves the caret to the end of the line, so the typed text makes "Call Sam today".
  await page.keyboard.press("End");
  await page.keyboard.type(" today");
  await page.getByRole("button", { name: "Saved", exact: true }).waitFor();
  // The person's words have to be stored before Undo is pressed, since the server decides from
  // what it holds whether a choice is needed.
  await expect.poll(async () => JSON.stringify((await contentOf(session, planId)).doc)).toContain("Call Sam today");
  await notice.getByRole("button", { name: `Undo ${agent.displayName}’s change` }).click();
  await notice.getByText(`You wrote after ${agent.displayName}’s change. Undoing it in place would remove that too.`, { exact: true }).waitFor();
  expect(await notice.getByRole("button", { name: "Open history" }).isVisible()).toBe(true);
  await notice.getByRole("button", { name: "Restore as a copy" }).click();
  await toast(page, `Saved the page as it was before ${agent.displayName}’s change, as a copy. Your page is unchanged.`).waitFor();
  // Restoring as a copy must leave the person's own words in the original page.
  expect(JSON.stringify((await contentOf(session, planId)).doc)).toContain("Call Sam today");
  await page.locator(".vq-toasts").getByRole("button", { name: "Open copy" }).click();
  // The copy is told from the original by its title, so this also shows that the toast's action
  // opened the new page.
  await page.getByRole("article", { name: "Plan (before agent edit)" }).waitFor();
  await agent.close();
});

it("holds an agent at a notebook that asks each session until the person allows it, and lets the retry through", async () => {
  let dataDir = "";
  const session = await browser({ seed: (dir) => void (dataDir = dir) });
  const { page } = session;
  const notebook = await session.api<{ id: string; version: number }>("POST", "/notebooks", { title: "Health" });
  await session.api("PATCH", `/notebooks/${notebook.id}`, { isSensitive: true, expectedVersion: notebook.version });
  const section = await session.api<{ id: string }>("POST", "/sections", { notebookId: notebook.id, title: "Visits" });
  // Passing the section puts the page inside the sensitive notebook and not in the inbox.
  const pageId = await planPage(session, [newId(), newId()], section.id);
  const agent = await pairAgent(session.origin, dataDir, session.api, "read_only");
  // The agent may read everything, but this one notebook asks for confirmation in each session.
  await session.api("PUT", `/agents/clients/${agent.clientId}/grants`, {
    all: "read",
    notebooks: [{ notebookId: notebook.id, level: "read", confirm: "each_session" }],
    memory: "none",
  });
  await page.goto(`${session.origin}/p/${pageId}`);
  await page.getByRole("textbox", { name: "Page content" }).waitFor();
  const { session_id: sessionId } = await agent.call<{ session_id: string }>("start_session", { goal: "Check the next visit" });

  // The refused read is what raises the request. The retry further down uses the same session id,
  // because the permission is given to that session.
  await expect(agent.call("get_page", { page_id: pageId, session_id: sessionId })).rejects.toThrow(/APPROVAL_REQUIRED/);
  const card = page.getByRole("group", { name: `${agent.displayName} asks to read Health` });
  await card.getByText(`${agent.displayName} asks to read “Health” for this session`, { exact: true }).waitFor();
  // The request's session has no goal of its own, so the card shows none.
  expect(await card.getByText("Its goal", { exact: false }).count()).toBe(0);
  await expect
    .poll(() => page.getByTestId("agent-approvals-announcer").textContent())
    .toBe(`${agent.displayName} asks to read “Health” for this session. Allow or deny it in the agent requests at the corner of the window.`);
  // Taken before Allow is pressed, as the card goes away with the decision.
  await widthShots(page, "agent-approval");

  await card.getByRole("button", { name: "Allow for this session" }).click();
  await toast(page, `${agent.displayName} can read “Health” until this session ends.`).waitFor();
  await card.waitFor({ state: "detached" });
  // The same call that was refused above now returns the page.
  const read = await agent.call<{ page: { title: string } }>("get_page", { page_id: pageId, session_id: sessionId });
  expect(read.page.title).toBe("Plan");
  await agent.close();
});

it("keeps a notice while the pointer rests on it, and lets it go two seconds after the pointer leaves", async () => {
  const { session, page, blocks, planId, agent } = await editablePlan({ clock: true });
  await agent.call("update_page", {
    page_id: planId,
    base_revision: (await contentOf(session, planId)).revision,
    ops: [{ op: "replace_block", block_id: blocks[1], markdown: "Call Sam at noon" }],
  });
  const notice = page.getByTestId("agent-edit-notice");
  // The change feed hands events on after a short pause of its own.
  while ((await notice.count()) === 0) await page.clock.runFor(100);
  // Nothing holds the notice for these 11 seconds, and it must still be there for the pointer to
  // reach.
  await page.clock.runFor(11_000);
  // The page takes a pointer's move at its next frame, after the move itself has returned; the notice holds its
  // time as the pointer reaches it.
  const hovered = () => notice.evaluate((element) => element.matches(":hover"));
  await notice.hover();
  await expect.poll(hovered).toBe(true);
  // A full minute under the pointer must not end it.
  await page.clock.runFor(60_000);
  expect(await notice.count()).toBe(1);
  // Moves the pointer to the window's top left corner, away from the notice.
  await page.mouse.move(10, 10);
  await expect.poll(hovered).toBe(false);
  // The two checks bracket the two seconds: still shown after 1,900 ms, gone once another 200 ms
  // bring it to 2,100.
  await page.clock.runFor(1_900);
  expect(await notice.count()).toBe(1);
  await page.clock.runFor(200);
  await notice.waitFor({ state: "detached" });
  await agent.close();
});
