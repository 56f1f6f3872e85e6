// The PDF viewer in Chromium against the built core: a generated 500-page PDF with ink on 50 pages, from the moment
// the running app is asked to open its file route to page 1 painted and to its text layer, and the JS heap after
// scrolling to the end beside the heap once open. The app has started (signed in, shell and tree loaded) before the
// clock starts, as it has when someone opens a file; the baseline is the reader library alone on a loaded bare page
// of the same origin, asked at that moment to load, open the same file and paint page 1 into a canvas, in the same
// run. The browser cache is off for both, so each loads its code and the file afresh. Needs the built core and web
// app (`npm run build`). `VQ_BENCH_PAGES` sets the page count while iterating (ink stays on one page in ten).
import { newId } from "@tessivar/domain";
import { encodePoints, toBase64 } from "@tessivar/ink";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import type { BrowserContext, Page } from "playwright-core";
import { openCoreSession } from "./_core-browser.js";
import { report } from "./_report.js";

const PAGES = Number(process.env["VQ_BENCH_PAGES"] ?? 500);
const INKED = Math.max(1, Math.floor(PAGES / 10));
const RUNS = 3;
const PDFJS = dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));

async function generatePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= PAGES; n++) {
    const page = doc.addPage([612, 792]);
    for (let line = 0; line < 30; line++) page.drawText(`Page ${n}, line ${line + 1}: the quick brown fox jumps over the lazy dog.`, { x: 54, y: 740 - line * 22, size: 11, font });
  }
  return doc.save();
}

const stroke = (i: number) => {
  const points = Array.from({ length: 40 }, (_, k) => ({ x: 60 + k * 10, y: 100 + ((i * 7 + k * 13) % 500), pressure: 0.5, t: k * 8 }));
  return { op: "add", stroke: { id: newId(), z: `a${i}`, tool: "ballpoint", color: "ink-black", width: 2, pointCount: points.length, points: toBase64(encodePoints(points)) } };
};

/** The bare baseline: a loaded page that, when asked, loads the reader library and paints page 1. */
const BARE_HTML = `<!doctype html><canvas id="c"></canvas><script type="module">
window.openBare = async (url) => {
  const pdfjs = await import("/__bench/pdf.mjs");
  pdfjs.GlobalWorkerOptions.workerSrc = "/__bench/pdf.worker.mjs";
  const doc = await pdfjs.getDocument({ url, withCredentials: true, rangeChunkSize: 262144, isEvalSupported: false }).promise;
  const page = await doc.getPage(1);
  const viewport = page.getViewport({ scale: 1.5 });
  const canvas = document.getElementById("c");
  canvas.width = viewport.width; canvas.height = viewport.height;
  await page.render({ canvas, viewport }).promise;
  document.body.dataset.painted = String(performance.now());
};
document.body.dataset.ready = "";
</script>`;

async function heap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usedSize / (1024 * 1024);
}

/** Canvases of the viewer's pages that hold a drawn page, and their bytes (a canvas never drawn holds none). */
const heldCanvases = (page: Page) =>
  page.evaluate<{ count: number; mb: number }>(`(() => {
    const held = [...document.querySelectorAll(".vq-pdf-page[data-painted] canvas")].filter((c) => c.width > 0 && c.height > 0);
    return { count: held.length, mb: held.reduce((sum, c) => sum + c.width * c.height * 4, 0) / (1024 * 1024) };
  })()`);

/** Waits until the page has had no request in flight for `quiet` ms. */
async function settle(page: Page, quiet = 500): Promise<void> {
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(quiet);
  await page.waitForLoadState("networkidle");
}

export interface PdfBench {
  readonly origin: string;
  readonly fileId: string;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Loads the app on its home screen and waits until its start is over. */
  startApp(): Promise<void>;
  /** Asks the running app to open the file route; resolves with the moment it asked (ms from navigation). */
  openFile(): Promise<number>;
  close(): Promise<void>;
}

export async function prepare(): Promise<PdfBench> {
  const session = await openCoreSession({ name: "pdf" });
  const { origin, token, signedIn, close } = session;
  try {
    const call = async (method: string, path: string, body: string | Blob | undefined, type = "application/json", extra: Record<string, string> = {}) => {
      const response = await fetch(`${origin}/api/v1${path}`, { method, headers: { authorization: `Bearer ${token}`, "content-type": type, ...extra }, ...(body ? { body } : {}) });
      if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
      return response.json() as Promise<{ id: string }>;
    };
    // A notebook, so the shell's tree has something to load before the file is opened.
    await call("POST", "/notebooks", JSON.stringify({ title: "Reading" }));
    const bytes = await generatePdf();
    const file = await call("POST", "/attachments", new Blob([Buffer.from(bytes)]), "application/pdf", { "x-file-name": "bench.pdf" });
    for (let i = 0; i < INKED; i++) {
      const pdfPage = 1 + i * Math.floor(PAGES / INKED);
      await call("POST", `/drawings/${newId()}/ops`, JSON.stringify({ clientBatchId: `b${i}`, target: { attachmentId: file.id, pdfPage }, width: 612, height: 792, ops: Array.from({ length: 20 }, (_, k) => stroke(k)) }));
    }
    console.log(`pdf viewer: ${PAGES} pages (${(bytes.length / 1024).toFixed(0)} KB), ink on ${INKED} pages of 20 strokes; 1440×900; median of ${RUNS}; load ${readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ")}`);

    const { context, page } = await signedIn({ deviceScaleFactor: 1 });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await context.route(`${origin}/__bench/**`, async (route) => {
      const name = new URL(route.request().url()).pathname.slice("/__bench/".length);
      if (name === "bare.html") return route.fulfill({ contentType: "text/html", body: BARE_HTML });
      const path = join(PDFJS, "build", name === "pdf.worker.mjs" ? "pdf.worker.min.mjs" : "pdf.min.mjs");
      return route.fulfill({ contentType: "text/javascript", body: readFileSync(path) });
    });
    return {
      origin,
      fileId: file.id,
      context,
      page,
      async startApp() {
        await page.goto(`${origin}/`);
        await page.getByRole("treegrid", { name: "Notebooks" }).or(page.getByRole("tree", { name: "Notebooks" })).first().waitFor({ timeout: 60_000 });
        await settle(page);
      },
      // The app's own router answers a history entry it is told about, as a link inside the app does.
      // The moments the viewer reaches each stage are taken in the page, as the baseline takes its own: a
      // locator only looks again after a growing pause, which would add up to hundreds of ms to our side.
      openFile: () =>
        page.evaluate<number>(`(() => {
          const stages = { viewer: ".vq-pdf", attached: '[data-page="1"]', painted: '[data-page="1"][data-painted]', text: '[data-page="1"][data-text]' };
          const seen = (window.__vqStages = {});
          const look = () => {
            for (const [name, selector] of Object.entries(stages)) if (!(name in seen) && document.querySelector(selector)) seen[name] = performance.now();
            if (Object.keys(seen).length === Object.keys(stages).length) watcher.disconnect();
          };
          const watcher = new MutationObserver(look);
          watcher.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-page", "data-painted", "data-text", "class"] });
          const at = performance.now();
          history.pushState(null, "", "/f/${file.id}");
          window.dispatchEvent(new PopStateEvent("popstate"));
          return at;
        })()`),
      close,
    };
  } catch (fault) {
    await close();
    throw fault;
  }
}

export async function run(): Promise<void> {
  const bench = await prepare();
  const { page, origin, fileId } = bench;
  try {
    const fileUrl = `/api/v1/attachments/${fileId}/file`;
    const painted: number[] = [];
    const text: number[] = [];
    const bare: number[] = [];
    const stages: [number, number][] = [];
    let openHeap = 0;
    let endHeap = 0;
    let endCanvases = { count: 0, mb: 0 };
    let openCanvases = { count: 0, mb: 0 };
    for (let r = 0; r < RUNS; r++) {
      await page.goto(`${origin}/__bench/bare.html`);
      await page.locator("body[data-ready]").waitFor({ state: "attached", timeout: 60_000 });
      await settle(page, 200);
      const asked = await page.evaluate<number>(`(() => {
        const at = performance.now();
        void window.openBare(${JSON.stringify(fileUrl)});
        return at;
      })()`);
      await page.locator("body[data-painted]").waitFor({ state: "attached", timeout: 60_000 });
      bare.push(Number(await page.locator("body").getAttribute("data-painted")) - asked);

      await bench.startApp();
      const at = await bench.openFile();
      await page.locator('[data-page="1"][data-text]').waitFor({ state: "attached", timeout: 60_000 });
      const seen = await page.evaluate<Partial<Record<"viewer" | "attached" | "painted" | "text", number>>>("window.__vqStages");
      if (seen.viewer === undefined || seen.attached === undefined || seen.painted === undefined || seen.text === undefined) {
        throw new Error(`The viewer's stages were not all seen: ${JSON.stringify(seen)}`);
      }
      const { viewer: viewerAt, attached: openAt, painted: paintedAt, text: textAt } = seen;
      painted.push(paintedAt - at);
      stages.push([viewerAt - at, openAt - at]);
      text.push(textAt - at);
      if (r === RUNS - 1) {
        await settle(page);
        openHeap = await heap(page);
        openCanvases = await heldCanvases(page);
        const area = page.locator(".vq-pdf-pages");
        const total = await area.evaluate((e) => e.scrollHeight);
        for (let y = 0; y < total; y += 2400) {
          await area.evaluate((e, top) => (e.scrollTop = top), y);
          await page.waitForTimeout(30);
        }
        await page.locator(`[data-page="${PAGES}"][data-text]`).waitFor({ state: "attached", timeout: 60_000 });
        await settle(page);
        endHeap = await heap(page);
        endCanvases = await heldCanvases(page);
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const mid = stages[Math.floor(stages.length / 2)]!;
    console.log(`stages (ms from asking to open): viewer mounted ${mid[0].toFixed(0)}, document open ${mid[1].toFixed(0)}`);
    report("open to page 1 painted", median(painted), median(bare), "ms", "bare library painting page 1");
    report("open to page 1's text layer", median(text), median(bare), "ms", "bare library painting page 1");
    report("JS heap after scrolling to the end", endHeap, openHeap, "MB", "JS heap once open");
    report("page canvases holding pixels after scrolling to the end", endCanvases.count, openCanvases.count, "", "once open");
    console.log(`their pixels: ${endCanvases.mb.toFixed(1)} MB after scrolling, ${openCanvases.mb.toFixed(1)} MB once open`);
  } finally {
    await bench.close();
  }
}
