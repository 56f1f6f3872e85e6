/*
 * Drives the notebook tree and page list in a real browser and checks what they show against what
 * the API stores. Tests set up data through `api`, act through roles and accessible names, then
 * poll `/tree` or the page endpoints, because a row on screen does not prove that a write was
 * stored. Outside writes, held or aborted routes and window resizes put the sidebar in states
 * where its cached tree is behind or its layout changes mid-action. Steps wait for the sidebar to
 * show one change before the next starts, since menus and keys act on what is shown.
 */
import type { Page, Request, Route } from "playwright-core";
import { expect, it } from "vitest";
import { useBrowser } from "../testing/browser";
import { runPaletteCommand } from "../testing/palette-command";

/**
 * Called once for the file, while each test awaits `browser()` for its own page and API helper.
 * Tests compare whole notebook and section lists, so they count on starting without the notebooks
 * another test made.
 */
const browser = useBrowser();
const shot = process.env["VQ_SHOTS"];

/**
 * Does nothing unless VQ_SHOTS is set, so a plain run writes no files. With it set, the name
 * "sidebar" gives sidebar-light.png and sidebar-dark.png in that directory.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  if (shot === undefined) return;
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: `${shot}/${name}-${scheme}.png` });
  }
  // The loop ends in the dark scheme, so light is put back for the rest of the test that called
  // this.
  await page.emulateMedia({ colorScheme: "light" });
}

/**
 * The part of a create answer that the tests type, shared by notebooks, sections, pages and tags.
 */
interface Made {
  readonly id: string;
  readonly version: number;
}

// Follows one notebook and its section through their whole life in the sidebar. The order matters:
// the section is renamed first because the later rows, buttons and dialog are found by the name
// "Ideas".
it("creates a notebook and renames it in place, then renames, recolours and trashes a section with its dialog and Undo", async () => {
  const { page, api } = await browser();
  await page.getByRole("button", { name: "New notebook" }).click();
  const editor = page.getByRole("textbox", { name: "Notebook name" });
  await editor.waitFor();
  // Typing in the editor drives neither the tree's navigation nor its type-to-find.
  await editor.fill("");
  // `fill` sets the value without a key press per character, so only typing one key at a time can
  // show that the space and the "j" reach the editor and not the tree.
  await editor.pressSequentially("Work j");
  await page.keyboard.press("Enter");
  const tree = page.getByRole("treegrid", { name: "Notebooks" });
  await tree.getByRole("row", { name: /Work j/ }).waitFor();
  await expect.poll(async () => (await api<{ notebooks: { title: string }[] }>("GET", "/tree")).notebooks.map((n) => n.title)).toEqual(["Work j"]);
  // The keyboard carries on from the renamed row rather than from nowhere.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("row");
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? "")).toMatch(/Work j/);

  // The test never creates this section: it comes with the new notebook and is already open, which
  // the row's accessible name says with its ", open" ending.
  const section = tree.getByRole("row", { name: "Notes, open" });
  await section.waitFor();
  await section.focus();
  await page.keyboard.press("F2");
  const sectionEditor = page.getByRole("textbox", { name: "Section name" });
  await sectionEditor.fill("Ideas");
  await page.keyboard.press("Enter");
  await tree.getByRole("row", { name: "Ideas, open" }).waitFor();
  await page.getByRole("heading", { name: "Ideas" }).waitFor();

  await tree.getByRole("row", { name: "Ideas, open" }).click({ button: "right" });
  await page.getByRole("menuitem", { name: "Colour" }).click();
  await page.getByRole("menuitemradio", { name: "Plum" }).click();
  await expect.poll(async () => (await api<{ sections: { color: string | null }[] }>("GET", "/tree")).sections[0]?.color).toBe("plum");

  // Index 0 is enough because the workspace holds a single section here, which the count of 0
  // after trashing confirms.
  const { id: sectionId } = (await api<{ sections: { id: string }[] }>("GET", "/tree")).sections[0]!;
  // The section needs a page for the steps below: an empty one goes to Trash without a question,
  // so no dialog would appear.
  await api("POST", "/pages", { sectionId, title: "Only page" });
  // The outside write shows without a reload.
  await page.getByRole("treegrid", { name: "Pages in Ideas" }).getByRole("row", { name: "Only page" }).waitFor();
  await screenshot(page, "sidebar");

  await page.getByRole("button", { name: "Actions for Ideas" }).click();
  await page.getByRole("menuitem", { name: "Move to Trash…" }).click();
  // Title and text match what `trashQuestion` builds for a section titled "Ideas" with 1 page: the
  // word "section" in the title, the singular "page", and no "Its sections and" in front.
  const dialog = page.getByRole("alertdialog", { name: "Move section \u201cIdeas\u201d to Trash?" });
  await dialog.getByText("1 page will move to Trash. You can restore them for 30 days.").waitFor();
  await dialog.getByRole("button", { name: "Move to Trash" }).click();
  await page.getByRole("status").getByText("Section \u201cIdeas\u201d moved to Trash").waitFor();
  await expect.poll(async () => (await api<{ sections: unknown[] }>("GET", "/tree")).sections.length).toBe(0);
  await page.getByRole("status").getByRole("button", { name: "Undo" }).click();
  // The pattern matches the row with or without the ", open" ending, so the test leaves it
  // undecided whether Undo also opens the section again.
  await tree.getByRole("row", { name: /Ideas/ }).waitFor();
});

// Exercises the three rules of `isNotebookExpanded` in turn: up to three notebooks are all open,
// beyond that only the one holding the open section, and a stored flag beats both.
it("expands three notebooks but of four only the open one, and keeps a collapse across reloads", async () => {
  const { page, api } = await browser();
  const sections: string[] = [];
  for (const title of ["A", "B", "C"]) {
    const notebook = await api<Made>("POST", "/notebooks", { title });
    sections.push((await api<Made>("POST", "/sections", { notebookId: notebook.id, title: `${title} notes` })).id);
  }
  await page.reload();
  const tree = page.getByRole("treegrid", { name: "Notebooks" });
  await tree.getByRole("row", { name: "C notes" }).waitFor();
  // Three notebooks are within the limit of 3, so each shows its section: 3 + 3 = 6 rows.
  expect(await tree.getByRole("row").count()).toBe(6);

  // The fourth notebook takes the count past 3, so from here a notebook without a stored flag is
  // open only if it holds the open section.
  const d = await api<Made>("POST", "/notebooks", { title: "D" });
  await api("POST", "/sections", { notebookId: d.id, title: "D notes" });
  await page.goto(new URL(`/s/${sections[1]}`, page.url()).href);
  await tree.getByRole("row", { name: "B notes, open" }).waitFor();
  // `sections[1]` is "B notes", so B alone is expanded: 4 notebook rows and 1 section row make 5.
  expect(await tree.getByRole("row").allInnerTexts()).toHaveLength(5);

  await tree.getByRole("button", { name: "Collapse B" }).click();
  await expect.poll(() => tree.getByRole("row").count()).toBe(4);
  // B still holds the open section after this reload, so without the stored flag it would open
  // again and give 5 rows. Staying at 4 shows that the collapse was kept.
  await page.reload();
  await tree.getByRole("row", { name: "B" }).waitFor();
  expect(await tree.getByRole("row").count()).toBe(4);
  // A string name matches as a substring, so "B" would also match "B notes". It finds one row here
  // only because B is collapsed.
  expect(await tree.getByRole("row", { name: "B" }).getAttribute("aria-expanded")).toBe("false");
});

it("opens a closed notebook onto its sections by keys, and closes it again", async () => {
  const { page, api } = await browser();
  for (const title of ["A", "B", "C", "D"]) {
    const notebook = await api<Made>("POST", "/notebooks", { title });
    await api("POST", "/sections", { notebookId: notebook.id, title: `${title} notes` });
  }
  await page.reload();
  const tree = page.getByRole("treegrid", { name: "Notebooks" });
  // `exact` is needed because this locator is looked up afresh at each use: once the notebook is
  // open, a plain "D" would match "D notes" as well.
  const d = tree.getByRole("row", { name: "D", exact: true });
  await d.waitFor();
  expect(await d.getAttribute("aria-expanded")).toBe("false");
  // With four notebooks and none of their sections open, none is expanded by default, so only the
  // 4 notebook rows show.
  expect(await tree.getByRole("row").count()).toBe(4);

  await d.focus();
  await page.keyboard.press("ArrowRight");
  await tree.getByRole("row", { name: "D notes" }).waitFor();
  expect(await d.getAttribute("aria-expanded")).toBe("true");
  await page.keyboard.press("ArrowDown");
  // Looks for the enclosing row rather than at the focused element itself, so the check holds
  // whether the focus sits on the row or on something inside it.
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role="row"]')?.textContent)).toContain("D notes");
  // The focus is on the section row by now. It has to return to D first, so that ArrowLeft acts on
  // the notebook and closes it.
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("ArrowLeft");
  await expect.poll(() => tree.getByRole("row").count()).toBe(4);
  expect(await d.getAttribute("aria-expanded")).toBe("false");
});

// Each key press is checked twice, in the stored order and in the list, because the next key acts
// on the list as the browser has it. The steps share one section, so each starts from the order
// the last one left.
it("reorders and nests pages by keys, refuses a third level, and trashes the open page back to the section", async () => {
  const { page, api } = await browser();
  const notebook = await api<Made>("POST", "/notebooks", { title: "Book" });
  const section = await api<Made>("POST", "/sections", { notebookId: notebook.id, title: "Shelf" });
  const ids: Record<string, string> = {};
  // Created one after another, not in parallel, so that the starting order is One, Two, Three. The
  // moves below are written against that order.
  for (const title of ["One", "Two", "Three"]) ids[title] = (await api<Made>("POST", "/pages", { sectionId: section.id, title })).id;
  ids["Deep"] = (await api<Made>("POST", "/pages", { sectionId: section.id, title: "Deep", parentPageId: ids["Three"] })).id;
  // Three now has Deep below it and Deeper below Deep, which uses up both levels of nesting. The
  // refused move and the disabled menu item further down rely on this.
  ids["Deeper"] = (await api<Made>("POST", "/pages", { sectionId: section.id, title: "Deeper", parentPageId: ids["Deep"] })).id;
  await page.goto(new URL(`/s/${section.id}`, page.url()).href);
  const list = page.getByRole("treegrid", { name: "Pages in Shelf" });
  // Writes the stored order as titles, with "<" after a page that has a parent. The mark does not
  // tell the depth: Deep and Deeper carry one each although Deeper sits a level lower.
  const order = async () => (await api<{ pages: { title: string; parentPageId: string | null }[] }>("GET", `/sections/${section.id}/pages`)).pages.map((p) => `${p.title}${p.parentPageId === null ? "" : "<"}`);

  await list.getByRole("row", { name: "One" }).focus();
  await page.keyboard.press("Alt+Shift+ArrowDown");
  await expect.poll(order).toEqual(["Two", "One", "Three", "Deep<", "Deeper<"]);
  // The next key works from the list as refreshed, as a person sees it.
  await expect.poll(async () => (await list.getByRole("row").allInnerTexts()).map((t) => t.split("\n")[0])).toEqual(["Two", "One", "Three", "Deep", "Deeper"]);
  await list.getByRole("row", { name: "One" }).focus();
  await page.keyboard.press("Alt+Shift+ArrowRight");
  // Nesting puts One under Two, the page just above it. The sequence of titles stays the same and
  // only the "<" shows the new parent.
  await expect.poll(order).toEqual(["Two", "One<", "Three", "Deep<", "Deeper<"]);
  // aria-level counts from 1 for top-level rows, so a direct subpage is at level 2.
  await expect.poll(() => list.getByRole("row", { name: "One" }).getAttribute("aria-level")).toBe("2");
  // Three carries two levels below it: under Two it would reach a third.
  await list.getByRole("row", { name: "Three" }).focus();
  await page.keyboard.press("Alt+Shift+ArrowRight");
  await page.getByRole("status").getByText("Subpages can be nested 2 levels deep.").waitFor();
  // Read once without polling: the refusal message is already on screen, and a poll would pass at
  // once on the unchanged order anyway.
  expect(await order()).toEqual(["Two", "One<", "Three", "Deep<", "Deeper<"]);

  await list.getByRole("row", { name: "Deeper" }).click({ button: "right" });
  // Deeper is already two levels below the top, so a subpage of it would break the same limit that
  // refused the move above.
  expect(await page.getByRole("menuitem", { name: "New subpage" }).getAttribute("aria-disabled")).toBe("true");
  await page.keyboard.press("Escape");

  await list.getByRole("row", { name: "Two" }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/p/${ids["Two"]}`);
  // Opening a row hands focus to the editor region on the next frame.
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest("#vq-region-editor") != null)).toBe(true);
  // The focus went to the editor when the page opened. It must return to the row, or
  // Control+Backspace would be a key press in the editor instead of the list's command.
  await list.getByRole("row", { name: "Two, open" }).focus();
  await screenshot(page, "page-list");
  await page.keyboard.press("Control+Backspace");
  // The page that was open is gone, so the app falls back to the section that held it rather than
  // staying on the trashed page's address.
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/s/${section.id}`);
  await page.getByRole("status").getByText("\u201cTwo\u201d moved to Trash").waitFor();
});

// The page "Lisbon" is followed through the moves: it travels with Trips from Travel to Work, and
// so is the 1 page that Work's trash question counts at the end.
it("moves notebooks up and down and a section to another notebook from their menus, and trashes a notebook with its dialog", async () => {
  const { page, api } = await browser();
  const books: Record<string, Made> = {};
  for (const title of ["Home", "Work", "Travel"]) books[title] = await api<Made>("POST", "/notebooks", { title });
  const trip = await api<Made>("POST", "/sections", { notebookId: books["Travel"]!.id, title: "Trips" });
  await api("POST", "/sections", { notebookId: books["Home"]!.id, title: "Recipes" });
  await api("POST", "/pages", { sectionId: trip.id, title: "Lisbon" });
  await page.reload();
  const tree = page.getByRole("treegrid", { name: "Notebooks" });
  const notebooks = async () => (await api<{ notebooks: { title: string }[] }>("GET", "/tree")).notebooks.map((n) => n.title);
  // Three notebooks are few enough to be expanded without a stored flag, so the section rows can
  // be waited for without opening anything.
  await tree.getByRole("row", { name: "Trips" }).waitFor();

  await page.getByRole("button", { name: "Actions for Travel" }).click();
  await page.getByRole("menuitem", { name: "Move up" }).click();
  await expect.poll(notebooks).toEqual(["Home", "Travel", "Work"]);
  // "Move down" goes below the notebook the sidebar shows next, so it is chosen once the sidebar shows the move.
  await expect.poll(() => tree.getByRole("row").allInnerTexts()).toEqual(["Home", "Recipes", "Travel", "Trips", "Work"]);
  await tree.getByRole("row", { name: "Home" }).click({ button: "right" });
  // The first notebook cannot go further up.
  expect(await page.getByRole("menuitem", { name: "Move up" }).getAttribute("aria-disabled")).toBe("true");
  await page.getByRole("menuitem", { name: "Move down" }).click();
  await expect.poll(notebooks).toEqual(["Travel", "Home", "Work"]);

  await page.getByRole("button", { name: "Actions for Trips" }).click();
  // `sectionActions` offers one "Move to" entry for each notebook other than the section's own, up
  // to 8. For a section of Travel these are Home and Work.
  await page.getByRole("menuitem", { name: "Move to Work" }).click();
  await expect.poll(async () => {
    const { sections } = await api<{ sections: { title: string; notebookId: string }[] }>("GET", "/tree");
    // Found by title, because the position of a section in the answer may change when it moves to
    // another notebook.
    return sections.find((s) => s.title === "Trips")?.notebookId;
  }).toBe(books["Work"]!.id);
  // The trash question counts the pages the sidebar knows of, so it is asked once the sidebar shows the move.
  await expect.poll(() => tree.getByRole("row").allInnerTexts()).toEqual(["Travel", "Home", "Recipes", "Work", "Trips"]);

  await page.getByRole("button", { name: "Actions for Work" }).click();
  await page.getByRole("menuitem", { name: "Move to Trash…" }).click();
  const dialog = page.getByRole("alertdialog", { name: "Move \u201cWork\u201d to Trash?" });
  // `pagesIn` adds up the sections of the notebook: Work holds only Trips with its 1 page, so the
  // sum is 1. For a notebook the message also begins with "Its sections and".
  await dialog.getByText("Its sections and 1 page will move to Trash. You can restore them for 30 days.").waitFor();
  // Cancelling keeps it; confirming moves it with a toast that can bring it back.
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await dialog.waitFor({ state: "hidden" });
  expect(await notebooks()).toEqual(["Travel", "Home", "Work"]);
  await page.getByRole("button", { name: "Actions for Work" }).click();
  await page.getByRole("menuitem", { name: "Move to Trash…" }).click();
  // The same `dialog` locator serves the second question, since a locator is resolved again at
  // each use.
  await dialog.getByRole("button", { name: "Move to Trash" }).click();
  await page.getByRole("status").getByText("Notebook \u201cWork\u201d moved to Trash").waitFor();
  await expect.poll(notebooks).toEqual(["Travel", "Home"]);
  await page.getByRole("status").getByRole("button", { name: "Undo" }).click();
  // Undo has to restore the place as well as the notebook: Work is last again, as before it was
  // trashed.
  await expect.poll(notebooks).toEqual(["Travel", "Home", "Work"]);
  await tree.getByRole("row", { name: "Work" }).waitFor();
});

it("moves a page by dragging it onto another row and between rows", async () => {
  const { page, api } = await browser();
  const notebook = await api<Made>("POST", "/notebooks", { title: "Book" });
  const section = await api<Made>("POST", "/sections", { notebookId: notebook.id, title: "Shelf" });
  for (const title of ["One", "Two", "Three"]) await api<Made>("POST", "/pages", { sectionId: section.id, title });
  await page.goto(new URL(`/s/${section.id}`, page.url()).href);
  const list = page.getByRole("treegrid", { name: "Pages in Shelf" });
  const order = async () => (await api<{ pages: { title: string; parentPageId: string | null }[] }>("GET", `/sections/${section.id}/pages`)).pages.map((p) => `${p.title}${p.parentPageId === null ? "" : "<"}`);
  // `exact` keeps a row name from matching as part of a longer one, so each drag has a single
  // source and a single target.
  const row = (name: string) => list.getByRole("row", { name, exact: true });
  // As a hand does it: press, travel in steps so the drop target follows, and let go.
  const drag = async (from: string, to: string, at: (box: { width: number; height: number }) => { x: number; y: number }) => {
    // `boundingBox` gives null for an element that is not visible, so callers wait for the rows
    // before they drag. Both boxes are measured before the button goes down, while the rows are
    // still at rest.
    const source = (await row(from).boundingBox())!;
    const target = (await row(to).boundingBox())!;
    // `at` returns an offset from the target's top left corner, not a place on the page. For a row
    // 300 wide and 40 high, the first drag below gives x 150 and y 4, near the top edge; the
    // second gives y 20, the middle.
    const point = at(target);
    await page.mouse.move(source.x + source.width / 2, source.y + source.height / 2);
    await page.mouse.down();
    await page.mouse.move(target.x + point.x, target.y + point.y, { steps: 12 });
    // One more event at the spot, so the target is computed from where the pointer rests.
    await page.mouse.move(target.x + point.x + 1, target.y + point.y);
    await page.mouse.up();
  };
  await row("Three").waitFor();

  // Onto the top edge of a row: before it, at its level.
  await drag("Two", "One", (box) => ({ x: box.width / 2, y: box.height * 0.1 }));
  await expect.poll(order).toEqual(["Two", "One", "Three"]);
  // The driven browser does not always start a second drag in the same page after a drop, so the next one starts
  // from a fresh load.
  await page.reload();
  await row("Three").waitFor();
  // Onto the middle of a row: the page becomes its subpage.
  await drag("Three", "Two", (box) => ({ x: box.width / 2, y: box.height / 2 }));
  // Three lands right after its new parent Two and gets the "<", while One moves to the end
  // although it was not dragged.
  await expect.poll(order).toEqual(["Two", "Three<", "One"]);
  await expect.poll(() => row("Three").getAttribute("aria-level")).toBe("2");
});

// On a slow machine the page index, read once the first screen has settled, has not come yet; nor has the change
// feed's hello, which marks every read made before it stale, that of the section just left too.
for (const slow of [false, true]) {
  // Runs once for each speed. Both runs expect the same addresses: First reopens its last read
  // page while that page is still in it, and opens plainly as a section once the page has moved to
  // Second.
  it(`opens a section on the page last read there, until that page has moved out of it${slow ? ", before the page index has come" : ""}`, async () => {
    const { page, api } = await browser();
    const book = await api<Made>("POST", "/notebooks", { title: "Book" });
    const first = await api<Made>("POST", "/sections", { notebookId: book.id, title: "First" });
    const second = await api<Made>("POST", "/sections", { notebookId: book.id, title: "Second" });
    const read = await api<Made>("POST", "/pages", { sectionId: first.id, title: "Read here" });
    // Set only in the slow run, so it serves later both as the way to release the feed and as the
    // test for which run this is.
    let openFeed: (() => void) | undefined;
    if (slow) {
      // A handler that neither fulfils, continues nor aborts leaves the request pending, so the
      // page index stays away for the whole slow run.
      await page.route("**/api/v1/pages/index*", () => undefined);
      // A promise runs its executor at once, so `openFeed` is assigned before the route that waits
      // on `feedHeld` is set up.
      const feedHeld = new Promise<void>((resolve) => (openFeed = resolve));
      await page.route("**/api/v1/events*", async (route) => {
        await feedHeld;
        await route.continue();
      });
    } else await api("POST", "/pages", { sectionId: second.id, title: "Elsewhere" });
    await page.goto(new URL(`/s/${first.id}`, page.url()).href);
    const tree = page.getByRole("treegrid", { name: "Notebooks" });
    const path = () => new URL(page.url()).pathname;
    await page.getByRole("treegrid", { name: "Pages in First" }).getByRole("row", { name: "Read here" }).click();
    await expect.poll(path).toBe(`/p/${read.id}`);
    // Read there once it shows: a page left before its own read answered was never shown.
    await page.getByRole("navigation", { name: "Location" }).getByRole("button", { name: "First" }).waitFor();

    await tree.getByRole("row", { name: "Second" }).click();
    await expect.poll(path).toBe(`/s/${second.id}`);
    if (openFeed !== undefined) {
      // The hello's marks read the shown tree again.
      const marked = page.waitForResponse((response) => new URL(response.url()).pathname === "/api/v1/tree");
      // The wait for the tree's response is already in place at this point. Started after the
      // release, it could miss a quick answer and hang.
      openFeed();
      await marked;
    }
    await tree.getByRole("row", { name: "First" }).click();
    // The click was on the section's row, yet the address is the page's: that difference is the
    // remembered page at work.
    await expect.poll(path).toBe(`/p/${read.id}`);

    await tree.getByRole("row", { name: "Second" }).click();
    await expect.poll(path).toBe(`/s/${second.id}`);
    // The move sends the version it expects the page to have, so the current one is read first
    // rather than reusing the one from creation, which may be out of date by now.
    const { page: now } = await api<{ page: { version: number } }>("GET", `/pages/${read.id}`);
    await api("POST", `/pages/${read.id}/move`, { sectionId: second.id, parentPageId: null, expectedVersion: now.version });
    // Waits until the app itself shows the page in Second. A click on First before that could
    // still follow the remembered page.
    await page.getByRole("treegrid", { name: "Pages in Second" }).getByRole("row", { name: "Read here" }).waitFor();
    await tree.getByRole("row", { name: "First" }).click();
    await expect.poll(path).toBe(`/s/${first.id}`);
  });
}

it("asks before trashing a section that got a page elsewhere before the sidebar caught up, and when the core cannot say", async () => {
  const { page, api } = await browser();
  const book = await api<Made>("POST", "/notebooks", { title: "Desk" });
  const drafts = await api<Made>("POST", "/sections", { notebookId: book.id, title: "Drafts" });
  await api("POST", "/sections", { notebookId: book.id, title: "Empty" });
  await page.reload();
  const tree = page.getByRole("treegrid", { name: "Notebooks" });
  await tree.getByRole("row", { name: "Empty" }).waitFor();
  const sections = async () => (await api<{ sections: { title: string }[] }>("GET", "/tree")).sections.map((s) => s.title);

  // The sidebar's tree stays as it was before the page came: its refresh is held.
  const held: Route[] = [];
  let holding = true;
  // Routes are collected while `holding` is true and pass straight through afterwards. The test's
  // own `sections` read has to get past this hold, since it is used below while the flag is still
  // set.
  await page.route("**/api/v1/tree", (route) => (holding ? void held.push(route) : route.continue()));
  await api("POST", "/pages", { sectionId: drafts.id, title: "Arrived" });
  // Once a request has been caught, the app has noticed the new page and is waiting for its tree,
  // which is the state this test needs before it asks.
  await expect.poll(() => held.length).toBeGreaterThan(0);
  await page.getByRole("button", { name: "Actions for Drafts" }).click();
  await page.getByRole("menuitem", { name: "Move to Trash…" }).click();
  const dialog = page.getByRole("alertdialog", { name: "Move section \u201cDrafts\u201d to Trash?" });
  // The cached tree still counts 0 pages for Drafts, so the 1 shown here must come from a newer
  // read than that tree.
  await dialog.getByText("1 page will move to Trash. You can restore them for 30 days.").waitFor();
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "hidden" });
  expect(await sections()).toEqual(["Drafts", "Empty"]);
  // Cleared before the loop, so that tree requests arriving while the held ones are released go
  // through and do not join the list.
  holding = false;
  for (const route of held) await route.continue();

  // Unable to read the section's pages, the sidebar asks rather than trusting its empty count.
  await page.route("**/api/v1/sections/*/pages", (route) => route.abort("connectionrefused"));
  await page.getByRole("button", { name: "Actions for Empty" }).click();
  await page.getByRole("menuitem", { name: "Move to Trash…" }).click();
  // Zero takes the plural, as `trashQuestion` uses "page" for exactly 1. Only the first sentence
  // is given, hence the match on part of the text.
  await page.getByRole("alertdialog", { name: "Move section \u201cEmpty\u201d to Trash?" }).getByText("0 pages will move to Trash.", { exact: false }).waitFor();
  await page.keyboard.press("Escape");
  expect(await sections()).toEqual(["Drafts", "Empty"]);
  // The last case needs the core to answer for the section's pages again. With the abort still in
  // place, it would end in a question instead of the toast.
  await page.unroute("**/api/v1/sections/*/pages");

  // A section the core says is empty goes at once, with its Undo toast.
  await page.getByRole("button", { name: "Actions for Empty" }).click();
  await page.getByRole("menuitem", { name: "Move to Trash…" }).click();
  await page.getByRole("status").getByText("Section \u201cEmpty\u201d moved to Trash").waitFor();
  await expect.poll(sections).toEqual(["Drafts"]);
});

it("keeps the notebook trash question's page count up to date while it is open", async () => {
  const { page, api } = await browser();
  const book = await api<Made>("POST", "/notebooks", { title: "Desk" });
  const notes = await api<Made>("POST", "/sections", { notebookId: book.id, title: "Notes" });
  await api("POST", "/pages", { sectionId: notes.id, title: "First" });
  await page.reload();
  await page.getByRole("treegrid", { name: "Notebooks" }).getByRole("row", { name: "Notes" }).waitFor();

  await page.getByRole("button", { name: "Actions for Desk" }).click();
  await page.getByRole("menuitem", { name: "Move to Trash…" }).click();
  const dialog = page.getByRole("alertdialog", { name: "Move \u201cDesk\u201d to Trash?" });
  await dialog.getByText("Its sections and 1 page will move to Trash. You can restore them for 30 days.").waitFor();
  // Written from outside while the question is open. The count must go from 1 to 2 in the same
  // dialog, with no click in between.
  await api("POST", "/pages", { sectionId: notes.id, title: "Second" });
  await dialog.getByText("Its sections and 2 pages will move to Trash. You can restore them for 30 days.").waitFor();
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await dialog.waitFor({ state: "hidden" });
});

// Asks three times: with the window left alone, narrowed while the question is open, and widened
// while it is open. The first two are cancelled so that the section is still there for the last
// one, which confirms.
it("keeps a trash question open while the window narrows and the navigation becomes an overlay, and the other way round", async () => {
  const { page, api } = await browser();
  await page.setViewportSize({ width: 1400, height: 900 });
  const book = await api<Made>("POST", "/notebooks", { title: "Desk" });
  const ideas = await api<Made>("POST", "/sections", { notebookId: book.id, title: "Ideas" });
  await api("POST", "/pages", { sectionId: ideas.id, title: "First" });
  await page.reload();
  const sections = async () => (await api<{ sections: { title: string }[] }>("GET", "/tree")).sections.map((s) => s.title);
  const askToTrash = async () => {
    await page.getByRole("button", { name: "Actions for Ideas" }).click();
    await page.getByRole("menuitem", { name: "Move to Trash…" }).click();
  };
  // Both locators are made once and resolved at each use, so they serve all three questions.
  const dialog = page.getByRole("alertdialog", { name: "Move section \u201cIdeas\u201d to Trash?" });
  const count = dialog.getByText("1 page will move to Trash. You can restore them for 30 days.");

  // Unnarrowed, Escape hands the focus back to the row the question was asked from.
  await askToTrash();
  await count.waitFor();
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "hidden" });
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role="row"]')?.textContent)).toBe("Ideas");

  await askToTrash();
  await count.waitFor();
  await page.setViewportSize({ width: 900, height: 900 });
  // This button marks the narrow layout. Waiting for it makes sure the change has happened before
  // the question is checked again, as a check made too early would pass on the old layout.
  await page.getByRole("button", { name: "Show navigation" }).waitFor();
  await count.waitFor();
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "hidden" });
  expect(await sections()).toEqual(["Ideas"]);
  // The row it was asked from is gone with the narrowing: the focus lands in the main area, not on nothing.
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest("main") !== null)).toBe(true);

  await page.getByRole("button", { name: "Show navigation" }).click();
  await askToTrash();
  await count.waitFor();
  await page.setViewportSize({ width: 1400, height: 900 });
  // The resize handle marks the wide layout, just as the button did the narrow one, so the
  // confirmation is sent after the change and not before it.
  await page.getByRole("separator", { name: "Resize navigation" }).waitFor();
  await dialog.getByRole("button", { name: "Move to Trash" }).click();
  await page.getByRole("status").getByText("Section \u201cIdeas\u201d moved to Trash").waitFor();
  await expect.poll(sections).toEqual([]);
});

/** What holds the focus: its accessible name, its text when it is a field, and its role. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // This runs inside the page, and only plain values can come back from there, so the element is
    // reduced to strings and a boolean.
    const active = document.activeElement;
    return {
      label: active?.getAttribute("aria-label") ?? null,
      value: active instanceof HTMLInputElement ? active.value : null,
      role: active?.getAttribute("role") ?? null,
      inNav: active?.closest("nav") != null,
    };
  });

/** A notebook "Desk" with a section "Ideas" holding a page "First", open at the section. */
async function deskAtIdeas(page: Page, api: <T>(method: string, path: string, body?: unknown) => Promise<T>) {
  // Set before the section is loaded, so tests that use this start in the wide layout and can
  // narrow from there.
  await page.setViewportSize({ width: 1400, height: 900 });
  const book = await api<Made>("POST", "/notebooks", { title: "Desk" });
  const ideas = await api<Made>("POST", "/sections", { notebookId: book.id, title: "Ideas" });
  const first = await api<Made>("POST", "/pages", { sectionId: ideas.id, title: "First" });
  await page.goto(new URL(`/s/${ideas.id}`, page.url()).href);
  await page.getByRole("treegrid", { name: "Pages in Ideas" }).getByRole("row", { name: "First" }).waitFor();
  return { book, ideas, first };
}

it.each([
  { kind: "notebook", tree: "Notebooks", row: "Desk", field: "Notebook name" },
  { kind: "section", tree: "Notebooks", row: "Ideas, open", field: "Section name" },
  { kind: "page", tree: "Pages in Ideas", row: "First", field: "Page title" },
] as const)("keeps renaming a $kind in place with the text as typed while the window narrows and the panes go over the text, and back", async ({ kind, tree, row, field }) => {
  const { page, api } = await browser();
  const made = await deskAtIdeas(page, api);
  // Reads the stored name, not the one on screen, so the test can tell text still being typed from
  // a rename that was sent.
  const title = async () => {
    if (kind === "page") return (await api<{ page: { title: string } }>("GET", `/pages/${made.first.id}`)).page.title;
    const snapshot = await api<{ notebooks: { title: string }[]; sections: { title: string }[] }>("GET", "/tree");
    return (kind === "notebook" ? snapshot.notebooks : snapshot.sections)[0]!.title;
  };
  await page.getByRole("treegrid", { name: tree }).getByRole("row", { name: row }).focus();
  await page.keyboard.press("F2");
  await page.getByRole("textbox", { name: field }).waitFor();
  // The keys go to whatever has the focus. The value checked below is "Half typ" and not
  // "FirstHalf typ", so the editor must open with the old name selected for the typing to replace
  // it.
  await page.keyboard.type("Half typ");

  await page.setViewportSize({ width: 900, height: 900 });
  // "Hide navigation" rather than "Show navigation" means the panes opened over the text by
  // themselves, because a rename was going on in them.
  await page.getByRole("button", { name: "Hide navigation" }).waitFor();
  await expect.poll(() => focused(page)).toMatchObject({ label: field, value: "Half typ" });
  // Typed without focusing the field again: ending up with "Half typed" shows that the focus and
  // the caret at the end both survived the change of layout.
  await page.keyboard.type("ed");
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.getByRole("separator", { name: "Resize navigation" }).waitFor();
  await expect.poll(() => focused(page)).toMatchObject({ label: field, value: "Half typed" });
  // Nothing is sent while the name is still being typed.
  expect(await title()).toBe(kind === "notebook" ? "Desk" : kind === "section" ? "Ideas" : "First");
  await page.keyboard.press("Enter");
  await expect.poll(title).toBe("Half typed");
});

it("keeps a context menu of the sidebar open while the window narrows, and the panes open only for what the person is doing there", async () => {
  const { page, api } = await browser();
  await deskAtIdeas(page, api);
  const tree = page.getByRole("treegrid", { name: "Notebooks" });
  await tree.getByRole("row", { name: "Ideas, open" }).click({ button: "right" });
  const menu = page.getByRole("menu", { name: "Ideas actions" });
  await menu.waitFor();
  await page.setViewportSize({ width: 900, height: 900 });
  await page.getByRole("button", { name: "Hide navigation" }).waitFor();
  // The focus must still be on a menu item, not just the menu on screen, or the Escape that
  // follows might not reach the menu.
  await expect.poll(() => focused(page)).toMatchObject({ role: "menuitem" });
  // Escape closes the menu alone: the focus goes back to its row, in the panes over the text.
  await page.keyboard.press("Escape");
  await menu.waitFor({ state: "hidden" });
  await expect.poll(() => focused(page)).toMatchObject({ role: "row", inNav: true });
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Ideas, open");

  // Working in the text, the panes are not pushed over it by the next narrowing.
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.getByRole("separator", { name: "Resize navigation" }).waitFor();
  // Moves the focus out of the panes before narrowing again. This is the one difference from the
  // first narrowing, and it decides whether the panes come up over the text.
  await page.getByRole("main").getByRole("button", { name: "New page" }).focus();
  await page.setViewportSize({ width: 900, height: 900 });
  await page.getByRole("button", { name: "Show navigation" }).waitFor();
  expect(await page.getByRole("navigation", { name: "Notebooks" }).count()).toBe(0);
});

it("shows notebook, tag and page names isolated, so a name's direction controls reorder only the name itself", async () => {
  const { page, api } = await browser();
  // U+202E forces the text after it to run right to left until U+202C ends that, so "gnp.exe" is
  // displayed as "exe.png". Without isolation such controls can also affect how the text around a
  // name is ordered.
  const spoof = "\u202Egnp.exe\u202C";
  const notebook = await api<Made>("POST", "/notebooks", { title: spoof });
  const section = await api<Made>("POST", "/sections", { notebookId: notebook.id, title: "Plans" });
  const tagged = await api<Made>("POST", "/pages", { sectionId: section.id, title: spoof });
  const tag = await api<Made>("POST", "/tags", { path: spoof });
  await api("PUT", `/pages/${tagged.id}/tags`, { tagIds: [tag.id] });
  // The tag's own page puts the three kinds of name on screen together: the notebook in the tree,
  // the tag in its list and the tagged page in the main area.
  await page.goto(new URL(`/t/${tag.id}`, page.url()).href);

  const isolation = (where: ReturnType<Page["getByRole"]>) =>
    where.getByText(spoof, { exact: true }).first().evaluate((name) => getComputedStyle(name).unicodeBidi);
  const shown = [
    page.getByRole("treegrid", { name: "Notebooks" }),
    page.getByRole("list", { name: "Tags" }),
    page.getByRole("main"),
  ];
  // Polled because the three regions may fill in at different times; "isolate" is the computed
  // value that keeps a name's ordering apart from its surroundings.
  for (const where of shown) await expect.poll(() => isolation(where)).toBe("isolate");
  await screenshot(page, "sidebar-outside-names");
});

it.each([
  ["notebook", "Work", "Move \u201cWork\u201d to Trash?", "Notebook \u201cWork\u201d moved to Trash"],
  ["section", "Plans", "Move section \u201cPlans\u201d to Trash?", "Section \u201cPlans\u201d moved to Trash"],
])("moves to Trash the %s that holds the open page, leaving it without asking the core for what went with it", async (_kind, title, question, toast) => {
  const { page, api, origin } = await browser();
  const notebook = await api<Made>("POST", "/notebooks", { title: "Work" });
  const section = await api<Made>("POST", "/sections", { notebookId: notebook.id, title: "Plans" });
  await api<Made>("POST", "/pages", { sectionId: section.id, title: "Costs" });
  const open = await api<Made>("POST", "/pages", { sectionId: section.id, title: "Budget" });
  await page.goto(`${origin}/p/${open.id}`);
  await page.getByRole("textbox", { name: "Page content" }).waitFor();
  // Waiting for the list as well as the editor lets the page's first reads get under way before
  // the request listeners are attached.
  await page.getByRole("treegrid", { name: "Pages in Plans" }).getByRole("row", { name: "Costs" }).waitFor();
  const refused: string[] = [];
  // Only reads sent from here on count: one sent before may end meanwhile. The change feed's stream never ends.
  const underWay = new Set<Request>();
  const read = (request: Request) => {
    const path = new URL(request.url()).pathname;
    return path.startsWith("/api/v1/") && path !== "/api/v1/events";
  };
  // A request is added when it starts and removed when it finishes or fails. Removing one that was
  // never added does nothing, so requests from before this point do no harm.
  page.on("request", (request) => void (read(request) && underWay.add(request)));
  page.on("requestfinished", (request) => void underWay.delete(request));
  page.on("requestfailed", (request) => void underWay.delete(request));
  // Keeps method and path of each 404, so a failure of the empty-list check below names the read
  // that asked for something already trashed.
  page.on("response", (response) => void (response.status() === 404 && refused.push(`${response.request().method()} ${new URL(response.url()).pathname}`)));

  await page.getByRole("button", { name: `Actions for ${title}` }).click();
  await page.getByRole("menuitem", { name: "Move to Trash…" }).click();
  await page.getByRole("alertdialog", { name: question }).getByRole("button", { name: "Move to Trash" }).press("Enter");
  await page.getByRole("status").getByText(toast).waitFor();
  await page.getByRole("treegrid", { name: "Notebooks" }).getByRole("row", { name: title }).waitFor({ state: "detached" });
  // `refused` can only be judged once the reads have ended: a 404 still on its way would be missed
  // by a check made right after the toast.
  await expect.poll(() => underWay.size).toBe(0);
  expect(refused).toEqual([]);
  const { inboxSectionId } = await api<{ inboxSectionId: string }>("GET", "/bootstrap");
  // The section went with the open page in both cases, so there is no section to fall back to and
  // the app opens the inbox instead.
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/s/${inboxSectionId}`);
});

it("takes a trashed page out of its tag's count in the sidebar", async () => {
  const { page, api, origin } = await browser();
  const { inboxSectionId } = await api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const scratch = await api<Made>("POST", "/pages", { sectionId: inboxSectionId, title: "Loose ends" });
  const tag = await api<Made>("POST", "/tags", { path: "scratch" });
  await api("PUT", `/pages/${scratch.id}/tags`, { tagIds: [tag.id] });
  await page.goto(`${origin}/p/${scratch.id}`);
  await page.getByRole("textbox", { name: "Page content" }).waitFor();
  // Anchored at the start only, because the count is part of the button's text and the name must
  // match both with it and without it.
  const row = page.getByRole("list", { name: "Tags" }).getByRole("button", { name: /^scratch/ });
  await expect.poll(() => row.innerText()).toBe("scratch\n1");
  await runPaletteCommand(page, "Move page to Trash");
  await page.getByRole("status").getByText("\u201cLoose ends\u201d moved to Trash").waitFor();
  // At zero the number disappears rather than showing 0, while the tag itself stays in the list.
  await expect.poll(() => row.innerText()).toBe("scratch");
});
