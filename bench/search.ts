// Page search over SEARCH_BENCH_PAGES generated pages (100,000 unless set), once with short pages of 50-300 words and
// once with pages of 300-2,000 words as real notes run: 200 searches through the search service (compile, rank with
// the recency boost, decorate, jump targets, substring top-up when thin), each followed by the bare FTS5 ranking
// query for the same compiled expression on the same file. The pages come from the shared bulk builder and stay
// cached in the temporary directory for later runs. Needs a build (`npx tsc -p packages/core/tsconfig.json`).
import { BM25_WEIGHTS, compileQuery, createEnv, createSearchService, ensureWorkspace } from "@tessivar/core";
import type { Db } from "@tessivar/db";
import { LOCAL_USER } from "@tessivar/domain";
import { percentile, report, timeIt } from "./_report.js";
import { AT, NOW, openBenchWorkspace, random, VOCABULARY, vocabulary } from "./_workspace.js";

const PAGES = Number(process.env["SEARCH_BENCH_PAGES"] ?? 100_000);
const PAGE_WORDS: readonly (readonly [number, number])[] = [
  [50, 300],
  [300, 2000],
];
const SEARCHES = 200;

/** 50 each of one word, two words, a phrase and a prefix being typed, drawn from the same word frequencies. */
function queries(): { kind: string; q: string }[] {
  const words = vocabulary();
  const next = random(99);
  // Skip the commonest words, which nobody searches for alone.
  const word = () => words[20 + Math.floor(next() ** 2 * 3000)]!;
  const out: { kind: string; q: string }[] = [];
  for (let i = 0; i < SEARCHES / 4; i++) {
    // A trailing space ends the word, so these match whole words only.
    out.push({ kind: "one word", q: `${word()} ` });
    out.push({ kind: "two words", q: `${word()} ${word()} ` });
    out.push({ kind: "phrase", q: `"${words[Math.floor(next() * 200)]} ${words[Math.floor(next() * 200)]}"` });
    out.push({ kind: "prefix", q: word().slice(0, 4) });
  }
  return out;
}


export async function run(): Promise<void> {
  for (const words of PAGE_WORDS) runOn(words);
}

function runOn(words: readonly [number, number]): void {
  const { db } = openBenchWorkspace("search", "bench.db", { pages: PAGES, notebooks: 1, sectionsPerNotebook: 10, words });
  try {
    const { workspaceId, inboxId } = ensureWorkspace(db, AT);
    const service = createSearchService(createEnv({ db, workspaceId, inboxId, clock: () => NOW }));
    const ctx = { actor: LOCAL_USER, requestId: "bench" } as const;
    const bare = `SELECT rowid, bm25(page_fts, ${BM25_WEIGHTS.join(", ")}) AS score FROM page_fts
      WHERE page_fts MATCH $fts ORDER BY score LIMIT 30`;
    const mix = queries();

    const ours: number[] = [];
    const baseline: number[] = [];
    const byKind = new Map<string, { ours: number[]; baseline: number[] }>();
    const modes = new Map<string, number>();
    let hits = 0;
    for (const pass of [0, 1]) {
      for (const { kind, q } of mix) {
        let found = 0;
        const time = timeIt(() => {
          const result = service.search(ctx, { q });
          if (!result.ok) throw new Error(result.error.message);
          found = result.value.hits.length;
          if (pass === 1) modes.set(result.value.mode, (modes.get(result.value.mode) ?? 0) + 1);
        });
        const { fts } = compileQuery(q);
        const bareTime = fts === null ? 0 : timeIt(() => db.all(bare, { fts }));
        // The first pass warms the page cache and the statement cache for both.
        if (pass === 1) {
          ours.push(time);
          baseline.push(bareTime);
          let times = byKind.get(kind);
          if (times === undefined) byKind.set(kind, (times = { ours: [], baseline: [] }));
          times.ours.push(time);
          times.baseline.push(bareTime);
          hits += found;
        }
      }
    }
    ours.sort((a, b) => a - b);
    baseline.sort((a, b) => a - b);
    console.log(
      `${SEARCHES} searches (50 one-word, 50 two-word, 50 phrase, 50 prefix) over ${PAGES} pages of ${words[0]}-${words[1]} words from ` +
        `${VOCABULARY} words; ${(hits / SEARCHES).toFixed(1)} hits on average; modes ${[...modes].map(([m, n]) => `${m} ${n}`).join(", ")}`,
    );
    report("search, median ms", percentile(ours, 0.5), percentile(baseline, 0.5), "ms", "bare FTS5 MATCH ranked by bm25, 30 rows");
    report("search, p95 ms", percentile(ours, 0.95), percentile(baseline, 0.95), "ms", "bare FTS5 MATCH ranked by bm25, 30 rows");
    for (const [kind, times] of byKind) {
      for (const list of [times.ours, times.baseline]) list.sort((a, b) => a - b);
      report(`  ${kind}, median ms`, percentile(times.ours, 0.5), percentile(times.baseline, 0.5), "ms", "bare");
      report(`  ${kind}, p95 ms`, percentile(times.ours, 0.95), percentile(times.baseline, 0.95), "ms", "bare");
    }
    shortTermScans(db, (q) => {
      const result = service.search(ctx, { q });
      if (!result.ok) throw new Error(result.error.message);
    });
  } finally {
    db.close();
  }
}

// One- and two-character terms of scripts written without spaces, and emoji, which only a scan of the stored text
// finds. None of them is in the generated pages, so each search reads every page: the worst case.
const SHORT_TERMS = ["搜索", "中", "カナ", "검색", "🎉", "👍🏽"];

function shortTermScans(db: Db, search: (q: string) => void): void {
  const bare = `SELECT count(*) AS n FROM page_fts WHERE instr(title, $t) > 0 OR instr(body, $t) > 0`;
  const ours: number[] = [];
  const baseline: number[] = [];
  for (const pass of [0, 1, 2]) {
    for (const term of SHORT_TERMS) {
      const time = timeIt(() => search(term));
      const bareTime = timeIt(() => db.all(bare, { t: term }));
      if (pass > 0) {
        ours.push(time);
        baseline.push(bareTime);
      }
    }
  }
  ours.sort((a, b) => a - b);
  baseline.sort((a, b) => a - b);
  console.log(`${ours.length} searches for short terms without spaces or emoji (${SHORT_TERMS.join(" ")}), found on no page`);
  report("short-term search, median ms", percentile(ours, 0.5), percentile(baseline, 0.5), "ms", "bare instr scan of title and body");
}
