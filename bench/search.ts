// Page search over SEARCH_BENCH_PAGES generated pages (100,000 unless set), once with short pages of 50-300 words and
// once with pages of 300-2,000 words as real notes run: 200 searches through the search service (compile, rank with
// the recency boost, decorate, jump targets, substring top-up when thin), each beside three baselines for the same
// compiled expression on the same file, the four taking turns at going first.
// - "Bare MATCH" is the ranking alone: 30 row ids by bm25.
// - "Bare, same work" adds what the answer shows from the engine: those rows' marked titles and snippets from FTS5,
//   and, when fewer than the fallback threshold come back, the substring index's newest matches (row ids only).
// - "Bare, required reads" is every statement the service runs for the query, written bare, with the ids the
//   service passed between them: the index's best 200 candidates by bm25 (not 30), the page rows it read for the
//   recency boost and the scope, the marked titles and snippets of the hits it kept, their text blocks that can
//   hold a term and their drawings for the jump targets, and when thin the substring rows with their page fields and stored text. The ids come from
//   one untimed run of the service per query through a recording handle, so it reads the same rows and columns;
//   which rows those are (the recency boost, the cut-off past which no candidate can enter, the folding that picks a
//   jump target) is ours alone. Rows come back as one JSON text where the service reads them so, since the
//   driver's object per row and column costs more than the reads.
// None of them builds hits, marks the substring snippets or measures the JavaScript between statements. Each class
// also prints the required reads one by one, so what separates ours from the bare MATCH shows by statement.
// The pages come from the shared bulk builder and stay cached in the temporary directory for later runs;
// SEARCH_BENCH_LENGTHS=short or long runs one of the two workspaces, =files only the file search for one- and
// two-character terms over SEARCH_BENCH_FILES files (100,000 unless set), =unspaced only the page search for those
// terms in a workspace of short pages where they occur. SEARCH_BENCH_ANSWERS=FILE appends each page search's answer
// (all but `tookMs`), one JSON line a query, for comparing builds. Needs a build
// (`npx tsc -p packages/core/tsconfig.json`).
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
  decorationScans,
  ensureWorkspace,
} from "@tessivar/core";
import { migrate, openDb, type Db, type Params } from "@tessivar/db";
import { LOCAL_USER, SYSTEM } from "@tessivar/domain";
import { percentile, report, timeIt } from "./_report.js";
import { appendFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AT, NOW, openBenchWorkspace, random, VOCABULARY, vocabulary, zipf } from "./_workspace.js";

const PAGES = Number(process.env["SEARCH_BENCH_PAGES"] ?? 100_000);
const FILES = Number(process.env["SEARCH_BENCH_FILES"] ?? 100_000);
const LENGTHS = { short: [50, 300], long: [300, 2000] } as const;
const only = process.env["SEARCH_BENCH_LENGTHS"];
const PAGE_WORDS = only === "short" || only === "long" ? [LENGTHS[only]] : only === "files" || only === "unspaced" ? [] : [LENGTHS.short, LENGTHS.long];
const SEARCHES = 200;
/** When set, every answer of the page searches is appended to this file, so two builds can be compared. */
const ANSWERS = process.env["SEARCH_BENCH_ANSWERS"];
/** The service's page candidates per search, read by bm25 before the recency boost. */
const CANDIDATES = 200;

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
  if (only === undefined || only === "unspaced") unspacedShortTerms();
  if (only === undefined || only === "files") fileShortTerms();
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
    // The rows' marked titles and snippets, by row id, by a seek per row or one pass over the matches, whichever
    // the service would pick knowing what this side knows (every match was read below its 30 rows).
    const bareDecoration = (rowid: string) => `SELECT rowid, highlight(page_fts, 0, $open, $close) AS title,
        snippet(page_fts, -1, $open, $close, $ellipsis, ${SNIPPET_TOKENS}) AS snippet
      FROM page_fts WHERE page_fts MATCH $fts AND ${rowid} IN (SELECT value FROM json_each($rids))`;
    const decorateSeek = bareDecoration("rowid");
    const decorateScan = bareDecoration("+rowid");
    const bareSubstring = `SELECT p.rid FROM page_fts_tri t JOIN page p ON p.rid = t.rowid
      WHERE page_fts_tri MATCH $trigram ORDER BY p.updated_at DESC LIMIT ${SUBSTRING_PAGE_ROWS}`;
    const marks = { open: MARK_OPEN, close: MARK_CLOSE, ellipsis: ELLIPSIS };
    const pageRows = () => db.get<{ rows: number }>(`SELECT max(rid) AS rows FROM page`)?.rows ?? 0;
    const sameWork = (fts: string, trigram: string | null): void => {
      const ranked = db.all<{ rowid: number; score: number }>(bareMatch, { fts });
      const rids = JSON.stringify(ranked.map((row) => row.rowid));
      const matches = { pages: ranked.map((row) => ({ bm25: row.score })), everyMatchRead: ranked.length < 30 };
      db.all(decorationScans(fts, matches, 30, pageRows) ? decorateScan : decorateSeek, { fts, rids, ...marks });
      if (ranked.length < FALLBACK_THRESHOLD && trigram !== null) db.all(bareSubstring, { trigram });
    };
    const required = requiredReads(marks);
    // Each query's reads as the service makes them, taken once, untimed, through a handle that notes them.
    const recordingEnv = (steps: Step[]) => createEnv({ db: recording(db, steps, required), workspaceId, inboxId, clock: () => NOW });
    // Each read timed on its own too, so that what the answer costs beyond the bare MATCH shows statement by
    // statement; the clock's cost is far below a statement's.
    const replay = (steps: readonly Step[], spent: Map<Read, number>): void => {
      for (const [method, sql, params, read] of steps) spent.set(read, (spent.get(read) ?? 0) + timeIt(() => db[method](sql, params)));
    };
    const mix = queries();
    // Each query's place among those of its kind: the kinds take turns in the mix, so the place in the whole
    // mix would give every query of one kind the same order of sides.
    const counted = new Map<string, number>();
    const nth = mix.map(({ kind }) => {
      const n = counted.get(kind) ?? 0;
      counted.set(kind, n + 1);
      return n;
    });
    const answers: string[] = [];
    const reads = mix.map(({ q }) => {
      const steps: Step[] = [];
      const result = createSearchService(recordingEnv(steps)).search(ctx, { q });
      if (!result.ok) throw new Error(result.error.message);
      const { tookMs: _, ...answer } = result.value;
      answers.push(JSON.stringify({ q, ...answer }));
      return steps;
    });
    if (ANSWERS !== undefined) appendFileSync(ANSWERS, `${PAGES} pages of ${words[0]}-${words[1]} words\n${answers.join("\n")}\n`);

    const ours: number[] = [];
    const baseline: number[] = [];
    const matchOnly: number[] = [];
    const requiredOnly: number[] = [];
    const byKind = new Map<string, Timings>();
    const modes = new Map<string, number>();
    let hits = 0;
    for (const pass of [0, 1]) {
      for (const [i, { kind, q }] of mix.entries()) {
        let found = 0;
        const spent = new Map<Read, number>();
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
          () => (fts === null ? 0 : timeIt(() => replay(reads[i]!, spent))),
        ];
        // Whichever runs later finds the query's index pages and best rows in SQLite's cache, loaded by the
        // first: each side takes the first turn for a quarter of each kind's queries.
        const times = [0, 0, 0, 0];
        for (let turn = 0; turn < sides.length; turn++) {
          const side = (nth[i]! + turn) % sides.length;
          times[side] = sides[side]!();
        }
        const [time, bareTime, matchTime, requiredTime] = times as [number, number, number, number];
        // The first pass warms the page cache and the statement cache for all of them.
        if (pass === 1) {
          ours.push(time);
          baseline.push(bareTime);
          matchOnly.push(matchTime);
          requiredOnly.push(requiredTime);
          let times = byKind.get(kind);
          if (times === undefined) byKind.set(kind, (times = { ours: [], baseline: [], matchOnly: [], required: [], reads: new Map() }));
          times.ours.push(time);
          times.baseline.push(bareTime);
          times.matchOnly.push(matchTime);
          times.required.push(requiredTime);
          for (const [read, ms] of spent) {
            const list = times.reads.get(read);
            if (list === undefined) times.reads.set(read, [ms]);
            else list.push(ms);
          }
          hits += found;
        }
      }
    }
    for (const list of [ours, baseline, matchOnly, requiredOnly]) list.sort((a, b) => a - b);
    console.log(
      `${SEARCHES} searches (50 one-word, 50 two-word, 50 phrase, 50 prefix) over ${PAGES} pages of ${words[0]}-${words[1]} words from ` +
        `${VOCABULARY} words; ${(hits / SEARCHES).toFixed(1)} hits on average; modes ${[...modes].map(([m, n]) => `${m} ${n}`).join(", ")}`,
    );
    const lines = (label: string, times: Timings): void => {
      for (const [name, p] of [["median", 0.5], ["p95", 0.95]] as const) {
        report(`${label}, ${name} ms`, percentile(times.ours, p), percentile(times.baseline, p), "ms", "bare, same work");
        report(`${label}, ${name} ms`, percentile(times.ours, p), percentile(times.matchOnly, p), "ms", "bare MATCH, 30 row ids");
        report(`${label}, ${name} ms`, percentile(times.ours, p), percentile(times.required, p), "ms", "bare, required reads");
      }
    };
    lines("search", { ours, baseline, matchOnly, required: requiredOnly, reads: new Map() });
    for (const [kind, times] of byKind) {
      for (const list of [times.ours, times.baseline, times.matchOnly, times.required]) list.sort((a, b) => a - b);
      lines(`  ${kind}`, times);
      const reads = [...times.reads].map(([read, list]) => {
        list.sort((a, b) => a - b);
        const of = list.length === times.ours.length ? "" : ` in ${list.length}`;
        return `${read} ${percentile(list, 0.5).toFixed(3)}/${percentile(list, 0.95).toFixed(3)}${of}`;
      });
      console.log(`  ${kind}, required reads one by one, median/p95 ms (of the ${times.ours.length} searches unless told): ${reads.join("; ")}`);
    }
    shortTermScans(db, (q) => {
      const result = service.search(ctx, { q });
      if (!result.ok) throw new Error(result.error.message);
    });
  } finally {
    db.close();
  }
}

interface Timings {
  ours: number[];
  baseline: number[];
  matchOnly: number[];
  required: number[];
  /** Each read of the required-reads side, summed over a search's statements, for the searches that ran it. */
  reads: Map<Read, number[]>;
}

/** What a statement of the required-reads baseline reads, for its line in the breakdown. */
type Read = "candidates" | "page rows" | "decoration" | "text blocks" | "drawings" | "stored document" | "substring" | "substring text" | "row count";

/** A statement of the required-reads baseline: the driver method, the bare SQL, the service's values and what it reads. */
type Step = readonly [method: "all" | "get", sql: string, params: Params, read: Read];

type Named = Readonly<Record<string, unknown>>;

/**
 * The bare form of each statement the service runs for an unfiltered search with full access, told apart by the
 * values it binds: its reads with the columns the service takes, without the scope's always-true terms.
 */
function requiredReads(marks: Readonly<Record<string, string>>) {
  const weights = BM25_WEIGHTS.join(", ");
  const candidates = `SELECT rowid, bm25(page_fts, ${weights}) AS score FROM page_fts
    WHERE page_fts MATCH $fts ORDER BY score, rowid LIMIT ${CANDIDATES}`;
  const ranking = `SELECT f.rowid, p.id, p.title, p.section_id, p.notebook_id, p.updated_at, bm25(page_fts, ${weights}) AS score
    FROM page_fts f JOIN page p ON p.rid = f.rowid
    WHERE page_fts MATCH $fts AND p.deleted_at IS NULL ORDER BY score, f.rowid LIMIT ${CANDIDATES}`;
  const pageRows = `SELECT json_group_array(json_array(rid, id, title, section_id, notebook_id, updated_at)) AS rows
    FROM page WHERE rid IN (SELECT value FROM json_each($rids)) AND deleted_at IS NULL`;
  const decoration = (rowid: string) => `SELECT rowid, highlight(page_fts, 0, $open, $close) AS title,
      snippet(page_fts, -1, $open, $close, $ellipsis, ${SNIPPET_TOKENS}) AS snippet
    FROM page_fts WHERE page_fts MATCH $fts AND ${rowid} IN (SELECT value FROM json_each($rids))`;
  const textBlocks = `SELECT json_group_array(json_array(page_id, ord, id, text)) AS rows FROM block
    WHERE page_id IN (SELECT value FROM json_each($pageIds)) AND text <> ''`;
  const drawings = `SELECT d.page_id, d.id, t.text, t.lines FROM drawing d
      JOIN drawing_text t ON t.drawing_id = d.id JOIN page_content c ON c.page_id = d.page_id
    WHERE d.page_id IN (SELECT value FROM json_each($pageIds)) AND d.space IN ('block', 'image') AND d.deleted_at IS NULL
      AND t.text <> '' AND instr(c.doc, d.id) > 0
    ORDER BY d.page_id, instr(c.doc, d.id)`;
  const storedDoc = `SELECT doc FROM page_content WHERE page_id = $pageId`;
  const substring = `SELECT p.rid, p.id, p.title, p.section_id, p.notebook_id, p.updated_at
    FROM page_fts_tri t JOIN page p ON p.rid = t.rowid JOIN page_fts f ON f.rowid = t.rowid
    WHERE page_fts_tri MATCH $trigram AND p.deleted_at IS NULL
    ORDER BY p.updated_at DESC, p.rid DESC LIMIT ${SUBSTRING_PAGE_ROWS}`;
  const storedText = `SELECT rowid, body, ink FROM page_fts WHERE rowid IN (SELECT value FROM json_each($rids))`;
  const pageRowsAtMost = `SELECT max(rid) AS rows FROM page`;
  return (sql: string, values: Named): Step => {
    const has = (name: string): boolean => name in values;
    const value = (name: string) => values[name] as string;
    if (has("readable") && (values["readable"] !== null || ["notebookId", "sectionId", "tagId"].some((f) => values[f] !== null))) {
      throw new Error("the required-reads baseline leaves the scope out, so it holds only for unfiltered full access");
    }
    if (sql.includes("max(rid)")) return ["get", pageRowsAtMost, {}, "row count"];
    if (has("trigram")) return ["all", substring, { trigram: value("trigram") }, "substring"];
    if (has("fts") && has("rids")) {
      const marked = decoration(sql.includes("+rowid") ? "+rowid" : "rowid");
      return ["all", marked, { fts: value("fts"), rids: value("rids"), ...marks }, "decoration"];
    }
    if (has("fts") && has("readable")) return ["all", ranking, { fts: value("fts") }, "candidates"];
    if (has("fts")) {
      if (!sql.includes(`LIMIT ${CANDIDATES}`)) throw new Error(`the service no longer reads ${CANDIDATES} candidates: ${sql}`);
      return ["all", candidates, { fts: value("fts") }, "candidates"];
    }
    if (has("rids") && has("readable")) return ["get", pageRows, { rids: value("rids") }, "page rows"];
    if (has("rids")) return ["all", storedText, { rids: value("rids") }, "substring text"];
    if (has("pageIds") && /\bFROM block\b/.test(sql)) {
      // With the query's terms, only the blocks that can hold one are read.
      const terms = Object.keys(values).filter((name) => /^term\d+$/.test(name));
      if (terms.length === 0) return ["get", textBlocks, { pageIds: value("pageIds") }, "text blocks"];
      const like = terms.map((name) => `text LIKE $${name} ESCAPE '\\'`).join(" OR ");
      const params: Record<string, string> = { pageIds: value("pageIds") };
      for (const name of terms) params[name] = value(name);
      return ["get", `${textBlocks} AND (length(text) <> length(CAST(text AS BLOB)) OR ${like})`, params, "text blocks"];
    }
    if (has("pageIds") && /\bFROM drawing\b/.test(sql)) return ["all", drawings, { pageIds: value("pageIds") }, "drawings"];
    if (has("pageId")) return ["get", storedDoc, { pageId: value("pageId") }, "stored document"];
    throw new Error(`a statement the required-reads baseline has no bare form for: ${sql}`);
  };
}

/** `db`, noting the bare form of every statement read through it in `steps`. */
function recording(db: Db, steps: Step[], bare: (sql: string, values: Named) => Step): Db {
  const note = (sql: string, params: Params | undefined): void => {
    if (Array.isArray(params)) throw new Error(`positional values the required-reads baseline cannot tell apart: ${sql}`);
    steps.push(bare(sql, (params ?? {}) as Named));
  };
  return new Proxy(db, {
    get(target, key) {
      if (key === "all" || key === "get") {
        return (sql: string, params?: Params) => {
          note(sql, params);
          return target[key](sql, params);
        };
      }
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

// One- and two-character terms of scripts written without spaces, and emoji, which only a scan of the stored text
// finds. None of them is in the plain workspaces, where the character index finds no row to scan: the cheapest
// case. The unspaced workspace holds each on 1 page in 80, every one of which the scan reads.
const SHORT_TERMS = ["搜索", "中", "カナ", "검색", "🎉", "👍🏽"];

/** Closing lines of every 20th page of the unspaced workspace, in turn: each line, so each short term, is on 1 page in 80. */
const UNSPACED_LINES = ["中文搜索的测试页面，记录会议内容。", "日本語のカナ検索テスト。", "한국어 검색 테스트 문장입니다.", "今日は🎉です👍🏽"];
const UNSPACED_EVERY = 20;

/** Each short term searched and scanned bare in turn, three passes, the first untimed; sorted timings. */
function shortTermTimings(search: (term: string) => void, bare: (term: string) => void): { ours: number[]; baseline: number[] } {
  const ours: number[] = [];
  const baseline: number[] = [];
  for (const pass of [0, 1, 2]) {
    for (const term of SHORT_TERMS) {
      const time = timeIt(() => search(term));
      const bareTime = timeIt(() => bare(term));
      if (pass > 0) {
        ours.push(time);
        baseline.push(bareTime);
      }
    }
  }
  ours.sort((a, b) => a - b);
  baseline.sort((a, b) => a - b);
  return { ours, baseline };
}

/** Page search for the short terms where they occur: each search scans the pages holding its characters. */
function unspacedShortTerms(): void {
  const closing = { every: UNSPACED_EVERY, texts: UNSPACED_LINES };
  const { db } = openBenchWorkspace(`search-unspaced-${UNSPACED_EVERY}`, "bench.db", { pages: PAGES, notebooks: 1, sectionsPerNotebook: 10, closing });
  try {
    const { workspaceId, inboxId } = ensureWorkspace(db, AT);
    const service = createSearchService(createEnv({ db, workspaceId, inboxId, clock: () => NOW }));
    const ctx = { actor: LOCAL_USER, requestId: "bench" } as const;
    const bare = `SELECT count(*) AS n FROM page_fts WHERE instr(title, $t) > 0 OR instr(body, $t) > 0`;
    let hits = 0;
    let searches = 0;
    const { ours, baseline } = shortTermTimings(
      (q) => {
        const result = service.search(ctx, { q });
        if (!result.ok) throw new Error(result.error.message);
        if (result.value.hits.length === 0) throw new Error(`a short term the workspace holds was not found: ${q}`);
        hits += result.value.hits.length;
        searches += 1;
      },
      (t) => db.all(bare, { t }),
    );
    const pages = PAGES / UNSPACED_EVERY / UNSPACED_LINES.length;
    console.log(
      `${ours.length} searches for short terms without spaces or emoji (${SHORT_TERMS.join(" ")}) over ${PAGES} pages of 50-300 words, ` +
        `each term on about ${pages} of them; ${(hits / searches).toFixed(1)} hits on average`,
    );
    report("short-term search where found, median ms", percentile(ours, 0.5), percentile(baseline, 0.5), "ms", "bare instr scan of title and body");
    report("short-term search where found, p95 ms", percentile(ours, 0.95), percentile(baseline, 0.95), "ms", "bare instr scan of title and body");
  } finally {
    db.close();
  }
}

function shortTermScans(db: Db, search: (q: string) => void): void {
  const bare = `SELECT count(*) AS n FROM page_fts WHERE instr(title, $t) > 0 OR instr(body, $t) > 0`;
  const { ours, baseline } = shortTermTimings(search, (t) => db.all(bare, { t }));
  console.log(`${ours.length} searches for short terms without spaces or emoji (${SHORT_TERMS.join(" ")}), found on no page`);
  report("short-term search, median ms", percentile(ours, 0.5), percentile(baseline, 0.5), "ms", "bare instr scan of title and body");
}

/**
 * `FILES` files on no page, each one page of 50-300 generated words as extracted text, written as the attachment
 * service writes its keyword rows; cached in the temporary directory like the page workspaces.
 */
function openFileWorkspace(): Db {
  const folder = join(tmpdir(), `vq-bench-search-files-1-${FILES}`);
  const fresh = !existsSync(join(folder, "ready"));
  if (fresh) {
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
  }
  const db = openDb(join(folder, "bench.db"));
  migrate(db, {});
  if (!fresh) {
    console.log(`reusing ${FILES} files at ${folder}`);
    return db;
  }
  const { workspaceId } = ensureWorkspace(db, AT);
  const word = zipf(vocabulary(), random(7));
  const phrase = (n: number) => Array.from({ length: n }, word).join(" ");
  const next = random(8);
  db.run(`INSERT INTO blob (sha256, mime, byte_size, created_at, created_by) VALUES ($sha, 'text/plain', 1, $at, $by)`, {
    sha: "0".repeat(64),
    at: AT,
    by: SYSTEM,
  });
  const took = timeIt(() => {
    for (let start = 0; start < FILES; start += 1000) {
      db.tx(() => {
        for (let i = start; i < Math.min(FILES, start + 1000); i++) {
          const id = `01900000-0000-7000-9000-${i.toString(16).padStart(12, "0")}`;
          const name = `${phrase(2)}.txt`;
          const text = phrase(50 + Math.floor(next() * 251));
          db.run(
            `INSERT INTO attachment (id, workspace_id, page_id, blob_sha256, name, mime, kind, byte_size, created_at, updated_at, created_by, updated_by)
             VALUES ($id, $workspaceId, NULL, $sha, $name, 'text/plain', 'text', 1, $at, $at, $by, $by)`,
            { id, workspaceId, sha: "0".repeat(64), name, at: AT, by: SYSTEM },
          );
          const { lastInsertRowid: rid } = db.run(
            `INSERT INTO attachment_text (attachment_id, page_no, source, text) VALUES ($id, 1, 'plain', $text)`,
            { id, text },
          );
          db.run(`INSERT INTO attachment_fts (rowid, name, text) VALUES ($rid, $name, $text)`, { rid, name, text });
          db.run(`INSERT INTO attachment_fts_tri (rowid, name, text) VALUES ($rid, $name, $text)`, { rid, name, text });
        }
      });
    }
  });
  writeFileSync(join(folder, "ready"), "");
  console.log(`built ${FILES} files in ${(took / 1000).toFixed(1)} s at ${folder}`);
  return db;
}

/** File search for the short terms, found in no file, so that each search reads every file's text: the worst case. */
function fileShortTerms(): void {
  const db = openFileWorkspace();
  try {
    const { workspaceId, inboxId } = ensureWorkspace(db, AT);
    const service = createSearchService(createEnv({ db, workspaceId, inboxId, clock: () => NOW }));
    const ctx = { actor: LOCAL_USER, requestId: "bench" } as const;
    const bare = `SELECT count(*) AS n FROM attachment_fts WHERE instr(name, $t) > 0 OR instr(text, $t) > 0`;
    const { ours, baseline } = shortTermTimings(
      (term) => {
        const result = service.files(ctx, term);
        if (!result.ok || result.value.length > 0) throw new Error("a short term the generated files do not hold was found");
      },
      (t) => db.all(bare, { t }),
    );
    console.log(`${ours.length} file searches for short terms without spaces or emoji over ${FILES} files of 50-300 words, found in no file`);
    report("short-term file search, median ms", percentile(ours, 0.5), percentile(baseline, 0.5), "ms", "bare instr scan of name and text");
    report("short-term file search, p95 ms", percentile(ours, 0.95), percentile(baseline, 0.95), "ms", "bare instr scan of name and text");
  } finally {
    db.close();
  }
}
