import type { PageDetail, PageSummary } from "@tessivar/contracts";
import { LOCAL_USER } from "@tessivar/domain";
import { seedDataFolder } from "@tessivar/local-server/testing/seed-data";
import { expect, it } from "vitest";
import { useBrowser } from "../testing/browser";
import { countReads } from "../testing/reads-taken";
import { useServedBrowser } from "../testing/served-browser";

const browser = useBrowser();
// For the tests that need the core's clock in their hands: the application in-process.
const serve = useServedBrowser();
const shots = process.env["VQ_SHOTS"];

it("walks the Inbox with triage keys, snoozes a selection under one toast whose Undo wakes and re-pins them, and advances after trashing", async () => {
  // The core and the tab both stand at a Wednesday 14:30, so the core takes the presets as future times on any date.
  const wednesday = Date.parse("2027-01-13T14:30:00Z");
  const { page, api } = await serve({ clock: () => wednesday });
  page.setDefaultTimeout(8000);
  await page.clock.setFixedTime(wednesday);
  const { inboxSectionId } = await api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const ids: string[] = [];
  for (const title of ["First", "Second", "Third", "Fourth"]) ids.push((await api<PageSummary>("POST", "/pages", { sectionId: inboxSectionId, title })).id);
  await api("POST", `/pages/${ids[1]}/pin`, { pinned: true });
  await page.reload();
  const list = page.getByRole("listbox", { name: "Inbox: press ? for triage keys" });
  // Pinned pages lead the queue.
  await expect.poll(() => list.getByRole("option").allInnerTexts().then((t) => t.map((s) => s.split("\n")[0]))).toEqual(["Second", "First", "Third", "Fourth"]);
  const path = () => new URL(page.url()).pathname;

  // Focus lands on the first row without opening it; J then goes to the next one.
  await list.focus();
  await page.keyboard.press("j");
  await expect.poll(path).toBe(`/p/${ids[0]}`);
  await page.keyboard.press("Home");
  await expect.poll(path).toBe(`/p/${ids[1]}`);
  await page.keyboard.press("ArrowDown");
  await expect.poll(path).toBe(`/p/${ids[0]}`);
  await page.keyboard.press("k");
  await expect.poll(path).toBe(`/p/${ids[1]}`);
  // Shift+J extends the selection without opening; each key waits for the row before it to take the focus.
  const focusedRow = () => page.evaluate(() => document.activeElement?.textContent ?? "");
  await expect.poll(focusedRow).toMatch(/^Second/);
  await page.keyboard.press("Shift+J");
  await expect.poll(focusedRow).toMatch(/^First/);
  await page.keyboard.press("Shift+J");
  await page.getByRole("toolbar", { name: "3 selected" }).waitFor();
  expect(path()).toBe(`/p/${ids[1]}`);
  if (shots !== undefined) {
    await page.screenshot({ path: `${shots}/inbox-light.png` });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.screenshot({ path: `${shots}/inbox-dark.png` });
    await page.emulateMedia({ colorScheme: "light" });
  }

  // The last extended row holds the focus, so the triage keys reach the list.
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.startsWith("Third") ?? false)).toBe(true);
  await page.keyboard.press("s");
  const menu = page.getByRole("menu", { name: "Snooze until" });
  await menu.getByRole("menuitem").first().waitFor();
  expect(await menu.getByRole("menuitem").allInnerTexts()).toEqual([
    "Later today \u2014 today 5:00 PM",
    "This evening \u2014 today 6:00 PM",
    "Tomorrow \u2014 tomorrow 9:00 AM",
    "This weekend \u2014 Sat 9:00 AM",
    "Next week \u2014 Mon 9:00 AM",
    "In a month \u2014 Feb 12 9:00 AM",
    "Pick a date and time…",
  ]);
  await menu.getByRole("menuitem", { name: /^Tomorrow/ }).click();
  const toast = page.getByRole("status").getByText("Snoozed until tomorrow 9:00 AM");
  await toast.waitFor();
  expect(await page.getByRole("status").getByText(/^Snoozed until/).count()).toBe(1);
  // The queue moves on to the row that took the first one's place.
  await expect.poll(path).toBe(`/p/${ids[3]}`);
  await expect.poll(() => list.getByRole("option").count()).toBe(1);

  await page.getByRole("status").getByRole("button", { name: "Undo" }).click();
  await expect.poll(() => list.getByRole("option").count()).toBe(4);
  const pinned = (await api<{ pages: PageSummary[] }>("GET", `/sections/${inboxSectionId}/pages`)).pages.filter((p) => p.pinnedAt !== null).map((p) => p.id);
  expect(pinned).toEqual([ids[1]]);

  // Trashing the last row opens the new last row.
  await list.getByRole("option", { name: "First" }).click();
  await expect.poll(path).toBe(`/p/${ids[0]}`);
  await page.keyboard.press("End");
  await expect.poll(path).toBe(`/p/${ids[3]}`);
  await page.keyboard.press("Backspace");
  await expect.poll(path).toBe(`/p/${ids[2]}`);
  await page.getByRole("status").getByText("Page moved to Trash").waitFor();
});

it("shows Inbox zero with the capture button, and the key legend", async () => {
  const { page } = await browser();
  await page.getByText("Inbox zero: everything has been filed. New captures land here.").waitFor();
  const capture = page.getByRole("button", { name: /Capture a note/ });
  await capture.waitFor();
  // The empty state lines up with the pane's title rather than the pane's edge.
  const left = async (locator: typeof capture) => (await locator.boundingBox())!.x;
  expect(await left(capture)).toBe(await left(page.getByRole("heading", { name: "Inbox" })));
  const legend = page.getByRole("button", { name: /triage keys/ });
  await legend.click();
  await expect.poll(() => page.locator(".vq-inbox-legend li").allInnerTexts()).toEqual(["M Move", "E File", "T Tag", "S Snooze", "P Pin", "Backspace Trash", "X Select", "Enter Open"]);
});

it("filters by source, files to the suggested section with E, pins, merges from the row menu, snoozes to a picked time, and follows a removal made elsewhere", async () => {
  const { page, api } = await browser();
  page.setDefaultTimeout(8000);
  const { inboxSectionId } = await api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const book = await api<PageSummary>("POST", "/notebooks", { title: "Library" });
  const reading = await api<PageSummary>("POST", "/sections", { notebookId: book.id, title: "Reading" });
  // A page filed from the same site makes Reading the suggestion for the new clip.
  await api("POST", "/pages", { sectionId: reading.id, title: "Older clip", capturedVia: "extension", sourceUrl: "https://example.com/a" });
  const made: [string, Record<string, string>][] = [
    ["Article", { capturedVia: "extension", sourceUrl: "https://example.com/b" }],
    ["Copied", { capturedVia: "clipboard" }],
    ["Written", {}],
    ["Other", {}],
    ["Last", {}],
  ];
  const ids: Record<string, string> = {};
  for (const [title, extra] of made) ids[title] = (await api<PageSummary>("POST", "/pages", { sectionId: inboxSectionId, title, ...extra })).id;
  await page.reload();
  const list = page.getByRole("listbox", { name: "Inbox: press ? for triage keys" });
  const titles = () => list.getByRole("option").allInnerTexts().then((t) => t.map((s) => s.split("\n")[0]));
  const inbox = async () => (await api<{ pages: PageSummary[] }>("GET", `/sections/${inboxSectionId}/pages`)).pages;
  const path = () => new URL(page.url()).pathname;
  const detail = async (id: string) => (await api<PageDetail>("GET", `/pages/${id}`)).page;
  await expect.poll(titles).toEqual(["Article", "Copied", "Written", "Other", "Last"]);

  const chips = page.getByRole("group", { name: "Show" });
  expect((await chips.getByRole("button").allInnerTexts()).map((t) => t.replace(/\s+/g, " "))).toEqual(["All 5", "Web 1", "Clipboard 1", "Written here 3"]);
  await chips.getByRole("button", { name: /^Web/ }).click();
  await expect.poll(titles).toEqual(["Article"]);
  await chips.getByRole("button", { name: /^Written here/ }).click();
  await expect.poll(titles).toEqual(["Written", "Other", "Last"]);
  await chips.getByRole("button", { name: /^All/ }).click();
  await expect.poll(titles).toEqual(["Article", "Copied", "Written", "Other", "Last"]);

  // E files the focused page to the suggestion and moves on.
  await list.getByRole("option", { name: "Article" }).click();
  await page.getByText("file to Reading").waitFor();
  await page.keyboard.press("e");
  await expect.poll(async () => (await detail(ids["Article"]!)).sectionId).toBe(reading.id);
  await expect.poll(path).toBe(`/p/${ids["Copied"]}`);

  // P pins the focused page, which then leads the queue.
  await page.keyboard.press("End");
  await expect.poll(path).toBe(`/p/${ids["Last"]}`);
  await page.keyboard.press("p");
  await expect.poll(titles).toEqual(["Last", "Copied", "Written", "Other"]);
  expect((await inbox()).find((p) => p.id === ids["Last"])?.pinnedAt).not.toBeNull();

  // Two pages chosen with Ctrl+click merge from the row menu into one.
  await list.getByRole("option", { name: "Copied" }).click({ modifiers: ["Control"] });
  await list.getByRole("option", { name: "Written" }).click({ modifiers: ["Control"] });
  await page.getByRole("toolbar", { name: "2 selected" }).waitFor();
  await list.getByRole("option", { name: "Written" }).click({ button: "right" });
  await page.getByRole("menuitem", { name: "Merge 2 pages" }).click();
  await page.getByRole("status").getByText("Merged 2 pages").waitFor();
  await expect.poll(async () => (await inbox()).length).toBe(3);

  // A picked date and time, read in the person's zone (UTC here).
  await list.getByRole("option", { name: "Other" }).click();
  await expect.poll(path).toBe(`/p/${ids["Other"]}`);
  await page.keyboard.press("s");
  await page.getByRole("menuitem", { name: "Pick a date and time…" }).click();
  const picker = page.getByRole("dialog", { name: "Snooze until" });
  await picker.getByLabel("Date and time").fill("2030-02-01T09:30");
  await picker.getByRole("button", { name: "Snooze" }).click();
  await page.getByRole("status").getByText(/^Snoozed until/).waitFor();
  await expect.poll(async () => (await detail(ids["Other"]!)).snoozedUntil).toBe("2030-02-01T09:30:00.000Z");
  await expect.poll(titles).toEqual(["Last", expect.any(String)]);

  // The open page trashed in another window: the queue opens the one after it.
  await list.getByRole("option", { name: "Last" }).click();
  await expect.poll(path).toBe(`/p/${ids["Last"]}`);
  await api("DELETE", `/pages/${ids["Last"]}`);
  await expect.poll(titles).toHaveLength(1);
  const [left] = await inbox();
  await expect.poll(path).toBe(`/p/${left!.id}`);
});

it("shows a save made elsewhere in that page's row, and the rows it left alone still act on the list as it is", async () => {
  const { page, api } = await browser();
  page.setDefaultTimeout(8000);
  const { inboxSectionId } = await api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const ids: Record<string, string> = {};
  for (const title of ["Alpha", "Beta", "Gamma"]) ids[title] = (await api<PageSummary>("POST", "/pages", { sectionId: inboxSectionId, title })).id;
  await page.reload();
  const list = page.getByRole("listbox", { name: "Inbox: press ? for triage keys" });
  await list.getByRole("option", { name: "Gamma" }).waitFor();
  await list.getByRole("option", { name: "Alpha" }).click({ modifiers: ["Control"] });
  await page.getByRole("toolbar", { name: "1 selected" }).waitFor();

  const { revision } = await api<{ revision: number }>("GET", `/pages/${ids["Beta"]}/content`);
  await api("POST", `/pages/${ids["Beta"]}/content`, {
    baseRevision: revision,
    ops: [{ op: "appendBlocks", blocks: [{ type: "paragraph", content: [{ type: "text", text: "Written elsewhere" }] }] }],
  });
  await list.getByRole("option", { name: "Beta" }).getByText("Written elsewhere").waitFor();
  await expect.poll(() => list.getByRole("option", { name: "Alpha" }).innerText()).not.toContain("Written elsewhere");

  // Gamma's row was drawn before the save and Beta's after it: both add to the selection made before.
  await list.getByRole("option", { name: "Gamma" }).click({ modifiers: ["Control"] });
  await page.getByRole("toolbar", { name: "2 selected" }).waitFor();
  await list.getByRole("option", { name: "Beta" }).locator(".vq-inbox-check").click();
  await page.getByRole("toolbar", { name: "3 selected" }).waitFor();
  await list.getByRole("option", { name: "Alpha" }).click({ modifiers: ["Control"] });
  await expect.poll(() => list.getByRole("option", { selected: true }).allInnerTexts().then((t) => t.map((s) => s.split("\n")[0]))).toEqual(["Beta", "Gamma"]);
});

it("marks a page whose snooze has run out as returned within a minute, and keeps it out of the snoozed list", async () => {
  // The core's clock stands still until the test moves it, so the snooze runs out only after the list's first read.
  let coreNow = Date.parse("2027-01-13T14:30:00Z");
  const { page, api } = await serve({ clock: () => coreNow });
  const { inboxSectionId } = await api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const waiting = async () => (await api<{ pages: PageSummary[] }>("GET", `/sections/${inboxSectionId}/pages`)).pages.map((p) => p.title);
  await api<PageSummary>("POST", "/pages", { sectionId: inboxSectionId, title: "Waiting" });
  const back = await api<PageSummary>("POST", "/pages", { sectionId: inboxSectionId, title: "Back again" });
  const later = await api<PageSummary>("POST", "/pages", { sectionId: inboxSectionId, title: "Later" });
  await api("POST", `/pages/${later.id}/snooze`, { until: "2030-01-01T09:00:00.000Z" });
  await api("POST", `/pages/${back.id}/snooze`, { until: new Date(coreNow + 30_000).toISOString() });
  // The tab's timers run on a clock the test moves, from the core's time.
  await page.clock.install({ time: coreNow });
  const listReads = await countReads(page, new RegExp(`^/api/v1/sections/${inboxSectionId}/pages$`));
  await page.reload();
  const list = page.getByRole("listbox", { name: "Inbox: press ? for triage keys" });
  const titles = () => list.getByRole("option").allInnerTexts().then((t) => t.map((s) => s.split("\n")[0]));
  const snoozedChip = page.getByRole("group", { name: "Show" }).getByRole("button", { name: /^Snoozed/ });
  const chipText = () => snoozedChip.innerText().then((t) => t.replace(/\s+/g, " "));
  // Both reads answered before the core's time moves: the waiting list without the page, the snoozed list with it.
  await expect.poll(titles).toEqual(["Waiting"]);
  await expect.poll(chipText).toBe("Snoozed 2");
  // The snooze runs out in the core, which tells no one: only a fresh read finds the page.
  coreNow += 31_000;
  expect(await waiting()).toContain("Back again");
  // A read answered before the core's time moved can still be on its way into the page (the change feed's first
  // hello reads everything again whenever it comes): its refresh is set again only once the page has taken it.
  await listReads.settled(0);
  // The list's own refresh brings it back, marked, in the core's order.
  await page.clock.runFor(61_000);
  await expect.poll(titles).toEqual(await waiting());
  await list.getByRole("option", { name: /Back again/ }).getByText("Returned").waitFor();
  expect(await chipText()).toBe("Snoozed 1");
  await snoozedChip.click();
  await expect.poll(titles).toEqual(["Later"]);
});

it("reaches any of a thousand rows by keys, drawn or not, and tells each row's place in the whole list", async () => {
  // Two "Quail" rows around the "Quokka" one, so whichever way the Inbox orders them a Quail comes first.
  const titleAt = (i: number) => (i === 500 ? "Quokka sighting" : i === 200 || i === 800 ? "Quail notes" : `Note ${String(i + 1).padStart(4, "0")}`);
  const seed = (dataDir: string) =>
    seedDataFolder(dataDir, (core) => {
      for (let i = 0; i < 1000; i++) {
        const made = core.pages.create({ actor: LOCAL_USER, requestId: "seed" }, { sectionId: core.env.inboxId, title: titleAt(i) });
        if (!made.ok) throw new Error(made.error.message);
      }
    });
  const { page, api } = await browser({ seed });
  page.setDefaultTimeout(8000);
  const { inboxSectionId } = await api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const order = (await api<{ pages: PageSummary[] }>("GET", `/sections/${inboxSectionId}/pages`)).pages;
  expect(order).toHaveLength(1000);
  const list = page.getByRole("listbox", { name: "Inbox: press ? for triage keys" });
  const path = () => new URL(page.url()).pathname;
  // The focused row as assistive technology hears it: its title, its place and the list's length.
  const focusedRow = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      return el?.getAttribute("role") === "option" ? [el.querySelector(".vq-page-title")?.textContent, el.getAttribute("aria-posinset"), el.getAttribute("aria-setsize")] : null;
    });
  const inView = (option: ReturnType<typeof list.getByRole>) =>
    option.evaluate((el) => {
      const row = el.getBoundingClientRect();
      const box = el.closest("[role=listbox]")!.getBoundingClientRect();
      return row.top >= box.top && row.bottom <= box.bottom;
    });

  await list.getByRole("option").first().waitFor();
  await list.focus();
  await expect.poll(focusedRow).toEqual([order[0]!.title, "1", "1000"]);

  await page.keyboard.press("End");
  await expect.poll(path).toBe(`/p/${order[999]!.id}`);
  await expect.poll(focusedRow).toEqual([order[999]!.title, "1000", "1000"]);
  expect(await inView(list.getByRole("option", { name: order[999]!.title }))).toBe(true);

  await page.keyboard.press("Home");
  await expect.poll(path).toBe(`/p/${order[0]!.id}`);
  await expect.poll(focusedRow).toEqual([order[0]!.title, "1", "1000"]);

  // A page key moves the focus by the rows in view, without opening the row.
  const fullyShown = await list.evaluate((box) => {
    const edge = box.getBoundingClientRect();
    return [...box.querySelectorAll("[role=option]")].filter((el) => el.getBoundingClientRect().top >= edge.top && el.getBoundingClientRect().bottom <= edge.bottom).length;
  });
  await page.keyboard.press("PageDown");
  await expect.poll(focusedRow).toEqual([order[fullyShown]!.title, String(fullyShown + 1), "1000"]);
  await page.keyboard.press("PageUp");
  await expect.poll(focusedRow).toEqual([order[0]!.title, "1", "1000"]);
  expect(path()).toBe(`/p/${order[0]!.id}`);

  // Type-ahead finds rows that are not drawn; the typed letters add up to one search, a capital among them too.
  const quokka = order.findIndex((p) => p.title === "Quokka sighting");
  const quail = order.findIndex((p) => p.title === "Quail notes");
  expect(await list.getByRole("option", { name: "Quokka sighting" }).count()).toBe(0);
  await page.keyboard.press("q");
  await expect.poll(focusedRow).toEqual(["Quail notes", String(quail + 1), "1000"]);
  await page.keyboard.press("Home");
  await expect.poll(focusedRow).toEqual([order[0]!.title, "1", "1000"]);
  for (const key of ["q", "Shift+U", "o"]) await page.keyboard.press(key);
  await expect.poll(focusedRow).toEqual(["Quokka sighting", String(quokka + 1), "1000"]);
  expect(await inView(list.getByRole("option", { name: "Quokka sighting" }))).toBe(true);
  expect(path()).toBe(`/p/${order[0]!.id}`);
});
