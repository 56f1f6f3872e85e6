/** Test helper: opens Settings at the Memory section through the command palette, as a person would. */
import type { Page } from "playwright-core";
import { expect } from "vitest";

/**
 * Types the command into the palette, runs it with Enter, and returns only once the section's
 * heading is visible and focus has landed on the settings element, so a caller can go on by
 * keyboard at once.
 */
export async function openMemorySettingsByPalette(page: Page): Promise<void> {
  await page.waitForSelector("main");
  await page.keyboard.press("Control+K");
  const input = page.getByRole("dialog", { name: "Command palette" }).getByRole("combobox");
  await input.waitFor();
  await input.fill(">Memory settings");
  // Enter acts on the list as it stands, so the command must be showing first.
  await page.getByRole("listbox", { name: "Results" }).getByRole("option", { name: /^Memory settings/ }).first().waitFor();
  await page.keyboard.press("Enter");
  const heading = page.getByRole("heading", { level: 2, name: "Memory" });
  await heading.waitFor();
  await expect.poll(() => page.evaluate(() => document.activeElement?.id), { timeout: 10_000 }).toBe("vq-memory-settings");
}
