// Ask in the context panel, driven by keyboard in Chromium against the real application with a deterministic
// embedder. Quoted answers come from the core itself; model answers from its Anthropic stand-in, reached through
// the development origin and key.
import { HashedEmbedder, json, location, messageEvents, type Received, StandIn, streamMessage } from "@tessivar/local-server/testing/answer-providers";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ServedBrowser, useServedBrowser } from "../testing/served-browser";

const serve = useServedBrowser();
const shots = process.env["VQ_SHOTS"];
async function browser(env: Record<string, string> = {}, timezoneId?: string): Promise<ServedBrowser> {
  const session = await serve({ semantic: { embedder: new HashedEmbedder(), env }, ...(timezoneId === undefined ? {} : { timezoneId }) });
  // A step that never comes names its locator well inside the test's own time-out.
  session.page.setDefaultTimeout(10_000);
  return session;
}
const KEY = "sk-ant-browser-key-0000wxyz";
const NOTE = "The quillwort survey happened at Lake Orwen in early May. Twelve plots were counted by the field team.";

interface Seeded {
  readonly pageId: string;
  readonly notebookId: string;
}

/** A notebook "Field notes" with one section and a page holding `text`, imported as Markdown. */
async function seedNotes(session: ServedBrowser, title: string, text: string): Promise<Seeded> {
  const notebook = await session.api<{ id: string }>("POST", "/notebooks", { title: "Field notes" });
  const section = await session.api<{ id: string }>("POST", "/sections", { notebookId: notebook.id, title: "Surveys" });
  const imported = await session.api<{ pages: { id: string }[] }>("POST", `/sections/${section.id}/import-markdown`, {
    files: [{ name: `${title}.md`, text: `# ${title}\n\n${text}\n` }],
  });
  await session.drain();
  return { pageId: imported.pages[0]!.id, notebookId: notebook.id };
}

/** Runs a command from the palette by its title. */
async function runCommand(page: Page, title: string): Promise<void> {
  await page.getByRole("navigation", { name: "Notebooks" }).waitFor();
  await page.keyboard.press("Control+k");
  const palette = page.getByRole("dialog", { name: "Command palette" });
  await palette.getByRole("combobox").waitFor();
  await page.keyboard.type(`>${title}`);
  await palette.getByRole("option", { name: title }).first().waitFor();
  await page.keyboard.press("Enter");
}

async function openAskPanel(page: Page): Promise<void> {
  await runCommand(page, "Ask your notes");
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Ask a question about your notes");
}

const panel = (page: Page) => page.getByRole("region", { name: "Ask your notes" });

async function ask(page: Page, question: string): Promise<void> {
  await page.getByRole("textbox", { name: "Ask a question about your notes" }).focus();
  await page.keyboard.type(question);
  await page.keyboard.press("Enter");
}

describe("quoted answers", () => {
  it("answers from the notes with a citation chip and card, copies and saves the answer", async () => {
    const session = await browser();
    const { page, context } = session;
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: session.origin });
    await seedNotes(session, "Quillwort survey", NOTE);
    await page.reload();
    await openAskPanel(page);
    // The focused box's border takes the focus ring's colour.
    const borderAndRing = () =>
      page.locator(".vq-ask-box").evaluate((box) => {
        const probe = box.appendChild(document.createElement("span"));
        probe.style.color = "var(--color-focus-ring)";
        const ring = getComputedStyle(probe).color;
        probe.remove();
        const border = getComputedStyle(box).borderTopColor;
        return border === ring ? "the ring's colour" : `${border}, not the ring's ${ring}`;
      });
    await expect.poll(borderAndRing).toBe("the ring's colour");
    await ask(page, "Where was the quillwort survey?");

    const turn = panel(page).getByRole("article", { name: "Question: Where was the quillwort survey?" });
    await expect.poll(() => turn.getAttribute("data-outcome"), { timeout: 15_000 }).toBe("extractive");
    await turn.getByText("Quoted from your notes, without a model").waitFor();
    expect(await page.getByRole("textbox", { name: "Ask a question about your notes" }).inputValue()).toBe("");

    const chip = turn.getByRole("button", { name: "Citation 1, from Quillwort survey" });
    expect(await chip.getAttribute("aria-describedby")).not.toBeNull();
    await chip.focus();
    await page.keyboard.press(" ");
    const card = page.getByRole("dialog", { name: "Citation 1: Quillwort survey" });
    await card.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("dialog");
    expect(await card.locator("mark").textContent()).toContain("Lake Orwen");
    expect(await card.textContent()).toContain("Verified in your note");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Open passage");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("dialog");
    await page.keyboard.press("Escape");
    await card.waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Citation 1, from Quillwort survey");

    await turn.getByRole("button", { name: "Copy answer" }).click();
    await page.getByRole("status").getByText("Answer copied as Markdown").waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/Lake Orwen.*\[\[1\]\]\(note:[0-9a-f-]{36}#[0-9a-f-]{36}\)/s);
    expect(copied).toContain("\n\nSources\n\n1. [Quillwort survey](note:");

    await turn.getByRole("button", { name: "Save as page" }).click();
    await page.getByRole("status").getByText("Saved as a page in the Inbox").waitFor();
    const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
    const inbox = await session.api<{ pages: { title: string }[] }>("GET", `/sections/${inboxSectionId}/pages`);
    expect(inbox.pages.map((p) => p.title)).toContain("Where was the quillwort survey?");
  });

  it("reads a scope from the question, says so, and can ask again without it", async () => {
    const session = await browser();
    const { page } = session;
    await seedNotes(session, "Quillwort survey", NOTE);
    await page.reload();
    await openAskPanel(page);
    await ask(page, "what was counted in Field notes last week?");
    const notice = panel(page).getByRole("status").filter({ hasText: "Scope from your question" });
    await notice.waitFor();
    expect(await notice.textContent()).toContain("Scope from your question: Field notes, Last 7 days");
    const scope = panel(page).getByRole("group", { name: "Scope" });
    expect(await scope.getByRole("button").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label") ?? e.textContent))).toEqual([
      "Remove notebook filter Field notes",
      "Remove date filter Last 7 days",
      "Add filter",
    ]);
    await panel(page).getByRole("article").first().waitFor();
    await notice.getByRole("button", { name: "Undo and ask again" }).click();
    await expect.poll(() => panel(page).getByRole("article").count()).toBe(2);
    expect(await scope.getByRole("button").count()).toBe(1);

    // Removing a chip from the keyboard hands focus on, then to the menu button.
    await page.getByRole("button", { name: "Filter", exact: true }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("menuitem", { name: "Updated" }).waitFor();
    await page.keyboard.press("u");
    await page.keyboard.press("ArrowRight");
    await page.getByRole("menuitem", { name: "Last 7 days" }).waitFor();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    const remove = scope.getByRole("button", { name: "Remove date filter Last 30 days" });
    await remove.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Filter");
  });
});

describe("custom date range", () => {
  it("sends the chosen local days, the To day included, and closes with Escape", async () => {
    const session = await browser({}, "America/New_York");
    const { page } = session;
    await seedNotes(session, "Quillwort survey", NOTE);
    await page.reload();
    await openAskPanel(page);
    const scope = panel(page).getByRole("group", { name: "Scope" });
    const openRange = async () => {
      await scope.getByRole("button", { name: "Filter", exact: true }).focus();
      await page.keyboard.press("Enter");
      await page.getByRole("menuitem", { name: "Updated" }).waitFor();
      await page.keyboard.press("u");
      await page.keyboard.press("ArrowRight");
      await page.getByRole("menuitem", { name: "Custom range…" }).click();
      return panel(page).getByRole("form", { name: "Custom date range" });
    };
    let form = await openRange();
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest("label")?.textContent)).toBe("From");
    expect(await form.getByRole("button", { name: "Apply" }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await form.waitFor({ state: "detached" });
    expect(await panel(page).getByRole("article").count()).toBe(0);

    // The year of the page's own time zone: around New Year it is not the test process's.
    const year = await page.evaluate(() => new Date().getFullYear());
    form = await openRange();
    await form.getByLabel("From").fill(`${year}-03-01`);
    await form.getByLabel("To").fill(`${year}-03-31`);
    await form.getByLabel("To").focus();
    await page.keyboard.press("Enter");
    await scope.getByRole("button", { name: `Remove date filter 1 Mar – 31 Mar` }).waitFor();
    await ask(page, "What was counted?");
    await expect.poll(() => panel(page).getByRole("article").getAttribute("data-outcome"), { timeout: 15_000 }).not.toBe("streaming");
    const [thread] = (await session.api<{ threads: { scope: object }[] }>("GET", "/ask/threads")).threads;
    // Local midnights in New York: before and after the clocks go forward in March.
    expect(thread!.scope).toEqual({ from: `${year}-03-01T05:00:00.000Z`, to: `${year}-04-01T04:00:00.000Z` });
  });
});

describe("answers from a model", () => {
  let anthropic: StandIn;
  let hold = false;
  let tail = " Nothing else is recorded.";
  const followups = ["Who counted the plots?", "When was the next survey?", "How many plots were there?"];
  beforeAll(async () => {
    anthropic = await StandIn.start();
    anthropic.on("POST", "/v1/messages", (req: Received, res) => {
      const body = JSON.parse(req.body) as { stream?: boolean; system: unknown; messages: { content: unknown }[] };
      if (body.stream !== true) {
        const system = String(body.system);
        const text = system.startsWith("Suggest") ? JSON.stringify({ questions: followups }) : system.startsWith("Write a short title") ? "Quillwort survey place" : "";
        return json(res, 200, { content: [{ type: "text", text }], usage: { input_tokens: 10, output_tokens: 5 } });
      }
      const content = body.messages[body.messages.length - 1]!.content as { type: string; content?: { text: string }[] }[];
      const first = content.find((c) => c.type === "search_result")!.content![0]!.text;
      const events = messageEvents({
        blocks: [{ text: ["The survey ", "was at Lake Orwen."], citations: [location(1, 0, 1, first)] }, { text: [tail] }],
        inputTokens: 1200,
        outputTokens: 40,
      });
      return streamMessage(res, hold ? events.slice(0, 4) : events, hold ? { end: "hold" } : {});
    });
  });
  afterAll(async () => {
    await anthropic.close();
  });

  const modelCore = async () => {
    const session = await browser({ VQ_ANTHROPIC_ORIGIN: anthropic.origin, VQ_ANTHROPIC_API_KEY: KEY });
    await seedNotes(session, "Quillwort survey", NOTE);
    await session.api("PUT", "/ai/provider", { provider: "anthropic" });
    await session.page.reload();
    return session;
  };

  it("asks for consent before the first question leaves, then answers with a chip, follow-ups and what was sent", async () => {
    hold = false;
    const { page } = await modelCore();
    await openAskPanel(page);
    await panel(page).getByText("Claude Sonnet 5 · sends excerpts to Anthropic").waitFor();
    await ask(page, "Where was the quillwort survey?");
    const dialog = page.getByRole("dialog", { name: "What leaves this computer" });
    await dialog.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Continue and ask");
    await dialog.getByRole("button", { name: "Not now" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await panel(page).getByRole("article").count()).toBe(0);
    expect(await page.getByRole("textbox", { name: "Ask a question about your notes" }).inputValue()).toBe("Where was the quillwort survey?");

    await page.getByRole("textbox", { name: "Ask a question about your notes" }).focus();
    await page.keyboard.press("Enter");
    await dialog.waitFor();
    await page.keyboard.press("Enter");
    const turn = panel(page).getByRole("article", { name: "Question: Where was the quillwort survey?" });
    await expect.poll(() => turn.getAttribute("data-outcome"), { timeout: 15_000 }).toBe("answered");
    await turn.getByText("Answered by Claude Sonnet 5").waitFor();
    await turn.getByRole("button", { name: "Citation 1, from Quillwort survey" }).waitFor();
    expect(await turn.locator("[data-uncited]").allTextContents()).toEqual([" Nothing else is recorded."]);
    await turn.getByRole("button", { name: "Sent 1 excerpt from 1 page to Anthropic" }).click();
    expect(await turn.getByRole("list", { name: "What was sent" }).textContent()).toContain("Quillwort survey");
    await expect.poll(() => page.locator(".vq-ask [aria-live=polite]").textContent()).toBe("Answer complete, 1 source cited.");
    await expect.poll(() => panel(page).getByRole("heading", { level: 2 }).textContent()).toBe("Quillwort survey place");

    const next = turn.getByRole("group", { name: "Suggested follow-up questions" });
    await next.getByRole("button", { name: "Who counted the plots?" }).click();
    const second = panel(page).getByRole("article", { name: "Question: Who counted the plots?" });
    await expect.poll(() => second.getAttribute("data-outcome"), { timeout: 15_000 }).toBe("answered");
    await turn.getByRole("button", { name: "Good answer" }).click();
    await expect.poll(() => turn.getByRole("button", { name: "Good answer" }).getAttribute("aria-pressed")).toBe("true");
    if (shots !== undefined) {
      await turn.getByRole("button", { name: "Citation 1, from Quillwort survey" }).hover();
      await page.getByRole("dialog", { name: "Citation 1: Quillwort survey" }).waitFor();
      for (const [width, scheme] of [[1440, "light"], [1440, "dark"], [1100, "light"], [1100, "dark"]] as const) {
        await page.setViewportSize({ width, height: 900 });
        await page.emulateMedia({ colorScheme: scheme });
        await page.screenshot({ path: `${shots}/ask-panel-${width}-${scheme}.png` });
      }
    }
  });

  it("shows a model's markup as text: no element from it, no image loaded, only allowed links", async () => {
    hold = false;
    tail = ' <b>bold</b> <img src="https://example.org/x.png"> ![cat](https://example.org/cat.png) [evil](javascript:alert(1)) [site](https://example.org/a) [[2]](https://example.org/n)';
    const session = await modelCore();
    const { page } = session;
    await session.api("PUT", "/ai/provider", { consent: true });
    const requested: string[] = [];
    page.on("request", (request) => requested.push(request.url()));
    await openAskPanel(page);
    await ask(page, "Where was the quillwort survey?");
    const turn = panel(page).getByRole("article", { name: "Question: Where was the quillwort survey?" });
    await expect.poll(() => turn.getAttribute("data-outcome"), { timeout: 15_000 }).toBe("answered");
    const answer = turn.locator(".vq-answer");
    expect(await answer.locator("b, img").count()).toBe(0);
    expect(await answer.textContent()).toContain('<b>bold</b> <img src="https://example.org/x.png">');
    expect(await answer.getByRole("link").evaluateAll((links) => links.map((a) => [a.textContent, a.getAttribute("href"), a.getAttribute("rel")]))).toEqual([
      ["[external image: cat]", "https://example.org/cat.png", "noopener noreferrer nofollow"],
      ["site", "https://example.org/a", "noopener noreferrer nofollow"],
    ]);
    expect(await answer.textContent()).toContain("evil");
    expect(await answer.textContent()).toContain("[2]");
    expect(requested.filter((url) => url.startsWith("https://example.org"))).toEqual([]);
    tail = " Nothing else is recorded.";
  });

  it("stops a streaming answer with Escape and keeps what arrived", async () => {
    hold = true;
    const session = await modelCore();
    const { page } = session;
    await session.api("PUT", "/ai/provider", { consent: true });
    await openAskPanel(page);
    await ask(page, "Where was the quillwort survey?");
    const turn = panel(page).getByRole("article", { name: "Question: Where was the quillwort survey?" });
    await turn.getByText("The survey", { exact: false }).waitFor({ timeout: 15_000 });
    expect(await turn.getAttribute("data-outcome")).toBe("streaming");
    await page.getByRole("button", { name: "Stop" }).waitFor();
    await page.keyboard.press("Escape");
    await turn.getByRole("status").getByText("Stopped.").waitFor();
    expect(await turn.textContent()).toContain("The survey");
    expect(await turn.getByRole("button", { name: "Good answer" }).count()).toBe(0);
    await panel(page).getByRole("button", { name: "Ask" }).waitFor();
    await expect
      .poll(async () => (await session.api<{ turns: { outcome: string }[] }>("GET", `/ask/threads/${(await session.api<{ threads: { id: string }[] }>("GET", "/ask/threads")).threads[0]!.id}`)).turns.map((t) => t.outcome))
      .toEqual(["cancelled"]);
    hold = false;
  });
});

describe("history and hand-overs", () => {
  it("deletes a conversation with Undo from the history", async () => {
    const session = await browser();
    const { page } = session;
    await seedNotes(session, "Quillwort survey", NOTE);
    await page.reload();
    await openAskPanel(page);
    await ask(page, "Where was the quillwort survey?");
    await expect.poll(() => panel(page).getByRole("article").getAttribute("data-outcome"), { timeout: 15_000 }).toBe("extractive");
    await panel(page).getByRole("button", { name: "Conversation history" }).click();
    const list = panel(page).getByRole("list", { name: "Conversations" });
    await list.waitFor();
    const title = (await session.api<{ threads: { title: string }[] }>("GET", "/ask/threads")).threads[0]!.title;
    expect(await list.getByRole("listitem").first().textContent()).toContain("1 question");
    await list.getByRole("button", { name: `Actions for ${title}` }).click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    const toast = page.getByRole("status").filter({ hasText: `Deleted “${title}”` });
    await toast.waitFor();
    await panel(page).getByText("No conversations yet.").waitFor();
    await toast.getByRole("button", { name: "Undo" }).click();
    await list.getByRole("button", { name: `Actions for ${title}` }).waitFor();
    await panel(page).getByRole("button", { name: "Back to the conversation" }).click();
    await panel(page).getByRole("article").waitFor();
    expect(await panel(page).getByRole("heading", { level: 2 }).textContent()).toBe(title);
  });

  it("'Ask about this page' scopes the panel to the open page", async () => {
    const session = await browser();
    const { page } = session;
    const { pageId } = await seedNotes(session, "Quillwort survey", NOTE);
    await page.goto(`${session.origin}/p/${pageId}`);
    await runCommand(page, "Ask about this page");
    const scope = panel(page).getByRole("group", { name: "Scope" });
    await scope.getByRole("button", { name: "Remove page filter This page: Quillwort survey" }).waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Ask a question about your notes");
    await page.keyboard.type("Where?");
    await page.keyboard.press("Enter");
    await expect.poll(() => panel(page).getByRole("article").getAttribute("data-outcome"), { timeout: 15_000 }).not.toBe("streaming");
  });

  it("shortens a long page title in its scope chip, whose remove button stays in the panel's view", async () => {
    const session = await browser();
    const { page } = session;
    const title = "Quillwort survey at Lake Orwen in early May, with the twelve plots the field team counted by the shore";
    const { pageId } = await seedNotes(session, title, NOTE);
    await page.goto(`${session.origin}/p/${pageId}`);
    await runCommand(page, "Ask about this page");
    // At this width the panel lies over the page, at its narrowest.
    await page.setViewportSize({ width: 800, height: 800 });
    const scope = panel(page).getByRole("group", { name: "Scope" });
    const remove = scope.getByRole("button", { name: `Remove page filter This page: ${title}` });
    await remove.waitFor();
    const [row, button] = await Promise.all([scope.boundingBox(), remove.boundingBox()]);
    expect(button!.x + button!.width).toBeLessThanOrEqual(row!.x + row!.width);
    expect(await scope.evaluate((el) => el.scrollLeft)).toBe(0);
  });
});
