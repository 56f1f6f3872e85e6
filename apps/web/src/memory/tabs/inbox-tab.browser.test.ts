// The Inbox tab in Chromium against the real application, keyboard first; suggestions are made through the
// memory service as the built-in assistant, in sessions of their own.
import { ASSISTANT_NAME } from "@tessivar/domain";
import { expect, it } from "vitest";
import { screenshots } from "../../testing/screenshots";
import { useServedBrowser } from "../../testing/served-browser";
import { focusedRow, grid, openMemory, path, poll, reviewSeed, row, toast } from "./testing/review-seed";

const serve = useServedBrowser();
/**
 * The accessible name of the inbox grid, which also tells people using a screen reader where to
 * find the keys.
 */
const INBOX = "Suggestions: press ? for triage keys";

// One walk through the triage keys on four rows. Each step starts from the row the step before
// left focused, so the order of the key presses matters.
it("triages with J, K, X, Shift+ArrowDown, A, E, R, U and ?", async () => {
  const session = await serve();
  const { page } = session;
  page.setDefaultTimeout(10_000);
  const seed = reviewSeed(session);
  const trip = seed.assistantSession("Plan the ferry trip");
  // Created oldest first; inside a group the types order the rows: Fact, Finding, Decision, Task.
  seed.suggest({ type: "Task", title: "Book the ferry", sessionId: trip.id });
  seed.suggest({ type: "Fact", title: "Ferry leaves at nine", sessionId: trip.id });
  seed.suggest({ type: "Decision", title: "Take the early boat", sessionId: trip.id });
  seed.suggest({ type: "Finding", title: "The harbour closes at six", sessionId: trip.id });
  await openMemory(session, "/memory");
  const list = grid(page, INBOX);
  await list.waitFor();
  // The group is named after the agent, and the session's title stands in a column header inside
  // it.
  await page.getByRole("rowgroup", { name: ASSISTANT_NAME }).getByRole("columnheader").filter({ hasText: "Plan the ferry trip" }).waitFor();
  await page.getByRole("button", { name: "Accept all 4" }).waitFor();
  expect(await page.locator(".vq-memory-count").textContent()).toBe("4 suggestions");
  if (process.env["VQ_SHOTS"] !== undefined) await screenshots(page, "memory-inbox");

  // One row is in the tab order, and the list's keys move from it.
  await page.locator(".vq-memory-header-actions").getByRole("button", { name: "Settings" }).focus();
  // Tab is pressed until a row has focus. The bound of 12 makes a list that can't be reached fail
  // at the next check instead of looping forever.
  for (let presses = 0; presses < 12 && (await focusedRow(page)) === null; presses++) await page.keyboard.press("Tab");
  await poll(() => focusedRow(page)).toBe("Ferry leaves at nine");
  await page.keyboard.press("j");
  await poll(() => focusedRow(page)).toBe("The harbour closes at six");
  await page.keyboard.press("k");
  await poll(() => focusedRow(page)).toBe("Ferry leaves at nine");

  await page.keyboard.press("x");
  // X selected the first row; this adds the second and moves focus to it, which gives the two
  // selected rows checked below.
  await page.keyboard.press("Shift+ArrowDown");
  await page.getByRole("toolbar", { name: "2 selected" }).waitFor();
  expect(await list.locator('[aria-selected="true"]').count()).toBe(2);
  // With more than one row selected, A asks first. A single target is accepted without a dialog
  // further down.
  await page.keyboard.press("a");
  const dialog = page.getByRole("alertdialog", { name: "Accept 2 memories?" });
  await dialog.getByText("2 memories become trusted memory that agents can use. One Undo reverts them all.").waitFor();
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
  // Closing the dialog gives focus back to the row it was opened from. The selection is still
  // there, which is why another Escape is needed below.
  await poll(() => focusedRow(page)).toBe("The harbour closes at six");
  // Shift with any other key does nothing; the first Escape clears the selection.
  await page.keyboard.press("Shift+A");
  // The two rows are still selected here, so a Shift+A that was taken for A would have opened the
  // dialog again.
  expect(await page.getByRole("alertdialog").count()).toBe(0);
  await page.keyboard.press("Escape");
  await page.getByRole("toolbar", { name: "2 selected" }).waitFor({ state: "detached" });

  // One target acts at once, and focus moves on to the next row.
  await page.keyboard.press("a");
  await toast(page, "Accepted \u201cThe harbour closes at six\u201d").waitFor();
  await row(page, "The harbour closes at six").waitFor({ state: "detached" });
  // Decision follows Finding in the order of types, so the row after the accepted one is "Take the
  // early boat".
  await poll(() => focusedRow(page)).toBe("Take the early boat");
  // Undo brings the accepted row back but leaves focus where it is: the R that follows rejects
  // "Take the early boat", not the restored row.
  await page.keyboard.press("u");
  await toast(page, "Undone.").waitFor();
  await row(page, "The harbour closes at six").waitFor();

  await page.keyboard.press("r");
  await toast(page, "Rejected \u201cTake the early boat\u201d").waitFor();
  await poll(() => focusedRow(page)).toBe("Book the ferry");

  await page.keyboard.press("?");
  await page.getByLabel("Keyboard shortcuts").getByText("Extend selection").waitFor();
  // The same key closes the help again, and the short line of hints is back.
  await page.keyboard.press("?");
  await page.getByText("A accept · E edit · R reject · U undo ·").waitFor();

  // E opens the focused row in the detail pane with its text fields ready, so the test waits for a
  // textbox as well as the heading.
  await page.keyboard.press("e");
  const detail = page.getByRole("region", { name: "Memory details" });
  await detail.getByRole("heading", { name: "Book the ferry" }).waitFor();
  await detail.getByRole("textbox").first().waitFor();
  await poll(() => path(page)).toMatch(/^\/memory\?item=/);
});

it("acts on several at once in one batch with one Undo, and counts what was skipped", async () => {
  const session = await serve();
  const { page } = session;
  page.setDefaultTimeout(10_000);
  const seed = reviewSeed(session);
  const trip = seed.assistantSession("Tides");
  // Kept in a variable because this item is decided behind the dialog's back later in the test.
  const first = seed.suggest({ type: "Fact", title: "High tide at noon", sessionId: trip.id });
  seed.suggest({ type: "Fact", title: "Low tide at six", sessionId: trip.id });
  seed.suggest({ type: "Fact", title: "Spring tides in March", sessionId: trip.id });
  await openMemory(session, "/memory");
  await grid(page, INBOX).waitFor();
  await row(page, "Spring tides in March").focus();
  await page.keyboard.press("x");
  // Rows of one type run newest first, so J goes from "Spring tides in March" to "Low tide at
  // six", and the two X presses select those two.
  await page.keyboard.press("j");
  await page.keyboard.press("x");
  await page.keyboard.press("a");
  const dialog = page.getByRole("alertdialog", { name: "Accept 2 memories?" });
  await dialog.getByRole("button", { name: "Accept 2" }).click();
  await toast(page, "Accepted 2 memories").waitFor();
  // The batch ends the selection, so no toolbar is left over the remaining row.
  expect(await page.getByRole("toolbar", { name: /selected/ }).count()).toBe(0);
  await page.getByRole("button", { name: "Undo" }).click();
  // One Undo reverts the whole batch, and its toast gives the number, unlike the plain "Undone."
  // after a single item.
  await toast(page, "Undone (2 memories).").waitFor();
  await row(page, "Spring tides in March").waitFor();

  // An item decided elsewhere while the dialog is open is skipped, and the toast says so.
  await row(page, "Spring tides in March").focus();
  await page.keyboard.press("Control+a");
  await page.getByRole("toolbar", { name: "3 selected" }).getByRole("button", { name: "Reject" }).click();
  await page.getByRole("alertdialog", { name: "Reject 3 memories?" }).getByText("3 memories leave the inbox. One Undo brings them all back.").waitFor();
  // Accepts "High tide at noon" through the service while the dialog still counts three. The
  // request then rejects two and skips this one.
  seed.transition(first, "accept");
  await page.getByRole("button", { name: "Reject 3" }).click();
  await toast(page, /^Rejected 2 memories \(1 skipped: .+\)$/).waitFor();
  // Two rows were rejected and one accepted elsewhere, so the inbox must be empty, without the
  // skipped row staying behind.
  await page.getByText("Nothing to review. Suggestions from agents and from your pages appear here.").waitFor();
});

it("accepts a whole session, the loaded rows and those not loaded yet, from its header", async () => {
  const session = await serve();
  const { page } = session;
  page.setDefaultTimeout(10_000);
  const seed = reviewSeed(session);
  const long = seed.assistantSession("Survey the coast");
  // The first page holds the 200 newest: 5 of the survey's 12 and 195 charts of another agent.
  for (let i = 0; i < 7; i++) seed.suggest({ type: "Fact", title: `Older survey note ${i}`, sessionId: long.id });
  // These come from another agent and push the seven older survey notes off the first page. In
  // total there are 7 + 200 + 5 = 212 suggestions.
  for (let i = 0; i < 200; i++) seed.suggestAsScribe({ type: "Fact", title: `Chart ${i}` });
  for (let i = 0; i < 5; i++) seed.suggest({ type: "Fact", title: `Survey note ${i}`, sessionId: long.id });
  await openMemory(session, "/memory");
  const survey = page.getByRole("rowgroup", { name: ASSISTANT_NAME }).filter({ hasText: "Survey the coast" });
  // The header counts the whole session, 5 loaded rows and 7 others, and not just the rows on
  // screen.
  await survey.getByRole("button", { name: "Accept all 12" }).click();
  const dialog = page.getByRole("alertdialog", { name: `Accept 12 from ${ASSISTANT_NAME}?` });
  await dialog.getByText("12 memories become trusted memory that agents can use. One Undo reverts them all.").waitFor();
  await dialog.getByRole("button", { name: "Accept 12" }).click();
  await toast(page, "Accepted 12 memories").waitFor();
  await page.getByRole("button", { name: "Show more (7 more)" }).waitFor({ state: "detached" });
  // 212 suggestions less the 12 accepted leaves the 200 charts, so nothing of the other agent was
  // taken along.
  await poll(() => page.locator(".vq-memory-count").textContent()).toBe("200 suggestions");
});

it("keeps the focused row, the open row and the tab stop of a long list while it renders only rows near the view", async () => {
  const session = await serve();
  const { page } = session;
  page.setDefaultTimeout(10_000);
  const seed = reviewSeed(session);
  // Padding the number to three digits keeps the titles apart in text searches: without it, "Chart
  // 1" would also match "Chart 15" and "Chart 150".
  for (let i = 0; i < 160; i++) seed.suggestAsScribe({ type: "Fact", title: `Chart ${String(i).padStart(3, "0")}` });
  await openMemory(session, "/memory");
  const list = grid(page, INBOX);
  await poll(() => list.getAttribute("data-windowed")).toBe("");
  // The row count covers the full list, 160 suggestions and one header row, although far fewer
  // rows are in the document.
  expect(await list.getAttribute("aria-rowcount")).toBe("161");
  const rendered = () => list.locator("[data-memory-row-id]").count();
  // Any number well below 160 shows that the list is windowed; the exact count depends on the size
  // of the view.
  await poll(rendered).toBeLessThan(100);

  // Open the newest, then walk down a few rows with the pane following.
  await row(page, "Chart 159").click();
  await poll(() => path(page)).toMatch(/item=/);
  const openId = new URL(page.url()).searchParams.get("item")!;
  // Chart 159 is the newest and stands first, so End goes to Chart 000, a row that lies far
  // outside the rendered part until focus moves there.
  await page.keyboard.press("End");
  await poll(() => focusedRow(page)).toBe("Chart 000");
  const focusId = new URL(page.url()).searchParams.get("item")!;
  // The open item follows the keyboard, so the address now names Chart 000 and no longer the row
  // that was clicked.
  expect(focusId).not.toBe(openId);
  await page.keyboard.press("k");
  await poll(() => focusedRow(page)).toBe("Chart 001");

  // Scrolled back to the top, the far focused row stays in place with its tab stop.
  await page.locator(".vq-memory-tab-panel").evaluate((el) => el.scrollTo(0, 0));
  // Chart 150 is the tenth row, so finding it shows that the top of the list has been rendered
  // again before the checks on the far row begin.
  await poll(() => list.locator("[data-memory-row-id]").filter({ hasText: "Chart 150" }).count()).toBe(1);
  const focused = list.locator('[data-memory-row-id][tabindex="0"]');
  // Exactly one row may be in the tab order. Dropping the focused row from the document would lose
  // both the focus and this stop.
  expect(await focused.count()).toBe(1);
  expect(await focused.textContent()).toContain("Chart 001");
  expect(await list.locator('[aria-current="true"]').textContent()).toContain("Chart 001");
  // Spacers stand in for the rows that aren't rendered, so the far row keeps its place between
  // them.
  expect(await list.locator(".vq-memory-spacer").count()).toBeGreaterThan(0);
  await poll(rendered).toBeLessThan(100);
  // The header has index 1 and Chart 159 index 2, so Chart 001, which is 158 rows further down,
  // has 2 + 158 = 160. The index is that of the full list, not of the rendered rows.
  expect(await list.locator("[data-memory-row-id]").filter({ hasText: "Chart 001" }).getAttribute("aria-rowindex")).toBe("160");

  // Opened from the URL, a row far down is rendered and is the tab stop before anything is focused.
  const middle = await list.locator("[data-memory-row-id]").filter({ hasText: "Chart 150" }).getAttribute("data-memory-row-id");
  // `focusId` was read while Chart 000 was open, before K moved on to Chart 001, so this opens the
  // very last row.
  await openMemory(session, `/memory?item=${focusId}`);
  await poll(() => list.locator('[aria-current="true"]').textContent()).toContain("Chart 000");
  expect(await list.locator('[data-memory-row-id][tabindex="0"]').textContent()).toContain("Chart 000");
  // Chart 150 near the top is rendered together with the open row at the bottom, and the total
  // stays small, so the rows between them are left out.
  expect(await list.locator(`[data-memory-row-id="${middle}"]`).count()).toBe(1);
  await poll(rendered).toBeLessThan(100);
});

it("announces an overflow once, and after restores counts only what overflows anew", async () => {
  const session = await serve();
  const { page } = session;
  page.setDefaultTimeout(10_000);
  const seed = reviewSeed(session);
  // With room for three, the five suggestions below push out the two oldest, Note 0 and Note 1.
  seed.capInbox(3);
  const trip = seed.assistantSession("Harbour notes");
  const items = Array.from({ length: 5 }, (_, i) => seed.suggest({ type: "Fact", title: `Note ${i}`, sessionId: trip.id }));
  await openMemory(session, "/memory");
  const banner = page.getByRole("note").filter({ hasText: "The inbox was full" });
  await banner.getByText("The inbox was full, so 2 suggestions (the oldest, lowest priority) moved to the Archive. Nothing was deleted.").waitFor();
  await banner.getByRole("button", { name: "Dismiss" }).click();
  await banner.waitFor({ state: "detached" });
  // Dismissing stores the number of overflowed suggestions already seen, not just a flag, so later
  // ones can be told apart.
  expect(await page.evaluate(() => localStorage.getItem("vq.memory.overflowSeen"))).toBe("2");

  // Both come back from the Archive; the dismissed count comes down with them.
  for (const item of items.slice(0, 2)) seed.transition(item, "restore");
  await page.reload();
  // Nothing is in overflow after the two restores, so the stored number must fall from 2 to 0.
  // Left at 2, it would hide some of the next overflow.
  await poll(() => page.evaluate(() => localStorage.getItem("vq.memory.overflowSeen"))).toBe("0");
  // The restored inbox holds five, and this sixth one meets the limit of three, so three move out.
  // All three are new to the person, which gives the 3 in the banner.
  seed.suggest({ type: "Fact", title: "Note 5", sessionId: trip.id });
  await page.reload();
  await banner.getByText(/so 3 suggestions \(the oldest/).waitFor();
  await banner.getByRole("button", { name: "Open Archive" }).click();
  // The banner's button opens the Archive already filtered to what overflowed, and the matching
  // chip there is pressed.
  await poll(() => path(page)).toBe("/memory/archive?reason=overflow");
  await page.getByRole("button", { name: "Inbox full", pressed: true }).waitFor();
  await page.goBack();
  // Only Dismiss silences the banner; having looked at the Archive doesn't.
  await banner.waitFor();
});

it("follows J with the open item, replacing the history entry, and filters by session from the chip", async () => {
  const session = await serve();
  const { page } = session;
  page.setDefaultTimeout(10_000);
  const seed = reviewSeed(session);
  const first = seed.assistantSession("Morning tides");
  // A session without a title, so the other session's chip and rows are tested next to an unnamed
  // one.
  const second = seed.assistantSession("");
  seed.suggest({ type: "Fact", title: "Tide at six", sessionId: first.id });
  seed.suggest({ type: "Fact", title: "Tide at seven", sessionId: first.id });
  seed.suggest({ type: "Fact", title: "Wind from the west", sessionId: second.id });
  await openMemory(session, "/memory");
  // "Tide at seven" is the newer of the two and stands first, so J moves to "Tide at six".
  await row(page, "Tide at seven").focus();
  await page.keyboard.press("Enter");
  await poll(() => path(page)).toMatch(/item=/);
  const opened = path(page);
  await page.keyboard.press("j");
  const detail = page.getByRole("region", { name: "Memory details" });
  await detail.getByRole("heading", { name: "Tide at six" }).waitFor();
  // The detail pane has followed J, and the address with it.
  expect(path(page)).not.toBe(opened);
  await page.goBack();
  // One step back reaches the plain inbox, because J replaced the entry that Enter had made. Had
  // it added one, this step would land on "Tide at seven" instead.
  await poll(() => path(page)).toBe("/memory");

  await openMemory(session, `/memory?sessionId=${first.id}`);
  // The chip's accessible name joins the session's title with what pressing it does.
  const chip = page.getByRole("button", { name: "Morning tides Show all sessions" });
  await chip.waitFor();
  // The chip and the rows are separate reads: a row missing means filtered out only once the session's rows are in.
  await row(page, "Tide at six").waitFor();
  expect(await row(page, "Wind from the west").count()).toBe(0);
  await page.getByRole("button", { name: "Page" }).click();
  // Grouping and the session filter live in the address side by side, so changing one keeps the
  // other.
  await poll(() => path(page)).toBe(`/memory?group=page&sessionId=${first.id}`);
  // One page group has no header.
  expect(await page.getByRole("columnheader").count()).toBe(0);
  await chip.click();
  // The chip clears only the session; the grouping by page stays, and the row of the other session
  // comes back.
  await poll(() => path(page)).toBe("/memory?group=page");
  await row(page, "Wind from the west").waitFor();
});

it("shows a suggestion's title isolated, so its direction controls reorder only the title", async () => {
  const session = await serve();
  const { page } = session;
  const seed = reviewSeed(session);
  // U+202E makes the text after it run right to left until U+202C ends it, so this title is
  // displayed as "exe.png" although it is stored as "gnp.exe".
  const spoof = "\u202Egnp.exe\u202C";
  seed.suggest({ type: "Fact", title: spoof, sessionId: seed.assistantSession("Name the files").id });
  await openMemory(session, "/memory");
  const title = grid(page, INBOX).getByText(spoof, { exact: true });
  await title.waitFor();
  // Isolation keeps the reordering from reaching the text around the title. The computed style is
  // checked because the text content is the same with or without it.
  expect(await title.evaluate((name) => getComputedStyle(name).unicodeBidi)).toBe("isolate");
});

// Each row gives the tab's name, its address, the grid's name, the key to press, the toast and the
// empty text. Both tabs must behave alike although their keys differ: A accepts in the Inbox, S
// restores in the Archive.
it.each([
  ["Inbox", "/memory", INBOX, "a", "Accepted \u201cOnly one left\u201d", "Nothing to review. Suggestions from agents and from your pages appear here."],
  ["Archive", "/memory/archive", "Archived memories", "s", "Restored \u201cOnly one left\u201d", "Archived memories appear here and can be restored."],
])("hands the focus of the %s's last row, once acted on, to its empty state, where U still undoes", async (tab, url, listName, key, done, emptyText) => {
  const session = await serve();
  const { page } = session;
  page.setDefaultTimeout(10_000);
  const seed = reviewSeed(session);
  // The Inbox needs an undecided suggestion, while the Archive needs a memory that was first kept
  // and then archived.
  if (url === "/memory") seed.suggest({ type: "Fact", title: "Only one left" });
  else seed.transition(seed.remember({ type: "Fact", title: "Only one left" }), "archive");
  await openMemory(session, url);
  await grid(page, listName).waitFor();
  await row(page, "Only one left").focus();
  await page.keyboard.press(key);
  await toast(page, done).waitFor();
  const empty = page.getByText(emptyText, { exact: true });
  await empty.waitFor();
  // The row that had focus is gone, so the element with the empty text itself must hold it. If
  // focus fell to the body, the U below would have no list to act in.
  await poll(() => empty.evaluate((el) => el === document.activeElement)).toBe(true);
  if (process.env["VQ_SHOTS"] !== undefined) await screenshots(page, `memory-${tab.toLowerCase()}-emptied`);
  await page.keyboard.press("u");
  await toast(page, "Undone.").waitFor();
  // The row's return shows that the undo really changed the list and wasn't only announced.
  await row(page, "Only one left").waitFor();
});
