import { expect, it } from "vitest";
import { useBrowser } from "../testing/browser";

const browser = useBrowser();

it.each([
  [1440, false],
  [390, true],
])("at %d px the page list shows its rows whole, and a row pointed at, pressed over a frame and released opens its page", async (width, overlay) => {
  const { page, api } = await browser();
  const notebook = await api<{ id: string }>("POST", "/notebooks", { title: "Work" });
  const section = await api<{ id: string }>("POST", "/sections", { notebookId: notebook.id, title: "Plans" });
  await api("POST", "/pages", { sectionId: section.id, title: "First" });
  const second = await api<{ id: string }>("POST", "/pages", { sectionId: section.id, title: "Second with a title long enough to run past the row's end" });
  await page.setViewportSize({ width, height: 900 });
  await page.goto(new URL(`/s/${section.id}`, page.url()).href);
  if (overlay) await page.getByRole("button", { name: "Show navigation" }).click();
  const list = page.getByRole("treegrid", { name: "Pages in Plans" });
  const row = list.getByRole("row", { name: /^Second/ });
  await row.waitFor();
  // Nothing of a row lies past the list's edge, so the list has nothing to scroll sideways.
  expect(await list.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
  // Pointing at the row shows all of it first; a scroll of the list there would take the rows' pointer events away
  // for a moment, and the release would land on the list.
  await row.hover();
  await page.mouse.down();
  await page.evaluate(() => new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame))));
  await page.mouse.up();
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/p/${second.id}`);
});

it.each([
  ["the page list", "Pages in Plans", ".vq-page-item"],
  ["the sidebar", "Notebooks", ".vq-side-item"],
])("a row of %s reached by keys shows the focus ring", async (_, treeName, item) => {
  const { page, api } = await browser();
  const notebook = await api<{ id: string }>("POST", "/notebooks", { title: "Work" });
  const section = await api<{ id: string }>("POST", "/sections", { notebookId: notebook.id, title: "Plans" });
  await api("POST", "/pages", { sectionId: section.id, title: "First" });
  await api("POST", "/pages", { sectionId: section.id, title: "Second" });
  await page.goto(new URL(`/s/${section.id}`, page.url()).href);
  const tree = page.getByRole("treegrid", { name: treeName });
  const rows = tree.getByRole("row");
  await rows.last().waitFor();
  await rows.last().focus();
  await page.keyboard.press("ArrowUp");
  const focused = tree.locator('[role="row"][data-focus-visible]');
  await expect.poll(() => focused.count()).toBe(1);
  // The ring is the item's inset shadow in the focus colour; the row itself draws no outline.
  const ring = await page.evaluate(() => {
    const probe = document.body.appendChild(document.createElement("span"));
    probe.style.color = "var(--color-focus-ring)";
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  });
  await expect.poll(() => focused.locator(item).evaluate((el) => getComputedStyle(el).boxShadow)).toBe(`${ring} 0px 0px 0px 2px inset`);
});
