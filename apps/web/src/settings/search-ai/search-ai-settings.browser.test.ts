// Settings › Search & AI in Chromium against the real application: the deterministic embedder for the index, the
// core's Anthropic stand-in through the development origin, and a local-model stand-in on its fixed loopback port.
import { HashedEmbedder, json, type Received, StandIn } from "@tessivar/local-server/testing/answer-providers";
import { TOKEN } from "@tessivar/local-server/testing/served-app";
import { readFile } from "node:fs/promises";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialogScreenshots } from "../../testing/screenshots";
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

async function browser(env: Record<string, string> = {}, embedder = new HashedEmbedder()): Promise<ServedBrowser> {
  const session = await serve({ semantic: { embedder, env, secrets: memoryKeychain() } });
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

  it("says plainly that this build includes no search model, with nothing to retry", async () => {
    const session = await serve({ semantic: { env: {} } });
    session.page.setDefaultTimeout(10_000);
    await session.api("PUT", "/ai/provider", { semanticEnabled: true });
    await session.page.reload();
    const section = await openSection(session.page);
    const meaning = section.getByRole("region", { name: "Search by meaning" });
    await meaning.getByText(/^Granite Embedding Small English R2 · Apache-2\.0 · 384 dimensions · \d+ MB · not included with the app$/).waitFor();
    expect(await meaning.getByText("included with the app", { exact: false }).count()).toBe(1);
    await expect.poll(() => statusLine(section).textContent()).toBe("This build includes no search model.");
    expect(await meaning.getByRole("button").allTextContents()).toEqual(["Rebuild…"]);
    // A rebuild would embed nothing: the button is off, and the line beside it says how a model is added.
    const rebuild = meaning.getByRole("button", { name: "Rebuild…" });
    expect(await rebuild.isDisabled()).toBe(true);
    const steps =
      "To add the model, run npm run pin-model -- <folder> <revision> on its six files, then start Tessivar with VQ_MODEL_DIR set to the folder that holds its onnx-community folder. The README’s “The embedding model” lists the files.";
    await meaning.getByText(steps, { exact: true }).waitFor();
    expect(await rebuild.getAttribute("aria-describedby").then((id) => session.page.locator(`[id="${id}"]`).textContent())).toBe(steps);
    // Nor does the core start one: it refuses, rather than answering as if the rebuild had begun.
    const refused = await session.served.call("/api/v1/semantic/rebuild", { method: "POST", headers: { authorization: `Bearer ${TOKEN}` } });
    expect([refused.status, (JSON.parse(refused.body) as { error: { message: string } }).error.message]).toEqual([422, "This build includes no search model, so there is nothing to rebuild"]);
    await meaning.scrollIntoViewIfNeeded();
    await dialogScreenshots(session.page, "settings-no-model", [1400, 390]);
  });

  it("says the model failed to load, and Retry asks the core to load it again", async () => {
    const embedder = new HashedEmbedder();
    embedder.failure = new Error("the model did not load");
    const session = await browser({}, embedder);
    const { page } = session;
    await seedNote(session, "The quillwort survey happened at Lake Orwen in early May.");
    await session.drain();
    const section = await openSection(page);
    const meaning = section.getByRole("region", { name: "Search by meaning" });
    await expect.poll(() => statusLine(section).textContent()).toBe("The model failed to load (The embedding model failed while indexing). Search uses keywords only.");
    await meaning.scrollIntoViewIfNeeded();
    await dialogScreenshots(page, "settings-model-failed", [1400, 390]);

    embedder.failure = null;
    const asked = page.waitForRequest((r) => r.url().endsWith("/semantic/resume") && r.method() === "POST");
    await meaning.getByRole("button", { name: "Retry" }).press("Enter");
    await asked;
    await expect.poll(async () => (await session.drain(), statusLine(section).textContent()), { timeout: 20_000 }).toMatch(/^Ready/u);
    expect(await meaning.getByRole("button", { name: "Retry" }).count()).toBe(0);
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
    await sectionShots(page, section, "search-ai-connected");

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

  it("says so, and names the environment variable, when the key file's keychain does not run", async () => {
    // The key file of a machine with no Secret Service: its keychain refuses every call.
    const noKeychain = {
      kind: "keyring-file" as const,
      get: async () => null,
      set: async () => Promise.reject(new Error("No system keychain is available")),
      delete: async () => undefined,
      usable: async () => false,
    };
    const session = await serve({ semantic: { embedder: new HashedEmbedder(), env: {}, secrets: noKeychain } });
    session.page.setDefaultTimeout(10_000);
    expect((await session.api<{ anthropic: { keyStore: string | null } }>("GET", "/ai/provider")).anthropic.keyStore).toBeNull();
    const section = await openSection(session.page);
    const claude = section.getByRole("region", { name: "Claude" });
    await claude.getByText("No system keychain is available to keep an API key safe, so a cloud AI provider can’t be turned on here.").waitFor();
    await claude.getByText(/VQ_ANTHROPIC_API_KEY/).waitFor();
    expect(await claude.getByRole("textbox").count()).toBe(0);
  });
});

const tags = (names: readonly string[]) => ({ models: names.map((name) => ({ name, model: name, details: { format: "gguf" } })) });

describe("a local model and the spending cap", () => {
  let ollama: StandIn | null = null;
  let installed: string[] = ["llama3.2", "gpt-oss:120b-cloud"];
  beforeAll(async () => {
    // A free port, which the core is sent to in place of the server's fixed one, so two runs never collide.
    ollama = await StandIn.start();
    ollama.on("GET", "/api/tags", (_req, res) => json(res, 200, tags(installed)));
    ollama.on("POST", "/api/show", (_req, res) => json(res, 200, { details: { format: "gguf" } }));
  });
  afterAll(async () => {
    await ollama?.close();
  });

  it("finds installed models, warns of a remote one and asks consent for it, and says when none or no server is found", async () => {
    const session = await browser({ VQ_OLLAMA_ORIGIN: ollama!.origin });
    const { page } = session;
    const section = await openSection(page);
    const local = section.getByRole("region", { name: "Local model (Ollama)" });
    const group = section.getByRole("radiogroup", { name: "Which AI model writes the answer when you Ask" });
    await local.getByText("Endpoint http://127.0.0.1:11434.").waitFor();
    expect(await group.getByRole("radio", { name: /^Local model/ }).isDisabled()).toBe(true);

    await local.getByRole("button", { name: "Find installed models" }).focus();
    await page.keyboard.press("Enter");
    const menuButton = local.getByRole("button", { name: "Local model: none" });
    expect(await menuButton.textContent()).toBe("Choose a model ▾");
    await menuButton.focus();
    await page.keyboard.press("Enter");
    const menu = page.getByRole("menu", { name: "Local model" });
    expect(await menu.getByRole("menuitemradio").allInnerTexts()).toEqual(["llama3.2", "gpt-oss:120b-cloud (may run remotely)"]);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await local.getByRole("button", { name: "Local model: gpt-oss:120b-cloud" }).waitFor();
    await local
      .getByText("gpt-oss:120b-cloud may run on a remote service, so it is treated as a cloud provider: sensitive notebooks are never sent to it and the disclosure applies.")
      .waitFor();
    expect(await group.getByRole("radio", { name: /^Local model/ }).evaluate((r) => r.closest("label")?.textContent)).toBe(
      "Local model · a model you run with Ollama. Uses gpt-oss:120b-cloud.",
    );

    await chooseRadio(page, group, "Local model");
    const consent = page.getByRole("dialog", { name: "What leaves this computer" });
    await consent.getByText(/sends these to the model gpt-oss:120b-cloud, which may run on a remote service:/).waitFor();
    await consent.getByRole("button", { name: "Not now" }).click();
    await consent.waitFor({ state: "detached" });
    expect(await group.getByRole("radio", { name: /^None/ }).isChecked()).toBe(true);

    // A model on this computer needs no consent.
    await local.getByRole("button", { name: "Local model: gpt-oss:120b-cloud" }).focus();
    await page.keyboard.press("Enter");
    await menu.waitFor();
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    await local.getByRole("button", { name: "Local model: llama3.2" }).waitFor();
    expect(await local.getByText(/may run on a remote service/).count()).toBe(0);
    await chooseRadio(page, group, "Local model");
    await expect.poll(() => group.getByRole("radio", { name: /^Local model/ }).isChecked()).toBe(true);
    expect(await consent.count()).toBe(0);

    installed = [];
    await local.getByRole("button", { name: "Find installed models" }).click();
    await local.getByRole("status").getByText("Ollama has no models installed. Install one with `ollama pull`, then look again.").waitFor();
    await local.getByText("Model: llama3.2", { exact: true }).waitFor();

    await ollama!.close();
    ollama = null;
    await local.getByRole("button", { name: "Find installed models" }).click();
    await local.getByRole("status").getByText("Ollama isn’t running on this computer.").waitFor();
  });

  it("sets a cap from dollars as typed, refuses what is no amount with a reason, keeps it when the core refuses, and removes it", async () => {
    const session = await browser();
    const { page } = session;
    const section = await openSection(page);
    const spending = section.getByRole("region", { name: "Spending" });
    await spending.getByText("This month: $0.00 · no cap").waitFor();
    const field = spending.getByRole("textbox", { name: "Monthly cap in US dollars" });
    const set = spending.getByRole("button", { name: "Set cap" });
    expect(await set.isDisabled()).toBe(true);
    await field.focus();
    await page.keyboard.type("ten");
    await page.keyboard.press("Enter");
    // The reason is the field's own description, so a screen reader says it with the field.
    const reason = spending.getByText("Type an amount in US dollars, such as 5 or 12.50.");
    await reason.waitFor();
    expect(await field.getAttribute("aria-invalid")).toBe("true");
    expect(await field.getAttribute("aria-describedby")).toContain(await reason.getAttribute("id"));
    await reason.scrollIntoViewIfNeeded();
    await dialogScreenshots(page, "spending-cap-refused", [1400, 390]);
    await field.focus();

    await page.keyboard.press("Control+a");
    await page.keyboard.type("$ 12.50");
    const sent = page.waitForRequest((r) => r.url().endsWith("/api/v1/ai/provider") && r.method() === "PUT");
    await page.keyboard.press("Enter");
    expect((await sent).postDataJSON()).toEqual({ monthlyCapMicros: 12_500_000 });
    await spending.getByText("This month: $0.00 of a $12.50 cap").waitFor();
    await expect.poll(() => field.inputValue()).toBe("");
    expect(await field.getAttribute("placeholder")).toBe("12.50");

    const changes: unknown[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/v1/ai/provider") && r.method() === "PUT") changes.push(r.postDataJSON());
    });
    await field.focus();
    await page.keyboard.type("-3");
    await page.keyboard.press("Enter");
    await spending.getByText("A cap can’t be below $0.").waitFor();
    expect(await field.inputValue()).toBe("-3");

    await page.keyboard.press("Control+a");
    await page.keyboard.type("$1,204.50");
    const refused = page.waitForResponse((r) => r.url().endsWith("/api/v1/ai/provider") && r.request().method() === "PUT");
    await page.keyboard.press("Enter");
    expect((await refused).status()).toBe(422);
    expect(changes).toEqual([{ monthlyCapMicros: 1_204_500_000 }]);
    await expect.poll(() => field.inputValue()).toBe("");
    await spending.getByText("This month: $0.00 of a $12.50 cap").waitFor();

    await spending.getByRole("button", { name: "Remove cap" }).focus();
    await page.keyboard.press("Enter");
    await spending.getByText("This month: $0.00 · no cap").waitFor();
    expect(await spending.getByRole("button", { name: "Remove cap" }).count()).toBe(0);
  });
});

/** One quoted answer asked behind the browser's back; the ids from its first event. */
async function askQuoted(session: ServedBrowser, question: string, threadId?: string): Promise<{ turnId: string; threadId: string }> {
  const answer = await session.served.call("/api/v1/ask", {
    method: "POST",
    headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json", accept: "text/event-stream" },
    body: JSON.stringify({ question, scope: {}, ...(threadId === undefined ? {} : { threadId }) }),
  });
  const data = answer.body.split("\n").find((line) => line.startsWith("data:") && line.includes('"turnId"'));
  if (data === undefined) throw new Error(`No retrieval event: ${answer.status} ${answer.body}`);
  return JSON.parse(data.slice(5)) as { turnId: string; threadId: string };
}

describe("Ask history and privacy", () => {
  it("exports rated answers in list order, keeps conversations as chosen, clears them all with a count", async () => {
    const session = await browser();
    const { page } = session;
    await seedNote(session, "The quillwort survey happened at Lake Orwen in early May. Twelve plots were counted.");
    await session.drain();
    const first = await askQuoted(session, "Where was the survey?");
    await askQuoted(session, "How many plots?", first.threadId);
    const later = await askQuoted(session, "When was the survey?", first.threadId);
    await session.api("POST", `/ask/turns/${later.turnId}/feedback`, { rating: "down" });
    const other = await askQuoted(session, "Who counted?");
    await session.api("POST", `/ask/turns/${other.turnId}/feedback`, { rating: "up", reason: "clear" });
    await page.reload();
    const section = await openSection(page);
    const privacy = section.getByRole("region", { name: "Privacy" });
    const checkbox = privacy.getByRole("checkbox", { name: "Never send sensitive notebooks to a cloud provider" });
    expect(await checkbox.isChecked()).toBe(true);
    expect(await checkbox.getAttribute("aria-readonly")).toBe("true");
    // Its box is ringed only while the keyboard is on it.
    expect(await privacy.locator(".vq-sai-checkbox-box").evaluate((box) => getComputedStyle(box).outlineStyle)).toBe("none");

    const reads: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/v1/ask/threads")) reads.push(new URL(r.url()).pathname + new URL(r.url()).search);
    });
    const download = page.waitForEvent("download");
    await privacy.getByRole("button", { name: "Export feedback…" }).focus();
    await page.keyboard.press("Enter");
    const file = await download;
    await toast(page, "Exported 2 rated answers");
    expect(file.suggestedFilename()).toBe(`ask-feedback-${new Date().toISOString().slice(0, 10)}.json`);
    const exported = JSON.parse(await readFile((await file.path())!, "utf8")) as { kind: string; version: number; rows: { question: string; rating: string; reason: string | null }[] };
    expect(exported.kind).toBe("orlavine.ask-feedback");
    expect(exported.rows.map((r) => [r.question, r.rating, r.reason])).toEqual([
      ["Who counted?", "up", "clear"],
      ["When was the survey?", "down", null],
    ]);
    expect(reads).toEqual(["/api/v1/ask/threads?limit=200", `/api/v1/ask/threads/${other.threadId}`, `/api/v1/ask/threads/${first.threadId}`]);

    const history = section.getByRole("region", { name: "Ask history" });
    const keep = history.getByRole("radiogroup", { name: "Keep conversations" });
    expect(await keep.locator("label").allInnerTexts()).toEqual(["30 days", "Until I delete them", "Don’t keep"]);
    await chooseRadio(page, keep, "Until I delete them");
    await expect.poll(async () => (await session.api<{ retention: string }>("GET", "/ai/provider")).retention).toBe("forever");

    await history.getByRole("button", { name: "Clear Ask history…" }).focus();
    await page.keyboard.press("Enter");
    const confirm = page.getByRole("alertdialog", { name: "Clear all Ask history?" });
    await confirm.getByText("Every conversation on this computer is deleted for good. Backups that already contain them age out within 7 days.").waitFor();
    await confirm.getByRole("button", { name: "Clear all" }).press("Enter");
    await toast(page, "Deleted 2 conversations");
    expect(await session.api<{ threads: unknown[] }>("GET", "/ask/threads")).toEqual({ threads: [] });

    await privacy.getByRole("button", { name: "Export feedback…" }).click();
    await toast(page, "No rated answers to export yet.");
  });

  it("shows when the disclosure was reviewed, and withdrawing consent sets answers back to None", async () => {
    const ollama = await StandIn.start();
    const session = await browser({ VQ_OLLAMA_ORIGIN: ollama.origin });
    const { page } = session;
    try {
      ollama.on("GET", "/api/tags", (_req, res) => json(res, 200, tags(["llama3.2"])));
      ollama.on("POST", "/api/show", (_req, res) => json(res, 200, { details: { format: "gguf" } }));
      await session.api("PUT", "/ai/provider", { ollamaModel: "llama3.2" });
      await session.api("PUT", "/ai/provider", { provider: "ollama", consent: true });
      await page.reload();
      const section = await openSection(page);
      const privacy = section.getByRole("region", { name: "Privacy" });
      const reviewed = privacy.getByText(/^You reviewed this on .+\.$/);
      await reviewed.waitFor();
      await privacy.getByRole("button", { name: "What is sent to a cloud provider…" }).focus();
      await page.keyboard.press("Enter");
      const dialog = page.getByRole("dialog", { name: "What leaves this computer" });
      await dialog.getByText(/sends these to Anthropic:/).waitFor();
      await dialog.getByRole("button", { name: "Done" }).waitFor();
      const sent = page.waitForRequest((r) => r.url().endsWith("/api/v1/ai/provider") && r.method() === "PUT");
      await dialog.getByRole("button", { name: "Withdraw consent" }).click();
      expect((await sent).postDataJSON()).toEqual({ consent: false, provider: "none" });
      await toast(page, "Consent withdrawn. Ask answers on this computer.");
      await reviewed.waitFor({ state: "detached" });
      expect(await section.getByRole("radio", { name: /^None/ }).isChecked()).toBe(true);

      await privacy.getByRole("button", { name: "What is sent to a cloud provider…" }).click();
      await dialog.getByRole("button", { name: "Done" }).waitFor();
      expect(await dialog.getByRole("button", { name: "Withdraw consent" }).count()).toBe(0);
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
      await sectionShots(page, section, "search-ai");
    } finally {
      await ollama.close();
    }
  });
});

/** The section at the dialog's widths, light and dark, when `VQ_SHOTS` names a folder; tall enough to hold it whole. */
async function sectionShots(page: Page, section: Locator, name: string): Promise<void> {
  const folder = process.env["VQ_SHOTS"];
  if (folder === undefined) return;
  for (const width of [1400, 1024, 800]) {
    await page.setViewportSize({ width, height: 2200 });
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await section.screenshot({ path: `${folder}/${name}-${width}-${scheme}.png` });
    }
  }
  await page.emulateMedia({ colorScheme: "light" });
}
