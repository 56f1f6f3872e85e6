// The memory screen and one memory in full, in Chromium against the real application; every memory is made
// through the memory service, suggestions as the built-in assistant and the rest as the person.
import { assistantCtx, personCtx, valueOf } from "@tessivar/local-server/testing/memory-actors";
import type { CreateMemoryRes, MemoryItemDto } from "@tessivar/contracts";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { watchAnswers } from "../testing/answers-taken";
import { dialogScreenshots, screenshots } from "../testing/screenshots";
import { type ServedBrowser, useServedBrowser } from "../testing/served-browser";

/**
 * Each test awaits serve() for its session: a browser page, the origin it is served from, an HTTP
 * helper and the running core. A test can therefore use the screen and also change data behind its
 * back.
 */
const serve = useServedBrowser();
/**
 * Repeats the read until the matcher passes or ten seconds are over. The screen follows clicks and
 * writes with a delay, so a single read could catch the state before.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });
/**
 * Path and query only. Tests that care about the fragment read the hash themselves.
 */
const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

interface Seeded {
  readonly pageId: string;
  readonly blockIds: string[];
}

/**
 * Builds a notebook, a section and a page by Markdown import, and returns the ids of the page's
 * top-level blocks in document order. With the default body the first block is the paragraph about
 * the ferry, which other tests quote by character range.
 */
async function seedPage(session: ServedBrowser, title = "Harbour log", body = "The ferry leaves at nine.\n\nThe harbour master keeps the log."): Promise<Seeded> {
  const notebook = await session.api<{ id: string }>("POST", "/notebooks", { title: "Field notes" });
  const section = await session.api<{ id: string }>("POST", "/sections", { notebookId: notebook.id, title: "Harbour" });
  // One file goes in, so one page comes back and the first entry is the one wanted.
  const imported = await session.api<{ pages: { id: string }[] }>("POST", `/sections/${section.id}/import-markdown`, { files: [{ name: `${title}.md`, text: `# ${title}\n\n${body}\n` }] });
  const pageId = imported.pages[0]!.id;
  const content = await session.api<{ doc: { content: { attrs: { id: string } }[] } }>("GET", `/pages/${pageId}/content`);
  return { pageId, blockIds: content.doc.content.map((n) => n.attrs.id) };
}

/**
 * A create call can be answered with "suppressed" and no item. Throwing here stops the test at its
 * setup rather than at some later lookup.
 */
function created(result: CreateMemoryRes): MemoryItemDto {
  if (result.status === "suppressed") throw new Error("suppressed");
  return result.item;
}

/**
 * Both helpers call the core directly in the test process, without HTTP. The context makes the
 * difference: the assistant's memories start as suggestions, the person's do not.
 */
const suggest = (session: ServedBrowser, req: Record<string, unknown>) => created(valueOf(session.served.core.memory.create(assistantCtx(session.served.core), req)));
const remember = (session: ServedBrowser, req: Record<string, unknown>) => created(valueOf(session.served.core.memory.create(personCtx, req)));

/**
 * Waits for the screen's heading, so that the steps after it do not race the first render.
 */
async function openMemory(session: ServedBrowser, url: string): Promise<void> {
  await session.page.goto(`${session.origin}${url}`);
  await session.page.getByRole("heading", { level: 1, name: "Memory" }).waitFor();
}

/**
 * A Playwright locator looks its element up anew at each use, so one kept in a variable stays
 * usable after the pane is rendered again or the page has navigated.
 */
const detail = (page: Page) => page.getByRole("region", { name: "Memory details" });
const toast = (page: Page, text: string) => page.getByRole("status").getByText(text, { exact: true });

it("keeps tab, filters and the open memory in the URL through reload, back and forward", async () => {
  const session = await serve();
  const { page } = session;
  // Playwright would wait 30 seconds by default; this makes a missing element fail after ten.
  page.setDefaultTimeout(10_000);
  const item = remember(session, { type: "Task", title: "Book the ferry" });
  // The same string is expected again after going back, so the order of the parameters matters as
  // well as their values.
  await openMemory(session, `/memory/library?sort=created&family=work&item=${item.id}`);
  await page.getByRole("tab", { name: "Library", selected: true }).waitFor();
  await detail(page).getByRole("heading", { level: 2, name: "Book the ferry" }).waitFor();

  await page.getByRole("tab", { name: "Archive" }).click();
  // Changing the tab drops the filters and the open item from the URL, and the pane goes with
  // them.
  await poll(() => path(page)).toBe("/memory/archive");
  await poll(() => detail(page).count()).toBe(0);
  await page.goBack();
  await detail(page).getByRole("heading", { name: "Book the ferry" }).waitFor();
  await poll(() => path(page)).toBe(`/memory/library?sort=created&family=work&item=${item.id}`);
  await page.goForward();
  await page.getByRole("tab", { name: "Archive", selected: true }).waitFor();

  // Escape closes the pane as a new entry, so Back brings the item again.
  await page.goto(`${session.origin}/memory?item=${item.id}`);
  // Puts the focus inside the pane first, so that the key press starts from there.
  await detail(page).getByRole("button", { name: "Close details" }).focus();
  await page.keyboard.press("Escape");
  await poll(() => path(page)).toBe("/memory");
  await page.goBack();
  await detail(page).getByRole("heading", { name: "Book the ferry" }).waitFor();

  await page.goto(`${session.origin}/memory/trash`);
  // "trash" is not a tab of the memory screen. The sidebar is awaited before counting, since a
  // page that has not rendered yet would have no heading either and the check would prove nothing.
  await page.getByRole("navigation", { name: "Notebooks" }).waitFor();
  expect(await page.getByRole("heading", { level: 1, name: "Memory" }).count()).toBe(0);

  // On the sessions tab an item in the URL opens no memory pane.
  await openMemory(session, `/memory/sessions?item=${item.id}`);
  // Waiting for the selected tab makes the zero count below mean that the pane stays shut, not
  // that it is still loading.
  await page.getByRole("tab", { name: "Sessions", selected: true }).waitFor();
  expect(await detail(page).count()).toBe(0);
});

it("sums up what waits, resumes a paused memory, and opens from the sidebar and the commands", async () => {
  const session = await serve();
  const { page } = session;
  page.setDefaultTimeout(10_000);
  await openMemory(session, "/memory");
  const summary = page.locator(".vq-memory-summary");
  // The empty state comes first: no count in the summary, and a tab named exactly "Inbox".
  await poll(() => summary.textContent()).toBe("Nothing to review");
  const tab = page.getByRole("tab", { name: "Inbox", exact: true });
  await tab.waitFor();

  await seedPage(session);
  // Three suggestions, so the summary, the tab and the sidebar should all arrive at 3.
  for (const title of ["Ferry at nine", "Log kept by the master", "Tide table"]) suggest(session, { type: "Fact", title });
  // Paused until an hour from now (3,600,000 ms), long enough not to run out while the test is
  // going.
  valueOf(session.served.core.memory.settings.pause(personCtx, new Date(Date.now() + 3_600_000).toISOString()));
  await page.reload();
  await poll(() => summary.textContent()).toBe("Paused: agents cannot suggest new memories \u00b7 3 to review");
  await page.getByRole("tab", { name: "Inbox, 3 to review" }).waitFor();
  // While paused the sidebar shows the word instead of the count; after resuming it shows 3.
  await poll(() => page.getByTestId("memory-nav-status").textContent()).toBe("Paused");
  // These pictures are taken only when the environment variable is set.
  if (process.env["VQ_SHOTS"] !== undefined) await screenshots(page, "memory-summary");

  await page.getByRole("button", { name: "Resume" }).click();
  await toast(page, "Memory resumed").waitFor();
  await poll(() => summary.textContent()).toBe("3 to review");
  await poll(() => page.getByTestId("memory-nav-status").textContent()).toBe("3");
  expect(await page.getByRole("button", { name: "Resume" }).count()).toBe(0);

  await page.goto(`${session.origin}/`);
  const row = page.getByRole("button", { name: "Memory", exact: true });
  // The status is attached to the row as a description, so the button's name remains exactly
  // "Memory" even with a count beside it.
  await poll(() => row.getAttribute("aria-describedby")).not.toBeNull();
  await row.click();
  await poll(() => path(page)).toBe("/memory");
  await poll(() => row.getAttribute("aria-current")).toBe("page");

  await page.keyboard.press("Control+k");
  const palette = page.getByRole("dialog", { name: "Command palette" });
  await palette.getByRole("combobox").waitFor();
  await page.keyboard.type(">Memory library");
  // The option has to be on screen before Enter is pressed, or the key could act on an earlier
  // list of results.
  await palette.getByRole("option", { name: "Memory library" }).first().waitFor();
  await page.keyboard.press("Enter");
  await poll(() => path(page)).toBe("/memory/library");
});

it("accepts, edits and rejects with toasts and Undo, and says when the memory changed elsewhere", async () => {
  const session = await serve();
  const { page } = session;
  page.setDefaultTimeout(10_000);
  // One memory is carried through accept, undo, edit and pin; the label in the pane tells after
  // each step where it stands.
  const ferry = suggest(session, { type: "Decision", title: "Ferry at nine", contentMd: "Take the **early** boat." });
  await openMemory(session, `/memory?item=${ferry.id}`);
  const pane = detail(page);
  await pane.getByRole("heading", { level: 2, name: "Ferry at nine" }).waitFor();
  const label = pane.locator(".vq-memory-label");
  await poll(() => label.textContent()).toBe("Suggested");

  await pane.getByRole("button", { name: "Accept", exact: true }).click();
  await toast(page, "Accepted \u201cFerry at nine\u201d").waitFor();
  await poll(() => label.textContent()).toBe("Accepted");
  // Undo has to bring back the suggestion, not merely show its toast, which is why the label is
  // read again.
  await page.getByRole("button", { name: "Undo" }).click();
  await toast(page, "Undone.").waitFor();
  await poll(() => label.textContent()).toBe("Suggested");

  await pane.getByRole("button", { name: "Edit & accept" }).click();
  const form = pane.getByRole("form", { name: "Edit and accept" });
  const title = form.getByRole("textbox", { name: "Title" });
  // Waits until the focus sits on an element with a label or an id. With nothing focused the
  // expression gives an empty string, so this passes once the form has taken the focus for its
  // title field.
  await poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.id ?? "")).not.toBe("");
  // Spaces alone trim to an empty title, which is invalid and disables the save button.
  await title.fill("   ");
  await poll(() => form.getByRole("button", { name: "Save and accept" }).isDisabled()).toBe(true);
  await title.fill("Ferry at half past nine");
  // Saves through the form's key handler rather than its button, with the focus in the title
  // field.
  await page.keyboard.press("Control+Enter");
  // The toast still names the title from before the edit, while the heading below already has the
  // new one.
  await toast(page, "Edited and accepted \u201cFerry at nine\u201d").waitFor();
  await pane.getByRole("heading", { level: 2, name: "Ferry at half past nine" }).waitFor();
  await poll(() => label.textContent()).toBe("Accepted");

  await pane.getByRole("button", { name: "Edit", exact: true }).click();
  const edit = pane.getByRole("form", { name: "Edit memory" });
  // Read from the core rather than written as a number, because it depends on how many revisions
  // the steps above have made. The save is then expected to add exactly one.
  const revision = valueOf(session.served.core.memory.get(personCtx, ferry.id)).revision;
  await edit.getByText(`Saving keeps the current text as revision ${revision}; you can restore it from History.`).waitFor();
  await edit.getByRole("textbox", { name: "Details (Markdown)" }).fill("Take the late boat.");
  await edit.getByRole("button", { name: "Save", exact: true }).click();
  await toast(page, `Saved as revision ${revision + 1}`).waitFor();
  await pane.getByText("Take the late boat.").waitFor();

  // Another window changes the item while this one still shows the old version. Its reads of the item wait until
  // the conflict shows and then go on in the order they were sent, under the test's hand: removing the route would
  // let the waiting ones through at once. A read the page has meanwhile given up on cannot go on.
  const held: (() => Promise<void>)[] = [];
  let holding = true;
  await page.route(`**/api/v1/memory/items/${ferry.id}`, (route) => {
    // Continuing a request that the page has dropped rejects; the catch keeps that from failing
    // the test.
    const go = () => route.continue().catch(() => undefined);
    // Only reads are held back. The pin request itself must pass, since its refusal is what brings
    // up the conflict.
    if (holding && route.request().method() === "GET") held.push(go);
    else void go();
  });
  const now = valueOf(session.served.core.memory.get(personCtx, ferry.id));
  // Pinning through the core moves the version on. The page still has the old one, so its own Pin
  // click is answered as a conflict.
  valueOf(session.served.core.memory.setPinned(personCtx, ferry.id, true, now.version));
  await pane.getByRole("button", { name: "Pin", exact: true }).click();
  await toast(page, "This changed since you looked (an agent or another window). It has been refreshed; try again.").waitFor();
  // Cleared before the waiting reads are released, so that a read arriving during the loop goes
  // through instead of joining the queue.
  holding = false;
  for (const release of held) await release();
  await pane.getByRole("button", { name: "Unpin", exact: true }).waitFor();
  await page.unroute(`**/api/v1/memory/items/${ferry.id}`);

  const tide = suggest(session, { type: "Fact", title: "Tide at noon" });
  await page.goto(`${session.origin}/memory?item=${tide.id}`);
  await pane.getByRole("button", { name: "Reject" }).click();
  await toast(page, "Rejected \u201cTide at noon\u201d").waitFor();
  // Once rejected, the open memory offers the way back to the inbox.
  await pane.getByRole("button", { name: "Back to the inbox" }).waitFor();
  const facts = pane.locator(".vq-memory-facts");
  // The term "Archived" and its reason "Rejected" run together because textContent puts nothing
  // between elements.
  await poll(() => facts.textContent()).toContain("ArchivedRejected");
  // A rejected memory offers neither a new scope nor dates. The facts were awaited just above, so
  // these zero counts describe a rendered pane.
  expect(await pane.getByRole("button", { name: "Change…" }).count()).toBe(0);
  expect(await pane.getByRole("group", { name: "Valid time" }).count()).toBe(0);
  await screenshots(page, "memory-detail-rejected");

  // Following the supersession note by keyboard puts the focus on the current memory's title.
  const eight = remember(session, { type: "Fact", title: "Tide at eight" });
  const ten = remember(session, { type: "Fact", title: "Tide at ten" });
  // Makes "Tide at ten" the successor of "Tide at eight". The version from creation is still valid
  // because nothing has touched the older memory since.
  valueOf(session.served.core.memory.supersede(personCtx, eight.id, { newId: ten.id, expectedVersion: eight.version }));
  await page.goto(`${session.origin}/memory/library?item=${eight.id}`);
  await pane.getByRole("button", { name: "Open the current one" }).focus();
  await page.keyboard.press("Enter");
  await pane.getByRole("heading", { level: 2, name: "Tide at ten" }).waitFor();
  // The title's id contains the memory's id, so this proves the focus is on the successor and not
  // on the note that was followed.
  await poll(() => page.evaluate(() => document.activeElement?.id)).toBe(`memory-title-${ten.id}`);
});

it("meets a change made in another window while the edit form is open as a conflict, and shows what is saved now", async () => {
  const session = await serve();
  const { page } = session;
  page.setDefaultTimeout(10_000);
  // Title and content both start with known texts, so that it can be told later which side wrote
  // what.
  const fact = suggest(session, { type: "Fact", title: "Original title", contentMd: "Original content" });
  await openMemory(session, `/memory?item=${fact.id}`);
  const pane = detail(page);
  await pane.getByRole("button", { name: "Edit & accept" }).click();
  const form = pane.getByRole("form", { name: "Edit and accept" });
  const title = form.getByRole("textbox", { name: "Title" });
  await title.waitFor();
  // This window reads the memory again once the other window's change reaches it.
  const reread = page.waitForResponse((answer) => answer.url().endsWith(`/memory/items/${fact.id}`) && answer.request().method() === "GET");
  // Sent while the form is open, and after the wait for the answer has been set up; the other way
  // round, a quick answer could be missed.
  await session.api("PATCH", `/memory/items/${fact.id}`, { contentMd: "Changed in another window", expectedVersion: fact.version });
  // The page must know the newer version before the form saves. The conflict then shows that the
  // form sends the version it was opened on, not the latest one the page has read.
  await reread;
  await title.fill("Edited title");
  await page.keyboard.press("Control+Enter");
  await toast(page, "This changed since you looked (an agent or another window). It has been refreshed; try again.").waitFor();
  const now = valueOf(session.served.core.memory.get(personCtx, fact.id));
  // Nothing from the form has been written: the title is the old one, the content is the other
  // window's, and the memory is still a suggestion.
  expect([now.title, now.contentMd, now.acceptance]).toEqual(["Original title", "Changed in another window", "suggested"]);
  // After the refusal the form takes over the newer memory and shows its content beside the
  // inputs, while the typed title stays in its field.
  await form.getByRole("region", { name: "Saved meanwhile" }).getByText("Changed in another window").waitFor();
  expect(await title.inputValue()).toBe("Edited title");
  await dialogScreenshots(page, "memory-edit-conflict", [1400, 390]);
});

/**
 * The menu is named after the memory, so the title passed in must be the one shown at that moment.
 * It is looked up on the whole page rather than inside the pane.
 */
async function more(page: Page, title: string, entry: string): Promise<void> {
  await detail(page).getByRole("button", { name: "More…" }).click();
  await page.getByRole("menu", { name: `More actions for ${title}` }).getByRole("menuitem", { name: entry }).click();
}

it("runs every entry of the More menu through its dialog", async () => {
  const session = await serve();
  const { page } = session;
  page.setDefaultTimeout(10_000);
  await seedPage(session);
  // Three memories with separate parts: one to be superseded, one entity to link to, and the
  // suggestion on which the menu is opened.
  const older = remember(session, { type: "Fact", title: "Ferry leaves at eight" });
  const harbour = remember(session, { type: "Entity", title: "Harbour master" });
  const newer = suggest(session, { type: "Fact", title: "Ferry leaves at nine" });
  await openMemory(session, `/memory?item=${newer.id}`);
  const pane = detail(page);
  await pane.getByRole("heading", { name: "Ferry leaves at nine" }).waitFor();

  await more(page, "Ferry leaves at nine", "Supersede an older memory…");
  // Reassigned for each menu entry below.
  let dialog = page.getByRole("dialog", { name: "Which memory does this replace?" });
  await dialog.getByText("\u201cFerry leaves at nine\u201d becomes current; the older one is kept as Superseded, valid until now. This suggestion is accepted first.").waitFor();
  const options = dialog.getByRole("listbox", { name: "Memories" }).getByRole("option");
  // The memory itself is not among the candidates, and the one created later comes first. Each
  // text is glyph, type, title and scope without spaces between them.
  await poll(() => options.allTextContents()).toEqual(["#EntityHarbour masterEverywhere", "•FactFerry leaves at eightEverywhere"]);
  // A search without hits shows its message; clearing the field has to bring the list back before
  // an option can be picked.
  await dialog.getByRole("textbox", { name: "Find a memory" }).fill("zzzz");
  await dialog.getByText("Nothing matches.").waitFor();
  await dialog.getByRole("textbox", { name: "Find a memory" }).fill("");
  await options.filter({ hasText: "Ferry leaves at eight" }).click();
  await dialog.getByRole("button", { name: "Supersede" }).click();
  await toast(page, "\u201cFerry leaves at eight\u201d superseded by \u201cFerry leaves at nine\u201d").waitFor();
  await poll(() => dialog.count()).toBe(0);
  // The toast alone would not show that the link between the two was stored, so the core is asked.
  await poll(() => valueOf(session.served.core.memory.get(personCtx, older.id)).supersededById).toBe(newer.id);
  await page.getByRole("button", { name: "Undo" }).click();
  // Superseding also accepted the suggestion, so the undo has two memories to put back.
  await toast(page, "Undone (2 memories).").waitFor();
  await poll(() => valueOf(session.served.core.memory.get(personCtx, older.id)).supersededById).toBeNull();

  await page.goto(`${session.origin}/memory?item=${newer.id}`);
  await more(page, "Ferry leaves at nine", "Link to entity…");
  dialog = page.getByRole("dialog", { name: "Link to entity" });
  await dialog.getByRole("option", { name: /Harbour master/ }).click();
  await dialog.getByRole("button", { name: "Link" }).click();
  await toast(page, "Linked to Harbour master").waitFor();
  const links = pane.getByRole("region", { name: "Links" });
  await links.getByRole("button", { name: "Harbour master", exact: true }).waitFor();

  await more(page, "Ferry leaves at nine", "Change scope…");
  dialog = page.getByRole("dialog", { name: "Change scope" });
  const change = dialog.getByRole("button", { name: "Change scope" });
  // The preselected option is the scope the memory already has, so there is nothing to confirm
  // yet.
  expect(await change.isDisabled()).toBe(true);
  // The notebook comes from seedPage, which this test calls only for that purpose.
  await dialog.getByRole("option", { name: "Notebook Field notes" }).click();
  await change.click();
  await toast(page, "Scope changed from Everywhere").waitFor();
  await poll(() => pane.locator(".vq-memory-facts").textContent()).toContain("Field notes");

  await more(page, "Ferry leaves at nine", "Merge into…");
  dialog = page.getByRole("dialog", { name: "Merge into…" });
  await dialog.getByText("\u201cFerry leaves at nine\u201d is folded into the memory you pick: its sources and attestations move there, and it is archived.").waitFor();
  // Merging would archive the memory that the steps below still need, so the dialog is only
  // opened, read and cancelled.
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await poll(() => dialog.count()).toBe(0);

  // Following the link opens the entity in the same pane under its own URL. There the link is
  // listed from the other side, as "Mentioned by", and Back returns to the suggestion.
  await links.getByRole("button", { name: "Harbour master", exact: true }).click();
  await pane.getByRole("heading", { level: 2, name: "Harbour master" }).waitFor();
  await poll(() => path(page)).toBe(`/memory?item=${harbour.id}`);
  await detail(page).getByRole("region", { name: "Links" }).getByText("Mentioned by").waitFor();
  await page.goBack();

  await pane.getByRole("heading", { name: "Ferry leaves at nine" }).waitFor();
  await links.getByRole("button", { name: "Remove link to Harbour master" }).click();
  await toast(page, "Link removed").waitFor();
  // With its last link gone, the Links region disappears altogether rather than standing empty.
  await poll(() => links.count()).toBe(0);

  await pane.getByRole("button", { name: "Dispute…" }).click();
  dialog = page.getByRole("dialog", { name: "Mark as disputed" });
  // The spaces at both ends are typed on purpose; the dialog trims the note before handing it on.
  await dialog.getByRole("textbox", { name: "Why is \u201cFerry leaves at nine\u201d in doubt?" }).fill("  The timetable changed  ");
  await dialog.getByRole("button", { name: "Mark disputed" }).click();
  await toast(page, "Marked disputed \u201cFerry leaves at nine\u201d").waitFor();
  await pane.getByRole("button", { name: "Not disputed" }).waitFor();

  // Its preview adds a box for each kind of thing that goes with it; with nothing else to go, only the first.
  const preview = await watchAnswers(page, "/memory/forget/preview");
  await more(page, "Ferry leaves at nine", "Forget…");
  dialog = page.getByRole("alertdialog", { name: "Forget this memory?" });
  await dialog.getByText("\u201cFerry leaves at nine\u201d is deleted with its history, sources and links. This cannot be undone.").waitFor();
  // The dialog shows a single checkbox before the preview has answered, too. Waiting for the
  // answer is what makes the count below a statement about its content.
  await poll(async () => (await preview.bodies()).length).toBe(1);
  expect(await dialog.getByRole("checkbox").count()).toBe(1);
  await dialog.getByRole("button", { name: "Forget" }).click();
  await toast(page, "Forgotten. It cannot be restored.").waitFor();
  // The forgotten item also leaves the URL, so a reload would not ask for it again.
  await poll(() => path(page)).toBe("/memory");
  expect(session.served.core.memory.get(personCtx, newer.id).ok).toBe(false);
});

it("opens sources at their place, removes links, shows history with diffs and restores, and edits dates", async () => {
  const session = await serve();
  const { page } = session;
  page.setDefaultTimeout(10_000);
  const { pageId, blockIds } = await seedPage(session);
  const block = blockIds[0]!;
  // One source of each kind. The range belongs to "The ferry leaves at nine.": "The " takes
  // characters 0 to 3, so the 12 characters of "ferry leaves" run from 4 up to, but not including,
  // 16.
  const item = remember(session, {
    type: "Fact",
    title: "Ferry at nine",
    contentMd: "The ferry leaves at nine.",
    sources: [
      { kind: "block", targetId: block, quote: "ferry leaves", charStart: 4, charEnd: 16 },
      { kind: "page", targetId: pageId },
      { kind: "url", url: "https://www.example.org/timetable", label: "Timetable" },
    ],
  });
  // Two edits lead to revision 3: the content changes in revision 2 and the title in revision 3.
  // The second edit needs the version that the first one returned; the version from creation would
  // be out of date.
  let now = valueOf(session.served.core.memory.edit(personCtx, item.id, { contentMd: "The ferry leaves at half past nine.", expectedVersion: item.version }));
  now = valueOf(session.served.core.memory.edit(personCtx, item.id, { title: "Ferry at half past nine", expectedVersion: now.version }));
  await openMemory(session, `/memory/library?item=${item.id}`);
  const pane = detail(page);
  const sources = pane.getByRole("region", { name: "Sources" });
  await sources.waitFor();
  expect(await sources.getByRole("link", { name: "example.org" }).getAttribute("rel")).toBe("noopener noreferrer");
  // Only the web source is a link. The block and the page are opened by buttons that navigate
  // inside the application.
  expect(await sources.getByRole("link").count()).toBe(1);
  expect(await sources.getByRole("button", { name: "Harbour log", exact: true }).count()).toBe(1);

  await sources.getByRole("button", { name: "Open the quoted passage in Harbour log: ferry leaves" }).click();
  // The fragment names the block and, after the tilde, the quoted character range.
  await poll(() => new URL(page.url()).hash).toBe(`#b-${block}~4-16`);
  await page.goBack();
  await sources.getByRole("button", { name: "Harbour log", exact: true }).click();
  await poll(() => new URL(page.url()).pathname).toBe(`/p/${pageId}`);
  await page.goBack();

  await sources.getByRole("button", { name: "Remove source example.org" }).click();
  // Removing a source makes no new revision: the history button below still says 3.
  await toast(page, "Source removed from this memory.").waitFor();
  await poll(() => sources.getByRole("link").count()).toBe(0);

  await pane.getByRole("button", { name: "History (revision 3)" }).click();
  const revisions = pane.getByRole("list", { name: "Revisions" });
  // Newest first, which the positions used further down rely on.
  await poll(() => revisions.getByRole("listitem").locator("strong").allTextContents()).toEqual(["Revision 3", "Revision 2", "Revision 1"]);
  await revisions.scrollIntoViewIfNeeded();
  const contentChange = pane.getByRole("group", { name: "Changes in revision 2" });
  // The edit put two words in and took nothing out, so there is one insertion, with its trailing
  // space, and no deletion.
  await poll(() => contentChange.locator("ins").allTextContents()).toEqual(["half past "]);
  expect(await contentChange.locator("del").count()).toBe(0);
  await poll(() => pane.getByRole("group", { name: "Title changes in revision 3" }).locator("ins").allTextContents()).toEqual(["half past "]);
  // The first revision has nothing before it to be compared with.
  expect(await pane.getByRole("group", { name: /revision 1$/ }).count()).toBe(0);
  await revisions.getByRole("listitem").first().getByText("Current").waitFor();
  const events = pane.getByRole("list", { name: "Events" });
  await events.getByText("Captured", { exact: false }).or(events.getByText("Suggested", { exact: false })).first().waitFor();
  // Positions count from zero, so 2 is the third entry, which is revision 1.
  await revisions.getByRole("listitem").nth(2).getByRole("button", { name: "Restore this version" }).click();
  // The old text comes back as a new revision at the top, including the title from before the
  // second edit.
  await toast(page, "Restored revision 1 as revision 4").waitFor();
  await pane.getByRole("heading", { level: 2, name: "Ferry at nine" }).waitFor();
  // The history stays open across the restore.
  await pane.getByRole("button", { name: "Hide history" }).waitFor();

  const valid = pane.getByRole("group", { name: "Valid time" });
  await valid.getByLabel("Valid from").fill("2026-03-10");
  // One day before the start, which must show the message and block saving; the later date set
  // below clears both.
  await valid.getByLabel("Valid until").fill("2026-03-09");
  await valid.getByText("\u201cValid until\u201d must be on or after \u201cValid from\u201d.").waitFor();
  expect(await valid.getByRole("button", { name: "Save valid time" }).isDisabled()).toBe(true);
  await valid.getByLabel("Valid until").fill("2026-04-01");
  await valid.getByRole("button", { name: "Save valid time" }).click();
  await toast(page, "Valid time changed").waitFor();
  // The button goes away once the stored dates match the drafts, which shows that the saved item
  // has come back.
  await poll(() => valid.getByRole("button", { name: "Save valid time" }).count()).toBe(0);
  const stored = valueOf(session.served.core.memory.get(personCtx, item.id));
  // The picked day is stored as midnight in local time. Months count from zero in this
  // constructor, so 2 is March. The comparison needs the browser and the test process to share a
  // time zone.
  expect(stored.validFrom).toBe(new Date(2026, 2, 10).toISOString());

  const expires = pane.getByLabel("Expires");
  await expires.fill("2030-01-02");
  await pane.getByRole("button", { name: "Save expiry" }).click();
  await toast(page, "Expiry set").waitFor();
  await poll(() => pane.getByRole("button", { name: "Save expiry" }).count()).toBe(0);
  // An emptied date has to be savable as well, and it gets a different toast from a set one.
  await expires.fill("");
  await pane.getByRole("button", { name: "Save expiry" }).click();
  await toast(page, "No longer expires").waitFor();
  await screenshots(page, "memory-detail-history");
});

it("promotes a memory into its source's page through the core, and refuses one already there", async () => {
  const session = await serve();
  const { page } = session;
  page.setDefaultTimeout(10_000);
  const { pageId, blockIds } = await seedPage(session);
  // The decision points to a block and the fact below to a whole page; either kind of source leads
  // the dialog to the page "Harbour log".
  const decision = remember(session, { type: "Decision", title: "Take the early ferry", contentMd: "It leaves at nine.", sources: [{ kind: "block", targetId: blockIds[0] }] });
  const fact = remember(session, { type: "Fact", title: "Harbour master", contentMd: "Keeps the log.", sources: [{ kind: "page", targetId: pageId }] });
  await openMemory(session, `/memory/library?item=${decision.id}`);
  const pane = detail(page);
  await pane.getByRole("button", { name: "Promote to page…" }).click();
  const dialog = page.getByRole("dialog", { name: "Promote to page" });
  await dialog.getByText("Harbour log", { exact: true }).waitFor();
  await dialog.getByText("Field notes \u203a Harbour").waitFor();
  // Opened from the memory screen, the dialog has no place at the cursor to offer, and the end of
  // the page is chosen beforehand.
  expect(await dialog.getByRole("radio", { name: "At the cursor" }).count()).toBe(0);
  expect(await dialog.getByRole("radio", { name: "End of page" }).isChecked()).toBe(true);
  const preview = dialog.getByRole("region", { name: "Decision block preview" });
  await preview.getByText("Decision becomes a decision block").waitFor();
  await preview.getByText("It leaves at nine.").waitFor();
  await dialog.getByRole("button", { name: "Add to page" }).click();
  await toast(page, "Added to \u201cHarbour log\u201d").waitFor();
  const content = await session.api<{ doc: { content: { type: string; attrs: { id: string; memoryId?: string } }[] } }>("GET", `/pages/${pageId}/content`);
  // The inserted block carries the id of its memory, which is how it is found among the blocks of
  // the page.
  const block = content.doc.content.find((n) => n.attrs.memoryId === decision.id)!;
  expect(block.type).toBe("decision");
  await pane.locator(".vq-memory-detail-note").getByRole("button", { name: "Harbour log" }).waitFor();
  // Once promoted, the memory names its page in a note and no longer offers to be promoted.
  expect(await pane.getByRole("button", { name: "Promote to page…" }).count()).toBe(0);
  await page.getByRole("button", { name: "Open page" }).click();
  // The toast's button leads to the new block itself, not just to the top of the page.
  await poll(() => `${new URL(page.url()).pathname}${new URL(page.url()).hash}`).toBe(`/p/${pageId}#b-${block.attrs.id}`);

  await openMemory(session, `/memory/library?item=${fact.id}`);
  await pane.getByRole("button", { name: "Promote to page…" }).click();
  await dialog.getByRole("region", { name: "Definition block preview" }).waitFor();
  // Read again because adding the decision changed the page; a promotion needs the page's present
  // revision.
  const revision = (await session.api<{ revision: number }>("GET", `/pages/${pageId}/content`)).revision;
  // The fact is promoted behind the open dialog, so pressing the button afterwards meets a memory
  // that is already in the page.
  valueOf(session.served.core.memory.promote(personCtx, fact.id, { pageId, position: "end", afterBlockId: null, baseRevision: revision }));
  await dialog.getByRole("button", { name: "Add to page" }).click();
  // The refusal is shown as an alert inside the dialog, which stays open.
  await dialog.getByRole("alert").getByText('Already in the page "Harbour log"').waitFor();
  await screenshots(page, "memory-promote");
});

it("shows hostile content as text, with no script link and no image", async () => {
  const session = await serve();
  const { page } = session;
  page.setDefaultTimeout(10_000);
  // Covers markup in the title, a script URL, an image, a script element and an event attribute.
  // The plain web link at the end is the control: it has to survive as a link.
  const hostile = suggest(session, {
    type: "Finding",
    title: "<img src=x onerror=alert(1)>",
    contentMd: "[click](javascript:alert(1)) and ![pic](https://example.org/p.png)\n\n<script>alert(2)</script> <b onclick=alert(3)>bold</b>\n\n[safe](https://example.org)",
  });
  await openMemory(session, `/memory?item=${hostile.id}`);
  const pane = detail(page);
  await pane.getByRole("heading", { level: 2, name: "<img src=x onerror=alert(1)>" }).waitFor();
  const body = pane.locator(".vq-memory-content");
  // The script element must be readable as text, which also shows that the content has rendered
  // before the counts are taken.
  await body.getByText("<script>alert(2)</script>", { exact: false }).waitFor();
  // Set for a Finding, the type created above.
  expect(await body.getAttribute("data-rule")).toBe("true");
  expect(await pane.locator("img, script, [onclick], [onerror]").count()).toBe(0);
  // Comparing the whole list shows two things at once: the script URL produced no anchor, and the
  // ordinary link got its rel and target.
  expect(await body.locator("a").evaluateAll((links) => links.map((a) => [a.getAttribute("href"), a.getAttribute("rel"), a.getAttribute("target")]))).toEqual([["https://example.org", "noopener noreferrer", "_blank"]]);
});

it("reports an uncaught error to the core cut to the bounds it accepts", async () => {
  const session = await serve();
  const { page } = session;
  page.setDefaultTimeout(10_000);
  await page.goto(`${session.origin}/memory`);
  await page.getByRole("heading", { level: 1, name: "Memory" }).waitFor();
  // The wait is set up before the error is thrown, so the report cannot go by unnoticed.
  const sent = page.waitForResponse((r) => r.url().endsWith("/api/v1/diagnostics/crash") && r.request().method() === "POST");
  await page.evaluate(() => {
    // Thrown from a timer, the error is uncaught in the page. Thrown directly, it would come back
    // as a rejection of evaluate and never reach the page's own error handling.
    setTimeout(() => {
      throw new RangeError("x".repeat(5000));
    });
  });
  const answer = await sent;
  const body = JSON.parse(answer.request().postData()!) as { source: string; name: string; message: string; stack: string | null };
  // The message of 5000 characters must be sent cut to 4000, with its source and error name
  // intact.
  expect([body.source, body.name, body.message.length]).toEqual(["web", "RangeError", 4000]);
  // A status below 300 means that the core took the shortened report.
  expect(answer.status()).toBeLessThan(300);
});
