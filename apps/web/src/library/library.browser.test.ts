/*
 * Walks through the tag screen, the Trash and the way a page gets there, in a real browser. Each
 * test sets up its tags and pages through the API, acts on the screen as a user would, and
 * confirms the result on the screen, through the API or both. Where a click starts a save, the
 * test polls or waits for a text that appears afterwards, since the click itself does not wait for
 * the server.
 */
import type { PageSummary, TagDto } from "@tessivar/contracts";
import { expect, it } from "vitest";
import { useBrowser } from "../testing/browser";

const browser = useBrowser();
const shots = process.env["VQ_SHOTS"];

it("shows a tag with its count, nested tags and aliases, renames it, removes it from a page, and deletes it", async () => {
  const { page, api } = await browser();
  const { inboxSectionId } = await api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const tag = await api<TagDto>("POST", "/tags", { path: "work" });
  const child = await api<TagDto>("POST", "/tags", { path: "work/q1" });
  const plain = await api<PageSummary>("POST", "/pages", { sectionId: inboxSectionId, title: "Plain" });
  const deep = await api<PageSummary>("POST", "/pages", { sectionId: inboxSectionId, title: "Deep" });
  // One page has the tag itself and the other has the nested tag alone, so a count of 2 shows that
  // nested tags are included.
  await api("PUT", `/pages/${plain.id}/tags`, { tagIds: [tag.id] });
  await api("PUT", `/pages/${deep.id}/tags`, { tagIds: [child.id] });
  await page.goto(new URL(`/t/${tag.id}`, page.url()).href);
  await page.getByRole("heading", { name: "#work" }).waitFor();
  await page.getByText("2 pages, including nested tags").waitFor();
  await page.getByText("no aliases").waitFor();

  const field = page.getByRole("textbox", { name: "Add alias" });
  // Spaces alone are no alias, so the field must not offer its button for them.
  await field.fill("   ");
  expect(await page.getByRole("button", { name: "Add alias" }).count()).toBe(0);
  await field.fill("job");
  await page.keyboard.press("Enter");
  // Asks the server and not the screen, polling because the key press returns before the alias is
  // saved.
  await expect.poll(async () => (await api<{ tags: TagDto[] }>("GET", "/tags")).tags.find((t) => t.id === tag.id)?.aliases).toEqual(["job"]);
  if (shots !== undefined) {
    await page.screenshot({ path: `${shots}/tag-light.png` });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.screenshot({ path: `${shots}/tag-dark.png` });
    await page.emulateMedia({ colorScheme: "light" });
  }

  // Renaming keeps the nested tag under the new name.
  await page.getByRole("button", { name: "Rename" }).click();
  const name = page.getByRole("textbox", { name: "Tag name" });
  await name.fill("jobs");
  await page.keyboard.press("Enter");
  await page.getByRole("heading", { name: "#jobs" }).waitFor();
  // The nested tag's path starts with its parent's name, so renaming "work" must also turn
  // "work/q1" into "jobs/q1".
  await expect.poll(async () => (await api<{ tags: TagDto[] }>("GET", "/tags")).tags.map((t) => t.path).sort()).toEqual(["jobs", "jobs/q1"]);

  await page.getByRole("grid", { name: "Pages" }).getByRole("row", { name: "Plain" }).click({ button: "right" });
  await page.getByRole("menuitem", { name: "Remove #jobs" }).click();
  // The page with the nested tag is still counted, so the number falls from 2 to 1 and not to 0.
  // The changed count also shows that the removal went through before the server is asked below.
  await page.getByText("1 page, including nested tags").waitFor();
  expect((await api<{ page: PageSummary }>("GET", `/pages/${plain.id}`)).page.tagIds).toEqual([]);

  await page.getByRole("button", { name: "Delete tag" }).click();
  const dialog = page.getByRole("alertdialog", { name: "Delete tag #jobs?" });
  await dialog.getByText("The tag and its nested tags will be removed from 0 pages. The pages themselves are not changed.").waitFor();
  await dialog.getByRole("button", { name: "Delete tag" }).click();
  // The address of a deleted tag must not stay open; where the screen goes instead is left open.
  await expect.poll(() => new URL(page.url()).pathname).not.toBe(`/t/${tag.id}`);
});

it("trashes the open page without asking for its backlinks again, and its Restore takes the place of the Undo toast", async () => {
  const { page, api } = await browser();
  const { inboxSectionId } = await api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const made = await api<PageSummary>("POST", "/pages", { sectionId: inboxSectionId, title: "Draft" });
  // The wait is set up before the page is opened, or a quick response could pass unnoticed.
  const firstRead = page.waitForResponse((response) => response.url().endsWith(`/pages/${made.id}/backlinks`));
  await page.goto(new URL(`/p/${made.id}`, page.url()).href);
  await page.getByRole("textbox", { name: "Page content" }).waitFor();
  expect((await firstRead).status()).toBe(200);
  // Collecting starts after the first read has been answered, so the list holds later requests
  // alone. Each is stored as a promise of its status, with 0 standing for a request that got no
  // response.
  const asked: Promise<number>[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith(`/pages/${made.id}/backlinks`)) asked.push(request.response().then((r) => r?.status() ?? 0));
  });
  await page.getByRole("button", { name: "Page actions" }).click();
  await page.getByRole("menuitem", { name: "Move to Trash" }).click();
  const toasts = page.getByRole("status").locator(".vq-toast");
  await toasts.getByText("\u201cDraft\u201d moved to Trash").waitFor();
  // Trashing the open page leads to the section that held it.
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/s/${inboxSectionId}`);
  // A further request would be tolerated; one answered with 404, because the page was already in
  // the Trash, would not.
  expect(await Promise.all(asked)).not.toContain(404);

  // The exact name keeps out other buttons whose names merely contain the word.
  await page.getByRole("button", { name: "Trash", exact: true }).click();
  const rows = page.getByRole("list", { name: "Deleted items" }).getByRole("listitem");
  await rows.filter({ hasText: "Draft" }).getByRole("button", { name: "Restore" }).click();
  await toasts.getByText("Restored \u201cDraft\u201d.").waitFor();
  // The list must hold exactly one toast, so an Undo toast still standing beside the new one would
  // fail here.
  expect(await toasts.allTextContents()).toEqual([expect.stringContaining("Restored \u201cDraft\u201d.")]);
});

it("restores a page from the Trash with Open, and deletes a batch permanently", async () => {
  const { page, api } = await browser();
  const { inboxSectionId } = await api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const kept = await api<PageSummary>("POST", "/pages", { sectionId: inboxSectionId, title: "Kept" });
  // The empty title is deliberate: the Trash has to call this page "Untitled" in its row, its
  // button names and its dialog.
  const gone = await api<PageSummary>("POST", "/pages", { sectionId: inboxSectionId, title: "" });
  await api("DELETE", `/pages/${kept.id}`);
  await api("DELETE", `/pages/${gone.id}`);
  await page.goto(new URL("/trash", page.url()).href);
  await page.getByText("Items stay here for 30 days before they are deleted permanently.").waitFor();
  const rows = page.getByRole("list", { name: "Deleted items" }).getByRole("listitem");
  await expect.poll(() => rows.count()).toBe(2);
  // An entry of a single page shows no page count, so the age follows straight after where it came
  // from.
  expect(await rows.filter({ hasText: "Kept" }).innerText()).toMatch(/Page from Inbox · deleted /);

  await rows.filter({ hasText: "Kept" }).getByRole("button", { name: "Restore" }).click();
  await page.getByRole("status").getByText("Restored \u201cKept\u201d.").waitFor();
  // Open is offered in the toast itself, so it has to be clicked while the toast is still up.
  await page.getByRole("status").getByRole("button", { name: "Open" }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/p/${kept.id}`);

  await page.goto(new URL("/trash", page.url()).href);
  // Each row's buttons name their item, as a screen reader lists them.
  await expect.poll(() => rows.count()).toBe(1);
  // The aria-labels are compared in full because the visible texts, Restore and Delete, would be
  // the same in each row.
  expect(await rows.getByRole("button").evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label")))).toEqual(["Restore \u201cUntitled\u201d", "Delete \u201cUntitled\u201d permanently"]);
  await rows.filter({ hasText: "Untitled" }).getByRole("button", { name: "Delete" }).click();
  const dialog = page.getByRole("alertdialog", { name: "Delete permanently?" });
  await dialog.getByText("\u201cUntitled\u201d will be deleted. This cannot be undone.").waitFor();
  // The focus starts on Cancel: Enter keeps what cannot come back.
  const cancel = dialog.getByRole("button", { name: "Cancel" });
  // Polled because the focus may move a moment after the dialog appears. Pressing Enter too soon
  // could land on something other than Cancel.
  await expect.poll(() => cancel.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.press("Enter");
  await dialog.waitFor({ state: "detached" });
  // The closed dialog alone would not prove that nothing was deleted, so the server must still
  // hold the entry.
  expect((await api<{ entries: unknown[] }>("GET", "/trash")).entries).toHaveLength(1);
  // The row and dialog locators are looked up anew at each use, so the same ones serve for the
  // second opening.
  await rows.filter({ hasText: "Untitled" }).getByRole("button", { name: "Delete" }).click();
  await dialog.getByRole("button", { name: "Delete permanently" }).click();
  // This text appears once the list is empty, which holds the API check back until the deletion is
  // done.
  await page.getByText("Deleted items appear here and can be restored.").waitFor();
  expect((await api<{ entries: unknown[] }>("GET", "/trash")).entries).toEqual([]);
});
