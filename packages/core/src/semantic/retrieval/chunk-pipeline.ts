import { foldForMatch } from "../../text/fold.js";
import { compileQuery } from "../../text/query-compiler.js";
import { fileText } from "../../chunks/file-texts.js";
import type { FileSourceKind } from "../../chunks/chunk-types.js";
import { blockInkText } from "../../chunks/page-input.js";
import type { Passage, RetrievedChunk } from "../types/semantic-service.js";
import { blockTexts, labelBlocks, liveChunkRows, parseList, type ChunkRow } from "./chunk-rows.js";
import { contentTerms } from "./excerpt-text.js";
import { EXACT_LIMIT, fuse, type FuseOptions, type Fusion, type RankedChunk } from "./fuse.js";
import { scopedExactOffLoop } from "./keyword-frame.js";
import { keywordQuery } from "./keyword-query.js";
import { scopeParams, type AccessScope } from "./scope.js";
import { isUsable, type SemanticEngine } from "./semantic-engine.js";
import { toRetrieved } from "./smart-search.js";
import { weakRetrieval } from "./weak-retrieval.js";

/** `retrieve` asks the pipeline for at least this many chunks before it picks passages. */
export const RETRIEVE_DEPTH = 40;
/** `retrieve` gives at most this many passages from one page. */
export const MAX_PER_PAGE = 4;
/** A preferred chunk scores the best fused score plus this, plus its own fused score. */
export const PREFER_BONUS = 1;
/** The longest quote of a passage, in UTF-16 code units. */
export const QUOTE_LIMIT = 2000;

export interface PipelineReq {
  readonly q: string;
  readonly scope: AccessScope;
  readonly k: number;
  readonly prefer?: readonly string[];
}

export interface PipelineResult {
  readonly chunks: RetrievedChunk[];
  readonly fusion: Fusion;
  /** The model of the query vector; null when the vector leg was not available. */
  readonly modelId: string | null;
}

function abortReason(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? new Error("Aborted");
}

/**
 * Scoped, citable chunks for a question: the four legs fused, the person's picks first. Fails only when the
 * caller aborts during the query embedding; any other embedding failure runs the lexical legs alone.
 */
export async function chunkPipeline(engine: SemanticEngine, req: PipelineReq, signal?: AbortSignal): Promise<PipelineResult> {
  let vector: Pick<FuseOptions, "handle" | "queryVec"> = {};
  let modelId: string | null = null;
  const availability = engine.availability();
  if (isUsable(availability)) {
    try {
      const [queryVec] = await availability.embedder.embed([req.q], { kind: "query", signal });
      // As in Smart search: the index may have been replaced while the query was embedded.
      const after = engine.availability();
      if (queryVec !== undefined && isUsable(after) && after.modelId === availability.modelId) {
        vector = { handle: after.handle, queryVec };
        modelId = after.modelId;
      }
    } catch {
      if (signal?.aborted === true) throw abortReason(signal);
    }
  }
  // The page leg's Exact search is read on a thread, as Smart search's keyword frame is.
  const exact = compileQuery(keywordQuery(req.q)).fts === null ? [] : (await scopedExactOffLoop(engine.deps, { ...req.scope, q: req.q }, EXACT_LIMIT, false)).hits;
  const fusion = fuse(engine, req.q, req.scope, { ...vector, exact });
  const ranked = fusion.ranked.filter((item): item is RankedChunk & { row: ChunkRow } => item.row !== undefined);
  const picked = pick(engine, req, ranked);
  const db = engine.db;
  const ids = [...new Set(picked.flatMap(({ row }) => (row.attachment_id === null ? parseList(row.block_ids) : [])))];
  const texts = blockTexts(engine, ids);
  const labels = labelBlocks(engine, ids);
  const chunks = picked.map(({ row, score, legs }) => toRetrieved(row, texts, score, legs, db, labels));
  return { chunks: modelId !== null ? chunks : chunks.map((chunk) => ({ ...chunk, keywordOnly: true })), fusion, modelId };
}

function pick(
  engine: SemanticEngine,
  req: PipelineReq,
  ranked: readonly (RankedChunk & { row: ChunkRow })[],
): { row: ChunkRow; score: number; legs: RankedChunk["candidate"]["legs"] }[] {
  const preferIds = req.prefer ?? [];
  const env = engine.deps.env();
  const preferred = liveChunkRows(env.db, preferIds, scopeParams(env.workspaceId, req.scope));
  const fusedOf = new Map(ranked.map((item) => [item.row.id, item]));
  const best = ranked[0]?.score ?? 0;
  const out: { row: ChunkRow; score: number; legs: RankedChunk["candidate"]["legs"] }[] = [];
  const taken = new Set<string>();
  for (const id of preferIds) {
    const row = preferred.get(id);
    if (row === undefined || taken.has(id)) continue;
    taken.add(id);
    const fused = fusedOf.get(id);
    out.push({ row, score: best + PREFER_BONUS + (fused?.score ?? 0), legs: fused?.candidate.legs ?? {} });
  }
  const size = Math.max(req.k, out.length);
  for (const item of ranked) {
    if (out.length >= size) break;
    if (taken.has(item.row.id)) continue;
    taken.add(item.row.id);
    out.push({ row: item.row, score: item.score, legs: item.candidate.legs });
  }
  return out;
}

/** Whole chunks for Ask: the person's picks bypass the gate; without them, weak retrieval gives nothing. */
export async function retrieveChunks(engine: SemanticEngine, req: PipelineReq, signal?: AbortSignal): Promise<RetrievedChunk[]> {
  const result = await chunkPipeline(engine, req, signal);
  if ((req.prefer ?? []).length === 0 && weakRetrieval(result.fusion, result.modelId)) return [];
  return result.chunks;
}

/** Citable passages for agents: at most `k`, at most four from a page, each one block of a chunk. */
export async function retrievePassages(engine: SemanticEngine, req: Omit<PipelineReq, "prefer">, signal?: AbortSignal): Promise<Passage[]> {
  const result = await chunkPipeline(engine, { q: req.q, scope: req.scope, k: Math.max(req.k, RETRIEVE_DEPTH) }, signal);
  if (weakRetrieval(result.fusion, result.modelId)) return [];
  const terms = contentTerms(compileQuery(req.q).terms);
  const db = engine.db;
  const perPage = new Map<string, number>();
  const passages: Passage[] = [];
  for (const chunk of result.chunks) {
    if (passages.length >= req.k) break;
    const given = perPage.get(chunk.pageId) ?? 0;
    if (given >= MAX_PER_PAGE || chunk.blocks.length === 0) continue;
    const block = chunk.blocks.find((candidate) => terms.some((term) => foldForMatch(candidate.text).includes(term))) ?? chunk.blocks[0]!;
    const full =
      (chunk.attachmentId !== null
        ? fileText(db, chunk.attachmentId, chunk.pageNo, chunk.sourceKind as FileSourceKind)
        : chunk.sourceKind === "ink"
          ? blockInkText(db, chunk.pageId, block.blockId)
          : blockTexts(engine, [block.blockId]).get(block.blockId)) ?? block.text;
    const found = full.indexOf(block.text);
    const charStart = found === -1 ? 0 : found;
    perPage.set(chunk.pageId, given + 1);
    passages.push({
      pageId: chunk.pageId,
      blockId: block.blockId,
      revision: chunk.revision,
      charStart,
      charEnd: charStart + block.text.length,
      quote: block.text.slice(0, QUOTE_LIMIT),
      blockHash: block.hash,
      chunkId: chunk.chunkId,
      title: chunk.title,
      headingPath: chunk.headingPath,
      score: chunk.score,
    });
  }
  return passages;
}
