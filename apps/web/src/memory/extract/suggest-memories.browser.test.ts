// Suggesting memories from a page in Chromium against the real application. The extraction runs in the core,
// whose Anthropic and local model calls reach one loopback stand-in with scripted replies.
import { OLLAMA_ORIGIN, type ProviderSettings } from "@tessivar/contracts";
import { json, type Received, routedFetch, StandIn } from "@tessivar/local-server/testing/answer-providers";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { screenshots } from "../../testing/screenshots";
import { type ServedBrowser, useServedBrowser } from "../../testing/served-browser";
import { openPage, runCommand, seedPage, toast } from "../testing/memory-page-world";

const KEY = "sk-ant-browser-key-0000wxyz";
const MODEL = "llama3.2:3b";
const TEXT = "We decided to take the night train to Vienna because flights were twice the price.";
const candidates = JSON.stringify({
  candidates: [
    { type: "Decision", title: "Take the night train to Vienna", content: "Flights cost twice as much.", confidence: 0.9, evidence: [{ passage: 1, quote: "take the night train to Vienna" }] },
    { type: "Fact", title: "Invented", content: "", confidence: 0.5, evidence: [{ passage: 1, quote: "never said" }] },
  ],
});

/** A reply the test lets go of when it has seen what it waits for. */
interface Held {
  readonly released: Promise<void>;
  release(): void;
}
const held = (): Held => {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  return { released, release };
};

let standIn: StandIn;
/** What the next calls wait for before answering, in order; an empty list answers at once. */
let holds: Held[] = [];
const extractBodies = (page: Page): Record<string, unknown>[] => {
  const bodies: Record<string, unknown>[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname.endsWith("/memory/extract")) bodies.push(JSON.parse(request.postData() ?? "{}"));
  });
  return bodies;
};

beforeAll(async () => {
  standIn = await StandIn.start();
  const answer = async () => {
    const hold = holds.shift();
    if (hold !== undefined) await hold.released;
  };
  standIn.on("POST", "/v1/messages", async (_req: Received, res) => {
    await answer();
    json(res, 200, { model: "claude-sonnet-5", content: [{ type: "text", text: candidates }], usage: { input_tokens: 1000, output_tokens: 200 } });
  });
  standIn.on("GET", "/api/tags", (_req, res) => json(res, 200, { models: [{ name: MODEL, model: MODEL, details: { format: "gguf" } }] }));
  standIn.on("POST", "/api/show", (_req, res) => json(res, 200, { details: { format: "gguf" } }));
  standIn.on("POST", "/api/chat", async (_req, res) => {
    await answer();
    json(res, 200, { message: { content: candidates }, prompt_eval_count: 40, eval_count: 12 });
  });
});
afterAll(async () => {
  await standIn.close();
});
beforeEach(() => {
  holds = [];
});

const serve = useServedBrowser();
async function browser(provider: Record<string, unknown>): Promise<ServedBrowser> {
  const session = await serve({
    semantic: {
      embedder: "off",
      env: { VQ_ANTHROPIC_ORIGIN: standIn.origin, VQ_ANTHROPIC_API_KEY: KEY },
      fetch: routedFetch({ [OLLAMA_ORIGIN]: standIn.origin, [standIn.origin]: standIn.origin }),
    },
  });
  session.page.setDefaultTimeout(10_000);
  await session.api("PUT", "/ai/provider", provider);
  return session;
}

const bar = (page: Page) => page.getByRole("status").filter({ hasText: "Suggesting memories from" });
const preview = (page: Page) => page.getByRole("dialog", { name: "Suggest memories from this page" });

async function fromPageMenu(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Page actions" }).click();
  await page.getByRole("menuitem", { name: "Suggest memories from this page" }).click();
}

it("runs a confirmed local model at once on this Mac, then leads to the review of its suggestions", async () => {
  const session = await browser({ provider: "ollama", ollamaModel: MODEL });
  const { page } = session;
  const seeded = await seedPage(session, "Trip plans", [TEXT]);
  const bodies = extractBodies(page);
  const hold = held();
  holds = [hold];
  await openPage(session, seeded.pageId);
  await fromPageMenu(page);
  await bar(page).getByText(`Runs on this Mac \u00b7 ${MODEL}`, { exact: true }).waitFor();
  await bar(page).getByText("Suggesting memories from \u201cTrip plans\u201d\u2026").waitFor();
  expect(await preview(page).count()).toBe(0);
  await screenshots(page, "suggest-progress");
  hold.release();
  await toast(page, "Suggested 1 memory from this page (1 skipped: 1 no supporting quote)").waitFor();
  await bar(page).waitFor({ state: "detached" });
  expect(bodies).toEqual([{ pageId: seeded.pageId, provider: "ollama", confirmed: false, dontAskAgain: false }]);
  await page.getByRole("status").getByRole("button", { name: "Review" }).click();
  const url = new URL(page.url());
  expect(url.pathname).toBe("/memory");
  expect(url.searchParams.get("sessionId")).toMatch(/^[0-9a-f-]{36}$/);
});

it("shows the disclosure on a first cloud use, records consent before the run, and counts the parts", async () => {
  const session = await browser({ provider: "anthropic" });
  const { page } = session;
  const long = (word: string) => Array.from({ length: 10 }, (_, i) => `${word} ${i}: ${"Plans for the journey are written down here in some detail. ".repeat(36)}`);
  const seeded = await seedPage(session, "Trip plans", [TEXT, ...long("North"), ...long("South"), ...long("East")]);
  const bodies = extractBodies(page);
  await openPage(session, seeded.pageId);
  await runCommand(page, "Suggest memories from this page");
  const dialog = preview(page);
  await dialog.waitFor();
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
  await dialog.getByText("The Orlavine assistant reads \u201cTrip plans\u201d with Claude Sonnet 5 and suggests memories for you to review. Nothing is kept until you accept it.").waitFor();
  await dialog.getByText(/ · in 3 parts$/).waitFor();
  await dialog.getByText("Anthropic (Claude Sonnet 5)").waitFor();
  await dialog.getByText("$0.00 used \u00b7 no monthly limit").waitFor();
  await dialog.getByText(/Tessivar sends these to Anthropic/).waitFor();
  const toggle = dialog.getByRole("button", { name: "What will be sent" });
  await toggle.click();
  expect(await dialog.getByRole("region", { name: "What will be sent" }).textContent()).toContain("take the night train to Vienna");
  await screenshots(page, "suggest-preview");

  const parts = [held(), held(), held()];
  holds = [...parts];
  await dialog.getByRole("button", { name: "Send to Claude" }).click();
  await bar(page).getByText("Sending to Anthropic \u00b7 Claude Sonnet 5 \u00b7 part 1 of 3", { exact: true }).waitFor();
  expect((await session.api<ProviderSettings>("GET", "/ai/provider")).consentAt).not.toBeNull();
  parts[0]!.release();
  await bar(page).getByText("Sending to Anthropic \u00b7 Claude Sonnet 5 \u00b7 part 2 of 3", { exact: true }).waitFor();
  parts[1]!.release();
  parts[2]!.release();
  await page.getByRole("status").getByText(/^Suggested \d+ memor/).waitFor();
  expect(bodies).toEqual([{ pageId: seeded.pageId, provider: "anthropic", confirmed: true, dontAskAgain: false }]);
});

it("cancels a slow run with one toast and no summary", async () => {
  const session = await browser({ provider: "ollama", ollamaModel: MODEL });
  const { page } = session;
  const seeded = await seedPage(session, "Trip plans", [TEXT]);
  const slow = held();
  holds = [slow];
  await openPage(session, seeded.pageId);
  await runCommand(page, "Suggest memories from this page");
  await bar(page).getByRole("button", { name: "Cancel" }).focus();
  await page.keyboard.press("Escape");
  await toast(page, "Cancelled. Nothing was suggested.").waitFor();
  await bar(page).waitFor({ state: "detached" });
  slow.release();
  // The run is over for the UI: it can start the next one at once, and the cancelled one says nothing more.
  await page.getByRole("button", { name: "Page actions" }).click();
  await page.getByRole("menuitem", { name: "Suggest memories from this page" }).waitFor();
  await page.keyboard.press("Escape");
  expect(await page.getByRole("status").getByText(/^Suggested|^No new memories/).count()).toBe(0);
  expect(await page.getByRole("status").getByText("Cancelled. Nothing was suggested.").count()).toBe(1);
});

it("offers the model on this Mac for a sensitive notebook, which then runs at once", async () => {
  const session = await browser({ provider: "anthropic", ollamaModel: MODEL });
  const { page } = session;
  const seeded = await seedPage(session, "Trip plans", [TEXT]);
  session.served.core.db.run(`UPDATE notebook SET is_sensitive = 1, memory_excluded = 0 WHERE id = $id`, { id: seeded.notebookId });
  const bodies = extractBodies(page);
  await openPage(session, seeded.pageId);
  await runCommand(page, "Suggest memories from this page");
  const refused = page.getByRole("dialog", { name: "Can\u2019t suggest memories from this page" });
  await refused.getByText("This notebook is marked sensitive, so its pages are never sent to a cloud provider.").waitFor();
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Close");
  await screenshots(page, "suggest-unavailable");
  await refused.getByRole("button", { name: "Use the model on this Mac" }).click();
  await toast(page, "Suggested 1 memory from this page (1 skipped: 1 no supporting quote)").waitFor();
  expect(bodies).toEqual([{ pageId: seeded.pageId, provider: "ollama", confirmed: false, dontAskAgain: false }]);
});

// Withdrawn by the core's API, as another tab would: a page left open still holds the old consent in its cache.
it.each([
  ["after the page is reloaded", true],
  ["in the page left open", false],
])("runs a waived preview at once only while consent stands, and brings it back once consent is withdrawn, %s", async (_, reload) => {
  const session = await browser({ provider: "anthropic", consent: true });
  const { page } = session;
  const seeded = await seedPage(session, "Trip plans", [TEXT]);
  await session.api("PUT", "/memory/settings", { skipPreview: [seeded.notebookId] });
  const bodies = extractBodies(page);
  await openPage(session, seeded.pageId);
  await runCommand(page, "Suggest memories from this page");
  await toast(page, "Suggested 1 memory from this page (1 skipped: 1 no supporting quote)").waitFor();
  expect(await preview(page).count()).toBe(0);
  expect(bodies).toEqual([{ pageId: seeded.pageId, provider: "anthropic", confirmed: true, dontAskAgain: false }]);

  // Consent withdrawn: the preview comes back with the disclosure, and nothing is sent until Send.
  await session.api("PUT", "/ai/provider", { consent: false });
  if (reload) {
    await page.reload();
    await page.getByRole("textbox", { name: "Page content" }).waitFor();
  }
  await runCommand(page, "Suggest memories from this page");
  await preview(page).getByText(/Tessivar sends these to Anthropic/).waitFor();
  expect(bodies).toHaveLength(1);
  await preview(page).getByRole("button", { name: "Cancel" }).click();
  await preview(page).waitFor({ state: "detached" });
  expect(bodies).toHaveLength(1);
});
