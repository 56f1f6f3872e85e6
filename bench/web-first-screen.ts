// The first screen after sign-in over a large workspace, in Chromium against the built core: 10,000 pages, 1,000 of
// them in the Inbox and 2,000 in one section. Printed: the time from opening the sign-in link to the painted sidebar
// and Inbox list beside the bare fetches of the reads that screen made, with the core just started; the median over
// fresh browser contexts (an empty cache each, a new sign-in link each), wall time and main-thread task time, beside
// the same screen loaded as a static page (its HTML and style sheets, no script); a reload beside the bare reads; and
// the frame intervals while the Inbox list and the big section's page list are scrolled at three speeds, beside one
// 60 Hz frame.
// Needs the built core and web app (`npm run build && npm run build -w @tessivar/web`).
import { openDb } from "@tessivar/db";
import { DATABASE_FILE, signInLink } from "@tessivar/launch";
import { existsSync, readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { withCoreSession } from "./_core-browser.js";
import { percentile, report } from "./_report.js";
import { benchDataFolder, type WorkspaceShape } from "./_workspace.js";

const SHAPE: WorkspaceShape = { pages: 10_000, notebooks: 5, sectionsPerNotebook: 10 };
const IN_INBOX = 1_000;
const IN_BIG_SECTION = 2_000;
const RELOADS = 5;
const COLD_CONTEXTS = 5;
const FRAME_MS = 1000 / 60;
const SCROLL_STEPS = [100, 300, 600];
const FIRST_SCREEN_MAX_MS = 60_000;
const MAIN = fileURLToPath(new URL("../apps/local-server/dist/main.js", import.meta.url));
const WEB = fileURLToPath(new URL("../apps/web/dist/index.html", import.meta.url));

/** Deals the first pages into the Inbox and the next ones into a section of their own, on the copied database. */
function shapeLists(dataDir: string): string {
  const db = openDb(join(dataDir, DATABASE_FILE));
  try {
    const inbox = db.get<{ id: string }>(`SELECT id FROM section WHERE kind = 'inbox'`)!.id;
    const big = db.get<{ id: string; notebookId: string }>(
      `SELECT id, notebook_id AS notebookId FROM section WHERE kind = 'normal' ORDER BY rowid LIMIT 1`,
    )!;
    db.tx(() => {
      db.run(`UPDATE page SET section_id = $inbox, notebook_id = NULL WHERE rid <= $n`, { inbox, n: IN_INBOX });
      db.run(`UPDATE page SET section_id = $section, notebook_id = $notebook WHERE rid > $from AND rid <= $to`, {
        section: big.id,
        notebook: big.notebookId,
        from: IN_INBOX,
        to: IN_INBOX + IN_BIG_SECTION,
      });
      // The big section keeps only the pages dealt to it here.
      db.run(`UPDATE page SET section_id = $other WHERE section_id = $section AND rid > $to`, {
        other: db.get<{ id: string }>(`SELECT id FROM section WHERE kind = 'normal' AND notebook_id = $nb AND id <> $section LIMIT 1`, {
          nb: big.notebookId,
          section: big.id,
        })!.id,
        section: big.id,
        to: IN_INBOX + IN_BIG_SECTION,
      });
    });
    return big.id;
  } finally {
    db.close();
  }
}

// Marks, on the page's clock, when the sidebar and the Inbox's first row are first both in the document, and settles
// `__firstScreenPainted` once a frame has been painted after them. Watched from inside the page: the test driver's
// own waiting (its selector engine injected into the page, then a query by role over the whole document on every
// poll) runs on the page's main thread, and would be timed as the app's while the screen is being drawn.
const MARK_FIRST_SCREEN = `(() => {
  let painted;
  window.__firstScreenPainted = new Promise((resolve) => (painted = resolve));
  const observer = new MutationObserver(() => {
    if (document.querySelector('[role=treegrid], [role=tree]') !== null && document.querySelector('[role=listbox] [role=option]') !== null) {
      observer.disconnect();
      window.__firstScreenAt = performance.now();
      requestAnimationFrame(() => requestAnimationFrame(() => painted()));
    }
  });
  observer.observe(document, { subtree: true, childList: true });
})()`;

/** The reads (paths with their query) and the script and style files the page asked for before its first screen was drawn. */
async function sentBeforeFirstScreen(page: Page): Promise<{ reads: string[]; assets: string[] }> {
  const sent = await page.evaluate<Array<[string, number]>>(
    `performance.getEntriesByType("resource").map((entry) => [entry.name, entry.startTime]).filter(([, at]) => at <= window.__firstScreenAt)`,
  );
  const paths = sent.map(([name]) => new URL(name)).map((url) => url.pathname + url.search);
  return {
    reads: paths.filter((path) => path.startsWith("/api/v1/") && !path.startsWith("/api/v1/events")),
    assets: paths.filter((path) => /^\/assets\/.+\.(js|css)$/.test(path)),
  };
}

/** Resolves once the sidebar and the Inbox's first row are on screen and a frame has been painted after them. */
function firstScreenPainted(page: Page): Promise<unknown> {
  return page.evaluate(`Promise.race([
    window.__firstScreenPainted,
    new Promise((_, fail) => setTimeout(() => fail(new Error("no first screen within ${FIRST_SCREEN_MAX_MS} ms")), ${FIRST_SCREEN_MAX_MS})),
  ])`);
}

/** Fails unless what was marked is the screen by its names: the notebooks' tree and an option of the Inbox's list. */
async function checkFirstScreen(page: Page): Promise<void> {
  await page.getByRole("treegrid", { name: "Notebooks" }).or(page.getByRole("tree", { name: "Notebooks" })).first().waitFor();
  await page.getByRole("listbox", { name: /^Inbox/ }).getByRole("option").first().waitFor();
}

/** Wall time of fetching these addresses at once from the page, with its cookie: the reads without the screen. */
function bareFetches(page: Page, urls: readonly string[]): Promise<number> {
  return page.evaluate(async (list) => {
    const start = performance.now();
    await Promise.all(list.map((url) => fetch(url, { credentials: "same-origin" }).then((r) => r.arrayBuffer())));
    return performance.now() - start;
  }, urls);
}

interface ColdSample {
  /** Wall time from opening the address to the first screen. */
  readonly screen: number;
  /** The renderer's main-thread task time by then (Chromium's own metric), less sensitive to a busy machine. */
  readonly tasks: number;
}

/** Opens `url` in `context` and times the first screen. */
async function timeFirstScreen(context: BrowserContext, url: string): Promise<ColdSample> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  const start = performance.now();
  await page.goto(url);
  await firstScreenPainted(page);
  const screen = performance.now() - start;
  const { metrics } = await cdp.send("Performance.getMetrics");
  const tasks = (metrics.find((metric) => metric.name === "TaskDuration")?.value ?? Number.NaN) * 1000;
  await checkFirstScreen(page);
  return { screen, tasks };
}

/**
 * A fresh browser context (no cache, no cookie) opening a new sign-in link, and another opening the same screen as a
 * static page: the HTML it drew, with the same style sheets and fonts and no script, served from the same origin.
 */
async function coldPair(browser: Browser, dataDir: string, staticHtml: string): Promise<{ ours: ColdSample; plain: ColdSample }> {
  const link = await signInLink(dataDir);
  if (link === null) throw new Error("the core gave no sign-in link");
  const fresh = async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: "en-US", timezoneId: "UTC" });
    await context.addInitScript(MARK_FIRST_SCREEN);
    return context;
  };
  // One after the other, each closed before the next starts: what the app does after its first screen must not
  // slow the static page down.
  const plainContext = await fresh();
  let plain: ColdSample;
  try {
    const plainUrl = new URL("/first-screen-as-static-html", link).href;
    await plainContext.route(plainUrl, (route) => route.fulfill({ status: 200, contentType: "text/html", body: staticHtml }));
    plain = await timeFirstScreen(plainContext, plainUrl);
  } finally {
    await plainContext.close();
  }
  const oursContext = await fresh();
  try {
    return { ours: await timeFirstScreen(oursContext, link), plain };
  } finally {
    await oursContext.close();
  }
}

/**
 * The first screen as drawn, without its scripts: what Chromium needs to show it with no app at all. Only the style
 * sheets asked for before the screen was drawn stay, not those of screens loaded after it.
 */
function staticCopy(page: Page, assets: readonly string[]): Promise<string> {
  return page.evaluate<string>(`(() => {
    const kept = new Set(${JSON.stringify(assets)});
    const copy = document.documentElement.cloneNode(true);
    for (const script of copy.querySelectorAll("script, link[rel=modulepreload]")) script.remove();
    for (const sheet of copy.querySelectorAll("link[rel=stylesheet]")) if (!kept.has(new URL(sheet.href).pathname)) sheet.remove();
    return "<!doctype html>" + copy.outerHTML;
  })()`);
}

/** Frame intervals (ms, ascending) while `target` is scrolled down by the wheel, `step` pixels a frame. */
async function scrollFrames(page: Page, target: ReturnType<Page["getByRole"]>, step: number): Promise<number[]> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Strings, so the bundler's function-name helpers never reach the page, and the Node types need no DOM.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__sampling = true;
    let last = performance.now();
    requestAnimationFrame(function tick(now) {
      window.__frames.push(now - last);
      last = now;
      if (window.__sampling) requestAnimationFrame(tick);
    });
  })()`);
  for (let i = 0; i < 40; i++) {
    await page.mouse.wheel(0, step);
    await page.waitForTimeout(16);
  }
  const frames = await page.evaluate<number[]>("(window.__sampling = false, window.__frames.slice(1))");
  return frames.sort((a, b) => a - b);
}

export async function run(): Promise<void> {
  if (!existsSync(MAIN) || !existsSync(WEB)) throw new Error("build the core and the web app first: npm run build && npm run build -w @tessivar/web");
  const folder = benchDataFolder("web-first-screen", SHAPE);
  await withCoreSession({ name: "web-first-screen", folder, seed: shapeLists }, async ({ browser, dataDir, origin, signInUrl: link }, bigSection) => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: "en-US", timezoneId: "UTC" });
    await context.addInitScript(MARK_FIRST_SCREEN);
    const page = await context.newPage();

    let start = performance.now();
    await page.goto(link);
    await firstScreenPainted(page);
    const cold = performance.now() - start;
    await checkFirstScreen(page);
    const { reads, assets } = await sentBeforeFirstScreen(page);
    const readList = reads.map((path) => origin + path);
    // What the app reads once its first screen is drawn (the page index, later screens' code) would share the core
    // with the bare reads.
    await page.waitForLoadState("networkidle");
    const coldBare = await bareFetches(page, readList);
    console.log(`workspace: ${SHAPE.pages} pages, ${IN_INBOX} in the Inbox, ${IN_BIG_SECTION} in one section; the first screen made ${readList.length} reads:`);
    console.log(`  ${readList.map((url) => new URL(url).pathname.replace(/[0-9a-f-]{36}/g, ":id")).join(" ")}`);
    const bytes = assets.map((path) => readFileSync(join(WEB, "..", path)));
    const kB = (n: number): string => (n / 1000).toFixed(1);
    console.log(`the first screen loaded ${assets.length} script and style files: ${kB(bytes.reduce((n, b) => n + b.length, 0))} kB, ${kB(bytes.reduce((n, b) => n + gzipSync(b).length, 0))} kB gzip`);
    // Those the page itself names are loaded by the entry; any other was imported on the way to the first screen.
    const entryHtml = readFileSync(WEB, "utf8");
    const files = assets.map((path, i) => ({ name: path.replace(/^\/assets\/|-[\w-]{8}(?=\.\w+$)/g, ""), named: entryHtml.includes(`"${path}"`), size: bytes[i]!.length }));
    const listed = (named: boolean): string => files.filter((file) => file.named === named).map((file) => `${file.name} ${kB(file.size)}`).join(", ") || "none";
    console.log(`  named in the page: ${listed(true)}`);
    console.log(`  imported on the way: ${listed(false)}`);
    report("first screen from the sign-in link, core just started, vs its reads fetched bare", cold, coldBare, "ms", "bare reads");
    const staticHtml = await staticCopy(page, assets);
    const sheets = staticHtml.match(/<link[^>]+rel="stylesheet"/g)?.length ?? 0;
    console.log(`the screen as a static page: ${kB(staticHtml.length)} kB of HTML, ${staticHtml.match(/<[a-z]/g)?.length ?? 0} elements, ${sheets} style sheets`);
    const pairs: Array<{ ours: ColdSample; plain: ColdSample }> = [];
    for (let i = 0; i < COLD_CONTEXTS; i++) pairs.push(await coldPair(browser, dataDir, staticHtml));
    const median = (pick: (pair: { ours: ColdSample; plain: ColdSample }) => number): number => percentile(pairs.map(pick).sort((a, b) => a - b), 0.5);
    report(
      `first screen from the sign-in link (cold: a fresh browser context), median of ${COLD_CONTEXTS}, vs the same screen as a static page`,
      median((pair) => pair.ours.screen),
      median((pair) => pair.plain.screen),
      "ms",
      "static page",
    );
    report(
      "  main-thread task time by then",
      median((pair) => pair.ours.tasks),
      median((pair) => pair.plain.tasks),
      "ms",
      "static page",
    );

    const warm: number[] = [];
    const warmBare: number[] = [];
    for (let i = 0; i < RELOADS; i++) {
      start = performance.now();
      await page.reload();
      await firstScreenPainted(page);
      warm.push(performance.now() - start);
      await checkFirstScreen(page);
      warmBare.push(await bareFetches(page, readList));
    }
    warm.sort((a, b) => a - b);
    warmBare.sort((a, b) => a - b);
    report(`first screen after a reload, median of ${RELOADS}, vs its reads fetched bare`, percentile(warm, 0.5), percentile(warmBare, 0.5), "ms", "bare reads");

    // A brisk scroll (two rows a frame), a fast one (six) and a fling (twelve).
    for (const step of SCROLL_STEPS) {
      const frames = await scrollFrames(page, page.getByRole("listbox", { name: /^Inbox/ }), step);
      report(`Inbox list scrolled ${step} px a frame: p95 frame interval vs one 60 Hz frame`, percentile(frames, 0.95), FRAME_MS, "ms", "frame");
    }

    await page.goto(`${origin}/s/${bigSection}`);
    const list = page.getByRole("treegrid", { name: /^Pages in / }).or(page.getByRole("tree", { name: /^Pages in / })).first();
    await list.getByRole("row").first().waitFor();
    // Reads that follow the first rows (the page index, counts) settle before the scroll is timed.
    await page.waitForLoadState("networkidle");
    for (const step of SCROLL_STEPS) {
      const frames = await scrollFrames(page, list, step);
      report(`${IN_BIG_SECTION}-page list scrolled ${step} px a frame: p95 frame interval vs one 60 Hz frame`, percentile(frames, 0.95), FRAME_MS, "ms", "frame");
    }
    await context.close();
  });
}
