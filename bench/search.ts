// Page search over 100,000 generated pages: 200 searches through the search service (compile, rank with the
// recency boost, decorate, jump targets, substring top-up when thin) against the bare FTS5 ranking query for the
// same compiled expression on the same file. Pages are written as bulk rows (page, content, blocks) and indexed
// with `indexPage`, so their keyword rows and chunks are the indexer's own. The data folder stays in the
// temporary directory for later runs; delete it to build afresh. Needs a build
// (`npx tsc -p packages/core/tsconfig.json`).
import { BM25_WEIGHTS, compileQuery, createEnv, createSearchService, ensureWorkspace, indexPage, setChunkClock } from "@tessivar/core";
import { migrate, openDb, type Db } from "@tessivar/db";
import { LOCAL_USER, SYSTEM } from "@tessivar/domain";
import { insertPageContent } from "./_page-rows.js";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { report, timeIt } from "./_report.js";

const PAGES = 100_000;
const SEARCHES = 200;
const VOCABULARY = 6_000;
const NOW = Date.parse("2025-04-01T00:00:00.000Z");
const YEAR_MS = 365 * 86_400_000;
const AT = "2025-03-01T08:00:00.000Z";
// Bump when the generated pages change, so an old cached folder is not reused.
const GENERATION = 1;
const CACHE = join(tmpdir(), `vq-bench-search-${GENERATION}-${PAGES}`);

/** Deterministic randomness (mulberry32). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SYLLABLES = ["ka", "lo", "mi", "ren", "tas", "vo", "shi", "der", "pa", "lin", "gor", "fe", "nu", "bri", "sal", "tor", "el", "quin", "ma", "dro", "ves", "hal", "ti", "bor", "an", "sek", "ul", "por", "zi", "mon"];

/** Distinct words of two to four syllables, most frequent first. */
function vocabulary(): string[] {
  const next = random(7);
  const words = new Set<string>();
  while (words.size < VOCABULARY) {
    const length = 2 + Math.floor(next() * 3);
    words.add(Array.from({ length }, () => SYLLABLES[Math.floor(next() * SYLLABLES.length)]).join(""));
  }
  return [...words];
}

/** Draws word ranks with probability falling as 1 / rank^1.07, like word frequencies in prose. */
function zipf(words: readonly string[], next: () => number): () => string {
  const cumulative: number[] = [];
  let total = 0;
  for (let rank = 1; rank <= words.length; rank++) cumulative.push((total += 1 / rank ** 1.07));
  return () => {
    const target = next() * total;
    let low = 0;
    let high = cumulative.length - 1;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (cumulative[mid]! < target) low = mid + 1;
      else high = mid;
    }
    return words[low]!;
  };
}

let serial = 0;
const newBenchId = (): string => `01900000-0000-7000-8000-${(++serial).toString(16).padStart(12, "0")}`;

const INSERT_PAGE = `INSERT INTO page (id, workspace_id, section_id, title, sort_key, created_at, updated_at, created_by, updated_by)
  VALUES ($id, $workspaceId, $sectionId, $title, $key, $at, $updatedAt, $by, $by)`;

/** 100,000 pages of 50 to 300 words in paragraphs under one heading, spread over 10 sections and a year of changes. */
function build(db: Db): void {
  const { workspaceId } = ensureWorkspace(db, AT);
  const words = vocabulary();
  const next = random(42);
  const word = zipf(words, next);
  const phrase = (n: number) => Array.from({ length: n }, word).join(" ");
  const notebookId = newBenchId();
  db.run(
    `INSERT INTO notebook (id, workspace_id, title, sort_key, created_at, updated_at, created_by, updated_by)
     VALUES ($notebookId, $workspaceId, 'Bench', 'a0', $at, $at, $by, $by)`,
    { notebookId, workspaceId, at: AT, by: SYSTEM },
  );
  const sections = Array.from({ length: 10 }, (_, i) => {
    const id = newBenchId();
    db.run(
      `INSERT INTO section (id, workspace_id, notebook_id, kind, title, sort_key, created_at, updated_at, created_by, updated_by)
       VALUES ($id, $workspaceId, $notebookId, 'normal', $title, $key, $at, $at, $by, $by)`,
      { id, workspaceId, notebookId, title: `Section ${i}`, key: `a${i}`, at: AT, by: SYSTEM },
    );
    return id;
  });
  for (let start = 0; start < PAGES; start += 1000) {
    db.tx(() => {
      for (let p = start; p < Math.min(PAGES, start + 1000); p++) {
        const id = newBenchId();
        const content: unknown[] = [{ type: "heading", attrs: { id: newBenchId(), level: 2 }, content: [{ type: "text", text: phrase(3) }] }];
        for (let left = 50 + Math.floor(next() * 251); left > 0; ) {
          const n = Math.min(left, 20 + Math.floor(next() * 40));
          content.push({ type: "paragraph", attrs: { id: newBenchId() }, content: [{ type: "text", text: `${phrase(n)}.` }] });
          left -= n;
        }
        const updatedAt = new Date(NOW - Math.floor(next() * YEAR_MS)).toISOString();
        db.run(INSERT_PAGE, {
          id,
          workspaceId,
          sectionId: sections[p % sections.length]!,
          title: phrase(2 + Math.floor(next() * 4)),
          key: `a${p.toString(36).padStart(4, "0")}`,
          at: AT,
          updatedAt,
          by: SYSTEM,
        });
        insertPageContent(db, id, content, AT, SYSTEM);
        indexPage(db, id);
      }
    });
  }
  db.run(`INSERT INTO page_fts (page_fts) VALUES ('optimize')`);
}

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

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

export async function run(): Promise<void> {
  const fresh = !existsSync(join(CACHE, "ready"));
  if (fresh) {
    rmSync(CACHE, { recursive: true, force: true });
    mkdirSync(CACHE, { recursive: true });
  }
  const db = openDb(join(CACHE, "bench.db"));
  try {
    migrate(db, {});
    setChunkClock(db, () => NOW);
    if (fresh) {
      const took = timeIt(() => build(db));
      writeFileSync(join(CACHE, "ready"), "");
      console.log(`built ${PAGES} pages in ${(took / 1000).toFixed(1)} s at ${CACHE}`);
    } else {
      console.log(`reusing ${PAGES} pages at ${CACHE}`);
    }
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
      `${SEARCHES} searches (50 one-word, 50 two-word, 50 phrase, 50 prefix) over ${PAGES} pages of 50-300 words from ` +
        `${VOCABULARY} words; ${(hits / SEARCHES).toFixed(1)} hits on average; modes ${[...modes].map(([m, n]) => `${m} ${n}`).join(", ")}`,
    );
    report("search, median ms", percentile(ours, 0.5), percentile(baseline, 0.5), "ms", "bare FTS5 MATCH ranked by bm25, 30 rows");
    report("search, p95 ms", percentile(ours, 0.95), percentile(baseline, 0.95), "ms", "bare FTS5 MATCH ranked by bm25, 30 rows");
    for (const [kind, times] of byKind) {
      for (const list of [times.ours, times.baseline]) list.sort((a, b) => a - b);
      report(`  ${kind}, median ms`, percentile(times.ours, 0.5), percentile(times.baseline, 0.5), "ms", "bare");
    }
  } finally {
    db.close();
  }
}
