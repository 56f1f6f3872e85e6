// The promote host in Chromium against the real application: every opening is a fresh dialog, and off a page a
// memory without page sources starts with no page chosen.
import { personCtx, valueOf } from "@tessivar/local-server/testing/memory-actors";
import type { CreateMemoryRes, MemoryItemDto } from "@tessivar/contracts";
import { expect, it } from "vitest";
import { type ServedBrowser, useServedBrowser } from "../../testing/served-browser";

const serve = useServedBrowser();

/**
 * Creates the memory directly in the served core, not through the browser. A suppressed result
 * throws, since the test cannot go on without the item.
 */
function remember(session: ServedBrowser, req: Record<string, unknown>): MemoryItemDto {
  const result: CreateMemoryRes = valueOf(session.served.core.memory.create(personCtx, req));
  if (result.status === "suppressed") throw new Error("suppressed");
  return result.item;
}

it("opens the promote dialog afresh each time, with the source's page or, without one, no page chosen", async () => {
  const session = await serve();
  const { page } = session;
  page.setDefaultTimeout(10_000);
  const notebook = await session.api<{ id: string }>("POST", "/notebooks", { title: "Field notes" });
  const section = await session.api<{ id: string }>("POST", "/sections", { notebookId: notebook.id, title: "Harbour" });
  const imported = await session.api<{ pages: { id: string }[] }>("POST", `/sections/${section.id}/import-markdown`, {
    files: [{ name: "Harbour log.md", text: "# Harbour log\n\nThe ferry leaves at nine.\n\nThe harbour master keeps the log.\n" }],
  });
  // The page source gives this memory's dialog its first target; the memory below has no sources,
  // so its target starts as null.
  const fact = remember(session, { type: "Fact", title: "Harbour master", contentMd: "Keeps the log.", sources: [{ kind: "page", targetId: imported.pages[0]!.id }] });
  const loose = remember(session, { type: "Fact", title: "Tide table", contentMd: "On the wall." });

  await page.goto(`${session.origin}/memory/library?item=${fact.id}`);
  const pane = page.getByRole("region", { name: "Memory details" });
  const dialog = page.getByRole("dialog", { name: "Promote to page" });
  const promote = pane.getByRole("button", { name: "Promote to page…" });
  await promote.press("Enter");
  await dialog.getByText("Harbour log", { exact: true }).waitFor();
  // The library is not a page, so there is no cursor to insert at and the position starts at the
  // end.
  expect(await dialog.getByRole("radio", { name: "End of page" }).isChecked()).toBe(true);
  // Changes the position and opens the picker, so that state left over from this opening would
  // show in the next one.
  await dialog.getByRole("radio", { name: "After a block" }).focus();
  await page.keyboard.press("Space");
  await dialog.getByRole("button", { name: "Change…" }).press("Enter");
  await dialog.getByRole("combobox", { name: "Page" }).waitFor();
  await dialog.getByRole("button", { name: "Cancel" }).press("Enter");
  // The dialog has to be gone before the button is pressed again, so the count is polled until it
  // is zero.
  await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);

  await promote.press("Enter");
  await dialog.getByText("Harbour log", { exact: true }).waitFor();
  // The host uses the nonce as the React key, so a new nonce mounts a new dialog with neither the
  // picker nor the position from before.
  expect(await dialog.getByRole("combobox", { name: "Page" }).count()).toBe(0);
  expect(await dialog.getByRole("radio", { name: "End of page" }).isChecked()).toBe(true);
  // Escape closes the whole dialog here, because the picker, which would take the key for itself,
  // is not showing.
  await page.keyboard.press("Escape");
  await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);

  await page.goto(`${session.origin}/memory/library?item=${loose.id}`);
  await pane.getByRole("button", { name: "Promote to page…" }).press("Enter");
  await dialog.getByRole("combobox", { name: "Page" }).waitFor();
  // The target card is drawn only for a chosen page, so it must be absent while the picker stands
  // in its place.
  expect(await dialog.locator(".vq-promote-target").count()).toBe(0);
});
