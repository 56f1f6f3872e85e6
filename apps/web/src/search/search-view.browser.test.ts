// The search screen in Chromium against the real application, with a deterministic embedder slowed down so the
// keyword frame and the fused frame arrive apart.
import { HashedEmbedder } from "@tessivar/local-server/testing/answer-providers";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type ServedBrowser, useServedBrowser } from "../testing/served-browser";

const serve = useServedBrowser();
const shots = process.env["VQ_SHOTS"];

async function seed(session: ServedBrowser, pages: readonly (readonly [string, string])[]): Promise<string[]> {
  const notebook = await session.api<{ id: string }>("POST", "/notebooks", { title: "Field notes" });
  const section = await session.api<{ id: string }>("POST", "/sections", { notebookId: notebook.id, title: "Surveys" });
  const imported = await session.api<{ pages: { id: string }[] }>("POST", `/sections/${section.id}/import-markdown`, {
    files: pages.map(([title, text]) => ({ name: `${title}.md`, text: `# ${title}\n\n${text}\n` })),
  });
  await session.drain();
  return imported.pages.map((p) => p.id);
}

const results = (page: Page) => page.getByRole("listbox", { name: "Search results" });
const status = (page: Page) => page.getByRole("status").first();
const rowPages = (page: Page) => page.locator("#vq-search-results [data-page-id]").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-page-id")));

const SURVEYS: readonly (readonly [string, string])[] = [
  ["Quillwort plots", "Quillwort counted in twelve plots at Lake Orwen."],
  ["Quillwort follow-up", "A second quillwort visit found fewer plants."],
  ["Shore walk", "Quillwort along the shore, and sedges."],
  ["Team notes", "The team noted quillwort near the jetty."],
  ["Heron marsh", "Grey herons nest in the reed marsh every spring."],
];

describe("the search screen", () => {
  it("shows the keyword frame first, then the fused one, switches modes by keyboard and opens a hit", async () => {
    const embedder = new HashedEmbedder();
    const session = await serve({ semantic: { embedder } });
    const { page } = session;
    page.setDefaultTimeout(10_000);
    const ids = await seed(session, SURVEYS);
    embedder.latencyMs = 1500;
    await page.goto(`${session.origin}/search?q=quillwort&mode=smart`);

    await expect.poll(() => status(page).textContent()).toMatch(/^4 pages · finding more by meaning…$/u);
    expect(await results(page).getAttribute("data-settled")).toBe("false");
    await expect.poll(() => results(page).getAttribute("data-settled"), { timeout: 15_000 }).toBe("true");
    expect(await page.getByRole("radio", { name: "Smart" }).isChecked()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("vq-search-field");
    if (shots !== undefined) {
      for (const [width, scheme] of [[1440, "light"], [1440, "dark"], [1100, "light"], [1100, "dark"]] as const) {
        await page.setViewportSize({ width, height: 900 });
        await page.emulateMedia({ colorScheme: scheme });
        await page.screenshot({ path: `${shots}/search-${width}-${scheme}.png` });
      }
    }

    await page.keyboard.press("Alt+1");
    expect(await page.getByRole("radio", { name: "Exact" }).isChecked()).toBe(true);
    await expect.poll(() => new URL(page.url()).searchParams.get("mode")).toBe("exact");
    await expect.poll(() => status(page).textContent()).toBe("4 pages");
    await page.keyboard.press("Alt+Shift+2");
    expect(await page.getByRole("radio", { name: "Exact" }).isChecked()).toBe(true);

    await page.keyboard.press("ArrowDown");
    const field = page.getByRole("searchbox", { name: "Search all pages" });
    expect(await field.getAttribute("aria-activedescendant")).toBe("vq-hit-1");
    const second = await page.locator("#vq-hit-1").getAttribute("data-page-id");
    expect(ids).toContain(second);
    await page.keyboard.press("Enter");
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/p/${second}`);

    await page.goBack();
    await results(page).waitFor();
    await page.keyboard.press("Alt+3");
    await page.getByRole("region", { name: "Ask your notes" }).waitFor();
    expect(await page.getByRole("searchbox", { name: "Search all pages" }).count()).toBe(0);
  });

  it("keeps the rows at and above a resting pointer when a reordered fused frame arrives", async () => {
    const embedder = new HashedEmbedder();
    const session = await serve({ semantic: { embedder } });
    const { page } = session;
    page.setDefaultTimeout(10_000);
    await seed(session, SURVEYS);
    // The query reads, by meaning, like the heron page, which has none of its words.
    embedder.scripted.set("quillwort", embedder.vectorOf("Grey herons nest in the reed marsh every spring."));
    embedder.latencyMs = 1500;
    await page.goto(`${session.origin}/search?q=quillwort&mode=smart`);
    await expect.poll(() => status(page).textContent()).toMatch(/finding more by meaning…$/u);
    const before = await rowPages(page);
    const box = (await page.locator("#vq-hit-3").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => results(page).getAttribute("data-settled"), { timeout: 15_000 }).toBe("true");

    const after = await rowPages(page);
    expect(after.slice(0, 4)).toEqual(before.slice(0, 4));
    const show = page.getByRole("button", { name: /by meaning · Show$/u });
    await show.waitFor();
    await show.click();
    await expect.poll(async () => (await rowPages(page)).slice(0, 4)).not.toEqual(before.slice(0, 4));
    expect(await show.count()).toBe(0);
  });

  it("draws only the rows near the viewport and keeps the keyboard selection drawn and in view", async () => {
    const session = await serve();
    const { page } = session;
    page.setDefaultTimeout(10_000);
    await page.setViewportSize({ width: 1100, height: 700 });
    await seed(session, Array.from({ length: 50 }, (_, i) => [`Plot ${i + 1}`, `Quillwort counted in plot ${i + 1}.`] as const));
    await page.goto(`${session.origin}/search?q=quillwort&mode=exact`);
    await expect.poll(() => status(page).textContent()).toBe("50 pages");
    const drawn = () => results(page).getByRole("option").count();
    expect(await drawn()).toBeLessThan(30);
    expect(await page.locator("#vq-hit-0").getAttribute("aria-setsize")).toBe("50");

    for (let i = 0; i < 40; i++) await page.keyboard.press("ArrowDown");
    const field = page.getByRole("searchbox", { name: "Search all pages" });
    expect(await field.getAttribute("aria-activedescendant")).toBe("vq-hit-40");
    const list = (await results(page).boundingBox())!;
    const row = (await page.locator("#vq-hit-40").boundingBox())!;
    expect(row.y).toBeGreaterThanOrEqual(list.y - 1);
    expect(row.y + row.height).toBeLessThanOrEqual(list.y + list.height + 1);
    expect(await page.locator("#vq-hit-0").count()).toBe(0);

    // Scrolled back to the top by other means, the selection the field points at stays in the document.
    await results(page).evaluate((el) => el.scrollTo({ top: 0 }));
    await page.locator("#vq-hit-0").waitFor();
    expect(await page.locator("#vq-hit-40").count()).toBe(1);
    const fortieth = await page.locator("#vq-hit-40").getAttribute("data-page-id");
    await page.keyboard.press("Enter");
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/p/${fortieth}`);
  });
});
