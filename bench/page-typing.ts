// Typing into a page of 2,000 blocks in Chromium against the built core, in the page screen in JSON mode and live:
// the app's own main-thread time per key (the renderer's task and script time per key, beside a plain
// contenteditable holding the same text, typed in turns with it in the same run); the time from a key event to the
// painted change (median and 99th percentile of 300 keys, 50 ms apart) beside the bare editor with only the document
// model's extensions over the same page; and the time to open the page until it is editable. Needs the built core
// and web app (`npm run build`).
import type { Browser, Page } from "playwright-core";
import { installLatencyProbe, interleavedKeyCosts, openPlainEditable, readLatencies, typeKeys, type KeyCost } from "./_key-cost.js";
import { longPageText, seedLongPage } from "./_long-page.js";
import { editorHarnessUrl } from "../apps/web/src/testing/harness-build.js";
import { withCoreSession } from "./_core-browser.js";
import { percentile, report } from "./_report.js";

const BLOCKS = 2_000;
const KEYS = 300;
const DELAY_MS = 50;
/** Turns of the interleaved run: ROUNDS × BATCH keys into each editor. */
const ROUNDS = 6;
const BATCH = KEYS / ROUNDS;
const SETTLE_MS = 1_000;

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
  await installLatencyProbe(page);
  const editor = page.getByRole("textbox", { name: "Page content" });
  await editor.focus();
  if (place === undefined) await page.keyboard.press("Control+End");
  else await place();
  await typeKeys(page, keys, DELAY_MS);
  await page.waitForTimeout(500);
  return readLatencies(page);
}

/** The app's editor at `url` and a plain contenteditable of the same text, typed at their ends in turns. */
async function againstPlain(browser: Browser, page: Page, url: string): Promise<{ open: number; app: KeyCost; plain: KeyCost }> {
  const open = await openEditable(page, url);
  const plainPage = await openPlainEditable(browser, Array.from({ length: BLOCKS }, (_, i) => longPageText(i)));
  try {
    const atEnd = (on: Page) => () => on.keyboard.press("Control+End");
    const [app, plain] = await interleavedKeyCosts([{ page, place: atEnd(page) }, { page: plainPage, place: atEnd(plainPage) }], ROUNDS, BATCH, DELAY_MS, SETTLE_MS);
    return { open, app: app!, plain: plain! };
  } finally {
    await plainPage.context().close();
  }
}

function reportMode(mode: string, run: { app: KeyCost; plain: KeyCost }, bare: readonly number[]): void {
  const { app, plain } = run;
  report(`${mode}, main-thread task time per key`, app.perKey.taskMs, plain.perKey.taskMs, "ms", "plain contenteditable");
  report(`${mode}, script time per key`, app.perKey.scriptMs, plain.perKey.scriptMs, "ms", "plain contenteditable");
  console.log(`${mode}, the app's own main-thread time per key: ${(app.perKey.taskMs - plain.perKey.taskMs).toFixed(3)} ms`);
  report(`${mode}, median key to paint`, percentile(app.latencies, 0.5), percentile(bare, 0.5), "ms", "bare editor");
  report(`${mode}, p99 key to paint`, percentile(app.latencies, 0.99), percentile(bare, 0.99), "ms", "bare editor");
  report(`${mode}, median key to paint`, percentile(app.latencies, 0.5), percentile(plain.latencies, 0.5), "ms", "plain contenteditable");
}

export async function run(): Promise<void> {
  await withCoreSession({ name: "page", harness: true, seed: (dataDir) => seedLongPage(dataDir, BLOCKS, false) }, async ({ origin, token, browser, signedIn }, pageId) => {
    const { context, page } = await signedIn();
    const bareOpen = await openEditable(page, editorHarnessUrl(origin, { page: pageId, bare: "1" }));
    const bare = await typingLatencies(page);
    const json = await againstPlain(browser, page, `${origin}/p/${pageId}`);
    await page.goto(`${origin}/trash`);
    // An empty update makes the core keep the page live from now on.
    await fetch(`${origin}/api/v1/collab/${pageId}/update`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ update: "AAA=" }),
    });
    const live = await againstPlain(browser, page, `${origin}/p/${pageId}`);

    console.log(`page typing: ${KEYS} keys ${DELAY_MS} ms apart at the end of a page of ${BLOCKS} blocks, ${ROUNDS} turns of ${BATCH} against the plain editor`);
    reportMode("JSON mode", json, bare);
    reportMode("live", live, bare);
    report("open until editable, JSON mode", json.open, bareOpen, "ms", "bare editor");
    report("open until editable, live", live.open, bareOpen, "ms", "bare editor");
    await context.close();
  });
}
