/*
 * Drives the activity log in a real browser against a running server, as one long scenario whose
 * steps build on each other. It first makes a page and three paired agents with different rights,
 * then has them produce one edit, one suggestion and enough small calls to fill three pages of the
 * log. The page is then exercised in order: paging by keys and scrolling, filters, undo, export,
 * verification, and finally opening the suggestion. Filters set in one step stay set for the next,
 * so moving a step changes the counts that later ones expect.
 */
import { newId } from "@tessivar/domain";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { useBrowser } from "../../testing/browser";
import { useEditorHarness } from "../../testing/harness";
import { pairAgent } from "../review/testing/paired-agent";
import { widthShots } from "../review/testing/width-shots";

const browser = useBrowser();
const harness = useEditorHarness();

const toast = (page: Page, text: string) => page.locator(".vq-toasts").getByText(text, { exact: true });
/**
 * Gives the list indexes of the rows present in the DOM, which shows the drawn window and not how
 * many rows are loaded.
 */
const rowIndexes = (page: Page) => page.getByTestId("activity-row").evaluateAll((rows) => rows.map((row) => Number(row.getAttribute("data-index"))));
/**
 * The -1 stands for focus on something other than a row. Without it the missing attribute would
 * become 0 and pass for the first row.
 */
const focusedIndex = (page: Page) => page.evaluate(() => Number(document.activeElement?.getAttribute("data-index") ?? -1));

it("pages through the agents' calls, filters them, undoes a write, opens a suggestion, exports and verifies the log", async () => {
  // The seed callback is the only place the data directory is handed out, so it is captured here
  // for pairing the agents.
  let dataDir = "";
  const session = await browser({ seed: (dir) => void (dataDir = dir) });
  const { page } = session;
  const notebook = await session.api<{ id: string }>("POST", "/notebooks", { title: "Work" });
  const section = await session.api<{ id: string }>("POST", "/sections", { notebookId: notebook.id, title: "Plans" });
  // The block id is chosen up front because both agents' edits must address this very paragraph.
  const block = newId();
  const plan = await session.api<{ id: string }>("POST", "/pages", {
    sectionId: section.id,
    title: "Plan",
    doc: { type: "doc", content: [{ type: "paragraph", attrs: { id: block }, content: [{ type: "text", text: "Buy milk" }] }] },
  });
  // Read anew before each update, since the editor's write moves the page on and the suggester
  // must build on the result.
  const revision = async () => (await session.api<{ revision: number }>("GET", `/pages/${plan.id}/content`)).revision;
  const editor = await pairAgent(session.origin, dataDir, session.api, "edit");
  const suggester = await pairAgent(session.origin, dataDir, session.api, "suggest");
  const reader = await pairAgent(session.origin, dataDir, session.api, "read_only");
  // The agent with edit rights changes the page at once. The same tool called by the suggesting
  // agent below yields a suggestion id and leaves the text for a person to decide.
  await editor.call("update_page", { page_id: plan.id, base_revision: await revision(), ops: [{ op: "replace_block", block_id: block, markdown: "Buy oat milk" }] });
  const { suggestion_id: suggestionId } = await suggester.call<{ suggestion_id: string }>("update_page", {
    page_id: plan.id,
    base_revision: await revision(),
    ops: [{ op: "replace_block", block_id: block, markdown: "Buy rice milk" }],
  });
  // Enough calls for three pages, spread over three agents so that none is summed up.
  const calls = [...Array(83).keys()].flatMap(() => [editor, suggester, reader].map((agent) => () => agent.call("whoami", {})));
  // 83 rounds of three agents give 249 calls, sent in 13 batches of at most 20 with 9 in the last.
  // Each batch finishes before the next starts, which bounds the load on the server.
  for (let i = 0; i < calls.length; i += 20) await Promise.all(calls.slice(i, i + 20).map((call) => call()));
  const { total } = await session.api<{ total: number }>("GET", "/agents/audit?agentsOnly=1&limit=1");
  // The 249 small calls and the two updates make at least 251, so a third page of 100 must exist.
  expect(total).toBeGreaterThan(250);

  await harness.serve(session.context, session.origin);
  const reads: string[] = [];
  // Registered before the page loads so that the first read is counted too. The question mark in
  // the match keeps the verify request out.
  page.on("requestfinished", (request) => request.url().includes("/api/v1/agents/audit?") && reads.push(new URL(request.url()).searchParams.get("beforeSeq") ?? "first"));
  await page.goto(`${session.origin}/__harness/harness/activity.html`);
  const count = page.getByTestId("activity-count");
  await expect.poll(() => count.textContent()).toBe(`${total} calls`);
  await page.getByTestId("audit-integrity-text").getByText("The audit log hasn’t been checked since Tessivar started.", { exact: true }).waitFor();
  // Only the rows in view and a few more are drawn.
  const shown = await rowIndexes(page);
  expect(shown[0]).toBe(0);
  // At the default viewport of 420 px, the top of the list draws 7 rows in view and 6 beyond, 13
  // in all. The bound of 30 leaves room for a taller window yet fails if a whole page is drawn.
  expect(shown.length).toBeLessThan(30);
  await widthShots(page, "agent-activity");

  // By keys: End goes to the last loaded row, and nearing the end of what is loaded reads the next page.
  await page.getByTestId("activity-row").first().focus();
  await page.keyboard.press("ArrowDown");
  await expect.poll(() => focusedIndex(page)).toBe(1);
  await page.keyboard.press("End");
  // A page holds 100 rows, so the last loaded one has index 99. Drawing up to it comes within 20
  // rows of the end, which triggers the second read.
  await expect.poll(() => focusedIndex(page)).toBe(99);
  await expect.poll(() => reads.length).toBe(2);
  await page.keyboard.press("Home");
  await expect.poll(() => focusedIndex(page)).toBe(0);
  // Scrolled away from the focused row, the scroller takes Tab and hands focus to the first row it shows.
  const scroller = page.getByTestId("activity-scroller");
  // 9600 px puts row 150 at the top, so the focused row 0 is no longer drawn. A 420 px viewport
  // then draws up to row 163, short of the 180 at which 200 loaded rows would ask for more.
  await scroller.evaluate((element) => (element.scrollTop = 150 * 64));
  await expect.poll(() => scroller.getAttribute("tabindex")).toBe("0");
  await scroller.focus();
  // The expected index is read from the DOM because the first drawn row depends on the scroll
  // position and the extra rows above it.
  await expect.poll(() => focusedIndex(page)).toBe((await rowIndexes(page))[0]);
  await page.keyboard.press("End");
  await expect.poll(() => focusedIndex(page)).toBe(199);
  await expect.poll(() => reads.length).toBe(3);
  await page.keyboard.press("End");
  await expect.poll(() => focusedIndex(page)).toBe(total - 1);
  expect((await rowIndexes(page)).length).toBeLessThan(30);
  // The set size must name the full total although only a window of rows is in the DOM.
  expect(await page.getByRole("listitem").last().getAttribute("aria-setsize")).toBe(String(total));

  // Filters: Refused twice is All again; the suggestion's row offers Review.
  const refused = page.getByTestId("activity-outcome-denied");
  // None of the agents' calls was refused, so this filter must leave the list empty.
  await refused.click();
  await page.getByTestId("activity-empty").getByText("No calls match these filters.", { exact: true }).waitFor();
  await refused.click();
  await expect.poll(() => page.getByRole("button", { name: "All", exact: true }).getAttribute("aria-pressed")).toBe("true");
  await page.getByTestId("activity-notebook").click();
  await page.getByRole("menuitemradio", { name: "Work" }).click();
  await expect.poll(() => page.getByTestId("activity-notebook").getAttribute("aria-label")).toBe("Notebook: Work");
  await page.getByTestId("activity-outcome-suggested").click();
  await expect.poll(() => count.textContent()).toBe("1 call · Suggested");
  const suggested = page.getByTestId("activity-row");
  expect(await suggested.getAttribute("aria-label")).toMatch(/^Suggested edits, Plan, Suggested, /);

  await page.getByTestId("activity-outcome-ok").click();
  // The notebook filter is still on and leaves out the many small calls, which concern no
  // notebook. Only the edit remains.
  await expect.poll(() => count.textContent()).toBe("1 call · Done");
  const edited = page.getByTestId("activity-row");
  // The pattern stops after the outcome because the time that follows differs on each run.
  expect(await edited.getAttribute("aria-label")).toMatch(/^Edited a page, Plan, Done, /);
  await edited.getByRole("button", { name: "Undo edited a page on Plan" }).click();
  await toast(page, `Undid ${editor.displayName}’s change to “Plan”.`).waitFor();
  // The toast alone does not prove the undo, so the stored document is read until the agent's
  // words are gone.
  await expect.poll(async () => JSON.stringify((await session.api<{ doc: unknown }>("GET", `/pages/${plan.id}/content`)).doc)).not.toContain("oat milk");

  // The export holds every matching row, oldest first, after its header.
  await page.getByTestId("activity-outcome-ok").click();
  const exportLink = page.getByTestId("activity-export");
  expect(await exportLink.getAttribute("download")).toBe("tessivar-agent-activity.jsonl");
  // The wait is set up before the click, otherwise a quick download could start unnoticed.
  const [download] = await Promise.all([page.waitForEvent("download"), exportLink.click()]);
  const lines = readFileSync((await download.path())!, "utf8").trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
  // The core's own attachment name is the one Chromium keeps over the link's suggestion.
  expect(download.suggestedFilename()).toMatch(/^tessivar-agent-audit-\d{4}-\d{2}-\d{2}\.jsonl$/);
  expect(lines[0]).toMatchObject({ format: "orlavine-audit", version: 1 });
  // Only lines with a numeric seq are audit rows, which leaves the header out of the count.
  const exported = lines.filter((line) => typeof line["seq"] === "number");
  const inWork = await session.api<{ total: number }>("GET", `/agents/audit?agentsOnly=1&limit=1&notebookId=${notebook.id}`);
  expect(exported).toHaveLength(inWork.total);
  // Sorting works in place, so a copy is sorted. Sorting the same array would compare it with
  // itself and always pass.
  expect(exported.map((line) => line["seq"])).toEqual([...exported.map((line) => line["seq"] as number)].sort((a, b) => a - b));

  const [verified] = await Promise.all([page.waitForResponse((r) => r.url().endsWith("/api/v1/agents/audit/verify")), page.getByTestId("audit-verify").click()]);
  const { rows } = (await verified.json()) as { rows: number };
  await toast(page, `Verified ${rows.toLocaleString("en-US")} audit rows. Nothing was changed.`).waitFor();
  await expect.poll(() => page.getByTestId("audit-integrity").getAttribute("data-ok")).toBe("true");
  expect(await page.getByTestId("audit-integrity-text").textContent()).toMatch(/^Audit log verified through #[\d,]+ · just now$/);

  await page.getByTestId("activity-outcome-suggested").click();
  await page.getByTestId("activity-review").click();
  await expect.poll(() => new URL(page.url()).searchParams.get("s")).toBe(suggestionId);
  for (const agent of [editor, suggester, reader]) await agent.close();
});
