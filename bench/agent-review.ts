// Agent changes in Chromium against the built core: typing at the end of a page of 2,000 blocks while it is under
// in-page review with 50 suggestion cards drawn, beside the same page not under review (median and 99th percentile
// key to paint of 300 keys); and scrolling the agent activity log through 10,000 rows, counting the rows it renders
// against the rows in view plus the 12 of its overscan. Needs the built core and web app (`npm run build`).
import type { Page } from "playwright-core";
import { pairAgent } from "../apps/web/src/agents/review/testing/paired-agent.js";
import { withCoreSession } from "./_core-browser.js";
import { seedLongPage } from "./_long-page.js";
import { typingLatencies } from "./page-typing.js";
import { percentile, report } from "./_report.js";

const BLOCKS = 2_000;
const CARDS = 50;
const LOG_ROWS = 10_000;
const ROW_HEIGHT = 64;

async function until(page: Page, expression: string, what: string): Promise<void> {
  const start = Date.now();
  // Polled by evaluation: the app's script policy refuses the page-side functions a wait would compile.
  while (!(await page.evaluate(expression))) {
    if (Date.now() - start > 60_000) throw new Error(`timed out waiting for ${what}`);
    await page.waitForTimeout(20);
  }
}

const editable = `(() => { const el = document.querySelector('[aria-label="Page content"]'); return el !== null && el.isContentEditable && el.childElementCount >= ${BLOCKS}; })()`;

/** A page of the log as the core answers it: rows newest first from `beforeSeq`. */
function auditPage(beforeSeq: number | null): unknown {
  const top = beforeSeq === null ? LOG_ROWS : beforeSeq - 1;
  const events = Array.from({ length: Math.min(100, top) }, (_, i) => {
    const seq = top - i;
    return {
      seq,
      id: `row-${seq}`,
      at: new Date(Date.UTC(2026, 0, 1) + seq * 1000).toISOString(),
      actor: "agent:01900000-0000-7000-8000-000000000001",
      clientId: "01900000-0000-7000-8000-000000000001",
      clientName: "Claude Code",
      sessionId: null,
      action: seq % 3 === 0 ? "update_page" : "get_page",
      targetKind: "page",
      targetId: "01900000-0000-7000-8000-000000000002",
      targetTitle: `Page ${seq % 40}`,
      notebookId: null,
      outcome: "ok",
      revisionBefore: seq % 3 === 0 ? 4 : null,
      revisionAfter: seq % 3 === 0 ? 5 : null,
      details: null,
      undoable: seq % 3 === 0,
      suggestionId: null,
    };
  });
  const last = events.at(-1) as { seq: number } | undefined;
  return { events, nextBeforeSeq: last === undefined || last.seq === 1 ? null : last.seq, total: LOG_ROWS };
}

/** Scrolls the log from top to bottom in steps; the most rows rendered at once, and the rows in view. */
async function scrollLog(page: Page): Promise<{ most: number; inView: number; steps: number }> {
  await page.getByTestId("activity-scroller").waitFor();
  const inView = await page.evaluate(`Math.ceil(document.querySelector('[data-testid="activity-scroller"]').clientHeight / ${ROW_HEIGHT}) + 1`);
  let most = 0;
  let steps = 0;
  for (;;) {
    const state = (await page.evaluate(`(async () => {
      const scroller = document.querySelector('[data-testid="activity-scroller"]');
      scroller.scrollTop += 2000;
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      return { rows: scroller.querySelectorAll('[data-testid="activity-row"]').length, top: scroller.scrollTop, max: scroller.scrollHeight - scroller.clientHeight };
    })()`)) as { rows: number; top: number; max: number };
    most = Math.max(most, state.rows);
    steps++;
    if (state.top >= state.max - 1) {
      const loaded = (await page.evaluate(`document.querySelector('[role="list"][aria-label="Agent activity"]').offsetHeight / ${ROW_HEIGHT}`)) as number;
      if (loaded >= LOG_ROWS) break;
      await page.waitForTimeout(20);
    }
    if (steps > 5000) throw new Error("the log never reached its end");
  }
  return { most, inView: inView as number, steps };
}

export async function run(): Promise<void> {
  await withCoreSession({ name: "agents", harness: true, seed: (dataDir) => seedLongPage(dataDir, BLOCKS, false) }, async ({ origin, dataDir, api, signedIn }, pageId) => {
    const content = await api<{ revision: number; doc: { content: { attrs: { id: string } }[] } }>("GET", `/pages/${pageId}/content`);
    const agent = await pairAgent(origin, dataDir, api);
    // Every 40th block replaced, in one suggestion: 50 cards spread over the page.
    const ops = Array.from({ length: CARDS }, (_, i) => ({ op: "replace_block", block_id: content.doc.content[i * 40]!.attrs.id, markdown: `Suggested block ${i + 1}` }));
    await agent.call("update_page", { page_id: pageId, base_revision: content.revision, ops });
    await agent.close();

    const { context, page } = await signedIn();

    await page.goto(`${origin}/p/${pageId}`);
    await until(page, editable, "the page");
    await page.getByTestId("banner-review").waitFor();
    const plain = await typingLatencies(page);
    await page.getByTestId("banner-review").click();
    await until(page, `document.querySelectorAll("[data-sugg-card]").length === ${CARDS}`, "the cards");
    const reviewing = await typingLatencies(page);

    console.log(`agent review: ${plain.length} keys at the end of a page of ${BLOCKS} blocks, under review with ${CARDS} cards`);
    report("under review, median key to paint", percentile(reviewing, 0.5), percentile(plain, 0.5), "ms", "not under review");
    report("under review, p99 key to paint", percentile(reviewing, 0.99), percentile(plain, 0.99), "ms", "not under review");

    await context.route(`${origin}/api/v1/agents/audit?**`, (route) => {
      const before = new URL(route.request().url()).searchParams.get("beforeSeq");
      return route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(auditPage(before === null ? null : Number(before))) });
    });
    await page.goto(`${origin}/__harness/harness/activity.html`);
    const started = Date.now();
    const scrolled = await scrollLog(page);
    const ms = Date.now() - started;
    console.log(`activity log: ${LOG_ROWS} rows scrolled in ${scrolled.steps} steps of 2,000 px in ${ms} ms`);
    report("activity log, most rows rendered at once", scrolled.most, scrolled.inView + 12, "rows", "rows in view + 12");
    await context.close();
  });
}
