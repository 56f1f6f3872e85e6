/*
 * Drives the "/" and "[[" suggestion lists in a real browser, typing as a person would and reading
 * the outcome from the DOM or the API. Each test makes its own page through the session, opens it
 * by URL, puts the caret in place and types a trigger. Typing goes on in the editor while a list
 * is open, so the highlighted row is read from the editor's aria-activedescendant and not from the
 * focused element. Where timing matters, a test holds a network request with a promise and
 * releases it at a chosen step.
 */
import { newId } from "@tessivar/domain";
import type { Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import { type BrowserSession, useBrowser } from "../../testing/browser";
import { screenshots } from "../../testing/screenshots";

const browser = useBrowser();

type Json = Record<string, unknown>;
/**
 * An empty value leaves content out altogether, because ProseMirror does not allow empty text
 * nodes. paragraph("") is therefore a bare block, which blocks() reports as "p:".
 */
const paragraph = (value: string, id: string = newId()): Json => ({ type: "paragraph", attrs: { id }, ...(value === "" ? {} : { content: [{ type: "text", text: value }] }) });

interface Content {
  readonly doc: { readonly content: Json[] };
}

/**
 * Stores the page over the API before going to it, so the editor loads the given blocks instead of
 * having them typed. It returns only once the textbox is there, since caretAtEnd reads the
 * editor's children straight away.
 */
async function openPageWith(session: BrowserSession, blocks: Json[], title = "Menus"): Promise<{ pageId: string; editor: Locator }> {
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const { id } = await session.api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title, doc: { type: "doc", content: blocks } });
  await session.page.goto(`${session.origin}/p/${id}`);
  const editor = session.page.getByRole("textbox", { name: "Page content" });
  await editor.waitFor();
  return { pageId: id, editor };
}

/** Puts the caret at the end of the n-th top-level block. */
async function caretAtEnd(editor: Locator, index: number) {
  await editor.evaluate((el, i) => {
    // An index past the last block gives undefined, on which selectNodeContents throws, so a wrong
    // index fails the test instead of typing somewhere else.
    const block = el.children[i]!;
    const range = document.createRange();
    range.selectNodeContents(block);
    range.collapse(false);
    const selection = window.getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
  }, index);
  await editor.focus();
}

/**
 * allTextContents does not wait for anything, so callers first wait for the list or poll this
 * until the titles fit.
 */
const options = (page: Page, list = "vq-slash-menu") => page.locator(`#${list} [role=option] .vq-suggestion-title`).allTextContents();
/**
 * Sums up each top-level block as tag and text, such as "h2:Results". textContent takes in
 * everything below the block, labels included, which is why a single task later reads "ul:Task
 * item checkbox for MilkMilk".
 */
const blocks = (editor: Locator) => editor.evaluate((el) => [...el.children].map((child) => `${child.tagName.toLowerCase()}:${child.textContent ?? ""}`));


it("opens on / at a block's start or after a space, wires the list to the editor, and keeps the highlight while typing on", async () => {
  const session = await browser();
  const { page } = session;
  const code: Json = { type: "paragraph", attrs: { id: newId() }, content: [{ type: "text", text: "ab cd", marks: [{ type: "code" }] }] };
  const { editor } = await openPageWith(session, [paragraph(""), code]);
  await caretAtEnd(editor, 0);
  await page.keyboard.type("/he");
  const list = page.getByRole("listbox", { name: "Insert block" });
  await list.waitFor();
  expect((await options(page)).slice(0, 3)).toEqual(["Heading 1", "Heading 2", "Heading 3"]);
  expect(await editor.getAttribute("aria-controls")).toBe("vq-slash-menu");
  expect(await editor.getAttribute("aria-activedescendant")).toBe("vq-slash-menu-0");
  await page.keyboard.press("ArrowDown");
  await expect.poll(() => editor.getAttribute("aria-activedescendant")).toBe("vq-slash-menu-1");
  expect(await page.locator("#vq-slash-menu-1").getAttribute("aria-selected")).toBe("true");
  // The query grows from "he" to "hea". As it extends the earlier one, the highlight stays on row
  // 1 although the list shrinks to three rows.
  await page.keyboard.type("a");
  await expect.poll(() => page.locator("#vq-slash-menu [role=option]").count()).toBe(3);
  expect(await editor.getAttribute("aria-activedescendant")).toBe("vq-slash-menu-1");
  // Two steps back turn "hea" into "he" and then "h". A shorter query does not start with the one
  // before it, so the highlight returns to row 0.
  await page.keyboard.press("Backspace");
  await page.keyboard.press("Backspace");
  await expect.poll(() => editor.getAttribute("aria-activedescendant")).toBe("vq-slash-menu-0");
  await screenshots(page, "slash-menu");
  await page.keyboard.press("Escape");
  await list.waitFor({ state: "detached" });
  await expect.poll(() => editor.getAttribute("aria-activedescendant")).toBeNull();
  // Escape closes the list but leaves what was typed in the page, so "/h" has to be deleted by
  // hand before the next case.
  expect((await blocks(editor))[0]).toBe("p:/h");

  // Inside a word, in inline code and in a code block "/" is only a character.
  await page.keyboard.press("Backspace");
  await page.keyboard.press("Backspace");
  await page.keyboard.type("and/or ");
  expect(await list.count()).toBe(0);
  await editor.evaluate((el) => {
    const text = el.querySelector("code")!.firstChild!;
    const range = document.createRange();
    // Offset 3 of "ab cd" lies just after the space. There the "/" would open the list in plain
    // text, so it is the code mark alone that keeps it shut.
    range.setStart(text, 3);
    range.collapse(true);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
  });
  await page.keyboard.type("/");
  expect(await list.count()).toBe(0);
  await caretAtEnd(editor, 0);
  await page.keyboard.press("Enter");
  // Three backticks and a space turn the new line into a code block. The "/" typed next follows a
  // space too, so again only the kind of block rules it out.
  await page.keyboard.type("``` ");
  await editor.locator("pre").waitFor();
  await page.keyboard.type("a /b");
  expect(await list.count()).toBe(0);
});

it("starts on the first item under a resting pointer, which takes over only once it moves", async () => {
  const session = await browser();
  const { page } = session;
  const { editor } = await openPageWith(session, [paragraph("")]);
  await caretAtEnd(editor, 0);
  await page.keyboard.type("/");
  const bullet = page.locator("#vq-slash-menu [role=option]", { hasText: "Bulleted list" });
  // An empty style.top means the list has not been placed yet. The row is measured only after
  // that, because the pointer will be put at the measured spot.
  await expect.poll(() => page.locator("#vq-slash-menu").evaluate((el) => el.style.top)).not.toBe("");
  const box = (await bullet.boundingBox())!;
  // Escape leaves the "/" behind and Backspace takes it out, so the next "/" opens the list from
  // the same caret position, with its rows where they were measured.
  await page.keyboard.press("Escape");
  await page.keyboard.press("Backspace");
  // The pointer rests where the list will show that row.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.keyboard.type("/");
  await bullet.waitFor();
  expect(await editor.getAttribute("aria-activedescendant")).toBe("vq-slash-menu-0");
  // Four pixels sideways stay on the same row, so it is the movement itself that hands the
  // highlight to the pointer.
  await page.mouse.move(box.x + box.width / 2 + 4, box.y + box.height / 2);
  await expect.poll(() => editor.getAttribute("aria-activedescendant")).toBe(await bullet.getAttribute("id"));
  // Opened again under the pointer, now still, the list starts at its first item, which Enter takes.
  await page.keyboard.press("Escape");
  await page.keyboard.press("Backspace");
  await page.keyboard.type("/");
  await bullet.waitFor();
  expect(await editor.getAttribute("aria-activedescendant")).toBe("vq-slash-menu-0");
  await page.keyboard.press("Enter");
  await page.locator("#vq-slash-menu").waitFor({ state: "detached" });
  // A single empty paragraph shows that the choice removed the "/" and left no extra block behind.
  expect(await blocks(editor)).toEqual(["p:"]);
});

it("a pasted / or [[ opens nothing", async () => {
  const session = await browser();
  const { page } = session;
  const { editor } = await openPageWith(session, [paragraph("")]);
  await caretAtEnd(editor, 0);
  // A scripted paste event has no default action in the browser, so the text can only come in
  // through the editor's own paste handling. The event carries its own DataTransfer and leaves the
  // system clipboard out of it.
  await editor.evaluate((el) => {
    const data = new DataTransfer();
    // Both triggers stand where typing them would open a list: "/" at the block's start and "[["
    // after a space.
    data.setData("text/plain", "/todo and [[Plan");
    el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  });
  await expect.poll(() => blocks(editor)).toEqual(["p:/todo and [[Plan"]);
  // The poll above has already seen the pasted text arrive, so a count of zero here does not
  // merely mean that the paste is still to come.
  expect(await page.locator("#vq-slash-menu, #vq-page-ref-menu").count()).toBe(0);
  // Typing on after the paste starts a trigger as usual.
  await page.keyboard.type(" /");
  await page.getByRole("listbox", { name: "Insert block" }).waitFor();
});

// Each row pairs the typed text with the first block it must produce, in the tag and text form of
// blocks(). Words after the command's name are its argument: "/h2 Results" gives a heading that
// reads Results. For "/code" the argument can be a language, so "sql" leaves the block empty and
// sets its class, while "hello" becomes the block's text.
it.each([
  ["/h2 Results", "h2:Results"],
  ["/code sql", "pre:"],
  ["/code hello", "pre:hello"],
  ["/quote Said", "blockquote:Said"],
  ["/todo Milk", "ul:Task item checkbox for MilkMilk"],
  ["/bullet", "ul:"],
  ["/numbered One", "ol:One"],
  ["/warning Careful", "aside:Careful"],
  ["/divider", "hr:"],
  ["/table", "div:"],
  ["/decision Use SQLite", "section:Use SQLite"],
])("%s chosen with Enter makes %s", async (typed, expected) => {
  const session = await browser();
  const { page } = session;
  const { editor } = await openPageWith(session, [paragraph("")]);
  await caretAtEnd(editor, 0);
  await page.keyboard.type(typed);
  await page.getByRole("listbox", { name: "Insert block" }).waitFor();
  await page.keyboard.press("Enter");
  await page.locator("#vq-slash-menu").waitFor({ state: "detached" });
  // Only the first block is compared, so these cases say nothing about what a command may leave
  // below it.
  await expect.poll(async () => (await blocks(editor))[0]).toBe(expected);
  if (typed === "/code sql") expect(await editor.locator("pre code").getAttribute("class")).toContain("language-sql");
  if (typed === "/table") {
    expect(await editor.locator("table tr").count()).toBe(3);
    // The caret waits in the first cell: typing fills it and Tab goes on to the next one without adding rows.
    await page.keyboard.type("Name");
    await page.keyboard.press("Tab");
    await page.keyboard.type("Size");
    // The empty third string is the header cell nobody has typed in: a new table starts with three
    // columns as well as three rows.
    expect(await editor.locator("table tr").first().locator("th").allTextContents()).toEqual(["Name", "Size", ""]);
    expect(await editor.locator("table tr").count()).toBe(3);
  }
  if (typed === "/todo Milk") {
    expect(await editor.locator("ul[data-type=taskList] li").count()).toBe(1);
    // The box and the words stand on one line, with no list bullet before them.
    const item = editor.locator("ul[data-type=taskList] li");
    const box = (await item.getByRole("checkbox").boundingBox())!;
    const text = (await item.locator("p").boundingBox())!;
    // Compares the vertical centres of the box and the text. With the box centred at 20, text
    // centred at 23 passes and text centred at 24 does not.
    expect(Math.abs(box.y + box.height / 2 - (text.y + text.height / 2))).toBeLessThan(4);
    expect(text.x).toBeGreaterThan(box.x + box.width);
    // Either way of losing the bullet is accepted: no list style, or a display value other than
    // list-item, which draws no marker.
    expect(await item.evaluate((li) => getComputedStyle(li).listStyleType === "none" || getComputedStyle(li).display !== "list-item")).toBe(true);
  }
  if (typed === "/warning Careful") expect(await editor.locator("aside").getAttribute("data-variant")).toBe("warning");
});

it("offers table commands only inside a table, and inserts today's date and equations", async () => {
  const session = await browser();
  const { page } = session;
  const { editor } = await openPageWith(session, [paragraph("")]);
  await caretAtEnd(editor, 0);
  await page.keyboard.type("/table");
  await page.getByRole("listbox", { name: "Insert block" }).waitFor();
  expect(await options(page)).toEqual(["Table"]);
  await page.keyboard.press("Enter");
  // The caret is now in a cell of the new table, so the same query that offered "Table" a moment
  // ago must list the commands that work on the table around it.
  await page.keyboard.type("/table");
  await page.getByRole("listbox", { name: "Insert block" }).waitFor();
  expect(await options(page)).toEqual(["Add row below", "Add column right", "Delete row", "Delete column", "Delete table"]);
  await page.keyboard.press("Enter");
  // Enter took the first row, "Add row below", and three rows became four.
  expect(await editor.locator("table tr").count()).toBe(4);
  await page.keyboard.type("/delete-table");
  await page.keyboard.press("Enter");
  expect(await editor.locator("table").count()).toBe(0);

  await page.keyboard.type("/today");
  await page.keyboard.press("Enter");
  // Naming en-US fixes the order and the month's name whatever locale the machine running the test
  // has.
  const today = new Date().toLocaleDateString("en-US", { month: "long", day: "numeric", year: "numeric" });
  await expect.poll(() => editor.textContent()).toContain(today);

  await page.keyboard.press("Enter");
  await page.keyboard.type("/equation x^2");
  await page.keyboard.press("Enter");
  await editor.locator(".katex").first().waitFor();
  // An empty equation opens its source at once.
  await page.keyboard.type("/inline-math");
  await page.keyboard.press("Enter");
  // Focus has to leave the editor for the equation's source field. The pattern accepts either kind
  // of text field, and polling allows for the field being mounted after Enter.
  await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toMatch(/TEXTAREA|INPUT/);
});

it("brings a display equation opened at the bottom of a long page into view, its source and its preview", async () => {
  const session = await browser();
  const { page } = session;
  const { editor } = await openPageWith(session, Array.from({ length: 60 }, (_, k) => paragraph(`Line ${k + 1}`)));
  // The typesetter loads with the page's first equation; held back here until the source is typed, its preview
  // then grows the open block after the fact, as it does on a slow connection or a busy machine.
  let typesetterArrives!: () => void;
  let typesetterAsked!: () => void;
  // The two promises form a handshake with the route below. asked settles when the page requests
  // the typesetter, and held keeps that request waiting until the test calls typesetterArrives.
  // The route must be in place before the first equation is inserted, or the request would go past
  // it.
  const held = new Promise<void>((resolve) => (typesetterArrives = resolve));
  const asked = new Promise<void>((resolve) => (typesetterAsked = resolve));
  await page.route(/\/katex-[^/]*\.(js|css)$/, async (route) => {
    // The pattern matches scripts and stylesheets alike, so this may run more than once. Resolving
    // a settled promise again does nothing.
    typesetterAsked();
    await held;
    await route.continue();
  });
  await editor.focus();
  await page.keyboard.press("Control+End");
  await page.keyboard.press("Enter");
  await page.keyboard.type("/equation");
  await page.keyboard.press("Enter");
  const field = editor.locator("textarea");
  await field.waitFor();
  await page.keyboard.type("\\frac{a}{b}");
  // Measures the whole equation block, source and preview together, and not just the field. Both
  // its top and its bottom edge must lie within the window's height.
  const shown = () =>
    field.evaluate((el) => {
      const box = el.closest(".vq-math-block")!.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    });
  await expect.poll(shown).toBe(true);
  // The first check has passed with the preview still missing. Waiting for the request before
  // releasing it makes sure that the block really grows after that check, so the second one tests
  // a new scroll.
  await asked;
  typesetterArrives();
  // KaTeX gives a typeset fraction the class mfrac, so its presence shows that the typed source,
  // not just an empty preview, has been rendered.
  await editor.locator(".vq-math-block .katex .mfrac").waitFor();
  await expect.poll(shown).toBe(true);
});

it("links a page with [[, creates one that does not exist, and marks a link to a deleted page", async () => {
  const session = await browser();
  const { page } = session;
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  // The title is in lower case while the test types "Plan". The match has to ignore case, and the
  // link has to show the page's own title instead of the typed text.
  const plan = await session.api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title: "plan" });
  const gone = await session.api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title: "Old notes" });
  const ref = (pageId: string, label: string): Json => ({ type: "pageRef", attrs: { pageId, label } });
  const { editor, pageId } = await openPageWith(session, [{ type: "paragraph", attrs: { id: newId() }, content: [ref(gone.id, "Old notes")] }, paragraph("")]);
  // The target is deleted only after the page linking to it has been stored. The reload then makes
  // the editor meet a link whose page is already gone.
  await session.api("DELETE", `/pages/${gone.id}`);
  await page.reload();
  await editor.waitFor();
  const missing = editor.locator(".vq-page-ref").first();
  // An empty string means that the attribute is present without a value; getAttribute would give
  // null if it were absent.
  await expect.poll(() => missing.getAttribute("data-missing")).toBe("");
  expect(await missing.getAttribute("title")).toBe("This page no longer exists");
  expect(await missing.textContent()).toBe("Old notes");
  await missing.click();
  expect(page.url()).toContain(pageId);

  await caretAtEnd(editor, 1);
  // Typing the closing brackets as well must not end the search or become part of it: the query
  // still finds "plan".
  await page.keyboard.type("[[Plan]]");
  const list = page.getByRole("listbox", { name: "Link to page" });
  await list.waitFor();
  await expect.poll(() => options(page, "vq-page-ref-menu")).toEqual(["plan"]);
  await page.keyboard.press("Enter");
  const planRef = editor.locator(".vq-page-ref", { hasText: "plan" });
  await planRef.waitFor();
  expect(await planRef.getAttribute("role")).toBe("link");

  // The index is read again only after the link is in and clicked: the made page is known to the link all the same.
  let release: () => void = () => undefined;
  // A promise's executor runs at once, so release is already the real resolver when the route
  // starts to wait on held.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/api/v1/pages/index", async (route) => {
    await held;
    await route.continue();
  });
  await page.keyboard.type("[[Brand new");
  await list.waitFor();
  // No page title matches, so creating one is the only row and Enter takes it.
  expect(await options(page, "vq-page-ref-menu")).toEqual(["Create “Brand new”"]);
  await page.keyboard.press("Enter");
  const created = editor.locator(".vq-page-ref", { hasText: "Brand new" });
  await created.waitFor();
  await created.click();
  await expect.poll(() => page.url()).not.toContain(pageId);
  release();
  // The address has left the first page and is not that of "plan", so the click led to the page
  // that was just made.
  expect(page.url()).not.toContain(plan.id);
  await page.getByRole("textbox", { name: "Page content" }).waitFor();
  // The page left behind saves on its way out.
  await expect.poll(async () => JSON.stringify((await session.api<Content>("GET", `/pages/${pageId}/content`)).doc)).toContain(plan.id);
});

// A chosen link brings one space after it, and a first space typed by the person is taken as that
// same space. So " and" and "and" both end as "plan and", while two typed spaces leave two.
it.each([
  [" and", "p:plan and"],
  ["and", "p:plan and"],
  ["  and", "p:plan  and"],
])("after a [[ link, typing %j makes %s", async (typed, expected) => {
  const session = await browser();
  const { page } = session;
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  await session.api("POST", "/pages", { sectionId: inboxSectionId, title: "plan" });
  const { editor } = await openPageWith(session, [paragraph("")]);
  await caretAtEnd(editor, 0);
  await page.keyboard.type("[[Plan");
  await expect.poll(() => options(page, "vq-page-ref-menu")).toEqual(["plan"]);
  await page.keyboard.press("Enter");
  await editor.locator(".vq-page-ref", { hasText: "plan" }).waitFor();
  await page.keyboard.type(typed);
  await expect.poll(() => blocks(editor)).toEqual([expected]);
});

it("lists again, while the [[ list is open, the pages the page index brings", async () => {
  const session = await browser();
  const { page } = session;
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  await session.api("POST", "/pages", { sectionId: inboxSectionId, title: "plan" });
  // The page index is held until the list is open, as on a slow start.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set before the page is opened, so that the editor's first request for the index is caught as
  // well.
  await page.route("**/api/v1/pages/index", async (route) => {
    await held;
    await route.continue();
  });
  const { editor } = await openPageWith(session, [paragraph("")]);
  await caretAtEnd(editor, 0);
  await page.keyboard.type("[[Plan");
  await page.getByRole("listbox", { name: "Link to page" }).waitFor();
  // Without the index no existing page is known, so "Plan" can only be offered as a new one
  // although "plan" is already stored.
  expect(await options(page, "vq-page-ref-menu")).toEqual(["Create \u201cPlan\u201d"]);
  // No key is pressed between the release and the next check, so the rows can change only because
  // the index has arrived.
  release();
  // Enter now links the page there is rather than making a second one.
  await expect.poll(() => options(page, "vq-page-ref-menu")).toEqual(["plan"]);
  await page.keyboard.press("Enter");
  await editor.locator(".vq-page-ref", { hasText: "plan" }).waitFor();
});

it("hands /tag's argument to the page's tag field, which tags the page and gives the caret back", async () => {
  const session = await browser();
  const { page } = session;
  const { pageId, editor } = await openPageWith(session, [paragraph("Ferry notes")]);
  await caretAtEnd(editor, 0);
  await page.mouse.move(0, 0);
  // The leading space lets the "/" open the list after a word. It is not part of the command's
  // range, so it stays behind and the text reads "Ferry notes " afterwards.
  await page.keyboard.type(" /tag urgent");
  await page.getByRole("listbox", { name: "Insert block" }).getByRole("option", { name: /Tag page/ }).waitFor();
  await page.keyboard.press("Enter");
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Add tag");
  expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe("urgent");
  // the command's text is gone from the page; the open tag list hides the editor from role queries meanwhile
  expect(await blocks(page.locator(".vq-prose"))).toEqual(["p:Ferry notes "]);
  await page.keyboard.press("Enter");
  await page.locator(".vq-page-tags").getByText("urgent").waitFor();
  const { tags } = await session.api<{ tags: { id: string; path: string }[] }>("GET", "/tags");
  const urgent = tags.find((tag) => tag.path === "urgent");
  expect(urgent).toBeDefined();
  // The page refers to tags by id, hence the lookup by path above. Comparing with a list of one
  // also shows that no other tag was added.
  await expect.poll(async () => (await session.api<{ page: { tagIds: string[] } }>("GET", `/pages/${pageId}`)).page.tagIds).toEqual([urgent!.id]);
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Page content");
});

it.each([
  ["/", "Insert block"],
  ["[[", "Link to page"],
])("moves the %s list with its caret, inside the window, when the window is resized while it is open", async (trigger, label) => {
  const session = await browser();
  const { page } = session;
  // Starts wide, so that narrowing to 800 later moves the text and the caret while the list is
  // open.
  await page.setViewportSize({ width: 1400, height: 900 });
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  await session.api("POST", "/pages", { sectionId: inboxSectionId, title: "plan" });
  // The text ends in a space because "/" does not open the list directly after a letter.
  const { editor } = await openPageWith(session, [paragraph("A line long enough to reach well over to the right of the page column before it ends ")]);
  await caretAtEnd(editor, 0);
  await page.keyboard.type(trigger);
  const list = page.getByRole("listbox", { name: label });
  await list.waitFor();
  // Where the list is against the caret and the window, as a person sees it.
  const placing = () =>
    list.evaluate((el) => {
      const caret = window.getSelection()!.getRangeAt(0).getBoundingClientRect();
      const box = el.getBoundingClientRect();
      // below allows a gap from 0 up to, but not including, 16 pixels: with the caret's bottom at
      // 100, a list top of 115 passes and 116 does not. startsNear lets the left edges differ by
      // less than 40 pixels either way.
      return { inside: box.left >= 0 && box.right <= window.innerWidth, below: box.top >= caret.bottom && box.top - caret.bottom < 16, startsNear: Math.abs(box.left - caret.left) < 40 };
    });
  await expect.poll(placing).toEqual({ inside: true, below: true, startsNear: true });

  // Out and back in: the panes answer a narrow window after it has been resized, moving the text once more.
  for (const width of [800, 1400, 800]) {
    await page.setViewportSize({ width, height: 900 });
    // Waits until the page itself has the new width, so that the placing is not judged against the
    // old one.
    await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(width);
    // startsNear is left out here, since a list kept inside a narrow window may have to begin well
    // to the left of its caret.
    await expect.poll(async () => (await placing()).inside && (await placing()).below).toBe(true);
  }
  // The list is still the one that was open, and a key still works on it.
  await page.keyboard.press("Escape");
  await list.waitFor({ state: "detached" });
});

it("heads each group of the / menu once, in the menu's order, and the keys walk the rows as shown", async () => {
  const session = await browser();
  const { page } = session;
  const { editor } = await openPageWith(session, [paragraph("")]);
  await caretAtEnd(editor, 0);
  await page.keyboard.type("/");
  await page.getByRole("listbox", { name: "Insert block" }).waitFor();
  const headings = await page.locator("#vq-slash-menu .vq-suggestion-group").allTextContents();
  expect(headings).toEqual(["Text", "Lists", "Structure", "Knowledge", "Insert", "Table", "Media", "Memory"]);
  // The first row under "Knowledge" is the one the keys reach after the rows above it.
  const shown = await options(page);
  const knowledge = shown.indexOf("Definition");
  // This also guards the loop below. If "Definition" were missing, knowledge would be -1, the
  // slice would be empty and the test would stop here.
  expect(shown.slice(knowledge - 1, knowledge + 1)).toEqual(["Divider", "Definition"]);
  // The highlight starts at row 0, so as many presses as the row's index land on it. Group
  // headings must not cost a press of their own.
  for (let i = 0; i < knowledge; i++) await page.keyboard.press("ArrowDown");
  await expect.poll(() => editor.getAttribute("aria-activedescendant")).toBe(`vq-slash-menu-${knowledge}`);
  expect(await page.locator(`#vq-slash-menu-${knowledge} .vq-suggestion-title`).textContent()).toBe("Definition");
});

// The number belongs to the command's name with or without the space, and must not be left over as
// text for the new heading.
it.each(["/heading 2", "/heading2"])("%s and Enter turn the empty line into a Heading 2", async (typed) => {
  const session = await browser();
  const { page } = session;
  const { editor } = await openPageWith(session, [paragraph("")]);
  await caretAtEnd(editor, 0);
  await page.keyboard.type(typed);
  await expect.poll(() => options(page).then((titles) => titles[0])).toBe("Heading 2");
  await page.keyboard.press("Enter");
  await page.getByRole("listbox", { name: "Insert block" }).waitFor({ state: "detached" });
  // Typing after the choice shows that the caret is in the heading and that the heading was empty;
  // a leftover "2" would show up in the compared text.
  await page.keyboard.type("Results");
  await expect.poll(() => blocks(editor).then((shown) => shown[0])).toBe("h2:Results");
});
