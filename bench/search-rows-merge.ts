
/*
 * Times, in a browser page, merging reordered search results into a row list against drawing the
 * rows afresh. The data is built here by pure generators, so every run sends the same rows in the
 * same order. It goes into the page as JSON text, and the page's `window.vqMergeFrames` returns
 * both lists of timings and a `kept` flag. A false flag throws before any figure is printed.
 */
import { withHarness } from "./_core-browser.js";
import { percentile, report } from "./_report.js";

const ROWS = 50;
const FRAMES = 300;
const ANCHOR_ROW = 3;
const ORIGIN = "http://127.0.0.1:9";

/**
 * `n` and `salt` fully determine the id: `uuid(1, 2)` starts with 00001ef1, the hex of 7921, and
 * ends in 2.
 */
const uuid = (n: number, salt: number) => `${(n * 7919 + salt).toString(16).padStart(8, "0")}-0000-4000-8000-${salt.toString(16).padStart(12, "0")}`;
const WORDS = "survey plots quillwort lake shore sample count team morning water depth note record season field".split(" ");
const sentence = (n: number, len: number) => Array.from({ length: len }, (_, i) => WORDS[(n * 3 + i * 5) % WORDS.length]!).join(" ");

/**
 * Equal `n` gives an equal hit, so a page in both the lexical list and a fused frame carries the
 * same ids and text.
 */
function hit(n: number): unknown {
  const excerpt = (k: number) => ({
    chunkId: `chunk-${n}-${k}`,
    blockId: uuid(n, 10 + k),
    headingPath: k === 0 ? ["Counts", "Spring"] : [],
    snippet: `${sentence(n + k, 12)} \u{E000}quillwort\u{E001} ${sentence(n + k + 1, 14)}.`,
    matchKind: k === 0 ? "both" : "meaning",
    sourceKind: "blocks",
    attachmentId: null,
    pageNo: null,
    charStart: 0,
    charEnd: 20,
  });
  return {
    pageId: uuid(n, 1),
    title: `Survey notes ${n}`,
    titleMarked: `Survey notes ${n}`,
    snippet: sentence(n, 20),
    blockId: uuid(n, 2),
    sectionId: uuid(0, 3),
    notebookId: uuid(0, 4),
    updatedAt: "2026-03-10T09:00:00.000Z",
    chunkId: `chunk-${n}`,
    matchKind: n % 3 === 0 ? "meaning" : "both",
    score: 1 / (n + 1),
    excerpts: [excerpt(0), excerpt(1)],
  };
}

/** Frame f: the lexical pages in another order, with ten pages the keyword frame did not have. */
function fusedFrame(f: number): unknown[] {
  const pool = Array.from({ length: ROWS + 10 }, (_, i) => i);
  let seed = f + 1;
  // Shuffles from the end, seeded by the frame number, so each frame's order is repeatable. For
  // frame 0 the first seed is 1103527590, and modulo 60 that swaps places 59 and 30.
  for (let i = pool.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const j = seed % (i + 1);
    [pool[i], pool[j]] = [pool[j]!, pool[i]!];
  }
  return pool.slice(0, ROWS).map(hit);
}

export async function run(): Promise<void> {
  await withHarness("search-rows", ORIGIN, async (context) => {
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error("page error:", error.message));
    const lexical = Array.from({ length: ROWS }, (_, i) => hit(i));
    const frames = Array.from({ length: FRAMES }, (_, f) => fusedFrame(f));
    let result = { merged: [] as number[], plain: [] as number[], kept: false };
    // The first run warms the page's code; the second is measured on a fresh page.
    for (let round = 0; round < 2; round++) {
      await page.goto(`${ORIGIN}/__harness/harness/search-rows.html`);
      // The function may be defined after navigation resolves, so calling it without this wait
      // could fail.
      await page.waitForFunction("typeof window.vqMergeFrames === 'function'");
      result = (await page.evaluate(`window.vqMergeFrames(${JSON.stringify(lexical)}, ${JSON.stringify(frames)}, ${ANCHOR_ROW})`)) as typeof result;
    }
    if (!result.kept) throw new Error(`a merge moved a row at or above row ${ANCHOR_ROW}`);
    // The comparator matters: a default sort compares numbers as strings and puts 10 before 9.
    const merged = [...result.merged].sort((a, b) => a - b);
    const plain = [...result.plain].sort((a, b) => a - b);
    console.log(`search rows merge: ${ROWS} rows with 2 excerpts each, pointer on row ${ANCHOR_ROW}, ${FRAMES} reordered fused frames`);
    report("per frame, p50", percentile(merged, 0.5), percentile(plain, 0.5), "ms", "50 rows drawn afresh");
    report("per frame, p95", percentile(merged, 0.95), percentile(plain, 0.95), "ms", "50 rows drawn afresh");
  });
}
