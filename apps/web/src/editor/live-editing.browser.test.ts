import { LOCAL_USER, newId, type Id } from "@tessivar/domain";
import { seedDataFolder } from "@tessivar/local-server/testing/seed-data";
import type { Page } from "playwright-core";
import { afterAll, afterEach, expect, it } from "vitest";
import { tabLockName } from "../tabs/tab-lock";
import { useBrowser } from "../testing/browser";
import { closeTab, tabLocks } from "../testing/close-tab";
import { SAVE_IDLE_MS, SAVE_RETRY_MS } from "../saving/page-save-controller";
import { useEditorHarness } from "../testing/harness";
import { startTabCutProxy } from "../testing/tab-cut-proxy";

const proxy = await startTabCutProxy();
afterEach(() => proxy.reset());
afterAll(() => proxy.close());
const browser = useBrowser(proxy.chromiumArgs);
const harness = useEditorHarness();
const ctx = { actor: LOCAL_USER, requestId: "seed" } as const;

const paragraph = (text: string) => ({ type: "paragraph", attrs: { id: newId() }, content: [{ type: "text", text }] });

/**
 * A data folder with a page, kept in the CRDT store unless `live` is false (the first page kept there makes the
 * core keep every page there).
 */
function seedPages(live = true): { seed: (dataDir: string) => void; page: () => Id } {
  let id: Id | null = null;
  return {
    seed: (dataDir) =>
      seedDataFolder(dataDir, (core) => {
        const make = (text: string) => {
          const created = core.pages.create(ctx, { sectionId: core.env.inboxId, title: text, doc: { type: "doc", content: [paragraph(text)] } });
          if (!created.ok) throw new Error(created.error.message);
          return created.value.id;
        };
        id = make(live ? "Live page" : "Plain page");
        if (live) core.crdt.ensure(id);
      }),
    page: () => id!,
  };
}

async function open(page: Page, origin: string, pageId: string, extra: Record<string, string> = {}) {
  await page.goto(harness.url(origin, { page: pageId, ...extra }));
  const editor = page.getByRole("textbox", { name: "Page content" });
  await editor.waitFor();
  return editor;
}

/** Puts the caret at the end of the first paragraph by keys. */
async function caretToEnd(page: Page, editor: ReturnType<Page["getByRole"]>) {
  await editor.focus();
  await page.keyboard.press("Control+Home");
  await page.keyboard.press("End");
}

/** The id the tab sends as `X-Client-Id`, read from the lock it holds for its life. */
async function tabClientId(page: Page): Promise<string> {
  const prefix = tabLockName("");
  const lock = (await page.evaluate(tabLocks)).find((name) => name.startsWith(prefix));
  if (lock === undefined) throw new Error("The tab holds no tab lock");
  return lock.slice(prefix.length);
}

/** The page's save status as the top bar shows it. */
const saveStatus = (page: Page, text: string) => page.getByRole("button", { name: text, exact: true });

const pageText = async (api: (m: string, p: string) => Promise<unknown>, pageId: string) => JSON.stringify(await api("GET", `/pages/${pageId}/content`));

it("shows two tabs on one live page each other's typing", async () => {
  const pages = seedPages();
  const session = await browser({ seed: pages.seed });
  await harness.serve(session.context, session.origin);
  const first = session.page;
  const second = await session.context.newPage();
  const a = await open(first, session.origin, pages.page());
  const b = await open(second, session.origin, pages.page());
  expect(await first.locator("header").getAttribute("data-mode")).toBe("bound");
  await caretToEnd(first, a);
  await first.keyboard.type(" from A");
  await b.getByText("Live page from A").waitFor();
  await caretToEnd(second, b);
  await second.keyboard.type(" and B");
  await a.getByText("Live page from A and B").waitFor();
  await saveStatus(first, "Saved").waitFor();
  expect(await pageText(session.api, pages.page())).toContain("Live page from A and B");
});

it("sends five keys typed 20 ms apart in at most two posts", async () => {
  const pages = seedPages();
  const session = await browser({ seed: pages.seed });
  await harness.serve(session.context, session.origin);
  const editor = await open(session.page, session.origin, pages.page());
  const posts: string[] = [];
  session.page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/update")) posts.push(request.postData() ?? "");
  });
  await caretToEnd(session.page, editor);
  await session.page.keyboard.type("abcde", { delay: 20 });
  await saveStatus(session.page, "Saved").waitFor();
  // One more key after the save: its post comes last, so every post the five keys made is counted before it.
  await session.page.keyboard.type("f");
  await expect.poll(() => pageText(session.api, pages.page())).toContain("Live pageabcdef");
  const forFive = posts.length - 1;
  expect(forFive).toBeGreaterThanOrEqual(1);
  expect(forFive).toBeLessThanOrEqual(2);
});

it("replays the unsent edits of a closed tab in the next session of the page, and not while that tab still runs", async () => {
  const pages = seedPages();
  const session = await browser({ seed: pages.seed });
  await harness.serve(session.context, session.origin);
  const editor = await open(session.page, session.origin, pages.page());
  // The core cannot be reached by this tab's posts: its edits stay on the device. They are refused outside the
  // browser, because a block inside it lets go of a closing tab: a retry paused in a route, or the post the tab
  // sends as it goes, would then carry the words to the core after all.
  proxy.cut(await tabClientId(session.page), /^\/api\/v1\/collab\/[^/]+\/update$/);
  await caretToEnd(session.page, editor);
  await session.page.keyboard.type(" kept here");
  await saveStatus(session.page, "Not saved — retrying").waitFor();

  // A second tab, while the first runs, leaves its edits alone: once a word typed there is on the core, with
  // the device's records read when its session started, neither the notice nor the first tab's words are there.
  const meanwhile = await session.context.newPage();
  const other = await open(meanwhile, session.origin, pages.page());
  await other.focus();
  await meanwhile.keyboard.press("Control+Home");
  await meanwhile.keyboard.type("Meanwhile ");
  await expect.poll(() => pageText(session.api, pages.page())).toContain("Meanwhile Live page");
  await saveStatus(meanwhile, "Saved").waitFor();
  expect(await meanwhile.getByText("Recovered changes that had not been saved.").count()).toBe(0);
  expect(await pageText(session.api, pages.page())).not.toContain("kept here");
  await meanwhile.close();

  await closeTab(session.page, session.context, session.origin, await session.page.evaluate(tabLocks));
  expect(await pageText(session.api, pages.page())).not.toContain("kept here");
  const next = await session.context.newPage();
  const reopened = await open(next, session.origin, pages.page());
  await next.getByText("Recovered changes that had not been saved.").waitFor();
  await reopened.getByText("Live page kept here").waitFor();
  await saveStatus(next, "Saved").waitFor();
  expect(await pageText(session.api, pages.page())).toContain("Live page kept here");
});

it("makes the page read-only with its banner and status when the core refuses an edit, keeping the edits as a draft revision", async () => {
  const pages = seedPages();
  const session = await browser({ seed: pages.seed });
  await harness.serve(session.context, session.origin);
  await session.page.route("**/collab/*/update", (route) =>
    route.fulfill({ status: 409, contentType: "application/json", body: JSON.stringify({ error: { code: "CONFLICT", message: "Refused", requestId: "r1" } }) }),
  );
  const editor = await open(session.page, session.origin, pages.page());
  await caretToEnd(session.page, editor);
  await session.page.keyboard.type(" refused words");
  const banner = session.page.getByRole("status").filter({ hasText: "This page can't be edited here right now." });
  await banner.waitFor();
  await saveStatus(session.page, "Read-only").waitFor();
  await session.page.getByText("This page couldn't take your latest changes, so they were kept in Version history.").waitFor();
  expect(await editor.getAttribute("contenteditable")).toBe("false");
  // What was typed before the refusal came back is what the draft keeps; typing after it changes nothing.
  const kept = (await editor.textContent())!;
  expect(kept).toMatch(/^Live page \w/);
  await session.page.keyboard.type("more");
  expect(await editor.textContent()).toBe(kept);
  const revisions = (await session.api<{ revisions: Array<{ id: string; reason: string }> }>("GET", `/pages/${pages.page()}/revisions`)).revisions;
  const drafts = await Promise.all(revisions.map((revision) => session.api("GET", `/revisions/${revision.id}`)));
  expect(drafts.map((draft) => JSON.stringify(draft)).some((text) => text.includes(`"text":"${kept}"`))).toBe(true);
  await banner.getByRole("button", { name: "Version history" }).click();
  await session.page.getByRole("note").waitFor();
  const shots = process.env["VQ_SHOTS"];
  if (shots !== undefined) {
    await session.page.screenshot({ path: `${shots}/editor-readonly-light.png` });
    await session.page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
    await session.page.screenshot({ path: `${shots}/editor-readonly-dark.png` });
  }
});

it("saves a page that is not live as whole documents, and shows the retry through the wait when the core cannot be reached", async () => {
  const pages = seedPages(false);
  const session = await browser({ seed: pages.seed });
  await harness.serve(session.context, session.origin);
  // The page's timers on a clock the test can hold; it runs as usual until then.
  await session.context.clock.install();
  const editor = await open(session.page, session.origin, pages.page(), { theme: "dark" });
  expect(await session.page.locator("header").getAttribute("data-mode")).toBe("json");
  await caretToEnd(session.page, editor);
  await session.page.keyboard.type(" saved whole");
  await saveStatus(session.page, "Saved").waitFor();
  expect(await pageText(session.api, pages.page())).toContain("Plain page saved whole");

  const attempts = { count: 0 };
  session.page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/content")) attempts.count++;
  });
  await session.page.route("**/pages/*/content", (route) => (route.request().method() === "POST" ? route.abort("connectionrefused") : route.continue()));
  // Held from here: the save goes once the typing has paused, fails, and waits half a second for its retry.
  const { clock } = session.page;
  await clock.pauseAt((await session.page.evaluate(() => Date.now())) + 1000);
  await session.page.keyboard.type(" later");
  await clock.runFor(SAVE_IDLE_MS);
  await saveStatus(session.page, "Not saved — retrying").waitFor();
  expect(attempts.count).toBe(1);
  // The status stays through the whole wait, up to the retry.
  await clock.runFor(SAVE_RETRY_MS[0]! - 1);
  expect(await saveStatus(session.page, "Not saved — retrying").count()).toBe(1);
  expect(attempts.count).toBe(1);
  await clock.runFor(1);
  await expect.poll(() => attempts.count).toBe(2);
  await clock.resume();
  if (process.env["VQ_SHOTS"] !== undefined) await session.page.screenshot({ path: `${process.env["VQ_SHOTS"]}/editor-json-dark.png` });
  await session.page.unroute("**/pages/*/content");
  await saveStatus(session.page, "Saved").waitFor();
  expect(await pageText(session.api, pages.page())).toContain("Plain page saved whole later");
});

// A slow listener on the way out stands for a busy machine: the browser closes the tab before the page's own listeners
// of that moment have run.
it.each([
  { slowUnload: false },
  { slowUnload: true },
])("loses nothing when a tab on a live page is closed right after typing, before its send was due (slow to unload: $slowUnload)", { timeout: 60_000 }, async ({ slowUnload }) => {
  const pages = seedPages();
  const session = await browser({ seed: pages.seed });
  await harness.serve(session.context, session.origin);
  if (slowUnload) {
    await session.page.addInitScript(() =>
      window.addEventListener("pagehide", () => {
        const until = Date.now() + 3000;
        while (Date.now() < until);
      }),
    );
  }
  const editor = await open(session.page, session.origin, pages.page());
  await caretToEnd(session.page, editor);
  const held = await session.page.evaluate(tabLocks);
  await session.page.keyboard.type(" just typed");
  await closeTab(session.page, session.context, session.origin, held, { runBeforeUnload: true });
  const next = await session.context.newPage();
  const reopened = await open(next, session.origin, pages.page());
  await reopened.getByText("Live page just typed").waitFor();
  await expect.poll(() => pageText(session.api, pages.page()), { timeout: 10_000 }).toContain("Live page just typed");
});

/** Pastes plain text into the editor as the system's clipboard would hand it over. */
async function pasteText(editor: ReturnType<Page["getByRole"]>, text: string) {
  await editor.evaluate((element, plain) => {
    const data = new DataTransfer();
    data.setData("text/plain", plain);
    element.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
}

const paragraphs = (editor: ReturnType<Page["getByRole"]>) => editor.locator("p").allTextContents();

// Each step is its own undo step: the page's clock moves on past the time within which edits are taken back together.
it.each([
  {
    name: "typing, Enter and more typing",
    steps: [" first", "Enter", "second"],
    undone: [["Live page first", ""], ["Live page first"], ["Live page"]],
  },
  {
    name: "typing and a paste of paragraphs",
    steps: [" typed-before", "paste:P1\n\nP2\n\nP3"],
    undone: [["Live page typed-before"], ["Live page"]],
  },
])("takes back the newest change first on a live page: $name", async ({ steps, undone }) => {
  const pages = seedPages();
  const session = await browser({ seed: pages.seed });
  await harness.serve(session.context, session.origin);
  await session.context.clock.install();
  const editor = await open(session.page, session.origin, pages.page());
  await caretToEnd(session.page, editor);
  for (const step of steps) {
    if (step === "Enter") await session.page.keyboard.press("Enter");
    else if (step.startsWith("paste:")) await pasteText(editor, step.slice("paste:".length));
    else await session.page.keyboard.type(step);
    await session.page.clock.fastForward(2000);
  }
  for (const expected of undone) {
    await session.page.keyboard.press("Control+z");
    await expect.poll(() => paragraphs(editor)).toEqual(expected);
  }
});

it("takes a retry that finds its own save, whose answer was lost, as saved and not as a conflict", async () => {
  const pages = seedPages(false);
  const session = await browser({ seed: pages.seed });
  await harness.serve(session.context, session.origin);
  const editor = await open(session.page, session.origin, pages.page());
  // The first save reaches the core and is stored; its answer never comes back.
  let lost = 0;
  await session.page.route("**/pages/*/content", async (route) => {
    if (route.request().method() !== "POST" || lost > 0) return route.continue();
    lost++;
    await route.fetch();
    await route.abort("connectionreset");
  });
  await caretToEnd(session.page, editor);
  await session.page.keyboard.type(" once");
  await expect.poll(() => pageText(session.api, pages.page())).toContain("Plain page once");
  await saveStatus(session.page, "Saved").waitFor();
  expect(await session.page.getByText("changed by you, in another window", { exact: false }).count()).toBe(0);
  expect(await saveStatus(session.page, "Changed elsewhere").count()).toBe(0);
  // And the page goes on saving.
  await session.page.keyboard.type(" more");
  await expect.poll(() => pageText(session.api, pages.page())).toContain("Plain page once more");
  await saveStatus(session.page, "Saved").waitFor();
});
