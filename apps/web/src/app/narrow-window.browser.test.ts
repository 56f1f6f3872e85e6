/*
 * Checks in a real browser that the layout stays usable in a narrow window: where typing lands,
 * how tall a title grows, and how wide panes and previews are. The first test starts from an empty
 * workspace at two widths. The others share one helper that seeds a notebook through the API,
 * sizes the window and opens a page. They then measure rendered boxes and take screenshots.
 */
import { expect, it } from "vitest";
import { useBrowser } from "../testing/browser";
import { runPaletteCommand } from "../testing/palette-command";
import { screenshotsAsShown } from "../testing/screenshots";

const browser = useBrowser();

it.each([390, 1400])("at %d px a new notebook is named where the person types", async (width) => {
  const { page, api } = await browser();
  await page.setViewportSize({ width, height: 844 });
  await page.getByRole("button", { name: "Create notebook" }).click();
  const field = page.getByRole("textbox", { name: "Notebook name" });
  // Focus has to be settled before the typing below, because page.keyboard sends keys to whatever
  // holds focus, not to this field. Visibility is checked too, since a focused field can still be
  // hidden from view.
  await expect.poll(() => field.evaluate((el) => el === document.activeElement && el.checkVisibility())).toBe(true);
  await screenshotsAsShown(page, "new-notebook-name");
  await page.keyboard.type("Phone notebook");
  await page.keyboard.press("Enter");
  await expect.poll(async () => (await api<{ notebooks: Array<{ title: string }> }>("GET", "/tree")).notebooks.map((n) => n.title)).toEqual(["Phone notebook"]);
});

const LONG_TITLE = "The catering for the spring conference is handled by the venue and the menu is agreed with the chef on Monday";

/** A section "Plans" of a notebook, holding a page with a long title and a few versions; the page open at 390 × 844. */
async function phonePage() {
  const session = await browser();
  const notebook = await session.api<{ id: string }>("POST", "/notebooks", { title: "Events" });
  const section = await session.api<{ id: string }>("POST", "/sections", { notebookId: notebook.id, title: "Plans" });
  // Both versions carry the same block id, so the revision reads as an edit of one paragraph.
  const paragraph = (text: string) => ({ type: "paragraph", attrs: { id: "0190f0f0-0000-7000-8000-000000000001" }, content: [{ type: "text", text }] });
  const { id } = await session.api<{ id: string }>("POST", "/pages", { sectionId: section.id, title: LONG_TITLE, doc: { type: "doc", content: [paragraph("Catering is handled by the venue.")] } });
  await session.api("POST", `/pages/${id}/revisions`, { doc: { type: "doc", content: [paragraph("Catering is handled by the venue and its kitchen staff.")] } });
  await session.api("POST", "/pages", { sectionId: section.id, title: "Speakers and their travel" });
  // Sized before the navigation, so the page is laid out narrow from its first render.
  await session.page.setViewportSize({ width: 390, height: 844 });
  await session.page.goto(`${session.origin}/p/${id}`);
  await session.page.getByRole("textbox", { name: "Page content" }).waitFor();
  return session;
}

it("at 390 px a long page title keeps to a few lines", async () => {
  const { page } = await phonePage();
  const title = page.getByRole("textbox", { name: "Page title" });
  // A third of the window's height, about 281 px.
  await expect.poll(() => title.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThan(844 / 3);
  await screenshotsAsShown(page, "long-title");
});

it("at 390 px Version history gives its preview the dialog's width", async () => {
  const { page } = await phonePage();
  await runPaletteCommand(page, "Version history");
  const dialog = page.getByRole("dialog", { name: "Version history" });
  const preview = dialog.getByRole("textbox", { name: "Version preview" });
  // These words are only in the posted revision, so the widths are measured once its text has
  // rendered.
  await preview.getByText("kitchen staff", { exact: false }).waitFor();
  const widths = await dialog.evaluate((el) => ({ dialog: el.getBoundingClientRect().width, preview: el.querySelector(".vq-history-preview")!.getBoundingClientRect().width }));
  // For a dialog 390 px wide, the preview must exceed 292.5 px.
  expect(widths.preview).toBeGreaterThan(widths.dialog * 0.75);
  await screenshotsAsShown(page, "version-history");
});

it("at 390 px the navigation shows the notebooks and the page list each at the window's width, titles whole", async () => {
  const { page } = await phonePage();
  await page.getByRole("button", { name: "Show navigation" }).click();
  const list = page.getByRole("region", { name: "Pages" });
  const row = list.getByRole("row", { name: "Speakers and their travel" });
  await row.waitFor();
  const nav = page.getByRole("navigation", { name: "Notebooks" });
  for (const pane of [nav, list]) expect((await pane.boundingBox())!.width).toBeGreaterThan(300);
  // Text cut off inside a box makes scrollWidth exceed clientWidth: 320 in 250 fails. Inline
  // elements report a clientWidth of 0, so they are passed over.
  expect(await row.evaluate((el) => [...el.querySelectorAll<HTMLElement>("*")].every((child) => child.scrollWidth <= child.clientWidth || child.clientWidth === 0))).toBe(true);
  await screenshotsAsShown(page, "navigation");
});
