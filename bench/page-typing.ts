// Typing into a page of 2,000 blocks in Chromium against the built core: the time from a key event to the painted
// change (median and 99th percentile of 300 keys, 50 ms apart) in the page screen, in JSON mode and live, beside the
// bare editor with only the document model's extensions over the same page; and the time to open the page until it
// is editable. Needs the built core and web app (`npm run build`).
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { seedLongPage } from "./_long-page.js";
import { buildEditorHarness, editorHarnessUrl, serveEditorHarness } from "../apps/web/src/testing/harness-build.js";
import { startServer } from "./_load.js";
import { percentile, report } from "./_report.js";

const BLOCKS = 2_000;
const KEYS = 300;
const DELAY_MS = 50;
const MAIN = fileURLToPath(new URL("../apps/local-server/dist/main.js", import.meta.url));
const LINK = /(http:\/\/127\.0\.0\.1:(\d+)\/session\/bootstrap\?code=[\w-]+)/;
const CHROMIUM = process.env["VQ_CHROMIUM"] ?? "/usr/bin/chromium";

/** Opens `url` and waits until the editor is editable with every block on screen; gives the milliseconds. */
async function openEditable(page: Page, url: string): Promise<number> {
  const start = Date.now();
  await page.goto(url);
  // Polled by evaluation: the app's script policy refuses the page-side functions a wait would compile.
  const ready = `(() => { const el = document.querySelector('[aria-label="Page content"]'); return el !== null && el.isContentEditable && el.childElementCount >= ${BLOCKS}; })()`;
  while (!(await page.evaluate(ready))) {
    if (Date.now() - start > 60_000) throw new Error(`${url} did not become editable`);
    await page.waitForTimeout(10);
  }
  return Date.now() - start;
}

/**
 * Latencies (ms, ascending) from each key event to the next frame after the editor's DOM changed; the caret starts
 * at the page's end unless `place` puts it elsewhere.
 */
export async function typingLatencies(page: Page, keys = KEYS, place?: () => Promise<void>): Promise<number[]> {
  await page.evaluate(`(() => {
    window.vqLatencies = [];
    let started = null;
    document.addEventListener("keydown", () => { started = performance.now(); }, true);
    const editor = document.querySelector('[aria-label="Page content"]');
    new MutationObserver(() => {
      if (started === null) return;
      const from = started;
      started = null;
      requestAnimationFrame(() => setTimeout(() => window.vqLatencies.push(performance.now() - from), 0));
    }).observe(editor, { subtree: true, childList: true, characterData: true });
  })()`);
  const editor = page.getByRole("textbox", { name: "Page content" });
  await editor.focus();
  if (place === undefined) await page.keyboard.press("Control+End");
  else await place();
  for (let i = 0; i < keys; i++) {
    await page.keyboard.press(i % 7 === 6 ? "Space" : "KeyA");
    await page.waitForTimeout(DELAY_MS);
  }
  await page.waitForTimeout(500);
  const latencies = (await page.evaluate("window.vqLatencies")) as number[];
  return latencies.sort((a, b) => a - b);
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "vq-bench-page-"));
  const home = join(root, "home");
  const dataDir = join(home, "data");
  const harness = join(root, "harness");
  mkdirSync(home, { recursive: true });
  try {
    const pageId = seedLongPage(dataDir, BLOCKS, false);
    await buildEditorHarness(harness);
    const { server, match } = await startServer([MAIN], { PATH: process.env["PATH"] ?? "", HOME: home, VQ_DATA_DIR: dataDir, VQ_PORT: "0" }, LINK, 60_000);
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
    try {
      const origin = `http://127.0.0.1:${match[2]}`;
      const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
      const page = await context.newPage();
      await page.goto(match[1]!);
      await serveEditorHarness(context, origin, harness);
      const token = (JSON.parse(readFileSync(join(dataDir, "core.json"), "utf8")) as { token: string }).token;

      const bareOpen = await openEditable(page, editorHarnessUrl(origin, { page: pageId, bare: "1" }));
      const bare = await typingLatencies(page);
      const jsonOpen = await openEditable(page, `${origin}/p/${pageId}`);
      const json = await typingLatencies(page);
      await page.goto(`${origin}/trash`);
      // An empty update makes the core keep the page live from now on.
      await fetch(`${origin}/api/v1/collab/${pageId}/update`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ update: "AAA=" }),
      });
      const liveOpen = await openEditable(page, `${origin}/p/${pageId}`);
      const live = await typingLatencies(page);

      console.log(`page typing: ${KEYS} keys ${DELAY_MS} ms apart at the end of a page of ${BLOCKS} blocks`);
      report("JSON mode, median key to paint", percentile(json, 0.5), percentile(bare, 0.5), "ms", "bare editor");
      report("JSON mode, p99 key to paint", percentile(json, 0.99), percentile(bare, 0.99), "ms", "bare editor");
      report("live, median key to paint", percentile(live, 0.5), percentile(bare, 0.5), "ms", "bare editor");
      report("live, p99 key to paint", percentile(live, 0.99), percentile(bare, 0.99), "ms", "bare editor");
      report("open until editable, JSON mode", jsonOpen, bareOpen, "ms", "bare editor");
      report("open until editable, live", liveOpen, bareOpen, "ms", "bare editor");
      await context.close();
    } finally {
      await browser.close();
      await server.stop(10_000);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
