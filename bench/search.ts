// Page search over SEARCH_BENCH_PAGES generated pages (100,000 unless set), once with short pages of 50-300 words and
// once with pages of 300-2,000 words as real notes run: 200 searches through the search service (compile, rank with
// the recency boost, decorate, jump targets, substring top-up when thin), each beside two baselines for the same
// compiled expression on the same file, the three taking turns at going first. "Bare MATCH" is the ranking alone: 30 row ids by bm25. "Bare, same
// work" adds what the answer needs from the engine: those rows' marked titles and snippets from FTS5, and, when
// fewer than the fallback threshold come back, the substring index's newest matches. Neither does the service's
// recency boost over its candidates, the page rows and scope, the jump targets or the substring snippets' text.
// The pages come from the shared bulk builder and stay cached in the temporary directory for later runs;
// SEARCH_BENCH_LENGTHS=short or long runs one of the two workspaces. Needs a build (`npx tsc -p
// packages/core/tsconfig.json`).
import { MARK_CLOSE, MARK_OPEN } from "@tessivar/contracts";
import {
  BM25_WEIGHTS,
  ELLIPSIS,
  FALLBACK_THRESHOLD,
  SNIPPET_TOKENS,
  SUBSTRING_PAGE_ROWS,
  compileQuery,
  createEnv,
  createSearchService,
  ensureWorkspace,
} from "@tessivar/core";
import type { Db } from "@tessivar/db";
import { LOCAL_USER } from "@tessivar/domain";
import { percentile, report, timeIt } from "./_report.js";
import { AT, NOW, openBenchWorkspace, random, VOCABULARY, vocabulary } from "./_workspace.js";

const PAGES = Number(process.env["SEARCH_BENCH_PAGES"] ?? 100_000);
const LENGTHS = { short: [50, 300], long: [300, 2000] } as const;
const only = process.env["SEARCH_BENCH_LENGTHS"];
const PAGE_WORDS = only === "short" || only === "long" ? [LENGTHS[only]] : [LENGTHS.short, LENGTHS.long];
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
    const weights = BM25_WEIGHTS.join(", ");
    const bareMatch = `SELECT rowid, bm25(page_fts, ${weights}) AS score FROM page_fts
      WHERE page_fts MATCH $fts ORDER BY score LIMIT 30`;
    // The rows' marked titles and snippets, by row id; past the prefix indexes one pass over the matches is cheaper
    // than a seek per row (the same choice the service makes).
    const bareDecoration = (rowid: string) => `SELECT rowid, highlight(page_fts, 0, $open, $close) AS title,
        snippet(page_fts, -1, $open, $close, $ellipsis, ${SNIPPET_TOKENS}) AS snippet
      FROM page_fts WHERE page_fts MATCH $fts AND ${rowid} IN (SELECT value FROM json_each($rids))`;
    const decorateSeek = bareDecoration("rowid");
    const decorateScan = bareDecoration("+rowid");
    const bareSubstring = `SELECT p.rid FROM page_fts_tri t JOIN page p ON p.rid = t.rowid
      WHERE page_fts_tri MATCH $trigram ORDER BY p.updated_at DESC LIMIT ${SUBSTRING_PAGE_ROWS}`;
    const marks = { open: MARK_OPEN, close: MARK_CLOSE, ellipsis: ELLIPSIS };
    const sameWork = (fts: string, trigram: string | null): void => {
      const ranked = db.all<{ rowid: number }>(bareMatch, { fts });
      const rids = JSON.stringify(ranked.map((row) => row.rowid));
      db.all(fts.includes(`"*`) ? decorateScan : decorateSeek, { fts, rids, ...marks });
      if (ranked.length < FALLBACK_THRESHOLD && trigram !== null) db.all(bareSubstring, { trigram });
    };
    const mix = queries();

    const ours: number[] = [];
    const baseline: number[] = [];
    const matchOnly: number[] = [];
    const byKind = new Map<string, { ours: number[]; baseline: number[]; matchOnly: number[] }>();
    const modes = new Map<string, number>();
    let hits = 0;
    for (const pass of [0, 1]) {
      for (const [i, { kind, q }] of mix.entries()) {
        let found = 0;
        const { fts, trigram } = compileQuery(q);
        const sides = [
          () =>
            timeIt(() => {
              const result = service.search(ctx, { q });
              if (!result.ok) throw new Error(result.error.message);
              found = result.value.hits.length;
              if (pass === 1) modes.set(result.value.mode, (modes.get(result.value.mode) ?? 0) + 1);
            }),
          () => (fts === null ? 0 : timeIt(() => sameWork(fts, trigram))),
          () => (fts === null ? 0 : timeIt(() => db.all(bareMatch, { fts }))),
        ];
        // Whichever runs second finds the query's index pages and best rows in SQLite's cache, loaded by the
        // first: each side takes the first turn for a third of the queries.
        const times = [0, 0, 0];
        for (let turn = 0; turn < sides.length; turn++) {
          const side = (i + turn) % sides.length;
          times[side] = sides[side]!();
        }
        const [time, bareTime, matchTime] = times as [number, number, number];
        // The first pass warms the page cache and the statement cache for all three.
        if (pass === 1) {
          ours.push(time);
          baseline.push(bareTime);
          matchOnly.push(matchTime);
          let times = byKind.get(kind);
          if (times === undefined) byKind.set(kind, (times = { ours: [], baseline: [], matchOnly: [] }));
          times.ours.push(time);
          times.baseline.push(bareTime);
          times.matchOnly.push(matchTime);
          hits += found;
        }
      }
    }
    for (const list of [ours, baseline, matchOnly]) list.sort((a, b) => a - b);
    console.log(
      `${SEARCHES} searches (50 one-word, 50 two-word, 50 phrase, 50 prefix) over ${PAGES} pages of ${words[0]}-${words[1]} words from ` +
        `${VOCABULARY} words; ${(hits / SEARCHES).toFixed(1)} hits on average; modes ${[...modes].map(([m, n]) => `${m} ${n}`).join(", ")}`,
    );
    const lines = (label: string, times: { ours: number[]; baseline: number[]; matchOnly: number[] }): void => {
      for (const [name, p] of [["median", 0.5], ["p95", 0.95]] as const) {
        report(`${label}, ${name} ms`, percentile(times.ours, p), percentile(times.baseline, p), "ms", "bare, same work");
        report(`${label}, ${name} ms`, percentile(times.ours, p), percentile(times.matchOnly, p), "ms", "bare MATCH, 30 row ids");
      }
    };
    lines("search", { ours, baseline, matchOnly });
    for (const [kind, times] of byKind) {
      for (const list of [times.ours, times.baseline, times.matchOnly]) list.sort((a, b) => a - b);
      lines(`  ${kind}`, times);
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
