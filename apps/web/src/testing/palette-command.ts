/** Test helper: runs a command by its title from the command palette, by keyboard. */
import type { Page } from "playwright-core";

export async function runPaletteCommand(page: Page, title: string): Promise<void> {
  await page.waitForSelector("main");
  await page.keyboard.press("Control+K");
  const input = page.getByRole("dialog", { name: "Command palette" }).getByRole("combobox");
  await input.waitFor();
  await input.fill(`>${title}`);
  await page.getByRole("listbox", { name: "Results" }).getByRole("option", { name: new RegExp(`^${title}`) }).first().waitFor();
  await page.keyboard.press("Enter");
}
