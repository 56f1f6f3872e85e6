/** Test helper: screenshots of a page to look at, taken only when `VQ_SHOTS` names a folder. */
import type { Page } from "playwright-core";

/** Controls ease their colours from the last scheme: a shot taken at once shows them half-way. Spinners never end. */
const settled = (page: Page): Promise<unknown> =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );

/**
 * `<name>-light.png` and `<name>-dark.png` at the page's size, then `<name>-1100.png` at 1100 px; ends at 1440×900.
 * `repainted` waits for what the page paints itself in the new scheme, as a canvas does.
 */
export async function screenshots(page: Page, name: string, repainted?: () => Promise<unknown>): Promise<void> {
  const folder = process.env["VQ_SHOTS"];
  if (folder === undefined) return;
  await page.screenshot({ path: `${folder}/${name}-light.png` });
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
  await settled(page);
  await repainted?.();
  await page.screenshot({ path: `${folder}/${name}-dark.png` });
  await page.evaluate(() => document.documentElement.removeAttribute("data-theme"));
  await page.setViewportSize({ width: 1100, height: 800 });
  await page.screenshot({ path: `${folder}/${name}-1100.png` });
  await page.setViewportSize({ width: 1440, height: 900 });
}

/** A dialog at the widths it is used at (1400, 1024 and 800 px unless given), light and dark: `<name>-<width>-<scheme>.png`. */
export async function dialogScreenshots(page: Page, name: string, widths: readonly number[] = [1400, 1024, 800]): Promise<void> {
  const folder = process.env["VQ_SHOTS"];
  if (folder === undefined) return;
  for (const width of widths) {
    await page.setViewportSize({ width, height: 900 });
    await schemeShots(page, `${folder}/${name}-${width}`);
  }
  await page.setViewportSize({ width: 1440, height: 900 });
}

/** `<name>-<width>-<scheme>.png` at the window's own size, which stays: for a screen that a wider window would change. */
export async function screenshotsAsShown(page: Page, name: string): Promise<void> {
  const folder = process.env["VQ_SHOTS"];
  if (folder === undefined) return;
  await schemeShots(page, `${folder}/${name}-${page.viewportSize()?.width ?? 0}`);
}

async function schemeShots(page: Page, prefix: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await settled(page);
    await page.screenshot({ path: `${prefix}-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: "light" });
}
