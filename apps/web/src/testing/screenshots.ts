/** Test helper: screenshots of a page to look at, taken only when `VQ_SHOTS` names a folder. */
import type { Page } from "playwright-core";

/** `<name>-light.png` and `<name>-dark.png` at the page's size, then `<name>-1100.png` at 1100 px; ends at 1440×900. */
export async function screenshots(page: Page, name: string): Promise<void> {
  const folder = process.env["VQ_SHOTS"];
  if (folder === undefined) return;
  await page.screenshot({ path: `${folder}/${name}-light.png` });
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
  await page.screenshot({ path: `${folder}/${name}-dark.png` });
  await page.evaluate(() => document.documentElement.removeAttribute("data-theme"));
  await page.setViewportSize({ width: 1100, height: 800 });
  await page.screenshot({ path: `${folder}/${name}-1100.png` });
  await page.setViewportSize({ width: 1440, height: 900 });
}
