import type { ChunkExcerpt, MatchKind, SemanticHit, SemanticSearchRes } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { hash53 } from "@tessivar/schema";
import { performance } from "node:perf_hooks";
import { compileQuery } from "../../text/query-compiler.js";
import { markTerms } from "../../text/mark-terms.js";
import { attachmentBlockId, fileText } from "../../chunks/file-texts.js";
import { blockInkText } from "../../chunks/page-input.js";
import type { FileSourceKind } from "../../chunks/chunk-types.js";
import type { LegRanks, RetrievedBlock, RetrievedChunk } from "../types/semantic-service.js";
import { blockTexts, parseList, pathOf, type ChunkRow } from "./chunk-rows.js";
import { containsAny, contentTerms, leadExcerpt, termRange, windowAround } from "./excerpt-text.js";
import { fuse, type FuseOptions, type Fusion, type LegName, type RankedChunk } from "./fuse.js";
import { keywordResult, scopedExactOffLoop, scopeOf, type ScopedSearchReq } from "./keyword-frame.js";
import { classifyQuery } from "./query-class.js";
import type { LegWeights } from "./rrf.js";
import { isUsable, type SemanticEngine } from "./semantic-engine.js";

export const SECOND_CHUNK_WEIGHT = 0.1;
export const EXCERPTS_PER_PAGE = 2;
const DEFAULT_LIMIT = 30;
const HEADING_DEPTH = 8;
const ERROR_NAME_CHARS = 100;

export interface SearchOptions {
  readonly signal?: AbortSignal;
  /** Receives the keyword answer before the query is embedded. */
  readonly onLexical?: (frame: SemanticSearchRes) => void;
  readonly legs?: readonly LegName[];
  readonly weights?: LegWeights;
}

/** Scores in results carry six decimals. */
export function roundScore(x: number): number {
  return Math.round(x * 1_000_000) / 1_000_000;
}

const elapsed = (started: number) => Math.round((performance.now() - started) * 10) / 10;

/** Keyword results at once, then the fused answer grouped by page; a search that cannot use meaning says why. */
export async function hybridSearch(engine: SemanticEngine, req: ScopedSearchReq, options: SearchOptions = {}): Promise<SemanticSearchRes> {
  const started = performance.now();
  const deps = engine.deps;
  const scope = scopeOf(req);
  const limit = req.limit ?? DEFAULT_LIMIT;
  const queryClass = classifyQuery(req.q);
  const exact = await scopedExactOffLoop(deps, req, limit);
  const lexical = keywordResult(deps, req, null, { hits: exact.hits, mode: exact.mode, queryClass });
  if (options.onLexical !== undefined) {
    options.onLexical(lexical);
    // One turn of the event loop, so that a transport sends the keyword frame before the embedding (which may
    // answer at once) and the fusion hold the loop.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  const frame = (extra: Partial<SemanticSearchRes>): SemanticSearchRes => ({ ...lexical, ...extra, tookMs: elapsed(started) });

  if (compileQuery(req.q).fts === null) return frame({ mode: "none", hits: [] });
  const legs = options.legs;
  const wanted = queryClass !== "lexical" && (legs === undefined || legs.includes("vector") || legs.includes("link"));
  let vector: Pick<FuseOptions, "handle" | "queryVec"> = {};
  if (wanted) {
    const availability = engine.availability();
    if (!isUsable(availability)) return frame({ degraded: availability.reason, progress: availability.progress });
    let queryVec: Float32Array;
    try {
      queryVec = (await availability.embedder.embed([req.q], { kind: "query", signal: options.signal }))[0]!;
      engine.lastError = undefined;
    } catch (fault) {
      if (options.signal?.aborted === true) return frame({});
      engine.lastError = fault instanceof Error ? fault.name.slice(0, ERROR_NAME_CHARS) : "Embedding failed";
      return frame({ degraded: "model_failed" });
    }
    // The index may have been dropped and replaced while the query was embedded: search the current one, and
    // only when it still belongs to the model that embedded the query.
    const after = engine.availability();
    if (!isUsable(after)) return frame({ degraded: after.reason, progress: after.progress });
    if (after.modelId === availability.modelId) vector = { handle: after.handle, queryVec };
  }
  const fusion = fuse(engine, req.q, scope, {
    ...vector,
    // Only the hits holding every content word: the fused answer widens through its own OR form.
    exact: exact.hits.slice(0, exact.strict),
    ...(legs === undefined ? {} : { legs }),
    ...(options.weights === undefined ? {} : { weights: options.weights }),
  });
  return frame({
    hits: groupHits(engine, fusion, limit),
    mode: fusion.vectorRan ? "hybrid" : "fts",
    degraded: null,
    progress: null,
  });
}

function combine(kinds: readonly MatchKind[]): MatchKind {
  if (kinds.includes("both")) return "both";
  const keyword = kinds.includes("keyword");
  const meaning = kinds.includes("meaning");
  return keyword && meaning ? "both" : keyword ? "keyword" : "meaning";
}

/** At most `limit` pages, each scored by its best chunk plus a tenth of its second, with up to two excerpts. */
export function groupHits(engine: SemanticEngine, fusion: Fusion, limit: number): SemanticHit[] {
  const terms = contentTerms(fusion.terms);
  const byPage = new Map<string, RankedChunk[]>();
  for (const item of fusion.ranked) {
    const list = byPage.get(item.pageId);
    if (list === undefined) byPage.set(item.pageId, [item]);
    else list.push(item);
  }
  const pages = [...byPage].map(([pageId, items]) => ({ pageId, items, score: items[0]!.score + SECOND_CHUNK_WEIGHT * (items[1]?.score ?? 0) }));
  pages.sort((a, b) => b.score - a.score || (a.pageId < b.pageId ? -1 : a.pageId > b.pageId ? 1 : 0));
  const kept = pages.slice(0, limit).map((page) => ({ ...page, shown: page.items.filter((item) => item.row !== undefined).slice(0, EXCERPTS_PER_PAGE) }));
  const texts = blockTexts(engine, [...new Set(kept.flatMap((page) => page.shown.flatMap((item) => parseList(item.row!.block_ids))))]);
  return kept.map(({ pageId, items, score, shown }) => {
    if (shown.length === 0) {
      const hit = items[0]!.candidate.exact!;
      return { ...hit, chunkId: null, matchKind: "keyword", score: roundScore(score), excerpts: [] };
    }
    const excerpts = shown.map((item) => excerptOf(engine, item, terms, texts));
    const keywordEntries = items.filter((item) => item.row === undefined).map((): MatchKind => "keyword");
    const matchKind = combine([...excerpts.map((excerpt) => excerpt.matchKind), ...keywordEntries]);
    const best = shown[0]!.row!;
    const first = excerpts[0]!;
    return {
      pageId,
      title: best.title,
      titleMarked: matchKind === "meaning" ? best.title : markTerms(best.title, terms),
      snippet: first.snippet,
      blockId: first.blockId,
      sectionId: best.section_id,
      notebookId: best.notebook_id,
      updatedAt: best.updated_at,
      mode: "fts",
      chunkId: first.chunkId,
      matchKind,
      score: roundScore(score),
      excerpts: excerpts.map((excerpt) => ({ ...excerpt, score: roundScore(excerpt.score) })),
    };
  });
}

/** One chunk as an excerpt: its jump block, the range to highlight there and a snippet. */
export function excerptOf(_engine: SemanticEngine, item: RankedChunk, terms: readonly string[], texts: ReadonlyMap<string, string>): ChunkExcerpt {
  const { candidate } = item;
  const row = item.row!;
  const vectorish = candidate.legs.vector !== undefined || candidate.legs.link !== undefined;
  const matchKind: MatchKind = candidate.lexical ? (vectorish ? "both" : "keyword") : "meaning";
  const marked = matchKind === "meaning" ? [] : terms;
  const blockIds = parseList(row.block_ids);
  const isFile = row.attachment_id !== null;
  let blockId: string | null = isFile ? null : (row.first_block_id ?? blockIds[0] ?? null);
  let range = row.char_start !== null && row.char_end !== null ? { start: row.char_start, end: row.char_end } : undefined;
  if (marked.length > 0 && !isFile) {
    for (const id of blockIds) {
      const text = texts.get(id);
      const found = text === undefined ? undefined : termRange(text, marked);
      if (found === undefined) continue;
      blockId = id;
      range = found;
      break;
    }
  }
  const snippet = marked.length > 0 && containsAny(row.text, marked) ? markTerms(windowAround(row.text, marked), marked) : leadExcerpt(row.text);
  return {
    chunkId: row.id,
    blockId,
    headingPath: parseList(row.heading_path).slice(0, HEADING_DEPTH),
    snippet,
    matchKind,
    sourceKind: row.source_kind,
    attachmentId: row.attachment_id,
    pageNo: row.page_no,
    charStart: range?.start ?? null,
    charEnd: range?.end ?? null,
    score: item.score,
  };
}

/** A live chunk as Ask receives it: its citable blocks with the text sent and the hash checked later. */
export function toRetrieved(
  row: ChunkRow,
  texts: ReadonlyMap<string, string>,
  score: number,
  legs: LegRanks,
  db?: Db,
  labels: ReadonlySet<string> = new Set(),
): RetrievedChunk {
  const split = row.char_start !== null && row.char_end !== null;
  const part = (whole: string) => (split ? whole.slice(row.char_start!, row.char_end!) : whole);
  const blocks: RetrievedBlock[] = [];
  if (row.attachment_id !== null) {
    const blockId = db === undefined ? undefined : attachmentBlockId(db, row.page_id, row.attachment_id);
    const whole = db === undefined ? undefined : fileText(db, row.attachment_id, row.page_no, row.source_kind as FileSourceKind);
    if (blockId !== undefined && whole !== undefined) blocks.push({ blockId, text: part(whole), hash: hash53(whole) });
  } else {
    for (const blockId of parseList(row.block_ids)) {
      const whole =
        row.source_kind === "ink"
          ? ((db === undefined ? undefined : blockInkText(db, row.page_id, blockId)) ?? (split ? undefined : row.text))
          : texts.get(blockId);
      if (whole === undefined) continue;
      const label = row.source_kind !== "ink" && labels.has(blockId);
      blocks.push({ blockId, text: part(whole), hash: hash53(whole), ...(label ? { label: true as const } : {}) });
    }
  }
  const ranks: { -readonly [K in keyof LegRanks]: LegRanks[K] } = {};
  if (legs.lexical !== undefined) ranks.lexical = legs.lexical;
  if (legs.vector !== undefined) ranks.vector = legs.vector;
  if (legs.link !== undefined) ranks.link = legs.link;
  return {
    chunkId: row.id,
    pageId: row.page_id,
    title: row.title,
    notebookId: row.notebook_id,
    sectionId: row.section_id,
    path: pathOf(row),
    headingPath: parseList(row.heading_path).slice(0, HEADING_DEPTH),
    blocks,
    text: row.text,
    sourceKind: row.source_kind,
    attachmentId: row.attachment_id,
    pageNo: row.page_no,
    revision: row.revision ?? row.chunk_revision ?? 0,
    score,
    legs: ranks,
    sensitive: row.sensitive === 1,
  };
}
