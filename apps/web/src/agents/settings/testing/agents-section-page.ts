/** Test helper: Settings › Agents opened as the person opens it, and the toasts it shows. */
import type { Locator, Page } from "playwright-core";

/** Opens Settings › Agents from the command palette. */
export async function openAgentsSection(page: Page): Promise<Locator> {
  await page.getByRole("navigation", { name: "Notebooks" }).waitFor();
  await page.keyboard.press("Control+k");
  const palette = page.getByRole("dialog", { name: "Command palette" });
  await palette.getByRole("combobox").waitFor();
  await page.keyboard.type(">Agent settings");
  await palette.getByRole("option", { name: /^Agent settings/ }).first().waitFor();
  await page.keyboard.press("Enter");
  const section = page.getByRole("dialog", { name: "Settings" }).getByRole("region", { name: "Agents", exact: true });
  await section.getByTestId("agents-pause").waitFor();
  return section;
}

export const toast = (page: Page, text: string): Promise<void> => page.getByRole("status").getByText(text, { exact: true }).waitFor();
