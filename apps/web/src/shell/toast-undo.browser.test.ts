// The notices' keyboard undo in Chromium against the built core: Mod+Alt+Z takes back the newest change a notice
// offers to undo, and never runs another kind of action such as Open.
import { expect, it } from "vitest";
import { useBrowser } from "../testing/browser";
import { runPaletteCommand } from "../testing/palette-command";

const browser = useBrowser();

it("leaves a notice's Open alone, shows the key only beside Undo, and undoes the newest change that offers it", async () => {
  const { page, api, origin } = await browser();
  const { inboxSectionId } = await api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const made = await api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title: "Keep me" });
  await page.goto(`${origin}/p/${made.id}`);
  await page.getByRole("textbox", { name: "Page content" }).waitFor();

  await runPaletteCommand(page, "Move page to Trash");
  const trashed = page.locator(".vq-toast").filter({ hasText: "moved to Trash" });
  await trashed.waitFor();
  expect(await trashed.locator(".vq-toast-key").count()).toBe(1);

  await page.keyboard.press("ControlOrMeta+Alt+j");
  const capture = page.getByRole("dialog", { name: "Quick capture" });
  await capture.getByRole("textbox", { name: "Quick note" }).waitFor();
  await page.keyboard.type("A captured thought");
  await capture.getByRole("status").filter({ hasText: "Saved" }).waitFor();
  await page.keyboard.press("Escape");
  await capture.waitFor({ state: "detached" });
  const saved = page.locator(".vq-toast").filter({ hasText: "Saved to Inbox" });
  await saved.getByRole("button", { name: "Open" }).waitFor();
  expect(await saved.locator(".vq-toast-key").count()).toBe(0);
  // The newest notice is "Saved to Inbox": the key passes over its Open to the trashed page's Undo, which puts the
  // page back and reopens it, never the captured note.
  const reopened = `/p/${made.id}`;
  await page.keyboard.press("Control+Alt+Z");
  await expect.poll(async () => (await api<{ entries: unknown[] }>("GET", "/trash")).entries.length).toBe(0);
  await expect.poll(() => new URL(page.url()).pathname).toBe(reopened);
  await page.keyboard.press("Control+Alt+Z");
  await page.getByRole("status").getByText("Nothing to undo.").waitFor();
  expect(new URL(page.url()).pathname).toBe(reopened);
  expect(await saved.count()).toBe(1);
});
