// The memory Inbox with 1,000 loaded suggestions in 50 session groups: J from the key event to the frame after the
// next row took focus (p50 and p95), beside the same rows in a plain list without the grid model; then a scroll
// through the whole list, with the longest task and the frame time p95 while it scrolls. Goal: p95 under 16 ms a
// key, no task over 50 ms while scrolling. Builds the test-only harness page itself.
import type { Page } from "playwright-core";
import { withHarness } from "./_core-browser.js";
import { percentile, report } from "./_report.js";

const KEYS = 200;
const ORIGIN = "http://127.0.0.1:9";

interface Figures {
  readonly keys: number[];
  readonly longestTask: number;
  readonly frames: number[];
}

async function measure(page: Page, kind: "grid" | "plain"): Promise<Figures> {
  await page.goto(`${ORIGIN}/__harness/harness/memory-inbox.html`);
  await page.waitForFunction("typeof window.vqInbox === 'function'");
  await page.evaluate(`window.vqInbox(${JSON.stringify(kind)})`);
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.press("j");
    await page.waitForFunction(`window.vqKeyTimes.length >= ${i + 1}`);
  }
  const keys = ((await page.evaluate("window.vqKeyTimes")) as number[]).slice(10).sort((a, b) => a - b);
  const scroll = (await page.evaluate("window.vqScroll()")) as { longestTask: number; frames: number[] };
  return { keys, longestTask: scroll.longestTask, frames: [...scroll.frames].sort((a, b) => a - b) };
}

export async function run(): Promise<void> {
  await withHarness("memory-inbox", ORIGIN, async (context) => {
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error("page error:", error.message));
    // The first round warms the page's code; the second is measured on fresh pages.
    await measure(page, "grid");
    const grid = await measure(page, "grid");
    const plain = await measure(page, "plain");
    console.log(`memory inbox: 1,000 suggestions in 50 session groups, ${KEYS} presses of J, then a scroll through the list`);
    report("J to the next row painted, p50", percentile(grid.keys, 0.5), percentile(plain.keys, 0.5), "ms", "plain list");
    report("J to the next row painted, p95", percentile(grid.keys, 0.95), percentile(plain.keys, 0.95), "ms", "plain list");
    report("scrolling, longest task", grid.longestTask, plain.longestTask, "ms", "plain list");
    report("scrolling, frame p95", percentile(grid.frames, 0.95), percentile(plain.frames, 0.95), "ms", "plain list");
    const keyGoal = percentile(grid.keys, 0.95) < 16 ? "met" : "missed";
    const taskGoal = grid.longestTask <= 50 ? "met" : "missed";
    console.log(`goals: p95 under 16 ms a key ${keyGoal}; no task over 50 ms while scrolling ${taskGoal}`);
  });
}
