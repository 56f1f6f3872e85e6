// The Related tab in Chromium against the real application with a deterministic embedder.
import { HashedEmbedder } from "@tessivar/local-server/testing/answer-providers";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { type ServedBrowser, useServedBrowser } from "../testing/served-browser";

const serve = useServedBrowser();
const shots = process.env["VQ_SHOTS"];

async function seed(session: ServedBrowser): Promise<string[]> {
  const notebook = await session.api<{ id: string }>("POST", "/notebooks", { title: "Field notes" });
  const section = await session.api<{ id: string }>("POST", "/sections", { notebookId: notebook.id, title: "Surveys" });
  const pages = [
    ["Quillwort plots", "Quillwort counted in twelve plots at Lake Orwen by the field team."],
    ["Quillwort follow-up", "A second quillwort visit at Lake Orwen counted fewer plots."],
    ["Lake Orwen shore", "The shore of Lake Orwen has quillwort plots and sedges."],
  ];
  const imported = await session.api<{ pages: { id: string }[] }>("POST", `/sections/${section.id}/import-markdown`, {
    files: pages.map(([title, text]) => ({ name: `${title}.md`, text: `# ${title}\n\n${text}\n` })),
  });
  await session.drain();
  return imported.pages.map((p) => p.id);
}

async function runCommand(page: Page, title: string): Promise<void> {
  await page.keyboard.press("Control+k");
  const palette = page.getByRole("dialog", { name: "Command palette" });
  await palette.getByRole("combobox").waitFor();
  await page.keyboard.type(`>${title}`);
  await palette.getByRole("option", { name: title }).first().waitFor();
  await page.keyboard.press("Enter");
}

it("lists related pages, dismisses one with Undo and copies a link", async () => {
  const session = await serve({ semantic: { embedder: new HashedEmbedder() } });
  const { page, context } = session;
  page.setDefaultTimeout(10_000);
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: session.origin });
  const [first] = await seed(session);
  await page.goto(`${session.origin}/p/${first}`);
  await page.getByRole("navigation", { name: "Notebooks" }).waitFor();
  await runCommand(page, "Show related notes");

  const panel = page.getByRole("region", { name: "Related notes" });
  const list = panel.getByRole("list", { name: "Related notes" });
  await expect.poll(() => list.getByRole("listitem").count()).toBe(2);
  await expect.poll(() => panel.getByRole("status").textContent()).toBe("2 related notes");
  if (shots !== undefined) await page.screenshot({ path: `${shots}/related-1440-light.png` });

  await panel.getByRole("button", { name: "Dismiss: Quillwort follow-up" }).click();
  await expect.poll(() => list.getByRole("link", { name: "Quillwort follow-up", exact: true }).count()).toBe(0);
  const toast = page.getByText("“Quillwort follow-up” won't be suggested for this page");
  await toast.waitFor();
  await page.getByRole("button", { name: "Undo" }).click();
  await expect.poll(() => list.getByRole("link", { name: "Quillwort follow-up", exact: true }).count()).toBe(1);

  await panel.getByRole("button", { name: "Copy link: Lake Orwen shore" }).click();
  await page.getByText("Link copied. Paste it into any page.").waitFor();
  const shore = await list.getByRole("link", { name: "Lake Orwen shore", exact: true }).getAttribute("href");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`note:${shore!.slice("/p/".length)}`);
});

it("links an unlinked mention inside the mentioning page and takes it back with Undo", async () => {
  const session = await serve({ semantic: { embedder: new HashedEmbedder() } });
  const { page } = session;
  page.setDefaultTimeout(10_000);
  const [first] = await seed(session);
  const section = await session.api<{ page: { sectionId: string } }>("GET", `/pages/${first}`);
  const log = await session.api<{ pages: { id: string }[] }>("POST", `/sections/${section.page.sectionId}/import-markdown`, {
    files: [{ name: "Survey log.md", text: "# Survey log\n\nMore counts from the Quillwort plots in May.\n" }],
  });
  await session.drain();
  const logId = log.pages[0]!.id;
  const refs = async () => JSON.stringify((await session.api<{ doc: unknown }>("GET", `/pages/${logId}/content`)).doc).match(/"pageRef"/gu)?.length ?? 0;

  await page.goto(`${session.origin}/p/${first}`);
  await page.getByRole("navigation", { name: "Notebooks" }).waitFor();
  await runCommand(page, "Show related notes");
  const panel = page.getByRole("region", { name: "Related notes" });
  await panel.getByRole("button", { name: /^Mentions/u }).click();
  await panel.getByText("Pages that name “Quillwort plots” without linking to it.").waitFor();
  await panel.getByRole("button", { name: "Link the mention in Survey log" }).click();
  await page.getByText("Linked “Quillwort plots” in “Survey log”").waitFor();
  expect(await refs()).toBe(1);
  expect(await panel.getByRole("button", { name: "Link the mention in Survey log" }).count()).toBe(0);
  await page.getByRole("button", { name: "Undo" }).click();
  await expect.poll(refs).toBe(0);
  await panel.getByRole("button", { name: "Link the mention in Survey log" }).waitFor();
});

it("links a related page at the caret of the open page and takes it back with Undo", async () => {
  const session = await serve({ semantic: { embedder: new HashedEmbedder() } });
  const { page } = session;
  page.setDefaultTimeout(10_000);
  const [first] = await seed(session);
  await page.goto(`${session.origin}/p/${first}`);
  await page.getByRole("navigation", { name: "Notebooks" }).waitFor();
  await runCommand(page, "Show related notes");
  const panel = page.getByRole("region", { name: "Related notes" });
  const related = panel.getByRole("list", { name: "Related notes" });
  await expect.poll(() => related.getByRole("listitem").count()).toBe(2);
  const shoreId = (await related.getByRole("link", { name: "Lake Orwen shore", exact: true }).getAttribute("href"))!.slice("/p/".length);
  const stored = async () => JSON.stringify((await session.api<{ doc: unknown }>("GET", `/pages/${first}/content`)).doc).includes(shoreId);

  await page.getByRole("textbox", { name: "Page content" }).getByText("by the field team.").click();
  await page.keyboard.press("End");
  await panel.getByRole("button", { name: "Link here: Lake Orwen shore" }).click();
  await page.getByText("Linked “Lake Orwen shore” at the caret").waitFor();
  await page.getByRole("textbox", { name: "Page content" }).locator(".vq-page-ref", { hasText: "Lake Orwen shore" }).waitFor();
  // The row moves as soon as the editor holds the link, before the server answers again.
  await panel.getByRole("list", { name: "Already linked" }).getByRole("link", { name: "Lake Orwen shore", exact: true }).waitFor();
  await expect.poll(stored, { timeout: 10_000 }).toBe(true);

  await page.getByRole("button", { name: "Undo" }).click();
  await expect.poll(() => page.getByRole("textbox", { name: "Page content" }).locator(".vq-page-ref").count()).toBe(0);
  await expect.poll(stored, { timeout: 10_000 }).toBe(false);
});
