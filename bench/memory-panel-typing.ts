// Typing in a page of 2,000 blocks in Chromium against the built core with the context panel's Memory tab open,
// 200 memories cited on the page's blocks and Follow cursor on: key-to-paint median and p99 of 30 s of typing
// (600 keys, 50 ms apart) beside the same page with memory turned off, and how many memory context reads the page
// made meanwhile (the panel's block read waits for the cursor to settle, its refresh for a clean save). Needs the built core and web app (`npm run build`).
import { LOCAL_USER, newId } from "@tessivar/domain";
import type { Page } from "playwright-core";
import { seedDataFolder } from "../apps/local-server/src/testing/seed-data.js";
import { withCoreSession } from "./_core-browser.js";
import { percentile, report } from "./_report.js";
import { typingLatencies } from "./page-typing.js";

const BLOCKS = 2_000;
const MEMORIES = 200;
const KEYS = 600;
const ctx = { actor: LOCAL_USER, requestId: "bench" } as const;

function seed(dataDir: string): string {
  return seedDataFolder(dataDir, (core) => {
    const ids = Array.from({ length: BLOCKS }, () => newId());
    const content = ids.map((id, i) => ({ type: "paragraph", attrs: { id }, content: [{ type: "text", text: `Block ${i + 1} of the harbour log, with a sentence of ordinary length in it.` }] }));
    const created = core.pages.create(ctx, { sectionId: core.env.inboxId, title: "Harbour log", doc: { type: "doc", content } });
    if (!created.ok) throw new Error(created.error.message);
    const pageId = created.value.id;
    for (let i = 0; i < MEMORIES; i++) {
      const made = core.memory.create(ctx, { type: "Fact", title: `Harbour fact ${i + 1}`, sources: [{ kind: "block", targetId: ids[i * 10]!, targetPageId: pageId }] });
      if (!made.ok) throw new Error(made.error.message);
    }
    return pageId;
  });
}

async function openPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const ready = `(() => { const el = document.querySelector('[aria-label="Page content"]'); return el !== null && el.isContentEditable && el.childElementCount >= ${BLOCKS}; })()`;
  const start = Date.now();
  while (!(await page.evaluate(ready))) {
    if (Date.now() - start > 60_000) throw new Error(`${url} did not become editable`);
    await page.waitForTimeout(20);
  }
}

export async function run(): Promise<void> {
  await withCoreSession({ name: "memory-panel", seed: (dataDir) => seed(dataDir) }, async ({ origin, token, signedIn }, pageId) => {
    const { context, page } = await signedIn();
    let reads = 0;
    page.on("request", (request) => {
      if (new URL(request.url()).pathname.endsWith("/memory/context")) reads++;
    });

    await page.evaluate(`localStorage.setItem("vq.memory.panel.follow", "true")`);
    await openPage(page, `${origin}/p/${pageId}`);
    await page.keyboard.press("Control+k");
    await page.keyboard.type(">Show memory for this page");
    await page.getByRole("option", { name: "Show memory for this page" }).first().waitFor();
    await page.keyboard.press("Enter");
    await page.getByRole("region", { name: "Memory for this page" }).waitFor({ timeout: 30_000 });
    const cited = (await page.getByRole("heading", { level: 3 }).getByRole("button", { name: /^From this page / }).textContent())?.replace(/\D/g, "");
    await page.waitForTimeout(1500);
    reads = 0;
    const on = await typingLatencies(page, KEYS);
    const readsWhileTyping = reads;

    await fetch(`${origin}/api/v1/memory/settings`, {
      method: "PUT",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ enabled: false }),
    });
    await openPage(page, `${origin}/p/${pageId}`);
    const off = await typingLatencies(page, KEYS);

    console.log(`memory panel typing: ${KEYS} keys 50 ms apart at the end of a page of ${BLOCKS} blocks, ${cited} of them in the panel's first section`);
    report("memory on, median key to paint", percentile(on, 0.5), percentile(off, 0.5), "ms", "memory off");
    report("memory on, p99 key to paint", percentile(on, 0.99), percentile(off, 0.99), "ms", "memory off");
    console.log(`memory context reads while typing: ${readsWhileTyping}`);
    await context.close();
  });
}
