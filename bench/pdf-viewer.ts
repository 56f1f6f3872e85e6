// The PDF viewer in Chromium against the built core: a generated 500-page PDF with ink on 50 pages, from opening
// its file route to page 1 painted and to its text layer, and the JS heap after scrolling to the end beside the heap
// once open; the baseline is the reader library alone on a bare page of the same origin, opening the same file and
// painting page 1 into a canvas, in the same run. Needs the built core and web app (`npm run build`).
import { newId } from "@tessivar/domain";
import { encodePoints, toBase64 } from "@tessivar/ink";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { chromium, type Page } from "playwright-core";
import { startServer } from "./_load.js";
import { report } from "./_report.js";

const PAGES = 500;
const INKED = 50;
const RUNS = 3;
const MAIN = fileURLToPath(new URL("../apps/local-server/dist/main.js", import.meta.url));
const LINK = /(http:\/\/127\.0\.0\.1:(\d+)\/session\/bootstrap\?code=[\w-]+)/;
const CHROMIUM = process.env["VQ_CHROMIUM"] ?? "/usr/bin/chromium";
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

/** The bare baseline: the reader library on a page of its own, painting page 1. */
const BARE_HTML = `<!doctype html><canvas id="c"></canvas><script type="module">
import * as pdfjs from "/__bench/pdf.mjs";
pdfjs.GlobalWorkerOptions.workerSrc = "/__bench/pdf.worker.mjs";
const doc = await pdfjs.getDocument({ url: location.hash.slice(1), withCredentials: true, rangeChunkSize: 262144, isEvalSupported: false }).promise;
const page = await doc.getPage(1);
const viewport = page.getViewport({ scale: 1.5 });
const canvas = document.getElementById("c");
canvas.width = viewport.width; canvas.height = viewport.height;
await page.render({ canvas, viewport }).promise;
document.body.dataset.painted = String(performance.now());
</script>`;

async function heap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usedSize / (1024 * 1024);
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "vq-bench-pdf-"));
  const home = join(root, "home");
  mkdirSync(home, { recursive: true });
  const env = { PATH: process.env["PATH"] ?? "", HOME: home, VQ_DATA_DIR: join(home, "data"), VQ_PORT: "0" };
  const { server, match } = await startServer([MAIN], env, LINK, 60_000);
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
  try {
    const origin = `http://127.0.0.1:${match[2]}`;
    const token = (JSON.parse(readFileSync(join(home, "data", "core.json"), "utf8")) as { token: string }).token;
    const call = async (method: string, path: string, body: string | Blob | undefined, type = "application/json", extra: Record<string, string> = {}) => {
      const response = await fetch(`${origin}/api/v1${path}`, { method, headers: { authorization: `Bearer ${token}`, "content-type": type, ...extra }, ...(body ? { body } : {}) });
      if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
      return response.json() as Promise<{ id: string }>;
    };
    const bytes = await generatePdf();
    const file = await call("POST", "/attachments", new Blob([Buffer.from(bytes)]), "application/pdf", { "x-file-name": "bench.pdf" });
    for (let i = 0; i < INKED; i++) {
      const pdfPage = 1 + i * (PAGES / INKED);
      await call("POST", `/drawings/${newId()}/ops`, JSON.stringify({ clientBatchId: `b${i}`, target: { attachmentId: file.id, pdfPage }, width: 612, height: 792, ops: Array.from({ length: 20 }, (_, k) => stroke(k)) }));
    }
    console.log(`pdf viewer: ${PAGES} pages (${(bytes.length / 1024).toFixed(0)} KB), ink on ${INKED} pages of 20 strokes; 1440×900; median of ${RUNS}`);

    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(match[1]!);
    await context.route(`${origin}/__bench/**`, async (route) => {
      const name = new URL(route.request().url()).pathname.slice("/__bench/".length);
      if (name === "bare.html") return route.fulfill({ contentType: "text/html", body: BARE_HTML });
      const path = join(PDFJS, "build", name === "pdf.worker.mjs" ? "pdf.worker.min.mjs" : "pdf.min.mjs");
      return route.fulfill({ contentType: "text/javascript", body: readFileSync(path) });
    });
    const fileUrl = `/api/v1/attachments/${file.id}/file`;

    const painted: number[] = [];
    const text: number[] = [];
    const bare: number[] = [];
    const stages: [number, number][] = [];
    let openHeap = 0;
    let endHeap = 0;
    for (let r = 0; r < RUNS; r++) {
      await page.goto(`${origin}/__bench/bare.html#${fileUrl}`);
      await page.locator("body[data-painted]").waitFor({ state: "attached", timeout: 60_000 });
      bare.push(Number(await page.locator("body").getAttribute("data-painted")));

      await page.goto(`${origin}/f/${file.id}`);
      await page.locator(".vq-pdf").waitFor({ state: "attached", timeout: 60_000 });
      const viewerAt = await page.evaluate(() => performance.now());
      await page.locator('[data-page="1"]').waitFor({ state: "attached", timeout: 60_000 });
      const openAt = await page.evaluate(() => performance.now());
      await page.locator('[data-page="1"][data-painted]').waitFor({ state: "attached", timeout: 60_000 });
      const paintedAt = await page.evaluate(() => performance.now());
      await page.locator('[data-page="1"][data-text]').waitFor({ state: "attached", timeout: 60_000 });
      const textAt = await page.evaluate(() => performance.now());
      painted.push(paintedAt);
      stages.push([viewerAt, openAt]);
      text.push(textAt);
      if (r === RUNS - 1) {
        openHeap = await heap(page);
        const area = page.locator(".vq-pdf-pages");
        const total = await area.evaluate((e) => e.scrollHeight);
        for (let y = 0; y < total; y += 2400) {
          await area.evaluate((e, top) => (e.scrollTop = top), y);
          await page.waitForTimeout(30);
        }
        await page.locator(`[data-page="${PAGES}"][data-painted]`).waitFor({ state: "attached", timeout: 60_000 });
        endHeap = await heap(page);
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const mid = stages[Math.floor(stages.length / 2)]!;
    console.log(`stages (ms from navigation): viewer mounted ${mid[0].toFixed(0)}, document open ${mid[1].toFixed(0)}`);
    report("open to page 1 painted", median(painted), median(bare), "ms", "bare library painting page 1");
    report("open to page 1's text layer", median(text), median(bare), "ms", "bare library painting page 1");
    report("JS heap after scrolling to the end", endHeap, openHeap, "MB", "JS heap once open");
    await context.close();
  } finally {
    await browser.close();
    await server.stop(10_000);
    rmSync(root, { recursive: true, force: true });
  }
}
