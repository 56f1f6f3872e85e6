// Shared by the typing benchmarks: what a keystroke costs an editor in Chromium. Key-to-paint is read in the page (key
// event to the next frame after the editor's DOM changed); main-thread time is read from the renderer's own
// performance metrics over CDP, so waiting for a frame and painting it count only as the work they are.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";

/** A folder to write each editor's CPU profile of the typed turns to (`VQ_BENCH_PROFILE=/tmp/prof`); the figures of a profiled run are not comparable. */
const PROFILE_DIR = process.env["VQ_BENCH_PROFILE"];
let profiled = 0;
/** Fine enough to see per-key handlers of a fraction of a millisecond. */
const PROFILE_INTERVAL_US = 50;

const PROBE = `(() => {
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
})()`;

/** Starts recording key-to-paint latencies in the editor labelled "Page content". */
export async function installLatencyProbe(page: Page): Promise<void> {
  await page.evaluate(PROBE);
}

/** The latencies recorded since the probe went in, ascending. */
export async function readLatencies(page: Page): Promise<number[]> {
  return ((await page.evaluate("window.vqLatencies")) as number[]).sort((a, b) => a - b);
}

/** Types `keys` letters with a space every seventh, `delayMs` apart, where the caret is. */
export async function typeKeys(page: Page, keys: number, delayMs: number): Promise<void> {
  for (let i = 0; i < keys; i++) {
    await page.keyboard.press(i % 7 === 6 ? "Space" : "KeyA");
    await page.waitForTimeout(delayMs);
  }
}

/** The renderer's cumulative main-thread task and script time, in milliseconds. */
export interface MainThreadTime {
  readonly taskMs: number;
  readonly scriptMs: number;
}

export async function metricsSession(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  return cdp;
}

export async function mainThreadTime(cdp: CDPSession): Promise<MainThreadTime> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const seconds = (name: string): number => metrics.find((m) => m.name === name)?.value ?? 0;
  return { taskMs: seconds("TaskDuration") * 1000, scriptMs: seconds("ScriptDuration") * 1000 };
}

/**
 * A plain contenteditable holding `paragraphs`, labelled like the app's editor so the same probe reads it; in a
 * context of its own, so that its renderer's metrics are its own.
 */
export async function openPlainEditable(browser: Browser, paragraphs: readonly string[]): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  const escape = (text: string): string => text.replace(/&/g, "&amp;").replace(/</g, "&lt;");
  await page.setContent(
    `<!doctype html><html><body><div contenteditable="true" role="textbox" aria-multiline="true" aria-label="Page content" style="max-width:720px;margin:0 auto;font:16px/1.5 sans-serif">${paragraphs.map((p) => `<p>${escape(p)}</p>`).join("")}</div></body></html>`,
  );
  return page;
}

/** One editor taking part in an interleaved run: how to put its caret where the keys go. */
export interface Typed {
  readonly page: Page;
  readonly place: () => Promise<void>;
}

export interface KeyCost {
  /** Main-thread task and script time per key, in milliseconds, over the whole run. */
  readonly perKey: MainThreadTime;
  /** Key-to-paint latencies, ascending. */
  readonly latencies: number[];
}

/**
 * Types the same keys into each editor in turns of `batch` keys, `rounds` times, so that every editor meets the same
 * machine; each one's main-thread time is read across the whole run (idle work between its turns included, the same
 * wall-clock span for all) and divided by the keys it was given.
 */
export async function interleavedKeyCosts(editors: readonly Typed[], rounds: number, batch: number, delayMs: number, settleMs: number): Promise<KeyCost[]> {
  const sessions: CDPSession[] = [];
  for (const { page, place } of editors) {
    await installLatencyProbe(page);
    await page.bringToFront();
    await page.getByRole("textbox", { name: "Page content" }).focus();
    await place();
    sessions.push(await metricsSession(page));
  }
  await editors[0]!.page.waitForTimeout(settleMs);
  if (PROFILE_DIR !== undefined) await Promise.all(sessions.map(async (cdp) => (await cdp.send("Profiler.enable"), await cdp.send("Profiler.setSamplingInterval", { interval: PROFILE_INTERVAL_US }), await cdp.send("Profiler.start"))));
  const before = await Promise.all(sessions.map(mainThreadTime));
  for (let round = 0; round < rounds; round++) {
    for (const { page } of editors) {
      await page.bringToFront();
      await typeKeys(page, batch, delayMs);
    }
  }
  await editors[0]!.page.waitForTimeout(settleMs);
  const after = await Promise.all(sessions.map(mainThreadTime));
  if (PROFILE_DIR !== undefined) {
    mkdirSync(PROFILE_DIR, { recursive: true });
    const run = ++profiled;
    for (const [i, cdp] of sessions.entries()) {
      const { profile } = await cdp.send("Profiler.stop");
      writeFileSync(join(PROFILE_DIR, `run${run}-editor${i}.cpuprofile`), JSON.stringify(profile));
    }
  }
  const keys = rounds * batch;
  return Promise.all(
    editors.map(async ({ page }, i) => ({
      perKey: { taskMs: (after[i]!.taskMs - before[i]!.taskMs) / keys, scriptMs: (after[i]!.scriptMs - before[i]!.scriptMs) / keys },
      latencies: await readLatencies(page),
    })),
  );
}
