/** Test helper: screenshots at the given widths, light and dark, taken only when `VQ_SHOTS` names a folder. */
import type { Page } from "playwright-core";

export async function widthShots(page: Page, name: string, widths: readonly number[] = [1400, 1024, 800]): Promise<void> {
  const folder = process.env["VQ_SHOTS"];
  if (folder === undefined) return;
  for (const width of widths) {
    await page.setViewportSize({ width, height: 860 });
    for (const theme of ["light", "dark"]) {
      await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
      // The colours change over a short transition; the picture waits for it to end.
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
      await page.screenshot({ path: `${folder}/${name}-${width}-${theme}.png` });
    }
  }
  await page.evaluate(() => document.documentElement.removeAttribute("data-theme"));
  await page.setViewportSize({ width: 1440, height: 900 });
}
