// The Conflicts tab in Chromium against the real application: each pair is one the memory service opened
// when the assistant disputed a memory, settled through its four resolutions.
import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { screenshots } from "../../testing/screenshots";
import { useServedBrowser } from "../../testing/served-browser";
import { openMemory, path, poll, reviewSeed, toast } from "./testing/review-seed";

const serve = useServedBrowser();
/**
 * Names the card around the focused element by its aria-label. Outside a card it falls back to the
 * element's class, which is how the test recognises the count line.
 */
const focusedCard = (page: Page) => page.evaluate(() => document.activeElement?.closest("li")?.getAttribute("aria-label") ?? document.activeElement?.className ?? null);

it("settles each kind of resolution and moves focus to the card that takes the place", async () => {
  const session = await serve();
  const { page } = session;
  page.setDefaultTimeout(10_000);
  const seed = reviewSeed(session);
  // Each dispute opens one pair between a new "Disputes: Ferry n" and the remembered "Ferry n".
  // The list is newest first, so the cards run from Ferry 5 down to Ferry 1.
  for (let i = 1; i <= 5; i++) seed.agentDispute(seed.remember({ type: "Fact", title: `Ferry ${i}` }), `The ferry ${i} is wrong`);
  await openMemory(session, "/memory/conflicts");
  const list = page.getByRole("list", { name: "Conflicts" });
  const cards = list.getByRole("listitem");
  await poll(() => cards.count()).toBe(5);
  expect(await page.locator(".vq-memory-count").textContent()).toBe("5 open");
  expect(await cards.first().getAttribute("aria-label")).toBe("Conflict: Disputes: Ferry 5 and Ferry 5");
  await cards.first().getByText("An agent disputed this item", { exact: true }).waitFor();
  await page.getByRole("button", { name: "Conflicts", pressed: true }).waitFor();
  if (process.env["VQ_SHOTS"] !== undefined) await screenshots(page, "memory-conflicts");

  // The third card is Ferry 3. It is settled from the keyboard, so focus sits on a button that
  // disappears together with its card.
  await cards.nth(2).getByRole("button", { name: "Keep both" }).focus();
  await page.keyboard.press("Enter");
  await toast(page, "Kept both").waitFor();
  await poll(() => cards.count()).toBe(4);
  // With 5, 4, 2 and 1 left, index 2 now holds Ferry 2, so focus lands there and not at the top of
  // the list.
  await poll(() => focusedCard(page)).toBe("Conflict: Disputes: Ferry 2 and Ferry 2");

  await cards.first().getByRole("button", { name: "Not related" }).click();
  await toast(page, "Marked not related").waitFor();
  await poll(() => cards.count()).toBe(3);
  // Ferry 5 left with the step before, so the first card is Ferry 4 here and Ferry 2 in the
  // replacement that follows.
  await cards.first().getByRole("button", { name: "Merge into the existing one" }).click();
  await toast(page, "Merged into \u201cFerry 4\u201d").waitFor();
  await poll(() => cards.count()).toBe(2);
  await cards.first().getByRole("button", { name: "Keep \u201cDisputes: Ferry 2\u201d, replacing \u201cFerry 2\u201d" }).click();
  await toast(page, "\u201cDisputes: Ferry 2\u201d replaces \u201cFerry 2\u201d").waitFor();
  await poll(() => cards.count()).toBe(1);
  await cards.first().getByRole("button", { name: "Keep both" }).click();
  await page.getByText("No conflicts.").waitFor();
  await poll(() => page.locator(".vq-memory-count").textContent()).toBe("0 open");
  // No card is left to take the focus, so it goes to the count line, which has no enclosing list
  // item and therefore answers with its class name.
  await poll(() => focusedCard(page)).toBe("vq-memory-count");

  await page.getByRole("button", { name: "Possible duplicates" }).click();
  await poll(() => path(page)).toBe("/memory/conflicts?kind=duplicate");
  await page.getByText("No possible duplicates.").waitFor();
  await page.getByRole("button", { name: "Conflicts" }).click();
  // Conflicts is the default kind, so choosing it removes the parameter instead of writing
  // `kind=conflict`.
  await poll(() => path(page)).toBe("/memory/conflicts");
});

it("opens either side of a pair in the detail pane", async () => {
  const session = await serve();
  const { page } = session;
  page.setDefaultTimeout(10_000);
  const seed = reviewSeed(session);
  const ferry = seed.remember({ type: "Finding", title: "Ferry leaves at nine", contentMd: "Seen on the **timetable**." });
  seed.agentDispute(ferry, "It leaves at ten now");
  // An unknown kind shows conflicts, and the address keeps it as given: opening an item below only
  // adds `item` to the query.
  await openMemory(session, "/memory/conflicts?kind=other");
  const card = page.getByRole("listitem", { name: "Conflict: Disputes: Ferry leaves at nine and Ferry leaves at nine" });
  await card.waitFor();
  const existing = card.getByRole("group", { name: "Existing: Ferry leaves at nine" });
  await existing.getByText("timetable").waitFor();
  // The match must be exact, because the name of this side's Keep button contains the same title.
  await existing.getByRole("button", { name: "Ferry leaves at nine", exact: true }).click();
  await page.getByRole("region", { name: "Memory details" }).getByRole("heading", { name: "Ferry leaves at nine" }).waitFor();
  await poll(() => path(page)).toBe(`/memory/conflicts?kind=other&item=${ferry.id}`);
  expect(await existing.getByRole("button", { name: "Ferry leaves at nine", exact: true }).getAttribute("aria-current")).toBe("true");
});
