import { MARK_CLOSE, MARK_OPEN, type FileHit, type SearchHit, type SearchQuery, type SearchRes } from "@tessivar/contracts";
import type { Clock, Result } from "@tessivar/domain";
import { performance } from "node:perf_hooks";
import { accessOf, readableParams, type ReadableParams } from "../access-policy.js";
import { FULL_ACCESS } from "../access-guard.js";
import type { AccessPolicy, CoreEnv, Ctx } from "../context.js";
import { asJsonText, type JsonText } from "../threads/json-text.js";
import type { ReadHandlers } from "../threads/read-asks.js";
import type { ReadPool } from "../threads/read-pool.js";
import { attempt } from "../result.js";
import { offLoop } from "../threads/write-thread.js";
import { searchFiles } from "./file-search.js";
import { jumpTargets, type JumpTarget } from "./jump-target.js";
import { PAGE_SCOPE, SCOPE_TAGS, pageScopeParams } from "./page-scope.js";
import { rankPages } from "./page-ranking.js";
import { decorationScans } from "./decoration-plan.js";
import { markTerms } from "../text/mark-terms.js";
import { compileQuery } from "../text/query-compiler.js";
import type { PageFields, PageTextRow } from "./page-row.js";
import { scanShortTerms, shortTerms } from "./short-terms.js";
import { ELLIPSIS, SNIPPET_TOKENS, windowAround } from "./snippet-window.js";

/** With fewer word hits than this, substring matching tops the list up. */
export const FALLBACK_THRESHOLD = 5;

/** Newest pages read from the substring index. */
export const SUBSTRING_PAGE_ROWS = 50;

/** Hits when the query names no limit. */
export const DEFAULT_SEARCH_LIMIT = 30;

/** The keyword search of pages and files, always under the caller's access policy. */
export interface SearchService {
  /** Pages matching `q` within the query's filters, best first. */
  search(ctx: Ctx, query: SearchQuery): Result<SearchRes>;
  /**
   * `search` as JSON text, read on one of the pool's threads when the call allows it: the same answer, the event loop
   * free meanwhile.
   */
  searchOffLoop(ctx: Ctx, query: SearchQuery): Promise<Result<JsonText<SearchRes>>>;
  /**
   * `search` under a policy (full access when none), read on one of the pool's threads, waiting for one to load
   * when none has: the keyword step of Smart search and of Ask, whose excerpts of a large page take seconds.
   */
  searchFor(policy: AccessPolicy | undefined, query: SearchQuery): Promise<Result<SearchRes>>;
  /** Files whose name or text matches, each with its best in-file matches. */
  files(ctx: Ctx, text: string): Result<FileHit[]>;
}

// The kept rows' marks, by a seek per row or by one pass over the matches ("+" keeps FTS5 from taking the row ids
// as seeks); `decorationScans` picks the cheaper. The pages' own fields came with the ranking.
const decoration = (rowFilter: string) => `SELECT rowid AS rid,
    highlight(page_fts, 0, $open, $close) AS title_marked,
    snippet(page_fts, -1, $open, $close, $ellipsis, ${SNIPPET_TOKENS}) AS snippet
  FROM page_fts
  WHERE page_fts MATCH $fts AND ${rowFilter} IN (SELECT value FROM json_each($rids))`;
const DECORATION_SEEK = decoration("rowid");
const DECORATION_SCAN = decoration("+rowid");
// Keyword rows are keyed by page row id, so none is past the highest.
const PAGE_ROWS_AT_MOST = `SELECT max(rid) AS rows FROM page`;

// The stored text is read afterwards for the pages kept: read here, every match's text went into the sort.
const SUBSTRING = `${SCOPE_TAGS}
  SELECT p.rid, p.id, p.title, p.section_id, p.notebook_id, p.updated_at
  FROM page_fts_tri t JOIN page p ON p.rid = t.rowid JOIN page_fts f ON f.rowid = t.rowid
  WHERE page_fts_tri MATCH $trigram AND ${PAGE_SCOPE}
  ORDER BY p.updated_at DESC, p.rid DESC
  LIMIT ${SUBSTRING_PAGE_ROWS}`;

const STORED_TEXT = `SELECT rowid AS rid, body, ink FROM page_fts WHERE rowid IN (SELECT value FROM json_each($rids))`;

/** The stored text of the given pages, read in one statement. */
function withText(db: CoreEnv["db"], rows: readonly PageFields[]): PageTextRow[] {
  if (rows.length === 0) return [];
  const rids = JSON.stringify(rows.map((row) => row.rid));
  const texts = new Map(db.all<{ rid: number; body: string; ink: string | null }>(STORED_TEXT, { rids }).map((row) => [row.rid, row]));
  return rows.flatMap((row) => {
    const text = texts.get(row.rid);
    return text === undefined ? [] : [{ ...row, body: text.body, ink: text.ink }];
  });
}

interface Decoration {
  rid: number;
  title_marked: string;
  snippet: string;
}


export function createSearchService(env: CoreEnv, reads?: ReadPool): SearchService {
  const search = (ctx: Ctx, query: SearchQuery): Result<SearchRes> =>
    attempt(() => {
      env.indexLater?.catchUp();
      return searchPages(env, query, accessOf(ctx));
    });
  return {
    search,
    searchOffLoop: async (ctx, query) => {
      const onLoop = () => asJsonText(search(ctx, query));
      if (reads === undefined || !offLoop(env.db, ctx)) return onLoop();
      // Pages whose keyword rows wait for a pause are indexed here first, as for a search on this loop.
      const caughtUp = attempt(() => env.indexLater?.catchUp());
      if (!caughtUp.ok) return caughtUp;
      return reads.read(env.db.path, { op: "search", query, clockAt: env.clock() }, onLoop);
    },
    searchFor: async (policy, query) => {
      const readable = readableParams(policy ?? FULL_ACCESS);
      const onLoop = () =>
        attempt(() => {
          env.indexLater?.catchUp();
          return searchPages(env, query, readable);
        });
      if (reads === undefined || env.db.path === ":memory:") return onLoop();
      const caughtUp = attempt(() => env.indexLater?.catchUp());
      if (!caughtUp.ok) return caughtUp;
      // Waits for a thread to load rather than read here: one search of a large page holds a loop for seconds.
      const text = await reads.readOffLoop(env.db.path, { op: "search", query, clockAt: env.clock(), readable }, () => asJsonText(onLoop()));
      return text.ok ? { ok: true, value: JSON.parse(text.value) as SearchRes } : text;
    },
    files: (ctx, text) => attempt(() => searchFiles(env, text, accessOf(ctx))),
  };
}

/** What a page search reads: a connection, and the clock the recency boost reads. */
export type SearchEnv = Pick<CoreEnv, "db" | "clock">;

/** The search itself, on whichever connection `env` holds. */
export function searchPages(env: SearchEnv, query: SearchQuery, access: AccessPolicy | ReadableParams): SearchRes {
  const started = performance.now();
  const compiled = compileQuery(query.q);
  const limit = query.limit ?? DEFAULT_SEARCH_LIMIT;
  const short = shortTerms(query.q);
  if (compiled.fts === null && short === null) return { hits: [], mode: "none", tookMs: 0 };
  const { fts, trigram, terms } = compiled;
  const { db } = env;
  const scope = pageScopeParams(query, access);

  // No highlight or snippet in the ranking: only the rows kept after re-ranking pay for those.
  const ranking = fts === null ? { pages: [], everyMatchRead: true } : rankPages(db, fts, scope, limit, env.clock());
  const kept = ranking.pages;
  const decorated = new Map<number, Decoration>();
  if (fts !== null && kept.length > 0) {
    const rids = JSON.stringify(kept.map((row) => row.rid));
    const rows = () => db.get<{ rows: number | null }>(PAGE_ROWS_AT_MOST)?.rows ?? 0;
    const sql = decorationScans(fts, ranking, limit, rows) ? DECORATION_SCAN : DECORATION_SEEK;
    for (const row of db.all<Decoration>(sql, { fts, rids, open: MARK_OPEN, close: MARK_CLOSE, ellipsis: ELLIPSIS })) {
      decorated.set(row.rid, row);
    }
  }
  const wordRows = kept.flatMap((page) => {
    const marks = decorated.get(page.rid);
    return marks === undefined ? [] : [{ ...page, ...marks }];
  });
  const hits = pageHits(env, wordRows, (row) => row.title_marked, (row) => row.snippet, "fts", terms);
  let mode: SearchRes["mode"] = hits.length > 0 ? "fts" : "none";

  // Substring hits follow the word hits, newest first, each page once, up to the limit.
  const topUp = <R extends PageFields>(rows: readonly R[], text: (rows: R[]) => PageTextRow[], marked: readonly string[]): void => {
    const seen = new Set(hits.map((hit) => hit.pageId));
    const extra = pageHits(
      env,
      text(rows.filter((row) => !seen.has(row.id)).slice(0, limit - hits.length)),
      (row) => markTerms(row.title, marked),
      (row) => markTerms(windowAround(`${row.body}\n${row.ink ?? ""}`, marked), marked),
      "substring",
      marked,
    );
    if (extra.length > 0 && hits.length === 0) mode = "substring";
    hits.push(...extra);
  };
  if (hits.length < FALLBACK_THRESHOLD && trigram !== null && hits.length < limit) {
    topUp(db.all<PageFields>(SUBSTRING, { ...scope, trigram }), (rows) => withText(db, rows), terms);
  }
  if (short !== null && hits.length < limit) {
    topUp(scanShortTerms(db, short, scope, limit), (rows) => rows, [...new Set([...terms, ...short.folded])]);
  }
  return { hits, mode, tookMs: Math.round((performance.now() - started) * 10) / 10 };
}

/** The hits of `rows` in their order, with the jump targets of all of them read together. */
function pageHits<R extends PageFields>(
  env: SearchEnv,
  rows: readonly R[],
  titleMarked: (row: R) => string,
  snippet: (row: R) => string,
  mode: "fts" | "substring",
  terms: readonly string[],
): SearchHit[] {
  const targets = jumpTargets(env.db, rows, terms);
  return rows.map((row, i) => pageHit(row, titleMarked(row), snippet(row), mode, terms, targets[i]!));
}

function pageHit(
  row: PageFields,
  titleMarked: string,
  snippet: string,
  mode: "fts" | "substring",
  terms: readonly string[],
  target: JumpTarget,
): SearchHit {
  const hit: SearchHit = {
    pageId: row.id,
    title: row.title,
    titleMarked,
    snippet,
    blockId: target.blockId,
    sectionId: row.section_id,
    notebookId: row.notebook_id,
    updatedAt: row.updated_at,
    mode,
  };
  if (target.ink === undefined) return hit;
  const { drawingId, boxes, text } = target.ink;
  return { ...hit, snippet: markTerms(windowAround(text, terms), terms), ink: { drawingId, boxes } };
}

/** A page search, with the core's clock when asked, which the recency boost reads, and what the caller may read. */
export interface SearchAsk {
  readonly op: "search";
  readonly query: SearchQuery;
  readonly clockAt: ReturnType<Clock>;
  /** A person's search when absent: everything. */
  readonly readable?: ReadableParams;
}

declare module "../threads/read-asks.js" {
  interface ReadOps {
    search: { readonly ask: SearchAsk; readonly done: JsonText<SearchRes> };
  }
}

/** How a thread of the pool answers a search, under the policy it was asked with (a person's by default). */
export const searchReads: Pick<ReadHandlers, "search"> = {
  search: (db, ask) =>
    asJsonText(attempt(() => searchPages({ db, clock: () => ask.clockAt }, ask.query, ask.readable ?? FULL_ACCESS))),
};
