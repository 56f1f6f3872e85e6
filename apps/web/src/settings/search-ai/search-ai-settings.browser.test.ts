// Settings › Search & AI in Chromium against the real application: the deterministic embedder for the index, the
// core's Anthropic stand-in through the development origin, and a local-model stand-in on its fixed loopback port.
import { HashedEmbedder, json, type Received, StandIn } from "@tessivar/local-server/testing/answer-providers";
import { TOKEN } from "@tessivar/local-server/testing/served-app";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ServedBrowser, useServedBrowser } from "../../testing/served-browser";

const serve = useServedBrowser();

/** A keychain held in memory, as the desktop shell's bridge would hold it. */
function memoryKeychain() {
  const saved = new Map<string, string>();
  return {
    kind: "shell-keychain" as const,
    get: async (name: string) => saved.get(name) ?? null,
    set: async (name: string, value: string) => void saved.set(name, value),
    delete: async (name: string) => void saved.delete(name),
  };
}

async function browser(env: Record<string, string> = {}): Promise<ServedBrowser> {
  const session = await serve({ semantic: { embedder: new HashedEmbedder(), env, secrets: memoryKeychain() } });
  session.page.setDefaultTimeout(10_000);
  return session;
}

async function seedNote(session: ServedBrowser, text: string): Promise<void> {
  const notebook = await session.api<{ id: string }>("POST", "/notebooks", { title: "Field notes" });
  const section = await session.api<{ id: string }>("POST", "/sections", { notebookId: notebook.id, title: "Surveys" });
  await session.api("POST", `/sections/${section.id}/import-markdown`, { files: [{ name: "Survey.md", text: `# Survey\n\n${text}\n` }] });
}

/** Opens Settings from the palette and gives the Search & AI section. */
async function openSection(page: Page): Promise<Locator> {
  await page.getByRole("navigation", { name: "Notebooks" }).waitFor();
  await page.keyboard.press("Control+k");
  const palette = page.getByRole("dialog", { name: "Command palette" });
  await palette.getByRole("combobox").waitFor();
  await page.keyboard.type(">Settings");
  await palette.getByRole("option", { name: /^Settings/ }).first().waitFor();
  await page.keyboard.press("Enter");
  const section = page.getByRole("dialog", { name: "Settings" }).getByRole("region", { name: "Search & AI" });
  await section.getByRole("heading", { name: "Search by meaning" }).waitFor();
  return section;
}

const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor();
const statusLine = (section: Locator) => section.getByRole("region", { name: "Search by meaning" }).getByRole("status");

describe("search by meaning", () => {
  it("turns the index on, follows the build to its end, pauses and resumes, rebuilds after asking", async () => {
    const session = await browser();
    const { page } = session;
    // The page's embedding is queued while the index is on and left waiting while it is off.
    await seedNote(session, "The quillwort survey happened at Lake Orwen in early May.");
    await session.api("PUT", "/ai/provider", { semanticEnabled: false });
    await page.reload();
    const section = await openSection(page);
    const block = section.getByRole("region", { name: "Search by meaning" });
    await statusLine(section).getByText("Off. Search uses keywords only.").waitFor();
    expect(await block.getByRole("button", { name: "Pause" }).isDisabled()).toBe(true);
    expect(await block.getByRole("button", { name: "Rebuild…" }).isDisabled()).toBe(true);

    const toggle = block.getByRole("switch", { name: "Find notes by what they mean, not only their words" });
    await toggle.focus();
    await page.keyboard.press("Space");
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await expect.poll(() => statusLine(section).textContent()).toMatch(/^Indexing · \d+ of \d+ passages\. Keyword search works meanwhile\.$/);
    // The jobs run only when drained here; the block reads again on its own while the index builds.
    await expect.poll(async () => (await session.drain(), statusLine(section).textContent()), { timeout: 8000 }).toMatch(/^Ready · \d+ passages indexed$/);
    await block.getByText("test-hashed-words · unknown · 384 dimensions · 0 MB", { exact: true }).waitFor();

    await block.getByRole("button", { name: "Pause" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => statusLine(section).textContent()).toMatch(/^Paused · \d+ of \d+ passages indexed$/);
    await block.getByRole("button", { name: "Resume" }).focus();
    await page.keyboard.press("Enter");
    await block.getByRole("button", { name: "Pause" }).waitFor();

    await block.getByRole("button", { name: "Rebuild…" }).focus();
    await page.keyboard.press("Enter");
    const confirm = page.getByRole("alertdialog", { name: "Rebuild the semantic index?" });
    await confirm.waitFor();
    await page.keyboard.press("Escape");
    await confirm.waitFor({ state: "detached" });
    await block.getByRole("button", { name: "Rebuild…" }).focus();
    await page.keyboard.press("Enter");
    await confirm.getByRole("button", { name: "Rebuild" }).waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Rebuild");
    const rebuilt = page.waitForResponse((r) => r.url().endsWith("/semantic/rebuild") && r.request().method() === "POST");
    await page.keyboard.press("Enter");
    expect((await rebuilt).status()).toBe(200);
    await toast(page, "Rebuilding the semantic index");

    await toggle.focus();
    await page.keyboard.press("Space");
    await statusLine(section).getByText("Off. Search uses keywords only.").waitFor();
    expect(await block.getByRole("button", { name: "Pause" }).isDisabled()).toBe(true);
  });

  it("offers a second model from the menu and shows the core's refusal of it", async () => {
    const session = await browser();
    const { page } = session;
    // The build ships one model; the menu appears only with two, so the status read gains one the core does not have.
    await page.route("**/api/v1/semantic/status", async (route) => {
      const answer = await route.fetch();
      const status = (await answer.json()) as { active: Record<string, unknown> | null; available: Record<string, unknown>[] };
      status.available = [status.active ?? status.available[0]!, { modelId: "extra-model", name: "Extra model", licence: "MIT", dims: 768, sizeBytes: 438_200_000, bundled: false }];
      await route.fulfill({ response: answer, json: status });
    });
    await page.reload();
    const section = await openSection(page);
    const block = section.getByRole("region", { name: "Search by meaning" });
    await block.getByRole("button", { name: "Model ▾" }).focus();
    await page.keyboard.press("Enter");
    const menu = page.getByRole("menu", { name: "Model" });
    await menu.waitFor();
    const items = menu.getByRole("menuitemradio");
    expect(await items.allInnerTexts()).toEqual([expect.any(String), "Extra model (download 438 MB)"]);
    expect(await items.first().getAttribute("aria-checked")).toBe("true");
    const asked = page.waitForRequest((r) => r.url().endsWith("/semantic/model"));
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    expect((await asked).postDataJSON()).toEqual({ modelId: "extra-model" });
    await page.getByText(/^(Unknown embedding model|That embedding model is not available)$/).first().waitFor();
    expect(await statusLine(section).textContent()).toMatch(/^(Ready|Indexing)/);
  });
});

const KEY = "sk-ant-settings-key-000wxyz";

/** Moves to the radio whose label starts with `name` by arrow keys from the checked one; disabled radios are skipped. */
async function chooseRadio(page: Page, group: Locator, name: string): Promise<void> {
  const checked = group.getByRole("radio", { checked: true });
  await checked.focus();
  const labels = await group.getByRole("radio", { disabled: false }).evaluateAll((radios) => radios.map((r) => r.closest("label")?.textContent ?? ""));
  const from = labels.indexOf(await checked.evaluate((r) => r.closest("label")?.textContent ?? ""));
  const steps = labels.findIndex((label) => label.startsWith(name)) - from;
  for (let i = 0; i < Math.abs(steps); i++) await page.keyboard.press(steps > 0 ? "ArrowDown" : "ArrowUp");
}

describe("answers from Claude", () => {
  let anthropic: StandIn;
  beforeAll(async () => {
    anthropic = await StandIn.start();
    anthropic.on("GET", "/v1/models", (req: Received, res) =>
      req.headers["x-api-key"] === KEY ? json(res, 200, { data: [{ id: "claude-sonnet-5" }] }) : json(res, 401, { type: "error", error: { type: "authentication_error" } }),
    );
  });
  afterAll(async () => {
    await anthropic.close();
  });

  it("refuses a short key in the page, empties the field after a refused one, connects, tests, asks consent once and removes the key", async () => {
    const session = await browser({ VQ_ANTHROPIC_ORIGIN: anthropic.origin });
    const { page } = session;
    const section = await openSection(page);
    const answers = section.getByRole("region", { name: "Answers" });
    const group = answers.getByRole("radiogroup", { name: "Which AI model writes the answer when you Ask" });
    expect(await group.getByRole("radio", { name: /^Claude/ }).isDisabled()).toBe(true);
    expect(await group.getByRole("radio", { name: /^Claude/ }).evaluate((r) => r.closest("label")?.textContent)).toBe(
      "Claude · writes an answer from excerpts it is sent, with your own API key. Add a key below first.",
    );

    const field = answers.getByRole("textbox", { name: "Anthropic API key" });
    expect(await field.getAttribute("type")).toBe("password");
    await field.focus();
    await page.keyboard.type("sk-ant-0123456789ab");
    await page.keyboard.press("Enter");
    await answers.getByRole("alert").getByText("That doesn’t look like an Anthropic API key.").waitFor();
    expect(await field.inputValue()).toBe("sk-ant-0123456789ab");
    expect(anthropic.received).toEqual([]);

    await page.keyboard.press("Control+a");
    await page.keyboard.type("sk-ant-settings-key-000nope");
    expect(await answers.getByRole("alert").count()).toBe(0);
    await page.keyboard.press("Enter");
    await answers.getByRole("alert").getByText("Anthropic did not accept the saved API key.").waitFor();
    expect(await field.inputValue()).toBe("");
    expect(await answers.getByRole("button", { name: "Connect" }).isDisabled()).toBe(true);

    await field.focus();
    await page.keyboard.type(`  ${KEY} `);
    const sent = page.waitForRequest((r) => r.url().endsWith("/ai/provider/key") && r.method() === "PUT");
    await page.keyboard.press("Enter");
    expect((await sent).postDataJSON()).toEqual({ key: KEY });
    await toast(page, "Claude is connected");
    await answers.getByText("✓ Connected").waitFor();
    expect(await answers.locator("code").first().textContent()).toBe("••••wxyz");
    expect(await page.evaluate((key) => document.body.innerHTML.includes(key), KEY)).toBe(false);

    await answers.getByRole("button", { name: "Test" }).focus();
    await page.keyboard.press("Enter");
    await answers.getByRole("status").getByText("The key works.").waitFor();

    // First use of a cloud provider: "Not now" changes nothing; "Continue and ask" stores both in one change.
    const changes: unknown[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/v1/ai/provider") && r.method() === "PUT") changes.push(r.postDataJSON());
    });
    await chooseRadio(page, group, "Claude");
    const consent = page.getByRole("dialog", { name: "What leaves this computer" });
    await consent.waitFor();
    await consent.getByText(/Tessivar sends these to Anthropic:/).waitFor();
    await consent.getByRole("button", { name: "Not now" }).click();
    await consent.waitFor({ state: "detached" });
    expect(await group.getByRole("radio", { name: /^None/ }).isChecked()).toBe(true);
    expect(changes).toEqual([]);
    await chooseRadio(page, group, "Claude");
    await consent.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Continue and ask");
    await page.keyboard.press("Enter");
    await expect.poll(() => group.getByRole("radio", { name: /^Claude/ }).isChecked()).toBe(true);
    expect(changes).toEqual([{ consent: true, provider: "anthropic" }]);
    expect((await session.api<{ consentAt: string | null }>("GET", "/ai/provider")).consentAt).not.toBeNull();

    await answers.getByRole("button", { name: "Answer model: Sonnet 5" }).focus();
    await page.keyboard.press("Enter");
    const models = page.getByRole("menu", { name: "Answer model" });
    expect(await models.getByRole("menuitemradio").allInnerTexts()).toEqual(["Claude Sonnet 5", "Claude Opus 5", "Claude Haiku 4.5"]);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await answers.getByRole("button", { name: "Answer model: Opus 5" }).waitFor();

    await answers.getByRole("button", { name: "Remove key…" }).focus();
    await page.keyboard.press("Enter");
    const confirm = page.getByRole("alertdialog", { name: "Remove the API key?" });
    await confirm.getByText("Claude stops answering until you add a key again. Ask falls back to quoted answers from your notes.").waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Remove key");
    await page.keyboard.press("Enter");
    await toast(page, "The API key was removed from this computer");
    await answers.getByRole("textbox", { name: "Anthropic API key" }).waitFor();
    expect(await group.getByRole("radio", { name: /^None/ }).isChecked()).toBe(true);
    expect(await answers.getByRole("status").count()).toBe(0);
  });

  it("shows only the keychain note where no keychain can keep a key", async () => {
    const session = await browser();
    const { page } = session;
    // No keychain can be taken away from a running core here, so its answer is read as the core gives it without one.
    await page.route("**/api/v1/ai/provider", async (route) => {
      const answer = await route.fetch();
      const settings = (await answer.json()) as { anthropic: Record<string, unknown> };
      settings.anthropic["keyStore"] = null;
      await route.fulfill({ response: answer, json: settings });
    });
    await page.reload();
    const section = await openSection(page);
    const claude = section.getByRole("region", { name: "Claude" });
    await claude.getByText("No system keychain is available to keep an API key safe, so a cloud AI provider can’t be turned on here.").waitFor();
    expect(await claude.getByRole("textbox").count()).toBe(0);
    expect(await claude.getByRole("button").count()).toBe(0);
    expect(await section.getByRole("radio", { name: /^Claude/ }).isDisabled()).toBe(true);
  });
});
