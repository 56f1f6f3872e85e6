// The Library tab in Chromium against the real application without a meaning index, keyboard first; memories
// are made through the memory service as the person.
import { expect, it } from "vitest";
import { screenshots } from "../../testing/screenshots";
import { useServedBrowser } from "../../testing/served-browser";
import { focusedRow, grid, openMemory, path, poll, reviewSeed, row, toast } from "./testing/review-seed";

const serve = useServedBrowser();

// Follows one page through typing, clearing, filtering and a reload, checking the address and the
// count along the way.
it("searches a pause after typing without a new history entry, and keeps its filters through reload", async () => {
  // With the embedder off the search works by keywords alone, which is why the count below is
  // expected to carry the note about it.
  const session = await serve({ semantic: { embedder: "off" } });
  const { page } = session;
  page.setDefaultTimeout(10_000);
  const seed = reviewSeed(session);
  // Two titles contain "deploy" and one memory is a Task, so the search should find 2 and the Work
  // family 1, both different from the unfiltered 3.
  seed.remember({ type: "Decision", title: "Deploy on Fridays" });
  seed.remember({ type: "Task", title: "Book the ferry" });
  seed.remember({ type: "Fact", title: "Deploy needs two reviewers" });
  await openMemory(session, "/memory/library");
  await grid(page, "Memory library").waitFor();
  const count = page.locator(".vq-memory-count");
  await poll(() => count.textContent()).toBe("3 memories");
  if (process.env["VQ_SHOTS"] !== undefined) await screenshots(page, "memory-library");
  const sort = page.getByRole("button", { name: /Sort$/ });
  await sort.waitFor();

  // The baseline for the check after the search: an equal length shows that writing the query
  // replaced the current history entry instead of adding one.
  const entries = await page.evaluate(() => history.length);
  const box = page.getByRole("searchbox", { name: "Search memory" });
  await box.focus();
  await page.keyboard.type("deploy");
  // The tab writes the query a moment after the last keystroke, so the address is polled rather
  // than read once.
  await poll(() => path(page)).toBe("/memory/library?q=deploy");
  await poll(() => count.textContent()).toBe("2 memories found Keyword-only: meaning search is off.");
  expect(await page.evaluate(() => history.length)).toBe(entries);
  // The sort control is rendered while browsing only, so it has to be gone during a search.
  expect(await sort.count()).toBe(0);
  await page.keyboard.press("ArrowDown");
  await poll(() => focusedRow(page)).not.toBeNull();

  // Clearing the box browses again with the sort back.
  await box.focus();
  // Escape empties a React Aria search field and fires its clear handler, which drops the query
  // from the address.
  await page.keyboard.press("Escape");
  await poll(() => path(page)).toBe("/memory/library");
  await sort.waitFor();

  // The button's name is the current choice followed by the label, as in "Work Family", so the
  // pattern matches whatever is chosen.
  await page.getByRole("button", { name: /Family$/ }).focus();
  await page.keyboard.press("Enter");
  await page.getByRole("option", { name: "Work" }).click();
  await poll(() => path(page)).toBe("/memory/library?family=work");
  await row(page, "Book the ferry").waitFor();
  await poll(() => grid(page, "Memory library").getByRole("row").count()).toBe(1);
  await page.getByRole("button", { name: "Pinned", exact: true }).click();
  await poll(() => path(page)).toBe("/memory/library?family=work&pinned=1");
  // The one Work memory is not pinned, so both filters together match nothing. The wording is that
  // for filters, not that for an empty library.
  await page.getByText("No memory matches these filters.").waitFor();
  // After a reload the controls have the address to go by, so the pressed chip and the chosen
  // family show that both are restored from it.
  await page.reload();
  await page.getByRole("button", { name: "Pinned", pressed: true }).waitFor();
  await page.getByRole("button", { name: "Work Family" }).waitFor();
  await page.getByRole("button", { name: "Clear filters" }).click();
  await poll(() => path(page)).toBe("/memory/library");
  await poll(() => count.textContent()).toBe("3 memories");
});

it("pins with P and asks before archiving even one memory", async () => {
  const session = await serve({ semantic: { embedder: "off" } });
  const { page } = session;
  page.setDefaultTimeout(10_000);
  const seed = reviewSeed(session);
  const ferry = seed.remember({ type: "Fact", title: "Ferry leaves at nine" });
  // Stays behind when the other one is archived, so the grid still exists and its rows can be
  // counted.
  seed.remember({ type: "Fact", title: "Harbour closes at six" });
  await openMemory(session, "/memory/library");
  await row(page, "Ferry leaves at nine").focus();
  await page.keyboard.press("p");
  await toast(page, "Pinned to core context").waitFor();
  // The toast shows what the page reports; asking the API as well confirms the value that was
  // stored.
  await poll(() => session.api<{ pinned: boolean }>("GET", `/memory/items/${ferry.id}`).then((item) => item.pinned)).toBe(true);
  await page.keyboard.press("Enter");
  // The row has to show the new state too, its button now offering the opposite action.
  await row(page, "Ferry leaves at nine").getByRole("button", { name: "Unpin Ferry leaves at nine" }).waitFor();

  await page.keyboard.press("x");
  await page.getByRole("toolbar", { name: "1 selected" }).getByRole("button", { name: "Archive" }).click();
  const dialog = page.getByRole("alertdialog", { name: "Archive 1 memory?" });
  await dialog.getByText("Archived memory is left out of what agents retrieve. It stays in the Archive and can be restored; one Undo reverts them all.").waitFor();
  await dialog.getByRole("button", { name: "Archive 1" }).click();
  await toast(page, "Archived 1 memory").waitFor();
  await poll(() => grid(page, "Memory library").getByRole("row").count()).toBe(1);
  // The tab clears the selection once the bulk call has resolved, and the toolbar goes with it.
  expect(await page.getByRole("toolbar", { name: /selected/ }).count()).toBe(0);
});

it("gives a row's text the width of a 390 px window and shows its actions under it on the open or focused row", async () => {
  const session = await serve({ semantic: { embedder: "off" } });
  const { page } = session;
  page.setDefaultTimeout(10_000);
  // Set before the page is opened, so the list is laid out narrow from the start.
  await page.setViewportSize({ width: 390, height: 844 });
  const seed = reviewSeed(session);
  seed.remember({ type: "Decision", title: "Deploy the harbour ferry timetable on Fridays" });
  seed.remember({ type: "Fact", title: "The harbour master keeps the log" });
  await openMemory(session, "/memory/library");
  await grid(page, "Memory library").waitFor();
  // Gives, for each row, the share of its width that the text takes and whether its actions lie
  // inside it. In a row 350 px wide, a body of 280 px gives 0.8 and passes; one of 245 px gives
  // 0.7 and fails, as the share must be above that.
  const shares = () =>
    grid(page, "Memory library")
      .getByRole("row")
      .evaluateAll((rows) =>
        rows.map((el) => {
          const body = el.querySelector(".vq-memory-row-body")!.getBoundingClientRect();
          const actions = el.querySelector("[data-row-actions]")!.getBoundingClientRect();
          const row = el.getBoundingClientRect();
          // Actions that take no space have a width of 0 and count as being inside the row.
          return { text: body.width / row.width, actionsInRow: actions.width === 0 || (actions.left >= row.left && actions.right <= row.right && actions.bottom <= row.bottom) };
        }),
      );
  // Measured before the test has focused any row; the same check is repeated at the end with the
  // actions of one row showing.
  for (const shown of await shares()) expect(shown).toEqual({ text: expect.toSatisfy((share: number) => share > 0.7), actionsInRow: true });

  // The keyboard reaches the actions, which show within the row, and the text keeps its width beside them.
  const ferry = row(page, "Deploy the harbour ferry timetable on Fridays");
  await ferry.focus();
  // Moves from the row to its first action, expected to be Edit.
  await page.keyboard.press("ArrowRight");
  const edit = ferry.getByRole("button", { name: "Edit Deploy the harbour ferry timetable on Fridays" });
  await poll(() => edit.evaluate((el) => el === document.activeElement)).toBe(true);
  // A focused button could still be transparent, so its container's opacity is polled until it is
  // full.
  await poll(() => edit.evaluate((el) => getComputedStyle(el.closest("[data-row-actions]")!).opacity)).toBe("1");
  const box = (await edit.boundingBox())!;
  // Lying inside the row is not enough if the row reaches past the window, so the button is also
  // measured against the 390 px.
  expect(box.x >= 0 && box.x + box.width <= 390).toBe(true);
  for (const shown of await shares()) expect(shown).toEqual({ text: expect.toSatisfy((share: number) => share > 0.7), actionsInRow: true });
  if (process.env["VQ_SHOTS"] !== undefined) await screenshots(page, "memory-library-390");
});
