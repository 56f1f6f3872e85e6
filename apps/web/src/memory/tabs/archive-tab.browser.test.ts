// The Archive tab in Chromium against the real application: items archived and rejected by the memory
// service's own transitions, narrowed by reason and brought back one by one or in two batches.
import { expect, it } from "vitest";
import { screenshots } from "../../testing/screenshots";
import { useServedBrowser } from "../../testing/served-browser";
import { focusedRow, grid, holdsFocus, openMemory, path, poll, reviewSeed, row, toast } from "./testing/review-seed";

const serve = useServedBrowser();

it("narrows by reason, restores with S and Undo, and restores a mixed selection in two batches", async () => {
  const session = await serve();
  const { page } = session;
  page.setDefaultTimeout(10_000);
  const seed = reviewSeed(session);
  seed.transition(seed.remember({ type: "Fact", title: "Old ferry times" }), "archive");
  seed.transition(seed.remember({ type: "Fact", title: "Old tide table" }), "archive");
  seed.transition(seed.suggest({ type: "Fact", title: "Wrong harbour" }), "reject");
  await openMemory(session, "/memory/archive");
  const list = grid(page, "Archived memories");
  await list.waitFor();
  const count = page.locator(".vq-memory-count");
  await poll(() => count.textContent()).toBe("3 memories");
  await row(page, "Old ferry times").getByText(/^Archived by you, /).waitFor();
  if (process.env["VQ_SHOTS"] !== undefined) await screenshots(page, "memory-archive");

  const show = page.getByRole("group", { name: "Show" });
  await show.getByRole("button", { name: "All", pressed: true }).waitFor();
  await show.getByRole("button", { name: "Rejected" }).click();
  await poll(() => path(page)).toBe("/memory/archive?reason=rejected");
  await poll(() => list.getByRole("row").count()).toBe(1);
  expect(await count.textContent()).toBe("3 memories");
  expect(await row(page, "Wrong harbour").getByRole("button", { name: "Restore Wrong harbour" }).textContent()).toBe("Back to inbox");
  await show.getByRole("button", { name: "All" }).click();
  await poll(() => path(page)).toBe("/memory/archive");

  // The row's controls are reached with the arrow keys; its menu offers only scope and forgetting. The menu takes
  // focus a moment after it shows and hands it back to its button a frame after it closes: each key waits for it.
  await row(page, "Old tide table").focus();
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("Enter");
  const menu = page.getByRole("menu", { name: "More actions for Old tide table" });
  await poll(() => holdsFocus(menu)).toBe(true);
  expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["Change scope\u2026", "Forget\u2026"]);
  await page.keyboard.press("Escape");
  await menu.waitFor({ state: "detached" });
  await poll(() => holdsFocus(row(page, "Old tide table").getByRole("button", { name: "More" }))).toBe(true);
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  await poll(() => focusedRow(page)).toBe("Old tide table");

  await page.keyboard.press("s");
  await toast(page, "Restored \u201cOld tide table\u201d").waitFor();
  await poll(() => list.getByRole("row").count()).toBe(2);
  // Focus moves on to the next row, where U is the list's.
  await poll(() => focusedRow(page)).toBe("Old ferry times");
  await page.keyboard.press("u");
  await toast(page, "Undone.").waitFor();
  await poll(() => list.getByRole("row").count()).toBe(3);

  // A click on the open row's menu button is the button's own; filtering rows away drops them from the selection;
  // Escape first clears the selection, then closes the pane.
  await row(page, "Old ferry times").click();
  await poll(() => path(page)).toMatch(/^\/memory\/archive\?item=/);
  const opened = path(page);
  await row(page, "Old ferry times").getByRole("button", { name: "More" }).click();
  const ferryMenu = page.getByRole("menu", { name: "More actions for Old ferry times" });
  await poll(() => holdsFocus(ferryMenu)).toBe(true);
  await page.keyboard.press("Escape");
  await ferryMenu.waitFor({ state: "detached" });
  expect(path(page)).toBe(opened);
  expect(await list.locator('[aria-selected="true"]').count()).toBe(0);
  await row(page, "Old ferry times").focus();
  await page.keyboard.press("Control+a");
  await page.getByRole("toolbar", { name: "3 selected" }).waitFor();
  await show.getByRole("button", { name: "By you" }).click();
  await page.getByRole("toolbar", { name: "2 selected" }).waitFor();
  await row(page, "Old ferry times").focus();
  await page.keyboard.press("Escape");
  await page.getByRole("toolbar", { name: /selected/ }).waitFor({ state: "detached" });
  await page.keyboard.press("Escape");
  await poll(() => path(page)).toBe("/memory/archive?reason=user");
  await show.getByRole("button", { name: "All" }).click();

  await row(page, "Old ferry times").focus();
  await page.keyboard.press("Control+a");
  await page.getByRole("toolbar", { name: "3 selected" }).getByRole("button", { name: "Restore" }).click();
  const dialog = page.getByRole("alertdialog", { name: "Restore 3 memories?" });
  await dialog.getByText("Archived items come back where they were; rejected suggestions go back to the inbox. One Undo reverts each kind.").waitFor();
  await dialog.getByRole("button", { name: "Restore 3" }).click();
  await toast(page, "Restored 2 memories").waitFor();
  await toast(page, "Back in the inbox: 1 memory").waitFor();
  await page.getByText("Archived memories appear here and can be restored.").waitFor();
  await page.getByRole("tab", { name: /^Inbox, 1 to review/ }).waitFor();
});
