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
