import type { PageSummary } from "@tessivar/contracts";
import { expect, it } from "vitest";
import { useBrowserContexts, useCores } from "../testing/browser";

const cores = useCores();
const contexts = useBrowserContexts();

// When the sidebar's tree first shows, and when each request was sent, on the page's own clock.
const WATCH = `(() => {
  window.__treeAt = null;
  new MutationObserver(() => {
    if (window.__treeAt === null && document.querySelector('[role=treegrid]') !== null) window.__treeAt = performance.now();
  }).observe(document, { subtree: true, childList: true });
})()`;

interface Timings {
  readonly treeAt: number | null;
  readonly sent: ReadonlyArray<readonly [string, number]>;
}

it("draws the first screen before it reads the page index or loads the editor, reads both after, and a section still opens on its last page", async () => {
  const { link, api } = await cores();
  const work = await api<{ id: string }>("POST", "/notebooks", { title: "Work" });
  const plans = await api<{ id: string }>("POST", "/sections", { notebookId: work.id, title: "Plans" });
  const roadmap = await api<PageSummary>("POST", "/pages", { sectionId: plans.id, title: "Roadmap" });
  const context = await contexts();
  await context.addInitScript(WATCH);
  const page = await context.newPage();
  await page.goto(link);
  const sidebar = page.getByRole("treegrid", { name: "Notebooks" });
  await sidebar.getByRole("row", { name: /^Plans/ }).waitFor();

  const timings = (): Promise<Timings> =>
    page.evaluate(() => ({
      treeAt: (window as unknown as { __treeAt: number | null }).__treeAt,
      sent: performance.getEntriesByType("resource").map((entry) => [new URL(entry.name).pathname, entry.startTime] as const),
    }));
  const sentAt = (all: Timings, pattern: RegExp) => all.sent.find(([path]) => pattern.test(path))?.[1];
  // Both come once the first screen has settled: the index for the sidebar and the palette, the editor as the
  // screen most likely opened next.
  await expect.poll(async () => sentAt(await timings(), /^\/api\/v1\/pages\/index$/) !== undefined).toBe(true);
  await expect.poll(async () => sentAt(await timings(), /^\/assets\/tiptap-.+\.js$/) !== undefined).toBe(true);
  const seen = await timings();
  expect(seen.treeAt).not.toBeNull();
  expect(sentAt(seen, /^\/api\/v1\/pages\/index$/)!).toBeGreaterThan(seen.treeAt!);
  expect(sentAt(seen, /^\/assets\/tiptap-.+\.js$/)!).toBeGreaterThan(seen.treeAt!);

  // The sidebar reads the index only when a section is opened: Plans opens on the page last read there.
  await sidebar.getByRole("row", { name: /^Plans/ }).click();
  await page.getByRole("treegrid", { name: "Pages in Plans" }).getByRole("row", { name: "Roadmap" }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/p/${roadmap.id}`);
  await page.getByRole("button", { name: /^Inbox/ }).click();
  await expect.poll(() => new URL(page.url()).pathname).not.toBe(`/p/${roadmap.id}`);

  // The palette, loaded after the first screen, still opens and finds the page.
  await page.keyboard.press("Control+K");
  const input = page.getByRole("dialog", { name: "Command palette" }).getByRole("combobox");
  await input.fill("Roadm");
  await page.getByRole("listbox", { name: "Results" }).getByRole("option", { name: /Roadmap/ }).first().waitFor();
  await page.keyboard.press("Escape");
  await input.waitFor({ state: "detached" });

  await sidebar.getByRole("row", { name: /^Plans/ }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/p/${roadmap.id}`);
});
