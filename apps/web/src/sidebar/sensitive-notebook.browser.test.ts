/*
 * Follows a notebook's sensitive mark through the running app: set from the sidebar menu, lifted
 * from the command palette. Each change is made in the page and then confirmed through the API, so
 * the test covers what was stored as well as what is shown.
 */
import { expect, it } from "vitest";
import { useBrowser } from "../testing/browser";
import { runPaletteCommand } from "../testing/palette-command";
import { screenshotsAsShown } from "../testing/screenshots";

const browser = useBrowser();

it("marks a notebook sensitive from its actions menu, which keeps it out of memory, and lifts the mark from the palette", async () => {
  const session = await browser();
  const { page } = session;
  const notebook = await session.api<{ id: string }>("POST", "/notebooks", { title: "Health" });
  const section = await session.api<{ id: string }>("POST", "/sections", { notebookId: notebook.id, title: "Visits" });
  await page.goto(`${session.origin}/s/${section.id}`);
  // Reads the tree anew on each call so it can be polled. A missing notebook gives undefined,
  // which matches neither true nor false.
  const sensitive = async () => (await session.api<{ notebooks: Array<{ id: string; isSensitive: boolean }> }>("GET", "/tree")).notebooks.find((n) => n.id === notebook.id)?.isSensitive;

  const actions = page.getByRole("button", { name: "Actions for Health" });
  await actions.focus();
  await page.keyboard.press("Enter");
  const menu = page.getByRole("menu", { name: "Health actions" });
  await menu.getByRole("menuitem", { name: "Mark as sensitive" }).waitFor();
  await screenshotsAsShown(page, "notebook-actions-sensitive");
  await menu.getByRole("menuitem", { name: "Mark as sensitive" }).click();
  // Polled because the click returns before the change has to be stored. The memory settings are
  // read only after this holds.
  await expect.poll(sensitive).toBe(true);
  const excluded = await session.api<{ excludedNotebookIds: string[] }>("GET", "/memory/settings");
  expect(excluded.excludedNotebookIds).toContain(notebook.id);
  await page.getByText("“Health” is sensitive", { exact: false }).waitFor();

  // The menu now offers the way back, and so does the palette for the open notebook.
  await actions.focus();
  // Opens the menu by keyboard again, only to check that its label has turned round.
  await page.keyboard.press("Enter");
  await menu.getByRole("menuitem", { name: "Unmark as sensitive" }).waitFor();
  // Closes the menu without choosing, so the palette command is what lifts the mark.
  await page.keyboard.press("Escape");
  await runPaletteCommand(page, "Unmark notebook as sensitive");
  await expect.poll(sensitive).toBe(false);
});
