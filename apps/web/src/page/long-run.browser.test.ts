import { newId } from "@tessivar/domain";
import { expect, it } from "vitest";
import { useBrowser } from "../testing/browser";
import { unbrokenRun } from "../testing/unbroken-run";

const browser = useBrowser();

// A page must open as fast as its text allows, whatever its longest run without a space: a pasted image's base64 or
// a list of links is one word of a quarter of a million characters.
it.each([
  ["one paragraph", 1],
  ["500 paragraphs", 500],
])("opens a page of 250,000 characters without a space in %s, editable at its end", async (_, paragraphs) => {
  const session = await browser();
  const { page } = session;
  const text = unbrokenRun(250_000);
  const size = text.length / paragraphs;
  const content = Array.from({ length: paragraphs }, (__, i) => ({ type: "paragraph", attrs: { id: newId() }, content: [{ type: "text", text: text.slice(i * size, (i + 1) * size) }] }));
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const { id } = await session.api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title: "Pasted", doc: { type: "doc", content } });
  await page.goto(`${session.origin}/p/${id}`);
  const editor = page.getByRole("textbox", { name: "Page content" });
  await editor.waitFor();
  await expect.poll(() => editor.evaluate((el) => el.textContent?.length ?? 0)).toBe(text.length);
  await editor.focus();
  await page.keyboard.press("Control+End");
  await page.keyboard.type("!");
  await expect.poll(() => editor.evaluate((el) => el.lastElementChild?.textContent?.slice(-3))).toBe(`${text.slice(-2)}!`);
});

/** Far under the 21 s such a page took while its run was kerned, and well over what it takes on a busy machine. */
const OPEN_BOUND_MS = 6_000;

// One character repeated leaves the line breaker no unkerned pair to end a line between, unlike base64 above.
it.each([
  ["one letter", "x", false],
  ["full stops", ".", false],
  ["one letter on a live page", "x", true],
])("opens one paragraph of 250,000 repeated characters (%s) within seconds, unkerned and editable at its end", async (_, unit, live) => {
  const session = await browser();
  const { page } = session;
  const text = unit.repeat(250_000);
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const doc = { type: "doc", content: [{ type: "paragraph", attrs: { id: newId() }, content: [{ type: "text", text }] }] };
  const { id } = await session.api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title: "Repeated", doc });
  // An empty update keeps the page live from now on: its text then reaches the editor through the live session.
  if (live) await session.api("POST", `/collab/${id}/update`, { update: "AAA=" });
  const start = Date.now();
  await page.goto(`${session.origin}/p/${id}`);
  const editor = page.getByRole("textbox", { name: "Page content" });
  await expect.poll(() => editor.evaluate((el, length) => (el as HTMLElement).isContentEditable && el.textContent?.length === length, text.length), { timeout: 40_000 }).toBe(true);
  expect(Date.now() - start).toBeLessThan(OPEN_BOUND_MS);
  const paragraph = editor.locator("p").first();
  expect(await paragraph.evaluate((el) => getComputedStyle(el).fontKerning)).toBe("none");
  await editor.focus();
  await page.keyboard.press("Control+End");
  await page.keyboard.type("ab");
  await expect.poll(() => paragraph.evaluate((el) => el.textContent?.slice(-3))).toBe(`${unit}ab`);
});
