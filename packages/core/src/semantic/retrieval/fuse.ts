/*
 * Turns a query into ranked chunks by letting up to four searches add to one shared `Candidates`
 * map. The class of the query picks the weights, unless the caller gives its own. The lexical,
 * page and vector legs add their keys first; the link leg comes last because it starts from the
 * pages that lead on the scores fused so far. After that, chunks without a live row in scope are
 * dropped, and the fused sums are multiplied by recency and source weight and sorted.
 */
import type { QueryClass, SearchHit } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { compileQuery } from "../../text/query-compiler.js";
import { BruteForceIndex } from "../index/brute-force-index.js";
import type { IndexHandle } from "../index/index-load.js";
import type { VectorFilter, VectorHit } from "../types/embedder.js";
import { liveChunkRows, parseList, type ChunkRow } from "./chunk-rows.js";
import { keywordQuery, OR_FORM_BELOW, orForm } from "./keyword-query.js";
import { lexicalIds } from "./lexical-leg.js";
import { scopedExact, type ScopedSearchReq } from "./keyword-frame.js";
import { classifyQuery } from "./query-class.js";
import { RRF_WEIGHTS, rrfTerm, type LegWeights } from "./rrf.js";
import { PAGE_SCOPE, scopeParams, TAG_SCOPE_CTE, type AccessScope, type ScopeParams } from "./scope.js";
import type { SemanticEngine } from "./semantic-engine.js";
import { vectorCut } from "./vector-floors.js";

export type LegName = "lexical" | "vector" | "link" | "page";
export const ALL_LEGS: readonly LegName[] = ["lexical", "page", "vector", "link"];

/**
 * How many ids each lexical query asks for, and the depth of the vector search unless the caller
 * sets another.
 */
export const LEG_DEPTH = 100;
export const LINK_SEEDS = 5;
export const RECENCY_WEIGHT = 0.1;
export const RECENCY_HALF_LIFE_DAYS = 30;
/** Recognised handwriting is noisier than typed text. */
export const SOURCE_KIND_WEIGHTS: Readonly<Record<string, number>> = { ink: 0.5 };
/** Exact hits the page leg ranks. */
export const EXACT_LIMIT = 30;
const DAY_MS = 86_400_000;

export interface Candidate {
  /** A chunk id, or "page:" + page id for an Exact hit on a page without a chunk in scope. */
  readonly key: string;
  readonly chunkId?: string;
  /**
   * The sum of the leg terms, before recency and source weight; `RankedChunk.score` has those
   * applied.
   */
  fused: number;
  /**
   * The 1-based rank in each leg that found the candidate; a leg that didn't find it has no entry.
   */
  readonly legs: Partial<Record<LegName, number>>;
  /**
   * Set by the vector leg alone, so a chunk found by words or links has none, however close it may
   * be.
   */
  vectorScore?: number;
  /**
   * True once the lexical or the page leg has found the candidate.
   */
  lexical: boolean;
  /**
   * Present on every "page:" candidate. Without a chunk row, this hit is the one source of its
   * page id and change time.
   */
  exact?: SearchHit;
}

export interface RankedChunk {
  readonly candidate: Candidate;
  readonly row?: ChunkRow;
  readonly pageId: string;
  readonly score: number;
}

export interface Fusion {
  readonly queryClass: QueryClass;
  readonly scope: AccessScope;
  readonly terms: readonly string[];
  readonly ranked: RankedChunk[];
  readonly vectorRan: boolean;
  /**
   * The best similarity before the cut, so it can be present when no vector hit was kept. Absent
   * when the leg was off or found nothing.
   */
  readonly topVector?: number;
  readonly lexicalHits: number;
  /**
   * Counts the chunks that the OR form added, without those the AND form had already found.
   */
  readonly orHits: number;
}

export interface FuseOptions {
  readonly legs?: readonly LegName[];
  readonly weights?: LegWeights;
  /** Exact hits the caller already has. */
  readonly exact?: readonly SearchHit[];
  /**
   * Needed together with `handle`; either one alone leaves the vector leg off.
   */
  readonly queryVec?: Float32Array;
  /** The usable chunk index; without it the vector leg is off. */
  readonly handle?: IndexHandle;
  /**
   * Changes the vector search alone; the lexical queries stay at `LEG_DEPTH`.
   */
  readonly depth?: number;
}

/**
 * A factor from 1 to 1.1 that loses half of its excess every 30 days: 60 days give 1 + 0.1 / 4 =
 * 1.025. A future date counts as age 0. `iso` must be a date that parses, since NaN would pass
 * into the score and upset the sort.
 */
export function recency(now: number, iso: string): number {
  const ageDays = Math.max(0, now - Date.parse(iso)) / DAY_MS;
  return 1 + RECENCY_WEIGHT * 2 ** (-ageDays / RECENCY_HALF_LIFE_DAYS);
}

// Page-owned chunks before a file's, then in reading order; the chunks of every listed page in one statement.
const PAGE_CHUNKS_SQL = `WITH RECURSIVE ${TAG_SCOPE_CTE}
  SELECT c.page_id, c.id, c.block_ids FROM json_each($pids) j
  CROSS JOIN chunk c ON c.page_id = j.value
  CROSS JOIN page p ON p.id = c.page_id
  WHERE ${PAGE_SCOPE}
  ORDER BY c.page_id, c.owner_kind DESC, c.ord, c.part, c.rid`;

/**
 * Links in both directions, with links to a block counted for the page that holds it. Links within
 * the page are left out. `UNION ALL` can give the same page more than once, and `linkLeg` removes
 * the repeats.
 */
const LINKED_SQL = `SELECT target_page_id AS id FROM link
    WHERE source_page_id = $pid AND target_kind IN ('page', 'block') AND target_page_id IS NOT NULL AND target_page_id <> $pid
  UNION ALL
  SELECT source_page_id AS id FROM link
    WHERE target_page_id = $pid AND target_kind IN ('page', 'block') AND source_page_id <> $pid`;

/**
 * One object per key, shared by the legs, so a flag set on a returned candidate is seen by later
 * steps. The map keeps insertion order, which `linkLeg` relies on for ties.
 */
class Candidates {
  readonly byKey = new Map<string, Candidate>();

  /** Adds one leg's ranked keys: w / (60 + offset + i + 1) each, and the first rank seen in that leg. */
  add(leg: LegName, keys: readonly string[], weight: number, offset = 0): Candidate[] {
    if (weight <= 0) return [];
    // The result lines up with `keys` index by index; the vector leg needs that to attach its
    // scores.
    return keys.map((key, i) => {
      let candidate = this.byKey.get(key);
      if (candidate === undefined) {
        candidate = key.startsWith("page:") ? { key, fused: 0, legs: {}, lexical: false } : { key, chunkId: key, fused: 0, legs: {}, lexical: false };
        this.byKey.set(key, candidate);
      }
      const rank = offset + i + 1;
      // A key listed twice in one leg earns a term for each place. Two exact hits in the same
      // chunk at ranks 1 and 3 add w / 61 + w / 63, while the leg rank stays 1.
      candidate.fused += rrfTerm(weight, rank);
      candidate.legs[leg] ??= rank;
      return candidate;
    });
  }
}

type PageChunk = { readonly id: string; readonly block_ids: string };

/** The in-scope chunks of each page, in reading order; a page without any is absent. */
function pageChunks(db: Db, pageIds: readonly string[], params: ScopeParams): Map<string, PageChunk[]> {
  const byPage = new Map<string, PageChunk[]>();
  if (pageIds.length === 0) return byPage;
  // Repeated ids are removed first, because the join would return a page's chunks once for each
  // copy.
  const rows = db.all<PageChunk & { page_id: string }>(PAGE_CHUNKS_SQL, { ...params, pids: JSON.stringify([...new Set(pageIds)]) });
  for (const { page_id, id, block_ids } of rows) {
    const list = byPage.get(page_id);
    if (list === undefined) byPage.set(page_id, [{ id, block_ids }]);
    else list.push({ id, block_ids });
  }
  return byPage;
}

/**
 * One ranked list of chunks from up to four legs merged by weighted reciprocal-rank fusion, checked against
 * the live rows and boosted by recency. Synchronous: the caller embeds the query first.
 */
export function fuse(engine: SemanticEngine, q: string, scope: AccessScope, options: FuseOptions = {}): Fusion {
  const deps = engine.deps;
  const env = deps.env();
  const db = env.db;
  const legs = new Set(options.legs ?? ALL_LEGS);
  const queryClass = classifyQuery(q);
  const weights = options.weights ?? RRF_WEIGHTS[queryClass];
  const compiled = compileQuery(keywordQuery(q));
  const fts = compiled.fts;
  const params = scopeParams(env.workspaceId, scope);
  const { handle, queryVec } = options;
  // All of this must hold for the search to start. The result is reported as `vectorRan`, also
  // when the search then finds nothing.
  const vectorOn = legs.has("vector") && handle !== undefined && queryVec !== undefined && weights.vector > 0;
  const candidates = new Candidates();
  let lexicalHits = 0;
  let orHits = 0;
  // The scan reads every vector in scope: begun first, it runs on the scan threads while the keyword legs below
  // run here. The legs are still added in their order, so the fused ranks are the same.
  const vectorSearch =
    vectorOn && handle !== undefined && queryVec !== undefined
      ? startVectorSearch(handle, queryVec, options.depth ?? LEG_DEPTH, engine.maskFor(handle, scope)) : undefined;

  if (legs.has("lexical") && fts !== null && weights.lexical > 0) {
    const and = lexicalIds(db, fts, params, LEG_DEPTH);
    lexicalHits = and.length;
    for (const candidate of candidates.add("lexical", and, weights.lexical)) candidate.lexical = true;
    // A thin AND result is widened, but not when the query has too few content words for an OR
    // form.
    const or = and.length < OR_FORM_BELOW ? orForm(compiled.terms) : undefined;
    if (or !== undefined) {
      const seen = new Set(and);
      const more = lexicalIds(db, or, params, LEG_DEPTH).filter((id) => !seen.has(id));
      orHits = more.length;
      // Ranks go on after the AND hits, so an OR hit can't share a rank with one of them. After 3
      // AND hits the first extra one has rank 4 and adds half the weight / 64.
      for (const candidate of candidates.add("lexical", more, weights.lexical / 2, and.length)) candidate.lexical = true;
    }
  }

  if (legs.has("page") && fts !== null && weights.page > 0) {
    // Hits handed in by the caller save a second exact search and are used as given, without the
    // limit.
    const hits = options.exact ?? scopedExact(deps, { ...scope, q } as ScopedSearchReq, EXACT_LIMIT, false).hits;
    const keys: string[] = [];
    const exactOf = new Map<string, SearchHit>();
    const chunksOf = pageChunks(
      db,
      hits.map((hit) => hit.pageId),
      params,
    );
    for (const hit of hits) {
      const chunks = chunksOf.get(hit.pageId) ?? [];
      // A hit in a block goes to the chunk listing that block. A title hit, or a block that no
      // chunk lists, goes to the page's first chunk in reading order.
      const holding = chunks.find((chunk) => hit.blockId !== null && parseList(chunk.block_ids).includes(hit.blockId)) ?? chunks[0];
      const key = holding?.id ?? `page:${hit.pageId}`;
      // The hit is kept just for pages without a chunk in scope, where no row can supply its data
      // later.
      if (holding === undefined) exactOf.set(key, hit);
      keys.push(key);
    }
    for (const candidate of candidates.add("page", keys, weights.page)) {
      candidate.lexical = true;
      const hit = exactOf.get(candidate.key);
      if (hit !== undefined) candidate.exact ??= hit;
    }
  }

  let topVector: number | undefined;
  if (vectorSearch !== undefined) {
    const hits = vectorSearch();
    // Hits come best first, so the first one is the top. It is read before the cut so that the
    // caller can learn of a near miss.
    if (hits.length > 0) topVector = hits[0]!.score;
    const cut = vectorCut(handle!.index.modelId, topVector ?? 0);
    const kept = hits.filter((hit) => hit.score >= cut);
    const added = candidates.add(
      "vector",
      kept.map((hit) => hit.id),
      weights.vector,
    );
    added.forEach((candidate, i) => (candidate.vectorScore = kept[i]!.score));
  }

  // Needs candidates to start from, so it must follow the other legs. A lexical-class query gets
  // links only if the caller's weights turned the vector leg on.
  if (legs.has("link") && weights.link > 0 && candidates.byKey.size > 0 && (vectorOn || queryClass !== "lexical")) {
    linkLeg(db, candidates, params, weights.link, vectorOn ? { handle: handle!, queryVec: queryVec! } : undefined);
  }

  const all = [...candidates.byKey.values()];
  const rows = liveChunkRows(
    db,
    all.flatMap((candidate) => (candidate.chunkId === undefined ? [] : [candidate.chunkId])),
    params,
  );
  const now = env.clock();
  const ranked: RankedChunk[] = [];
  for (const candidate of all) {
    // A "page:" candidate has no chunk to look up, so it skips the row check and takes its time
    // from the exact hit.
    if (candidate.chunkId === undefined) {
      const hit = candidate.exact!;
      ranked.push({ candidate, pageId: hit.pageId, score: candidate.fused * recency(now, hit.updatedAt) });
      continue;
    }
    const row = rows.get(candidate.chunkId);
    // An index can still hold a chunk whose page has since been trashed or lies outside the scope.
    // Such a chunk has no live row and is dropped here.
    if (row === undefined) continue;
    const kind = SOURCE_KIND_WEIGHTS[row.source_kind] ?? 1;
    ranked.push({ candidate, row, pageId: row.page_id, score: candidate.fused * recency(now, row.updated_at) * kind });
  }
  // Keys are unique, so equal scores still have one fixed order and the same data gives the same
  // list.
  ranked.sort((a, b) => b.score - a.score || (a.candidate.key < b.candidate.key ? -1 : a.candidate.key > b.candidate.key ? 1 : 0));
  return {
    queryClass,
    scope,
    terms: compiled.terms,
    ranked,
    vectorRan: vectorOn,
    ...(topVector === undefined ? {} : { topVector }),
    lexicalHits,
    orHits,
  };
}

/** The vector leg's search, begun where the index can run it beside the event loop; the call gives its hits. */
function startVectorSearch(handle: IndexHandle, queryVec: Float32Array, depth: number, mask: VectorFilter | undefined): () => VectorHit[] {
  const { index } = handle;
  // Other index kinds are not started early: the search runs in full when the returned function is
  // called.
  if (!(index instanceof BruteForceIndex)) return () => index.search(queryVec, depth, mask);
  const started = index.startSearchMany([{ query: queryVec, k: depth }], mask);
  return () => started.finish()[0]!;
}

/**
 * Adds one chunk for each page linked to or from the leading pages, so a long linked page can't
 * fill the leg. A chunk that other legs already found gains a further term.
 */
function linkLeg(
  db: Db,
  candidates: Candidates,
  params: ScopeParams,
  weight: number,
  vector: { handle: IndexHandle; queryVec: Float32Array } | undefined,
): void {
  const all = [...candidates.byKey.values()];
  const chunkIds = all.flatMap((candidate) => (candidate.chunkId === undefined ? [] : [candidate.chunkId]));
  const pageOf = new Map(
    db
      .all<{ id: string; page_id: string }>("SELECT id, page_id FROM chunk WHERE id IN (SELECT value FROM json_each(?))", [JSON.stringify(chunkIds)])
      .map((row) => [row.id, row.page_id]),
  );
  // A stable sort keeps the order the candidates were made in among equal scores.
  const seeds: string[] = [];
  for (const candidate of [...all].sort((a, b) => b.fused - a.fused)) {
    // A chunk whose row is gone gives no page here and so can't be a seed.
    const page = candidate.chunkId === undefined ? candidate.exact?.pageId : pageOf.get(candidate.chunkId);
    // Seeds are distinct pages: leading chunks from pages A, A and B give the seeds A and B.
    if (page !== undefined && !seeds.includes(page)) seeds.push(page);
    if (seeds.length === LINK_SEEDS) break;
  }
  const linked: string[] = [];
  const seen = new Set<string>();
  for (const seed of seeds) {
    for (const { id } of db.all<{ id: string }>(LINKED_SQL, { pid: seed })) {
      // A page linked from several seeds keeps the place its best seed gave it. Seeds are not
      // excluded, so two seeds that link to each other both gain.
      if (seen.has(id)) continue;
      seen.add(id);
      linked.push(id);
    }
  }
  const representatives: string[] = [];
  const chunksOf = pageChunks(db, linked, params);
  for (const pageId of linked) {
    const chunks = chunksOf.get(pageId);
    // The link query ignores scope, and this is where pages outside it fall away. They take no
    // rank, so the next page moves up.
    if (chunks === undefined) continue;
    let chosen = chunks[0]!.id;
    if (vector !== undefined) {
      // The mask limits the search to this page's chunks, so the nearest of them stands for the
      // page. If none of them is in the index, the first in reading order stays.
      const best = vector.handle.index.search(vector.queryVec, 1, vector.handle.index.mask(chunks.map((chunk) => chunk.id)))[0];
      if (best !== undefined) chosen = best.id;
    }
    representatives.push(chosen);
  }
  candidates.add("link", representatives, weight);
}
