// Live editing of a large page, in Chromium against the built core: 5,000 keystrokes, 10 ms apart, typed into a
// page of 2,000 blocks kept in the CRDT store. Printed: the collaboration posts and the bytes they sent beside the
// raw CRDT updates the typing made (one per keystroke) and their size, each as a ratio.
// Needs the built core (`npm run build`).
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { seedLongPage } from "./_long-page.js";
import { buildEditorHarness, editorHarnessUrl, serveEditorHarness } from "../apps/web/src/testing/harness-build.js";
import { startServer } from "./_load.js";
import { report } from "./_report.js";

const BLOCKS = 2_000;
const KEYS = 5_000;
const DELAY_MS = 10;
const MAIN = fileURLToPath(new URL("../apps/local-server/dist/main.js", import.meta.url));
const LINK = /(http:\/\/127\.0\.0\.1:(\d+)\/session\/bootstrap\?code=[\w-]+)/;
const CHROMIUM = process.env["VQ_CHROMIUM"] ?? "/usr/bin/chromium";

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "vq-bench-live-"));
  const home = join(root, "home");
  const dataDir = join(home, "data");
  const harness = join(root, "harness");
  mkdirSync(home, { recursive: true });
  try {
    const pageId = seedLongPage(dataDir, BLOCKS, true);
    await buildEditorHarness(harness);
    const { server, match } = await startServer([MAIN], { PATH: process.env["PATH"] ?? "", HOME: home, VQ_DATA_DIR: dataDir, VQ_PORT: "0" }, LINK, 60_000);
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
    try {
      const origin = `http://127.0.0.1:${match[2]}`;
      const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
      const page = await context.newPage();
      await page.goto(match[1]!);
      await serveEditorHarness(context, origin, harness);
      let posts = 0;
      let sent = 0;
      page.on("request", (request) => {
        if (request.method() !== "POST" || !request.url().endsWith("/update")) return;
        posts++;
        sent += Buffer.byteLength(request.postData() ?? "");
      });
      await page.goto(editorHarnessUrl(origin, { page: pageId }));
      const editor = page.getByRole("textbox", { name: "Page content" });
      await editor.waitFor({ timeout: 60_000 });
      await page.waitForFunction("window.vqHarnessDoc !== undefined");
      // Local updates only: the core's carry the session's symbol origin.
      await page.evaluate(`(() => {
        window.vqRaw = { count: 0, bytes: 0 };
        window.vqHarnessDoc.on("update", (update, origin) => {
          if (typeof origin === "symbol") return;
          window.vqRaw.count++;
          window.vqRaw.bytes += update.length;
        });
      })()`);
      await editor.focus();
      await page.keyboard.press("Control+End");
      const words = "the quick brown fox jumps over a lazy dog ";
      const text = words.repeat(Math.ceil(KEYS / words.length)).slice(0, KEYS);
      const start = Date.now();
      await page.keyboard.type(text, { delay: DELAY_MS });
      const typedMs = Date.now() - start;
      await page.getByRole("button", { name: "Saved", exact: true }).waitFor({ timeout: 60_000 });
      const raw = (await page.evaluate("window.vqRaw")) as { count: number; bytes: number };
      console.log(`live typing: ${KEYS} keys ${DELAY_MS} ms apart into ${BLOCKS} blocks, typed in ${(typedMs / 1000).toFixed(1)} s`);
      report("posts", posts, raw.count, "requests", "raw CRDT updates");
      report("bytes", sent, raw.bytes, "B", "raw CRDT update bytes");
      await context.close();
    } finally {
      await browser.close();
      await server.stop(10_000);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
