// Shared by the long-run benchmarks: a text as a page of one paragraph beside the same text in short paragraphs, and
// the time each takes to open editable in Chromium, in turns.
import type { Page } from "playwright-core";
import { LOCAL_USER, newId } from "@tessivar/domain";
import type { seedDataFolder } from "../apps/local-server/src/testing/seed-data.js";

/** The characters of each paragraph of the baseline page. */
export const PARAGRAPH = 500;

type SeedCore = Parameters<Parameters<typeof seedDataFolder>[1]>[0];

/** Two pages of `text` in the Inbox: `run` in one paragraph, `split` in paragraphs of PARAGRAPH characters. */
export function seedRunPages(core: SeedCore, text: string, title: string): { run: string; split: string } {
  const page = (name: string, parts: string[]): string => {
    const content = parts.map((part) => ({ type: "paragraph", attrs: { id: newId() }, content: [{ type: "text", text: part }] }));
    const created = core.pages.create({ actor: LOCAL_USER, requestId: "bench" }, { sectionId: core.env.inboxId, title: name, doc: { type: "doc", content } });
    if (!created.ok) throw new Error(created.error.message);
    return created.value.id;
  };
  const parts = Array.from({ length: Math.ceil(text.length / PARAGRAPH) }, (_, i) => text.slice(i * PARAGRAPH, (i + 1) * PARAGRAPH));
  return { run: page(`${title}, one paragraph`, [text]), split: page(`${title}, paragraphs`, parts) };
}

/** Opens `url` from a blank page and waits until the editor is editable holding `chars` characters; the milliseconds. */
export async function openEditable(page: Page, url: string, chars: number): Promise<number> {
  await page.goto("about:blank");
  const start = Date.now();
  await page.goto(url);
  // Polled by evaluation: the app's script policy refuses the page-side functions a wait would compile.
  const ready = `(() => { const el = document.querySelector('[aria-label="Page content"]'); return el !== null && el.isContentEditable && el.textContent.length >= ${chars}; })()`;
  while (!(await page.evaluate(ready))) {
    if (Date.now() - start > 120_000) throw new Error(`${url} did not become editable`);
    await page.waitForTimeout(10);
  }
  return Date.now() - start;
}

const median = (list: number[]): number => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

/**
 * Median open times of the two pages of `chars` characters over `runs` opens taken in turns, after one open of each
 * so that neither pays for the first load of the app's code.
 */
export async function opensInTurns(page: Page, urls: { run: string; split: string }, chars: number, runs: number): Promise<{ run: number; split: number }> {
  await openEditable(page, urls.run, chars);
  await openEditable(page, urls.split, chars);
  const run: number[] = [];
  const split: number[] = [];
  for (let i = 0; i < runs; i++) {
    run.push(await openEditable(page, urls.run, chars));
    split.push(await openEditable(page, urls.split, chars));
  }
  return { run: median(run), split: median(split) };
}
