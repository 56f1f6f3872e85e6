
/*
 * Times how long a memory with a long revision history takes to open in a real browser, beside a
 * page that holds the same Markdown. `run` first measures the word diff alone in this process,
 * then fills a core through its API and drives one signed-in browser page from route to route.
 * Each round opens a memory with its history, scrolls to the revisions and opens the matching
 * page, in that order, because the scroll needs the history the first step left open. The round's
 * three times go into separate lists, which are sorted before their percentiles are read.
 */
import type { Page } from "playwright-core";
import { diffTokens, wordDiff } from "../packages/ui/src/word-diff.js";
import { withCoreSession } from "./_core-browser.js";
import { measureInTurns, percentile, report } from "./_report.js";

const RUNS = 15;
const REVISIONS = 50;
const CONTENT_CHARS = 4000;

const WORDS = ["harbour", "ferry", "tide", "log", "master", "nine", "boat", "quay", "rope", "gull", "north", "wind"];

/** Paragraphs of words, `chars` characters long, varied by `seed`. */
function markdown(chars: number, seed: number): string {
  // The loop stops once the text is within 20 characters of `chars`, and one step adds at most
  // ten, so 4000 gives 3980 to 3989 characters. Stepping by 7 through 12 words visits all of them,
  // and `seed + 1` gives the same cycle started seven words further on, with its paragraph breaks
  // elsewhere.
  let text = "";
  let i = seed;
  while (text.length < chars - 20) {
    text += WORDS[i % WORDS.length]!;
    i += 7;
    text += i % 53 === 0 ? ".\n\n" : " ";
  }
  return text.slice(0, chars);
}

/** Milliseconds from a route change, made in the page, until `done` holds and the next frame has painted. */
async function timeRoute(page: Page, url: string, done: string, then = "null", after = "true"): Promise<number> {
  // `done`, `then` and `after` are source text pasted into the script, so they can use only what
  // exists in the page. `pushState` fires no event itself, hence the `popstate` sent by hand to
  // make the router look. The timeout inside `requestAnimationFrame` lets that frame paint before
  // the next test, and a condition still false after 3000 frames throws.
  return (await page.evaluate(`(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const until = async (test) => { for (let i = 0; i < 3000 && !test(); i++) await frame(); if (!test()) throw new Error("never: " + test); };
    const start = performance.now();
    history.pushState(null, "", ${JSON.stringify(url)});
    dispatchEvent(new PopStateEvent("popstate"));
    await until(() => ${done});
    ${then};
    await until(() => ${after});
    await frame();
    return performance.now() - start;
  })()`)) as number;
}

/** The same longest-common-subsequence length table the diff fills, written bare. */
function bareTable(a: readonly string[], b: readonly string[]): number {
  const width = b.length + 1;
  // The extra row and column stay zero, so the cells below and to the right can be read at the
  // edges without a bounds check. A length never exceeds the shorter list, here 2000, which fits
  // 16 bits.
  const table = new Uint16Array((a.length + 1) * width);
  for (let i = a.length - 1; i >= 0; i--) {
    for (let j = b.length - 1; j >= 0; j--) {
      table[i * width + j] = a[i] === b[j] ? table[(i + 1) * width + j + 1]! + 1 : Math.max(table[(i + 1) * width + j]!, table[i * width + j + 1]!);
    }
  }
  // Filled from the end backwards, cell 0 covers both whole lists: for `["a", "b"]` and `["b"]`
  // the match sets cell 2 to 1, and cell 0 takes it over as the larger neighbour.
  return table[0]!;
}

function diffAtCap(): void {
  // With shift 1 every third word stays the same and the others move one or two places along
  // `WORDS`, so the two texts are neither equal nor wholly different.
  const words = (shift: number) => Array.from({ length: 1000 }, (_, i) => WORDS[(i * 5 + shift * (i % 3)) % WORDS.length]).join(" ");
  const before = `${words(0)} `;
  const after = `${words(1)} `;
  const a = diffTokens(before);
  const b = diffTokens(after);
  // A thousand words, each followed by a space, make 2000 tokens a side; the trailing space
  // supplies the last one. Any other split would time a table of another size, so it stops here.
  if (a.length * b.length !== 4_000_000) throw new Error(`expected the cap, got ${a.length} × ${b.length}`);
  const [ours, bare] = measureInTurns(15, [() => void wordDiff(before, after), () => void bareTable(a, b)]);
  console.log(`word diff at the cap: ${a.length} × ${b.length} tokens (goal: under 50 ms)`);
  report("word diff, median", ours!, bare!, "ms", "bare LCS length table");
}

export async function run(): Promise<void> {
  diffAtCap();
  await withCoreSession({ name: "memory" }, async ({ origin, api, signedIn }) => {
    // One fresh memory and one fresh page per run, so no run finds the previous one's reads in the cache.
    const items: string[] = [];
    // The bound is inclusive: 16 memories for 15 counted runs, as round 0 is dropped below.
    for (let run = 0; run <= RUNS; run++) {
      const created = await api<{ item: { id: string; version: number } }>("POST", "/memory/items", { type: "Fact", title: `Harbour notes ${run}`, contentMd: markdown(CONTENT_CHARS, run) });
      let version = created.item.version;
      for (let revision = 2; revision <= REVISIONS; revision++) {
        // Each edit must name the version the one before returned, so the edits of one memory
        // cannot run in parallel. The create is revision 1 and the loop adds 2 to 50.
        const edited = await api<{ version: number }>("PATCH", `/memory/items/${created.item.id}`, { contentMd: markdown(CONTENT_CHARS, run + revision), expectedVersion: version });
        version = edited.version;
      }
      items.push(created.item.id);
    }
    const bootstrap = await api<{ inboxSectionId: string }>("GET", "/bootstrap");
    // The seed `run + REVISIONS` is that of the memory's last edit, so both screens show identical
    // text. Pages are later matched to memories by their index in this list.
    const imported = await api<{ pages: { id: string }[] }>("POST", `/sections/${bootstrap.inboxSectionId}/import-markdown`, {
      files: items.map((_, run) => ({ name: `Harbour notes ${run}.md`, text: markdown(CONTENT_CHARS, run + REVISIONS) })),
    });

    const { context, page } = await signedIn();
    await page.goto(`${origin}/memory/library`);
    await page.getByRole("heading", { level: 1, name: "Memory" }).waitFor();

    const detail = [];
    const pages = [];
    const scrolls = [];
    for (let run = 0; run <= RUNS; run++) {
      const id = items[run]!;
      // Open means that all 50 rows are listed and every diff starting above the window's lower
      // edge is drawn; those further down may still be waiting.
      const opened = await timeRoute(
        page,
        `/memory/library?item=${id}`,
        `document.getElementById("memory-title-${id}") !== null && document.querySelector(".vq-memory-history button") !== null`,
        `document.querySelector(".vq-memory-history button").click()`,
        `(() => { const rows = [...document.querySelectorAll('[aria-label="Revisions"] > li')]; return rows.length === ${REVISIONS} && rows.every((li) => li.dataset.diffs !== "waiting" || li.getBoundingClientRect().top > innerHeight); })()`,
      );
      const scrolled = (await page.evaluate(`(async () => {
        const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const rows = () => [...document.querySelectorAll('[aria-label="Revisions"] > li')];
        const start = performance.now();
        document.querySelector('[aria-label="Revisions"]').scrollIntoView({ block: "start" });
        for (let i = 0; i < 3000 && !rows().every((li) => li.dataset.diffs !== "waiting" || li.getBoundingClientRect().top > innerHeight); i++) await frame();
        await frame();
        return performance.now() - start;
      })()`)) as number;
      await page.evaluate(`history.pushState(null, "", "/memory/library"); dispatchEvent(new PopStateEvent("popstate"));`);
      const pageId = imported.pages[run]!.id;
      const shown = await timeRoute(
        page,
        `/p/${pageId}`,
        `(document.querySelector('[aria-label="Page content"]')?.textContent ?? "").length > ${CONTENT_CHARS / 2}`,
      );
      await page.evaluate(`history.pushState(null, "", "/memory/library"); dispatchEvent(new PopStateEvent("popstate"));`);
      await page.getByRole("heading", { level: 1, name: "Memory" }).waitFor();
      // Round 0 goes through every step before it is dropped, so first-use costs of both screens
      // stay out of the figures.
      if (run === 0) continue;
      detail.push(opened);
      scrolls.push(scrolled);
      pages.push(shown);
    }
    detail.sort((a, b) => a - b);
    pages.sort((a, b) => a - b);
    scrolls.sort((a, b) => a - b);
    console.log(`memory detail: ${RUNS} memories of ${CONTENT_CHARS} characters with ${REVISIONS} revisions, history open`);
    report("open until painted, p50", percentile(detail, 0.5), percentile(pages, 0.5), "ms", "same Markdown in the page screen");
    report("open until painted, p95", percentile(detail, 0.95), percentile(pages, 0.95), "ms", "same Markdown in the page screen");
    console.log(`scrolled to the history until the diffs in view are drawn: p50 ${percentile(scrolls, 0.5).toFixed(1)} ms, p95 ${percentile(scrolls, 0.95).toFixed(1)} ms`);
    await context.close();
  });
}
