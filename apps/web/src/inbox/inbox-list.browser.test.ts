import type { PageSummary } from "@tessivar/contracts";
import { expect, it } from "vitest";
import { useBrowser } from "../testing/browser";

const browser = useBrowser();
const shots = process.env["VQ_SHOTS"];

it("walks the Inbox with triage keys, snoozes a selection under one toast whose Undo wakes and re-pins them, and advances after trashing", async () => {
  const { page, api } = await browser();
  page.setDefaultTimeout(8000);
  // A Wednesday at 14:30 a little ahead, so the core takes the presets as future times.
  await page.clock.setFixedTime(new Date("2027-01-13T14:30:00Z"));
  const { inboxSectionId } = await api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const ids: string[] = [];
  for (const title of ["First", "Second", "Third", "Fourth"]) ids.push((await api<PageSummary>("POST", "/pages", { sectionId: inboxSectionId, title })).id);
  await api("POST", `/pages/${ids[1]}/pin`, { pinned: true });
  await page.reload();
  const list = page.getByRole("listbox", { name: "Inbox: press ? for triage keys" });
  // Pinned pages lead the queue.
  await expect.poll(() => list.getByRole("option").allInnerTexts().then((t) => t.map((s) => s.split("\n")[0]))).toEqual(["Second", "First", "Third", "Fourth"]);
  const path = () => new URL(page.url()).pathname;

  // Focus lands on the first row without opening it; J then goes to the next one.
  await list.focus();
  await page.keyboard.press("j");
  await expect.poll(path).toBe(`/p/${ids[0]}`);
  await page.keyboard.press("Home");
  await expect.poll(path).toBe(`/p/${ids[1]}`);
  await page.keyboard.press("ArrowDown");
  await expect.poll(path).toBe(`/p/${ids[0]}`);
  await page.keyboard.press("k");
  await expect.poll(path).toBe(`/p/${ids[1]}`);
  // Shift+J extends the selection without opening; each key waits for the row before it to take the focus.
  const focusedRow = () => page.evaluate(() => document.activeElement?.textContent ?? "");
  await expect.poll(focusedRow).toMatch(/^Second/);
  await page.keyboard.press("Shift+J");
  await expect.poll(focusedRow).toMatch(/^First/);
  await page.keyboard.press("Shift+J");
  await page.getByRole("toolbar", { name: "3 selected" }).waitFor();
  expect(path()).toBe(`/p/${ids[1]}`);
  if (shots !== undefined) {
    await page.screenshot({ path: `${shots}/inbox-light.png` });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.screenshot({ path: `${shots}/inbox-dark.png` });
    await page.emulateMedia({ colorScheme: "light" });
  }

  // The last extended row holds the focus, so the triage keys reach the list.
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.startsWith("Third") ?? false)).toBe(true);
  await page.keyboard.press("s");
  const menu = page.getByRole("menu", { name: "Snooze until" });
  await menu.getByRole("menuitem").first().waitFor();
  expect(await menu.getByRole("menuitem").allInnerTexts()).toEqual([
    "Later today \u2014 today 5:00 PM",
    "This evening \u2014 today 6:00 PM",
    "Tomorrow \u2014 tomorrow 9:00 AM",
    "This weekend \u2014 Sat 9:00 AM",
    "Next week \u2014 Mon 9:00 AM",
    "In a month \u2014 Feb 12 9:00 AM",
    "Pick a date and time…",
  ]);
  await menu.getByRole("menuitem", { name: /^Tomorrow/ }).click();
  const toast = page.getByRole("status").getByText("Snoozed until tomorrow 9:00 AM");
  await toast.waitFor();
  expect(await page.getByRole("status").getByText(/^Snoozed until/).count()).toBe(1);
  // The queue moves on to the row that took the first one's place.
  await expect.poll(path).toBe(`/p/${ids[3]}`);
  await expect.poll(() => list.getByRole("option").count()).toBe(1);

  await page.getByRole("status").getByRole("button", { name: "Undo" }).click();
  await expect.poll(() => list.getByRole("option").count()).toBe(4);
  const pinned = (await api<{ pages: PageSummary[] }>("GET", `/sections/${inboxSectionId}/pages`)).pages.filter((p) => p.pinnedAt !== null).map((p) => p.id);
  expect(pinned).toEqual([ids[1]]);

  // Trashing the last row opens the new last row.
  await list.getByRole("option", { name: "First" }).click();
  await expect.poll(path).toBe(`/p/${ids[0]}`);
  await page.keyboard.press("End");
  await expect.poll(path).toBe(`/p/${ids[3]}`);
  await page.keyboard.press("Backspace");
  await expect.poll(path).toBe(`/p/${ids[2]}`);
  await page.getByRole("status").getByText("Page moved to Trash").waitFor();
});

it("shows Inbox zero with the capture button, and the key legend", async () => {
  const { page } = await browser();
  await page.getByText("Inbox zero: everything has been filed. New captures land here.").waitFor();
  const capture = page.getByRole("button", { name: /Capture a note/ });
  await capture.waitFor();
  // The empty state lines up with the pane's title rather than the pane's edge.
  const left = async (locator: typeof capture) => (await locator.boundingBox())!.x;
  expect(await left(capture)).toBe(await left(page.getByRole("heading", { name: "Inbox" })));
  const legend = page.getByRole("button", { name: /triage keys/ });
  await legend.click();
  await expect.poll(() => page.locator(".vq-inbox-legend li").allInnerTexts()).toEqual(["M Move", "E File", "T Tag", "S Snooze", "P Pin", "Backspace Trash", "X Select", "Enter Open"]);
});
