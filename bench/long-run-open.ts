// Opening a page whose one paragraph is an unbroken run of characters (a pasted image's base64), in Chromium against
// the built core: the time from navigation until the editor is editable with the whole text in it, beside the same
// characters in paragraphs of 500 each, opened in turns in the same run. Needs the built core and web app
// (`npm run build`).
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { LOCAL_USER, newId } from "@tessivar/domain";
import { seedDataFolder } from "../apps/local-server/src/testing/seed-data.js";
import { unbrokenRun } from "../apps/web/src/testing/unbroken-run.js";
import { startCore } from "./_load.js";
import { report } from "./_report.js";

const SIZES = [100_000, 250_000, 500_000];
const PARAGRAPH = 500;
const RUNS = 5;
const CHROMIUM = process.env["VQ_CHROMIUM"] ?? "/usr/bin/chromium";

/** Seeds `dataDir` with two pages of `text` for each size: in one paragraph, and in paragraphs of PARAGRAPH. */
function seedPages(dataDir: string): { size: number; run: string; split: string }[] {
  return seedDataFolder(dataDir, (core) =>
    SIZES.map((size) => {
      const text = unbrokenRun(size);
      const page = (title: string, parts: string[]): string => {
        const content = parts.map((part) => ({ type: "paragraph", attrs: { id: newId() }, content: [{ type: "text", text: part }] }));
        const created = core.pages.create({ actor: LOCAL_USER, requestId: "bench" }, { sectionId: core.env.inboxId, title, doc: { type: "doc", content } });
        if (!created.ok) throw new Error(created.error.message);
        return created.value.id;
      };
      const parts = Array.from({ length: size / PARAGRAPH }, (_, i) => text.slice(i * PARAGRAPH, (i + 1) * PARAGRAPH));
      return { size, run: page(`Run ${size}`, [text]), split: page(`Paragraphs ${size}`, parts) };
    }),
  );
}

/** Opens `url` and waits until the editor is editable holding `chars` characters; gives the milliseconds. */
async function openEditable(page: Page, url: string, chars: number): Promise<number> {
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

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "vq-bench-run-"));
  const home = join(root, "home");
  const dataDir = join(home, "data");
  mkdirSync(home, { recursive: true });
  try {
    const pages = seedPages(dataDir);
    const { server, port, signInPath } = await startCore(home, dataDir, 60_000);
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
    try {
      const origin = `http://127.0.0.1:${port}`;
      const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
      const page = await context.newPage();
      await page.goto(`${origin}${signInPath}`);
      console.log(`long run open: until editable with the whole text, median of ${RUNS} opens in turns, beside paragraphs of ${PARAGRAPH} characters`);
      for (const { size, run: runId, split } of pages) {
        const ours: number[] = [];
        const baseline: number[] = [];
        // One open of each first, so that neither pays for the first load of the app's code.
        await openEditable(page, `${origin}/p/${runId}`, size);
        await openEditable(page, `${origin}/p/${split}`, size);
        for (let i = 0; i < RUNS; i++) {
          ours.push(await openEditable(page, `${origin}/p/${runId}`, size));
          baseline.push(await openEditable(page, `${origin}/p/${split}`, size));
        }
        report(`${size.toLocaleString("en-US")} characters in one paragraph, open until editable`, median(ours), median(baseline), "ms", `${size / PARAGRAPH} paragraphs`);
      }
      await context.close();
    } finally {
      await browser.close();
      await server.stop(10_000);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
