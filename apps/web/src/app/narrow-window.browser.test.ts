import { expect, it } from "vitest";
import { useBrowser } from "../testing/browser";
import { screenshotsAsShown } from "../testing/screenshots";

const browser = useBrowser();

it.each([390, 1400])("at %d px a new notebook is named where the person types", async (width) => {
  const { page, api } = await browser();
  await page.setViewportSize({ width, height: 844 });
  await page.getByRole("button", { name: "Create notebook" }).click();
  const field = page.getByRole("textbox", { name: "Notebook name" });
  await expect.poll(() => field.evaluate((el) => el === document.activeElement && el.checkVisibility())).toBe(true);
  await screenshotsAsShown(page, "new-notebook-name");
  await page.keyboard.type("Phone notebook");
  await page.keyboard.press("Enter");
  await expect.poll(async () => (await api<{ notebooks: Array<{ title: string }> }>("GET", "/tree")).notebooks.map((n) => n.title)).toEqual(["Phone notebook"]);
});
