// Live editing of a large page, in Chromium against the built core: 5,000 keystrokes, 10 ms apart, typed into a
// page of 2,000 blocks kept in the CRDT store. Printed: the collaboration posts and the bytes they sent beside the
// raw CRDT updates the typing made (one per keystroke) and their size, each as a ratio.
// Needs the built core (`npm run build`).
import { seedLongPage } from "./_long-page.js";
import { editorHarnessUrl } from "../apps/web/src/testing/harness-build.js";
import { withCoreSession } from "./_core-browser.js";
import { report } from "./_report.js";

const BLOCKS = 2_000;
const KEYS = 5_000;
const DELAY_MS = 10;

export async function run(): Promise<void> {
  await withCoreSession({ name: "live", harness: true, seed: (dataDir) => seedLongPage(dataDir, BLOCKS, true) }, async ({ origin, signedIn }, pageId) => {
    const { context, page } = await signedIn();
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
  });
}
