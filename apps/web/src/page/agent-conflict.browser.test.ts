// A page changed by an agent while this tab's edits wait, in Chromium against the built core: the banner names the
// agent, and the screens that list agents go on working after it.
import { newId } from "@tessivar/domain";
import { expect, it } from "vitest";
import { pairAgent } from "../agents/review/testing/paired-agent";
import { openAgentsSection } from "../agents/settings/testing/agents-section-page";
import { useBrowser } from "../testing/browser";

const browser = useBrowser();

it("names the agent in the conflict banner, and Settings › Agents still lists the agents after it", async () => {
  // Filled by the seed callback while the session starts, so pairAgent can use it only after
  // browser() has been awaited.
  let dataDir = "";
  const session = await browser({ seed: (dir) => void (dataDir = dir) });
  const { page } = session;
  page.setDefaultTimeout(15_000);
  const agent = await pairAgent(session.origin, dataDir, session.api, "edit");
  // Chosen here rather than by the editor, so that the agent can name the very block this tab is
  // typing in.
  const first = newId();
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const made = await session.api<{ id: string }>("POST", "/pages", {
    sectionId: inboxSectionId,
    title: "Shared",
    doc: { type: "doc", content: [{ type: "paragraph", attrs: { id: first }, content: [{ type: "text", text: "One" }] }] },
  });
  await page.goto(`${session.origin}/p/${made.id}`);
  const editor = page.getByRole("textbox", { name: "Page content" });
  await editor.waitFor();

  // This tab's save waits while the agent rewrites the same block.
  await page.route("**/pages/*/content", (route) => (route.request().method() === "POST" ? route.abort("connectionrefused") : route.continue()));
  await editor.focus();
  await page.keyboard.press("Control+End");
  await page.keyboard.type(" mine");
  // Shows that a save has already failed, so the edit is surely pending when the agent writes.
  await page.getByRole("button", { name: "Not saved — retrying", exact: true }).waitFor();
  // The agent builds on the revision just read, which leaves this tab's edit as the one based on
  // an older state.
  const { revision } = await session.api<{ revision: number }>("GET", `/pages/${made.id}/content`);
  await agent.call("update_page", { page_id: made.id, base_revision: revision, ops: [{ op: "replace_block", block_id: first, markdown: "One, by the agent" }] });
  // Saves can reach the server again from here on, while the tab still holds its edit.
  await page.unroute("**/pages/*/content");
  await page.getByRole("alert").getByText(`This page was changed by ${agent.displayName}.`, { exact: false }).waitFor();

  const section = await openAgentsSection(page);
  await section.getByText(agent.displayName, { exact: true }).first().waitFor();
  // Opening Settings must not remove or double the page's editor: exactly one is expected.
  expect(await page.getByRole("textbox", { name: "Page content" }).count()).toBe(1);
  await agent.close();
});
