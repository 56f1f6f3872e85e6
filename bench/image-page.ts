// Opening a page of 200 uploaded images in Chromium against the built core: the time until the editor is editable with
// every block on screen, the pictures fetched by then and once the page has settled (they load lazily, so only those
// near the screen come), and the JavaScript heap after a collection; beside a text-only page of the same block count.
// Medians of five openings each, in a fresh tab. Needs the built core and web app (`npm run build`).
import type { Ctx } from "@tessivar/core";
import { LOCAL_USER, newId } from "@tessivar/domain";
import type { BrowserContext } from "playwright-core";
import sharp from "sharp";
import { seedDataFolder } from "../apps/local-server/src/testing/seed-data.js";
import { withCoreSession } from "./_core-browser.js";
import { percentile, report } from "./_report.js";

const IMAGES = 200;
const OPENINGS = 5;
const SIDE = { width: 1600, height: 1200 };

/** Distinct pictures, so no two share a blob: each a colour of its own. */
async function pictures(count: number): Promise<Buffer[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      sharp({ create: { ...SIDE, channels: 3, background: { r: (i * 37) % 256, g: (i * 91) % 256, b: (i * 53) % 256 } } })
        .png()
        .toBuffer(),
    ),
  );
}

function seed(dataDir: string): { imagePage: string; textPage: string } {
  return seedDataFolder(dataDir, (core) => {
    const ctx: Ctx = { actor: LOCAL_USER, requestId: "bench" };
    const page = (title: string, content: unknown[]): string => {
      const created = core.pages.create(ctx, { sectionId: core.env.inboxId, title, doc: { type: "doc", content } as never });
      if (!created.ok) throw new Error(created.error.message);
      return created.value.id;
    };
    const textBlocks = Array.from({ length: IMAGES }, (_, i) => ({
      type: "paragraph",
      attrs: { id: newId() },
      content: [{ type: "text", text: `Block ${i + 1} of the text page, with a sentence of ordinary length in it.` }],
    }));
    return { imagePage: page("Pictures", [{ type: "paragraph", attrs: { id: newId() } }]), textPage: page("Words", textBlocks) };
  });
}

/** Uploads the pictures to the page as the app does, then makes them its blocks, one image each. */
async function fillImagePage(origin: string, token: string, pageId: string, images: readonly Buffer[]): Promise<void> {
  const call = async (path: string, init: RequestInit): Promise<unknown> => {
    const response = await fetch(`${origin}/api/v1${path}`, { ...init, headers: { authorization: `Bearer ${token}`, ...(init.headers as Record<string, string>) } });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return response.json();
  };
  const blocks = [];
  for (const [i, bytes] of images.entries()) {
    const uploaded = (await call("/attachments", {
      method: "POST",
      headers: { "content-type": "image/png", "x-file-name": `picture-${i + 1}.png`, "x-page-id": pageId },
      body: new Uint8Array(bytes),
    })) as { id: string; sha256: string };
    blocks.push({ type: "image", attrs: { id: newId(), blobId: uploaded.sha256, attachmentId: uploaded.id, alt: `Picture ${i + 1}` } });
  }
  const { revision } = (await call(`/pages/${pageId}/content`, { method: "GET" })) as { revision: number };
  await call(`/pages/${pageId}/content`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ baseRevision: revision, ops: [{ op: "replaceDocument", doc: { type: "doc", content: blocks } }] }),
  });
}

interface Opening {
  readonly editableMs: number;
  readonly fetchedAtEditable: number;
  readonly fetchedSettled: number;
  readonly heapMb: number;
}

/** Opens the page in a fresh tab and measures it; the tab is closed afterwards. */
async function open(context: BrowserContext, url: string): Promise<Opening> {
  const page = await context.newPage();
  let fetched = 0;
  page.on("request", (request) => {
    if (request.resourceType() === "image") fetched += 1;
  });
  const start = Date.now();
  await page.goto(url);
  // Polled by evaluation: the app's script policy refuses the page-side functions a wait would compile.
  const ready = `(() => { const el = document.querySelector('[aria-label="Page content"]'); return el !== null && el.isContentEditable && el.childElementCount >= ${IMAGES}; })()`;
  while (!(await page.evaluate(ready))) {
    if (Date.now() - start > 60_000) throw new Error(`${url} did not become editable`);
    await page.waitForTimeout(5);
  }
  const editableMs = Date.now() - start;
  const fetchedAtEditable = fetched;
  await page.waitForLoadState("networkidle");
  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("Performance.enable");
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  const heap = metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? Number.NaN;
  const opening = { editableMs, fetchedAtEditable, fetchedSettled: fetched, heapMb: heap / 1024 / 1024 };
  await page.close();
  return opening;
}

async function openings(context: BrowserContext, url: string): Promise<Opening[]> {
  await open(context, url);
  const runs: Opening[] = [];
  for (let i = 0; i < OPENINGS; i++) runs.push(await open(context, url));
  return runs;
}

const median = (runs: readonly Opening[], pick: (run: Opening) => number): number => percentile([...runs.map(pick)].sort((a, b) => a - b), 0.5);

export async function run(): Promise<void> {
  await withCoreSession({ name: "images", seed: (dataDir) => seed(dataDir) }, async ({ origin, token, signedIn }, { imagePage, textPage }) => {
    await fillImagePage(origin, token, imagePage, await pictures(IMAGES));
    const signIn = await signedIn();
    await signIn.page.close();
    const { context } = signIn;
    const images = await openings(context, `${origin}/p/${imagePage}`);
    const text = await openings(context, `${origin}/p/${textPage}`);

    console.log(`image page: ${IMAGES} PNG images of ${SIDE.width}×${SIDE.height} beside ${IMAGES} paragraphs; medians of ${OPENINGS} openings`);
    report("open until editable", median(images, (r) => r.editableMs), median(text, (r) => r.editableMs), "ms", "text page");
    report("JS heap after opening", median(images, (r) => r.heapMb), median(text, (r) => r.heapMb), "MB", "text page");
    console.log(`pictures fetched: ${median(images, (r) => r.fetchedAtEditable)} when editable, ${median(images, (r) => r.fetchedSettled)} once settled, of ${IMAGES}`);
    await context.close();
  });
}
