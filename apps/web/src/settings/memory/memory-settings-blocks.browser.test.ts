// The blocks of Settings › Memory that reach further: which model suggests from pages (Claude from the Anthropic
// stand-in, a local model from a stand-in of its server), forgetting with its preview, and export and import.
import { HashedEmbedder, StandIn } from "@tessivar/local-server/testing/answer-providers";
import { assistantCtx, personCtx, valueOf } from "@tessivar/local-server/testing/memory-actors";
import type { CreateMemoryRes, MemoryItemDto, MemorySettings } from "@tessivar/contracts";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { watchAnswers } from "../../testing/answers-taken";
import { openMemorySettingsByPalette } from "../../testing/memory-settings-page";
import { dialogScreenshots } from "../../testing/screenshots";
import { type ServedBrowser, useServedBrowser } from "../../testing/served-browser";

const serve = useServedBrowser();
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });
const toast = (page: Page, text: string) => page.locator(".vq-toasts").getByText(text, { exact: true });
const KEY = "sk-ant-browser-key-0000wxyz";
const LOCAL_MODEL = "llama3:8b";

let anthropic: StandIn;
beforeAll(async () => {
  anthropic = await StandIn.start();
});
afterAll(async () => {
  await anthropic.close();
});

/** The local model server as the core sees it: one model, in a format that runs on this computer. */
const localModelServer: typeof fetch = async (input, init) => {
  const url = new URL(input instanceof Request ? input.url : String(input));
  if (url.port !== "11434") return fetch(input, init);
  if (url.pathname === "/api/tags") return Response.json({ models: [{ name: LOCAL_MODEL, model: LOCAL_MODEL }] });
  if (url.pathname === "/api/show") return Response.json({ details: { format: "gguf" } });
  return new Response("{}", { status: 404 });
};

async function session(env: Record<string, string> = {}): Promise<ServedBrowser> {
  const served = await serve({ semantic: { embedder: new HashedEmbedder(), env, fetch: localModelServer } });
  served.page.setDefaultTimeout(10_000);
  return served;
}

const created = (result: CreateMemoryRes): MemoryItemDto => {
  if (result.status === "suppressed") throw new Error("suppressed");
  return result.item;
};
const remember = (s: ServedBrowser, req: Record<string, unknown>) => created(valueOf(s.served.core.memory.create(personCtx, req)));
const suggest = (s: ServedBrowser, req: Record<string, unknown>) => created(valueOf(s.served.core.memory.create(assistantCtx(s.served.core), req)));
const settingsOf = (s: ServedBrowser) => s.api<MemorySettings>("GET", "/memory/settings");

it("offers the models that are ready, keeps sensitive notebooks to the local model, and asks again", async () => {
  const s = await session({ VQ_ANTHROPIC_ORIGIN: anthropic.origin, VQ_ANTHROPIC_API_KEY: KEY });
  const { page } = s;
  const field = await s.api<{ id: string }>("POST", "/notebooks", { title: "Field notes" });
  const health = await s.api<{ id: string; version: number }>("POST", "/notebooks", { title: "Health" });
  await s.api("PATCH", `/notebooks/${health.id}`, { isSensitive: true, expectedVersion: health.version });
  const inbox = (await s.api<{ inboxSectionId: string }>("GET", "/bootstrap")).inboxSectionId;
  const gone = "01890000-0000-7000-8000-000000000000";
  await s.api("PUT", "/memory/settings", { excludedNotebookIds: [], skipPreview: [field.id, inbox, gone] });
  await page.goto(`${s.origin}/`);
  await openMemorySettingsByPalette(page);
  const section = page.getByRole("region", { name: "Memory" });
  const model = section.getByRole("radiogroup", { name: "Which AI model reads the page" });
  await model.waitFor();
  expect(await model.getByRole("radio", { name: "Claude" }).isDisabled()).toBe(false);
  expect(await model.getByRole("radio", { name: "Local model" }).isDisabled()).toBe(true);
  await section.getByText("Same as Ask uses the AI model.").or(section.getByText(/^Same as Ask uses /)).first().waitFor();

  const list = section.getByRole("list", { name: "Suggest when I stop editing" });
  await list.getByRole("button", { name: "Suggest from Health: Off" }).press("Enter");
  const menu = page.getByRole("menu", { name: "Suggest from Health" });
  expect(await menu.getByRole("menuitemradio").evaluateAll((items) => items.map((i) => [i.textContent, i.getAttribute("aria-disabled")]))).toEqual([
    ["Off", null],
    ["On, local model only", "true"],
    ["On, any provider", "true"],
  ]);
  await page.keyboard.press("Escape");

  // A local model set up in Search & AI makes its choices ready.
  await s.api("PUT", "/ai/provider", { ollamaModel: LOCAL_MODEL, provider: "ollama" });
  await page.keyboard.press("Escape");
  await page.reload();
  await openMemorySettingsByPalette(page);
  await section.getByText(`Same as Ask uses ${LOCAL_MODEL}.`).waitFor();
  await model.getByRole("radio", { name: "Local model" }).focus();
  await page.keyboard.press("Space");
  await poll(async () => (await settingsOf(s)).extractProvider).toBe("ollama");

  await list.getByRole("button", { name: "Suggest from Health: Off" }).press("Enter");
  await poll(() => menu.getByRole("menuitemradio", { name: "On, any provider" }).getAttribute("aria-disabled")).toBe("true");
  await menu.getByRole("menuitemradio", { name: "On, local model only" }).press("Enter");
  await list.getByRole("button", { name: "Suggest from Health: On, local model only" }).waitFor();
  await list.getByRole("button", { name: "Suggest from Field notes: Off" }).press("Enter");
  await page.getByRole("menu", { name: "Suggest from Field notes" }).getByRole("menuitemradio", { name: "On, any provider" }).press("Enter");
  await poll(async () => (await settingsOf(s)).autoExtract).toEqual({ [health.id]: "local", [field.id]: "any" });

  const waived = section.getByRole("list", { name: "Not asked before sending" });
  expect((await waived.locator(".vq-memory-settings-name").allInnerTexts()).sort()).toEqual(["A notebook", "Field notes", "Inbox"]);
  await dialogScreenshots(page, "memory-suggest");
  await waived.getByRole("listitem").filter({ hasText: "A notebook" }).getByRole("button", { name: "Ask again" }).press("Enter");
  await toast(page, "You\u2019ll be asked again for A notebook").waitFor();
  await waived.getByRole("listitem").filter({ hasText: "Inbox" }).getByRole("button", { name: "Ask again" }).press("Enter");
  await poll(async () => (await settingsOf(s)).skipPreview).toEqual([field.id]);

  // Off hides the per-notebook list and keeps the conflict switch and the waived list.
  await model.getByRole("radio", { name: "Off" }).focus();
  await page.keyboard.press("Space");
  await poll(() => list.count()).toBe(0);
  await section.getByRole("switch", { name: "Check possible conflicts with AI" }).waitFor();
  await waived.waitFor();
});

it("forgets by preset, range, actor and everything, with the preview, and keeps the do-not-remember list", async () => {
  const s = await session();
  const { page } = s;
  remember(s, { type: "Fact", title: "Ferry at nine" });
  remember(s, { type: "Decision", title: "Book the early boat" });
  valueOf(s.served.core.memory.sessions.open(assistantCtx(s.served.core), { kind: "manual" }));
  suggest(s, { type: "Fact", title: "Tide table on the wall" });
  await page.goto(`${s.origin}/`);
  await openMemorySettingsByPalette(page);
  const section = page.getByRole("region", { name: "Memory" });
  await section.getByText("Suggesting memories needs an AI model: set up a provider in Search & AI above. Everything else in memory works without one.").waitFor();
  await section.getByText("Don\u2019t-remember list: empty").waitFor();

  await section.getByRole("button", { name: "Last week\u2026" }).press("Enter");
  let dialog = page.getByRole("alertdialog", { name: "Forget the last week?" });
  const status = dialog.getByRole("status");
  await poll(() => status.textContent()).toBe("3 memories will be forgotten: 2 Facts and 1 Decision.");
  await dialog.getByRole("button", { name: "Forget 3 memories" }).waitFor();
  await dialog.getByRole("checkbox", { name: "Don\u2019t let agents suggest these again" }).waitFor();
  expect(await dialog.getByRole("checkbox").count()).toBe(1);
  await dialog.getByRole("button", { name: /^Only from: / }).press("Enter");
  const only = page.getByRole("menu", { name: "Only from" });
  await only.getByRole("menuitemradio").nth(1).press("Enter");
  await poll(() => status.textContent()).toBe("1 memory will be forgotten: 1 Fact.");
  await dialog.getByRole("checkbox", { name: "Don\u2019t let agents suggest this again" }).waitFor();
  await dialogScreenshots(page, "memory-forget-week");
  await dialog.getByRole("button", { name: "Forget 1 memory" }).press("Enter");
  await toast(page, "Forgot 1 memory").waitFor();
  await poll(() => dialog.count()).toBe(0);
  await section.getByText("Don\u2019t-remember list: 1 entry").waitFor();

  // A custom range of one minute long ago counts nothing; a cleared field is no range at all.
  await section.getByRole("button", { name: "Choose a range\u2026" }).press("Enter");
  dialog = page.getByRole("alertdialog", { name: "Forget a time range?" });
  await poll(() => dialog.getByRole("status").textContent()).toBe("2 memories will be forgotten: 1 Decision and 1 Fact.");
  await dialog.getByRole("textbox", { name: "From", exact: true }).fill("2020-01-01T09:05");
  await dialog.getByRole("textbox", { name: "To", exact: true }).fill("2020-01-01T09:05");
  await poll(() => dialog.getByRole("status").textContent()).toBe("Nothing in memory matches.");
  expect(await dialog.getByRole("button", { name: "Forget", exact: true }).isDisabled()).toBe(true);
  await dialog.getByRole("textbox", { name: "To", exact: true }).fill("");
  await poll(() => dialog.getByRole("status").textContent()).toBe("Choose a range that ends after it starts.");
  await page.keyboard.press("Escape");
  await poll(() => dialog.count()).toBe(0);

  await section.getByRole("button", { name: "Forget the last hour\u2026" }).press("Enter");
  dialog = page.getByRole("alertdialog", { name: "Forget the last hour?" });
  await poll(() => dialog.getByRole("status").textContent()).toBe("2 memories will be forgotten: 1 Decision and 1 Fact.");
  await dialog.getByRole("button", { name: "Cancel" }).press("Enter");

  await section.getByRole("button", { name: "Forget everything\u2026" }).press("Enter");
  dialog = page.getByRole("alertdialog", { name: "Forget everything?" });
  await poll(() => dialog.getByRole("status").textContent()).toBe("2 memories will be forgotten: 1 Decision and 1 Fact.");
  expect(await dialog.getByRole("button", { name: /^Only from/ }).count()).toBe(0);
  const forgetAll = dialog.getByRole("button", { name: "Forget 2 memories" });
  const typed = dialog.getByRole("textbox", { name: "Type forget everything to confirm" });
  await typed.fill("forget");
  expect(await forgetAll.isDisabled()).toBe(true);
  await typed.fill("  Forget EVERYTHING ");
  await poll(() => forgetAll.isDisabled()).toBe(false);
  const sent = page.waitForRequest((req) => req.url().endsWith("/memory/forget"));
  await typed.press("Enter");
  expect((await sent).postDataJSON()).toMatchObject({ selection: { kind: "all", confirm: "  Forget EVERYTHING " }, suppress: true });
  await toast(page, "Forgot 2 memories").waitFor();

  await section.getByText("Don\u2019t-remember list: 3 entries").waitFor();
  const show = section.getByRole("button", { name: "Show" });
  await show.press("Enter");
  const entries = section.getByRole("list", { name: "Don\u2019t-remember list" });
  expect(await entries.getByRole("listitem").count()).toBe(3);
  expect(await section.getByRole("button", { name: "Hide" }).getAttribute("aria-expanded")).toBe("true");
  await entries.getByRole("button", { name: /^Remove A forgotten Decision from / }).press("Enter");
  await toast(page, "Removed from the list. Agents may suggest it again.").waitFor();
  await section.getByText("Don\u2019t-remember list: 2 entries").waitFor();
  expect((await s.api<{ suppressions: unknown[] }>("GET", "/memory/suppressions")).suppressions).toHaveLength(2);
});

it("says which backups a forget's rewrite gave up on, until the file is gone", async () => {
  const s = await session();
  const { page } = s;
  const dir = join(s.served.core.dataDir, "backups");
  const name = "2026-01-01T00-00-00-000Z_pre-sync.db";
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, name), "a backup the rewrite could not open");
  // What a rewrite leaves once it has given up: the job failed, with the backups it could not reach.
  const job = s.served.core.jobs.enqueue("memory.forget_backups", { ids: [remember(s, { type: "Fact", title: "Ferry at nine" }).id], everyBackup: true, notReached: [name] });
  s.served.core.db.run("UPDATE jobs SET state = 'failed', finished_at = created_at WHERE id = ?", [job]);
  await page.goto(`${s.origin}/`);
  await openMemorySettingsByPalette(page);
  const section = page.getByRole("region", { name: "Memory" });
  const note = section.getByRole("status").filter({ hasText: "Forgotten memories are still in" });
  await poll(() => note.textContent()).toBe(`Forgotten memories are still in 1 backup that could not be cleaned: ${name}.`);
  await rm(join(dir, name));
  expect(await s.api("GET", "/memory/forget/backups")).toEqual({ pending: 0, notReached: [] });
  await page.reload();
  const answered = page.waitForResponse((response) => response.url().endsWith("/memory/forget/backups"));
  await openMemorySettingsByPalette(page);
  expect(await (await answered).json()).toEqual({ pending: 0, notReached: [] });
  await section.getByText("Don\u2019t-remember list: empty").waitFor();
  expect(await note.count()).toBe(0);
});

it("exports as JSON and Markdown, refuses files that are no memory export, and imports after one or two dry runs", async () => {
  const s = await session();
  const { page } = s;
  const notebook = await s.api<{ id: string }>("POST", "/notebooks", { title: "Harbour" });
  remember(s, { type: "Fact", title: "Ferry at nine" });
  remember(s, { type: "Decision", title: "Book the early boat", scope: { kind: "notebook", id: notebook.id } });
  await page.goto(`${s.origin}/`);
  await openMemorySettingsByPalette(page);
  const section = page.getByRole("region", { name: "Memory" });

  const jsonDownload = page.waitForEvent("download");
  await section.getByRole("button", { name: "Export memory (JSON)" }).press("Enter");
  const json = await jsonDownload;
  expect(json.suggestedFilename()).toMatch(/^tessivar-memory-\d{4}-\d{2}-\d{2}\.json$/);
  const bundleText = await readFile((await json.path())!, "utf8");
  expect(JSON.parse(bundleText).items).toHaveLength(2);

  const names: string[] = [];
  page.on("download", (d) => names.push(d.suggestedFilename()));
  await section.getByRole("button", { name: "Export as Markdown" }).press("Enter");
  await toast(page, "Exported 2 Markdown files, one per scope").waitFor();
  await poll(() => names.length).toBe(2);

  const picker = section.getByTestId("memory-import-file");
  const choose = async (name: string, text: string) => {
    const file = join(tmpdir(), `${process.pid}-${name}`);
    await writeFile(file, text);
    await picker.setInputFiles(file);
  };
  const dialog = page.getByRole("dialog", { name: "Import memory" });
  for (const [name, text, message] of [
    ["notes.json", "not json {", "That file is not a memory export (it isn\u2019t JSON)."],
    ["full.json", JSON.stringify({ format: "orlavine-export/1" }), "That is a full notebook export. Import it from Your data below; it brings its memory with it."],
    ["damaged.json", JSON.stringify({ ...JSON.parse(bundleText), exportedAt: "yesterday" }), "That file is not a memory export, or it was damaged."],
  ] as const) {
    await choose(name, text);
    await dialog.getByRole("alert").getByText(message).waitFor();
    await dialog.getByRole("button", { name: "Close" }).press("Enter");
    await poll(() => dialog.count()).toBe(0);
  }

  // Forgetting both here puts them on the do-not-remember list, which the dry run reports.
  await s.api("POST", "/memory/forget", { selection: { kind: "all", confirm: "forget everything" } });
  await choose("memory.json", bundleText);
  const status = dialog.getByRole("status");
  await poll(() => status.textContent()).toBe("Nothing new: 2 memories in this file were forgotten here.");
  await dialog.getByText("Anything you forgot here stays forgotten unless you tick the box.", { exact: false }).waitFor();
  const importButton = dialog.getByRole("button", { name: /^Import/ });
  expect(await importButton.isDisabled()).toBe(true);
  const anyway = dialog.getByRole("checkbox", { name: "Import the 2 memories you forgot here anyway (takes them off the don\u2019t-remember list)" });
  // A second dry run that answers after the box was unticked again changes nothing.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let secondAsked = false;
  await page.route("**/api/v1/memory/import", async (route) => {
    if ((route.request().postDataJSON() as { includeForgotten?: boolean }).includeForgotten === true) {
      secondAsked = true;
      await held;
    }
    await route.continue();
  });
  const answers = await watchAnswers(page, "/memory/import");
  await anyway.focus();
  await page.keyboard.press("Space");
  await poll(() => secondAsked).toBe(true);
  await page.keyboard.press("Space");
  release();
  await poll(async () => (await answers.bodies()).length).toBe(1);
  expect(await anyway.isChecked()).toBe(false);
  expect(await status.textContent()).toBe("Nothing new: 2 memories in this file were forgotten here.");
  await page.unroute("**/api/v1/memory/import");

  await page.keyboard.press("Space");
  await poll(() => status.textContent()).toBe("Adds 2 memories (1 Decision and 1 Fact).");
  await dialog.getByText("The forgotten ones come back as they were in the file.", { exact: false }).waitFor();
  await dialogScreenshots(page, "memory-import");
  await dialog.getByRole("button", { name: "Import 2 memories" }).press("Enter");
  await toast(page, "Imported 2 memories").waitFor();
  await poll(() => dialog.count()).toBe(0);
  expect((await s.api<{ suppressions: unknown[] }>("GET", "/memory/suppressions")).suppressions).toHaveLength(0);
});
