// The screens a person reaches, at the window widths the app is used at: nothing scrolls sideways, and a page's text
// keeps its reading width with the outline and the memory markers out of its way.
import { newId } from "@tessivar/domain";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { pairAgent } from "../agents/review/testing/paired-agent";
import { type BrowserSession, useBrowser } from "../testing/browser";
import { runPaletteCommand } from "../testing/palette-command";

const browser = useBrowser();
type Json = Record<string, unknown>;

const paragraph = (text: string): Json => ({ type: "paragraph", attrs: { id: newId() }, content: [{ type: "text", text }] });
const heading = (text: string, level: number): Json => ({ type: "heading", attrs: { id: newId(), level }, content: [{ type: "text", text }] });

/** A page with an outline, a drawing and a block that a memory cites; an agent connected. */
async function seed(): Promise<{ session: BrowserSession; pageId: string }> {
  let dataDir = "";
  const session = await browser({ seed: (dir) => void (dataDir = dir) });
  session.page.setDefaultTimeout(10_000);
  await pairAgent(session.origin, dataDir, session.api);
  const notebook = await session.api<{ id: string }>("POST", "/notebooks", { title: "Field notes" });
  const section = await session.api<{ id: string }>("POST", "/sections", { notebookId: notebook.id, title: "Harbour" });
  const cited = paragraph("The ferry leaves at nine from the north quay, weather allowing, and returns by six.");
  const drawingId = newId();
  const doc = {
    type: "doc",
    content: [cited, heading("Timetable and tides", 2), paragraph("High water is at noon."), heading("Moorings", 3), { type: "drawing", attrs: { drawingId, height: 240 } }, paragraph("End.")],
  };
  const { id: pageId } = await session.api<{ id: string }>("POST", "/pages", { sectionId: section.id, title: "Harbour log for the summer crossing", doc });
  await session.api("POST", "/drawings", { id: drawingId, target: { pageId }, width: 800, height: 240 });
  const blockId = (cited["attrs"] as { id: string }).id;
  await session.api("POST", "/memory/items", { type: "Fact", title: "Ferry at nine", sources: [{ kind: "block", targetId: blockId, quote: "ferry leaves", charStart: 4, charEnd: 16 }] });
  return { session, pageId };
}

/** What scrolls sideways: the document itself, the main region, an open dialog, an open memory. */
const sideways = (page: Page) =>
  page.evaluate(() => {
    const regions = { main: "main", dialog: '[role="dialog"]', memory: '[aria-label="Memory details"]' };
    const over = Object.entries(regions).filter(([, selector]) => {
      const el = document.querySelector(selector);
      return el !== null && el.scrollWidth > el.clientWidth;
    });
    return [...(document.scrollingElement!.scrollWidth > innerWidth ? ["document"] : []), ...over.map(([name]) => name)];
  });

/** The page's columns as laid out now. */
const pageColumns = (page: Page) =>
  page.evaluate(() => {
    const main = document.querySelector("main")!;
    const text = document.querySelector('[aria-label="Page content"]')!.getBoundingClientRect();
    const article = document.querySelector("article")!.getBoundingClientRect();
    const outline = document.querySelector('nav[aria-label="On this page"]');
    const marker = document.querySelector("[data-memory-marker]")!;
    const mark = marker.getBoundingClientRect();
    // The cited block's own words, each line's box, to see whether the marker lies over any of them.
    const words = document.createRange();
    words.selectNodeContents([...marker.parentElement!.childNodes].find((node) => node.nodeType === Node.TEXT_NODE)!);
    const covered = [...words.getClientRects()].some((line) => line.left < mark.right && line.right > mark.left && line.top < mark.bottom && line.bottom > mark.top);
    return {
      room: main.clientWidth,
      text: text.width,
      article: { left: article.left, right: article.right },
      outline: outline?.checkVisibility() === true ? outline.getBoundingClientRect().left : null,
      marker: { shown: marker.checkVisibility(), left: mark.left, right: mark.right, covered },
    };
  });

/** The page's own padding either side of its text, which a narrow window still keeps. */
const PAGE_INSETS = 88;

it.each([
  // width, the panes laid over the text without and with the context panel open, the outline beside the text
  [1440, false, true, true],
  [1400, false, true, true],
  [1024, true, true, true],
  [800, true, true, false],
  [390, true, true, false],
])("at %d px every screen fits the window and the page keeps its text column (panes over it: %s, with the context panel: %s; outline beside: %s)", async (width, overlaid, overlaidWithPanel, outlineBeside) => {
  const { session, pageId } = await seed();
  const { page } = session;
  await page.goto(`${session.origin}/p/${pageId}`);
  const marker = page.getByRole("button", { name: "1 memory cites this block" });
  await marker.waitFor();
  await page.getByRole("navigation", { name: "On this page" }).waitFor();
  // The text column's own width, in a window with room to spare.
  const natural = (await pageColumns(page)).text;
  await page.setViewportSize({ width, height: 860 });

  const rail = page.getByRole("button", { name: "Show navigation" });
  const outlineButton = page.getByRole("main").getByRole("button", { name: "On this page" });
  const checkPage = async (panesOver: boolean) => {
    await (panesOver ? rail.waitFor() : page.getByRole("navigation", { name: "Notebooks" }).waitFor());
    expect(await sideways(page)).toEqual([]);
    const columns = await pageColumns(page);
    // Full width while there is room for it, else all the room there is.
    expect(columns.text).toBeGreaterThanOrEqual(Math.min(natural, columns.room - PAGE_INSETS) - 1);
    // The outline shows only beside a full text column, never over it; else the page's top bar offers it.
    expect(columns.outline !== null).toBe(outlineBeside);
    if (columns.outline !== null) {
      expect(columns.text).toBeGreaterThanOrEqual(natural - 1);
      expect(columns.outline).toBeGreaterThanOrEqual(columns.article.right);
    }
    await expect.poll(() => outlineButton.count()).toBe(outlineBeside ? 0 : 1);
    // The marker stays reachable, inside the page's column and off its words.
    expect(columns.marker).toMatchObject({ shown: true, covered: false });
    expect(columns.marker.left).toBeGreaterThanOrEqual(columns.article.left);
    expect(columns.marker.right).toBeLessThanOrEqual(columns.article.right);
  };
  await checkPage(overlaid);
  if (!outlineBeside) {
    // From the top bar by keyboard, a heading is reached as from the outline beside the text.
    await outlineButton.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("menuitem", { name: "Timetable and tides" }).waitFor();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    const moorings = page.getByRole("heading", { name: "Moorings" });
    await expect.poll(() => moorings.evaluate((h) => h.contains(getSelection()?.anchorNode ?? null))).toBe(true);
    await expect.poll(() => moorings.evaluate((h) => {
      const seen = h.closest(".vq-page-scroll")!.getBoundingClientRect();
      const box = h.getBoundingClientRect();
      return box.top >= seen.top && box.bottom <= seen.bottom;
    })).toBe(true);
  }

  await runPaletteCommand(page, "Show related notes");
  await page.getByRole("complementary", { name: "Context" }).waitFor();
  await checkPage(overlaidWithPanel);
  await page.getByRole("button", { name: "Close context panel" }).click();
  await page.getByRole("complementary", { name: "Context" }).waitFor({ state: "detached" });

  // Every tab of the memory screen, moved through by keyboard, each once its content shows.
  await page.goto(`${session.origin}/memory`);
  const tabs: [string, string][] = [
    ["Inbox", "Suggestions from agents and from your pages appear here."],
    ["Library", "Ferry at nine"],
    ["Conflicts", "No conflicts."],
    ["Archive", "Archived memories appear here and can be restored."],
    ["Sessions", "Claude Code"],
  ];
  for (const [i, [name, content]] of tabs.entries()) {
    const tab = page.getByRole("tab", { name, selected: true });
    if (i === 0) await tab.focus();
    else await page.keyboard.press("ArrowRight");
    await tab.waitFor();
    await page.getByRole("tabpanel").getByText(content).first().waitFor();
    expect(await sideways(page), name).toEqual([]);
    const out = await page.getByRole("tablist", { name: "Memory" }).evaluate((list) => {
      const room = document.querySelector("main")!.getBoundingClientRect();
      return [...list.querySelectorAll('[role="tab"]')].filter((t) => t.getBoundingClientRect().right > room.right).map((t) => t.textContent);
    });
    expect(out, name).toEqual([]);
  }
  // An open memory beside or under the list, its actions and details whole.
  await page.goto(`${session.origin}/memory/library`);
  await page.getByRole("row").filter({ hasText: "Ferry at nine" }).focus();
  await page.keyboard.press("Enter");
  await page.getByRole("region", { name: "Memory details" }).getByRole("button", { name: "Promote to page…" }).waitFor();
  expect(await sideways(page)).toEqual([]);

  await page.goto(`${session.origin}/p/${pageId}`);
  await marker.waitFor();
  await runPaletteCommand(page, "Agent settings");
  const agents = page.getByRole("dialog", { name: "Settings" }).getByRole("region", { name: "Agents", exact: true });
  await agents.getByText("Claude Code").first().waitFor();
  expect(await sideways(page)).toEqual([]);
});
