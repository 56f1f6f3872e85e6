/** Test helper: the PDF viewer's zoom choice, as a person picks it from the toolbar. */
import type { Locator, Page } from "playwright-core";

const zoomButton = (page: Page) => page.getByRole("toolbar", { name: "PDF" }).locator(".vq-pdf-zoom button");

/** Opens the zoom choice and picks the option named `label` ("Fit width", "150%"). */
export async function chooseZoom(page: Page, label: string): Promise<void> {
  await zoomButton(page).click();
  await page.getByRole("listbox").getByRole("option", { name: label, exact: true }).click();
}

/** The zoom the toolbar shows ("Fit width", "175%"). */
export const shownZoom = async (page: Page): Promise<string> => ((await zoomButton(page).locator(".react-aria-SelectValue, [data-rac]").first().textContent()) ?? "").trim();

/** Picks an action the toolbar of a narrow viewer keeps in its "More PDF actions" menu. */
export async function moreAction(page: Page, label: string, within: Page | Locator = page): Promise<void> {
  await within.getByRole("button", { name: "More PDF actions" }).click();
  await page.getByRole("menu", { name: "More PDF actions" }).getByRole("menuitem", { name: label }).click();
}
