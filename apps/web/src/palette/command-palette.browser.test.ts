/*
 * Drives the command palette in a real browser: searching, going to places, creating, moving and
 * tagging pages. Each test first makes its notebooks, sections and pages through the API, then
 * works the palette by keyboard and checks both what it lists and what the server holds
 * afterwards. The steps in a test build on each other, since the section or page left open by one
 * decides what the next acts on.
 */
import type { PageSummary } from "@tessivar/contracts";
import { expect, it } from "vitest";
import { useBrowser } from "../testing/browser";

const browser = useBrowser();
/**
 * Undefined in an ordinary run, which then takes no pictures.
 */
const shots = process.env["VQ_SHOTS"];

interface Made {
  readonly id: string;
}

it("searches after a 120 ms pause, switches by prefix, goes to places, creates a page with Mod+Enter and moves a page", async () => {
  const { page, api } = await browser();
  const work = await api<Made>("POST", "/notebooks", { title: "Work" });
  const plans = await api<Made>("POST", "/sections", { notebookId: work.id, title: "Plans" });
  const archive = await api<Made>("POST", "/sections", { notebookId: work.id, title: "Archive" });
  const roadmap = await api<PageSummary>("POST", "/pages", { sectionId: plans.id, title: "Roadmap" });
  await page.goto(new URL(`/s/${plans.id}`, page.url()).href);
  await page.getByRole("treegrid", { name: "Pages in Plans" }).getByRole("row", { name: "Roadmap" }).waitFor();
  const searches: string[] = [];
  // Attached before the palette opens, so it records the text of every search request from the
  // first key on.
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (url.pathname === "/api/v1/search") searches.push(url.searchParams.get("q") ?? "");
  });

  await page.keyboard.press("Control+K");
  // Locators look the element up again at each use, so these go on working each time the palette
  // is closed and reopened.
  const input = page.getByRole("dialog", { name: "Command palette" }).getByRole("combobox");
  await input.waitFor();
  expect(await input.getAttribute("placeholder")).toBe("Search pages, > for commands, ? to ask your notes");
  // The times are taken in the page, so delays between test and browser don't distort them.
  // Listening in the capture phase notes a key before the field's own handlers run. The array
  // hangs on the global object so that a later evaluate can read it.
  await input.evaluate(() => {
    const typed: Array<{ readonly value: string; readonly at: number }> = [];
    (globalThis as unknown as { typed: typeof typed }).typed = typed;
    document.addEventListener("input", (event) => typed.push({ value: (event.target as HTMLInputElement).value, at: performance.now() }), true);
  });
  await input.pressSequentially("road", { delay: 20 });
  const results = page.getByRole("listbox", { name: "Results" });
  await results.getByRole("option", { name: /Roadmap/ }).first().waitFor();
  // Keys typed 20 ms apart search once, for all of them. A busy machine may take a key a whole pause after the one
  // before, and only then may what stood typed in between be searched too.
  const typed = await page.evaluate(() => (globalThis as unknown as { typed: Array<{ value: string; at: number }> }).typed);
  // Pairs each text with the one typed after it; the last has no successor and is left out. If
  // "ro" came at 40 ms and "roa" at 160, the gap of 120 reaches 115, so a search for "ro" is
  // allowed. The limit is 5 ms under the real pause to leave room for timer differences.
  const paused = typed.slice(0, -1).filter((entry, i) => typed[i + 1]!.at - entry.at >= 115).map((entry) => entry.value);
  await expect.poll(() => searches.at(-1)).toBe("road");
  // With no long gap, the paused list is empty and "road" must have been the only search.
  expect(searches.slice(0, -1).filter((query) => !paused.includes(query))).toEqual([]);
  // Other options, such as the page found, may stand beside these two. "Plans" is named because
  // its section is the one open.
  expect(await results.getByRole("option").allInnerTexts()).toEqual(expect.arrayContaining(["Create page \u201croad\u201d\nin Plans\nCtrl+Enter", "Ask your notes: \u201croad\u201d\nOpens Ask"]));
  // Each key chip is named as it reads.
  const chips = await page.getByRole("dialog", { name: "Command palette" }).locator("kbd").evaluateAll((all) => all.map((kbd) => [kbd.getAttribute("aria-label"), kbd.textContent]));
  expect(chips).toContainEqual(["Ctrl+Enter", "Ctrl+Enter"]);
  expect(chips.filter(([name, text]) => name !== text)).toEqual([]);
  if (shots !== undefined) {
    await page.screenshot({ path: `${shots}/palette-light.png` });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.screenshot({ path: `${shots}/palette-dark.png` });
    await page.emulateMedia({ colorScheme: "light" });
  }

  // Filling replaces the whole text, so the leading "@" alone switches the mode and "arch" is what
  // gets looked up.
  await input.fill("@arch");
  expect(await input.getAttribute("placeholder")).toBe("Go to a notebook or section");
  await results.getByRole("option", { name: /Archive/ }).waitFor();
  await page.keyboard.press("Enter");
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/s/${archive.id}`);
  expect(await input.count()).toBe(0);

  await page.keyboard.press("Control+K");
  await input.fill("Fresh idea");
  await page.keyboard.press("Control+Enter");
  // The page lands in Archive because the step before went there, and it takes the typed text as
  // its title.
  await expect.poll(async () => (await api<{ pages: PageSummary[] }>("GET", `/sections/${archive.id}/pages`)).pages.map((p) => p.title)).toEqual(["Fresh idea"]);

  // The page list's "Move to…" opens the move list for that page; the section it is in is not offered.
  await page.goto(new URL(`/s/${plans.id}`, page.url()).href);
  await page.getByRole("button", { name: "Actions for Roadmap" }).click();
  await page.getByRole("menuitem", { name: /Move to…/ }).click();
  await page.getByText("Move page to…", { exact: true }).waitFor();
  // Enter moves the page, and the footer says so.
  expect(await page.locator(".vq-palette-footer > span").first().innerText()).toBe("Enter move");
  // The page's own section is left out.
  const destinations = async () => (await results.getByRole("option").allInnerTexts()).map((d) => d.split("\n")[0]!);
  // The three answers are compared together. Inbox and Archive being listed shows that the list
  // has loaded, without which a missing "Plans" would also pass on an empty list.
  await expect.poll(async () => {
    const titles = await destinations();
    return [titles.includes("Inbox"), titles.includes("Archive"), titles.some((title) => title.startsWith("Plans"))];
  }).toEqual([true, true, false]);
  await input.fill("arch");
  await page.keyboard.press("Enter");
  // The notice comes before the read of the page below, so that read doesn't run ahead of the
  // move.
  await page.getByRole("status").getByText("Moved to Archive").waitFor();
  const moved = await api<{ page: PageSummary }>("GET", `/pages/${roadmap.id}`);
  expect(moved.page.sectionId).toBe(archive.id);

  // Backspace on an empty text leaves a mode; ">" alone lists the commands.
  await page.keyboard.press("Control+K");
  await input.fill(">");
  expect(await input.getAttribute("placeholder")).toBe("Run a command");
  // A loose lower bound, so adding or removing a command doesn't break the test.
  expect(await results.getByRole("option").count()).toBeGreaterThan(10);
  await page.keyboard.press("Escape");
  expect(await input.count()).toBe(0);
});

it("finds words in page text with their marked snippet, goes to a tag, and tags Inbox pages with a tag found or made", async () => {
  const { page, api } = await browser();
  page.setDefaultTimeout(8000);
  const work = await api<Made>("POST", "/notebooks", { title: "Work" });
  const plans = await api<Made>("POST", "/sections", { notebookId: work.id, title: "Plans" });
  const lighthouse = await api<PageSummary>("POST", "/pages", { sectionId: plans.id, title: "Lighthouse" });
  // Appending blocks names the revision it builds on, so the current one is read first.
  const { revision } = await api<{ revision: number }>("GET", `/pages/${lighthouse.id}/content`);
  await api("POST", `/pages/${lighthouse.id}/content`, {
    baseRevision: revision,
    ops: [{ op: "appendBlocks", blocks: [{ type: "paragraph", content: [{ type: "text", text: "The keeper lit the lamp at dusk." }] }] }],
  });
  const ideas = await api<Made>("POST", "/tags", { path: "ideas" });
  // Gives the tag one page, which is the count shown beside it further down.
  await api("POST", "/bulk/pages/tag", { pageIds: [lighthouse.id], tagIds: [ideas.id] });
  const { inboxSectionId } = await api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const loose = await api<PageSummary>("POST", "/pages", { sectionId: inboxSectionId, title: "Loose note" });
  // Sorted, so the checks don't depend on the order the server returns tags in.
  const tagsOf = async (id: string) => (await api<{ tags: { path: string }[] }>("GET", `/pages/${id}`)).tags.map((t) => t.path).sort();
  // Loads the app again, so that it starts with the data just made through the API.
  await page.reload();
  // The shortcut is heard once the app is up.
  await page.getByRole("treegrid", { name: "Notebooks" }).getByRole("row", { name: "Work" }).waitFor();
  const input = page.getByRole("dialog", { name: "Command palette" }).getByRole("combobox");
  const results = page.getByRole("listbox", { name: "Results" });

  // A word only the body holds comes back under "In page text", the match marked.
  await page.keyboard.press("Control+K");
  await input.pressSequentially("keeper");
  await page.getByText("In page text").waitFor();
  const hit = results.getByRole("option", { name: /Lighthouse/ });
  await hit.waitFor();
  expect(await hit.locator("mark").allInnerTexts()).toEqual(["keeper"]);
  await page.keyboard.press("Enter");
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/p/${lighthouse.id}`);

  await page.keyboard.press("Control+K");
  await input.fill("#ide");
  // Tags are listed from the sidebar's read of them, which may still be on its way.
  await expect.poll(() => results.getByRole("option").allInnerTexts()).toEqual(["#ideas\n1 page"]);
  await page.keyboard.press("Enter");
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/t/${ideas.id}`);

  // T in the Inbox tags the focused page: first with a tag that exists, then with one made on the spot.
  await page.goto(new URL(`/s/${inboxSectionId}`, page.url()).href);
  const row = page.getByRole("listbox", { name: "Inbox: press ? for triage keys" }).getByRole("option", { name: /Loose note/ });
  // The click puts the focus on the row, and the T key that follows acts on the focused page.
  await row.click();
  await page.keyboard.press("t");
  await page.getByText("Tag page", { exact: true }).waitFor();
  await input.fill("ide");
  await results.getByRole("option", { name: "#ideas" }).waitFor();
  await page.keyboard.press("Enter");
  await expect.poll(() => tagsOf(loose.id)).toEqual(["ideas"]);
  // Clicked again because the focus had gone to the palette in between.
  await row.click();
  await page.keyboard.press("t");
  await input.fill("errands");
  await results.getByRole("option", { name: /Create tag #errands/ }).click();
  // Both names are expected: the second tagging adds to the first and doesn't replace it.
  await expect.poll(() => tagsOf(loose.id)).toEqual(["errands", "ideas"]);
});

it("leaves the page's own section out of the move list before the page index has come", async () => {
  const { page, api } = await browser();
  const work = await api<Made>("POST", "/notebooks", { title: "Work" });
  const plans = await api<Made>("POST", "/sections", { notebookId: work.id, title: "Plans" });
  await api<Made>("POST", "/sections", { notebookId: work.id, title: "Archive" });
  const roadmap = await api<PageSummary>("POST", "/pages", { sectionId: plans.id, title: "Roadmap" });
  const held: string[] = [];
  // The handler neither continues nor answers the request, so the page index stays on its way for
  // the whole test. The array keeps the addresses asked for.
  await page.route("**/api/v1/pages/index", (route) => void held.push(route.request().url()));
  const results = page.getByRole("listbox", { name: "Results" });
  const destinations = async () => (await results.getByRole("option").allInnerTexts()).map((d) => d.split("\n")[0]!);

  // From the page list's "Move to…", and on the page by its key: the page is known from those reads only.
  await page.goto(new URL(`/s/${plans.id}`, page.url()).href);
  await page.getByRole("button", { name: "Actions for Roadmap" }).click();
  await page.getByRole("menuitem", { name: /Move to…/ }).click();
  await page.getByText("Move page to…", { exact: true }).waitFor();
  // The list is read only once below, so the test first waits for an option that must be in it.
  await results.getByRole("option", { name: /^Archive/ }).waitFor();
  // Shows that the app did ask for the index and is working without the answer.
  expect(held.length).toBeGreaterThan(0);
  // The exact list leaves no room for Plans, the section Roadmap is in.
  expect(await destinations()).toEqual(["Inbox", "Archive"]);
  await page.keyboard.press("Escape");

  await page.goto(new URL(`/p/${roadmap.id}`, page.url()).href);
  await page.getByRole("textbox", { name: "Page content" }).waitFor();
  // The field holds the title once the page's own read has come, and the move list needs that read
  // to know the section.
  await expect.poll(() => page.getByRole("textbox", { name: "Page title" }).inputValue()).toBe("Roadmap");
  await page.keyboard.press("Control+Shift+M");
  await results.getByRole("option", { name: /^Archive/ }).waitFor();
  expect(await destinations()).toEqual(["Inbox", "Archive"]);
  // Nothing was typed, so Enter takes the first destination, Inbox.
  await page.keyboard.press("Enter");
  await page.getByRole("status").getByText("Moved to Inbox").waitFor();
});
