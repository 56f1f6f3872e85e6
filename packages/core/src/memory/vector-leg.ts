/**
 * The vector side of memory retrieval over the memory index, its status and degraded reasons, the similarity
 * floor and the fusion of memory search's two lists.
 */
import type { Id } from "@tessivar/domain";
import { decodeVec, normalize } from "../semantic/embedding/vector-codec.js";
import { VECTOR_RELATIVE_FLOOR, vectorFloor } from "../semantic/retrieval/vector-floors.js";
import type { VectorHit } from "../semantic/types/index.js";
import {
  MEMORY_EMBED_MAX_CHARS,
  backfillMemoryVectors,
  coverageOf,
  deleteMemoryVectors,
  indexFor,
  memoryModel,
  vectorState,
} from "./embed.js";
import { MEMORY_RRF_K, type MemoryDeps, type MemoryRrfWeights, type VectorLeg, type VectorLegStatus } from "./types.js";

/**
 * The default for fuseMemory, shared by the calls that pass no weights, hence frozen. At equal
 * rank a vector hit outweighs a keyword hit by a tenth.
 */
export const MEMORY_RRF_WEIGHTS: MemoryRrfWeights = Object.freeze({ lexical: 1.0, vector: 1.1 });

const NO_EMBEDDER: VectorLegStatus = { ready: false, degraded: "no_embedder" };

/**
 * Says whether text search may run and why it is less than complete. Ready and degraded can hold
 * together: with 40 of 100 items embedded and no vectors of other models, the search runs on those
 * 40 while the rest are built.
 */
export function legStatus(deps: MemoryDeps): VectorLegStatus {
  try {
    const model = memoryModel(deps);
    if (model === null) return NO_EMBEDDER;
    if (!model.registered) return { ready: false, degraded: "building" };
    const coverage = coverageOf(deps, model);
    // With no items at all, 0 >= 0 counts as full coverage, so an empty memory is ready.
    if (coverage.embedded >= coverage.total) return { ready: true, degraded: null };
    // Reading the status has this side effect whenever coverage is partial, and searchText reads
    // it on each call.
    backfillMemoryVectors(deps);
    return coverage.otherModels ? { ready: false, degraded: "reembedding" } : { ready: true, degraded: "building" };
  } catch {
    return NO_EMBEDDER;
  }
}

/** The leg, or none when no embedder can be had; made once per core by the composition. */
export function createVectorLeg(deps: MemoryDeps): VectorLeg | null {
  // This embedder only decides whether there is a leg. The methods below ask memoryModel again on
  // every call, so they do not hold on to a model from creation time.
  let embedder;
  try {
    embedder = deps.hooks?.embedder() ?? null;
  } catch {
    embedder = null;
  }
  if (embedder === null) return null;

  return {
    status: () => legStatus(deps),

    // Null means the search could not be run; an empty list means it ran and found nothing.
    async searchText(query, k, allowed, signal) {
      if (!legStatus(deps).ready || query.trim() === "") return null;
      const model = memoryModel(deps);
      if (model === null) return null;
      let vec: Float32Array | undefined;
      try {
        [vec] = await model.embedder.embed([query.slice(0, MEMORY_EMBED_MAX_CHARS)], { kind: "query", signal });
      } catch (fault) {
        // A cancelled search must reach the caller as a failure, while an embedder that fails for
        // another reason just leaves the search without its vector side.
        if (signal?.aborted === true) throw fault;
        return null;
      }
      if (vec === undefined || vec.length !== model.dims || !normalize(vec)) return null;
      return indexFor(deps, model).search(vec, k, allowed);
    },

    // Unlike searchText this does not look at coverage, so it searches whatever is indexed, and it
    // answers with an empty list where searchText gives null.
    searchVector(vector, k, allowed) {
      const model = memoryModel(deps);
      if (model === null || !model.registered || vector.length !== model.dims) return [];
      // Normalizing a copy leaves the caller's vector as it was.
      const copy = Float32Array.from(vector);
      if (!normalize(copy)) return [];
      return indexFor(deps, model).search(copy, k, allowed);
    },

    itemVector(id) {
      const model = memoryModel(deps);
      if (model === null || !model.registered) return null;
      const index = indexFor(deps, model);
      const row = deps.env().db.get<{ content_hash: string }>(`SELECT content_hash FROM memory_item WHERE id = $id`, { id });
      // The hash kept with the vector must match the item's current one, otherwise the vector
      // belongs to earlier text. An id not in the index fails the same test.
      if (row === undefined || index.hashes.get(id) !== row.content_hash) return null;
      return index.vector(id);
    },

    // One direction for a page, or for the chunks that contain a given block: the chunk vectors
    // are added and the sum normalized. Chunks at (1, 0) and (0, 1) give about (0.71, 0.71). Any
    // failure on the way gives null.
    pageVector(pageId, blockId) {
      try {
        const model = memoryModel(deps);
        if (model === null) return null;
        const db = deps.env().db;
        const chunks = db
          .all<{ id: string }>(
            blockId === undefined
              ? `SELECT id FROM chunk WHERE page_id = $pageId`
              : `SELECT id FROM chunk WHERE page_id = $pageId AND EXISTS (SELECT 1 FROM json_each(block_ids) WHERE value = $blockId)`,
            blockId === undefined ? { pageId } : { pageId, blockId },
          )
          .map((row) => row.id);
        if (chunks.length === 0) return null;
        // The chunk ids travel as one JSON parameter, so the statement stays the same however many
        // there are.
        const rows = model.vdb.all<{ vec: Uint8Array }>(
          `SELECT vec FROM embedding WHERE model_id = $modelId AND chunk_id IN (SELECT value FROM json_each($ids))`,
          { modelId: model.modelId, ids: JSON.stringify(chunks) },
        );
        const sum = new Float32Array(model.dims);
        for (const row of rows) {
          const vec = decodeVec(row.vec);
          // A vector of another length cannot be added element by element, so it is left out of
          // the sum.
          if (vec.length !== model.dims) continue;
          for (let i = 0; i < vec.length; i++) sum[i]! += vec[i]!;
        }
        return rows.length > 0 && normalize(sum) ? sum : null;
      } catch {
        return null;
      }
    },

    remove(ids) {
      if (ids.length === 0) return;
      const model = memoryModel(deps);
      if (model === null) return;
      deleteMemoryVectors(model.vdb, ids, vectorState(deps).index);
      // The kept coverage was counted before this removal, so it is dropped along with the
      // vectors.
      vectorState(deps).coverage = undefined;
    },
  };
}

/** The hits that count as matched by meaning: above the model's floor and 0.4 of the best hit. */
export function aboveVectorFloor(deps: MemoryDeps, hits: readonly VectorHit[]): VectorHit[] {
  const model = memoryModel(deps);
  // Takes the first hit as the best, so the list must come sorted. If the best scores 0.8, the
  // relative part is 0.32 and wins over a model floor of 0.25; a hit exactly at the floor stays.
  const floor = Math.max(model === null ? 0 : vectorFloor(model.modelId), VECTOR_RELATIVE_FLOOR * (hits[0]?.score ?? 0));
  return hits.filter((hit) => hit.score >= floor);
}

/**
 * Ranks start at 1, and a weight of 0 or less switches a list's contribution off.
 */
export function memoryRrfTerm(weight: number, rank: number): number {
  return weight <= 0 ? 0 : weight / (MEMORY_RRF_K + rank);
}

export interface FusedMemoryHit {
  readonly id: Id;
  readonly score: number;
  /**
   * The 1-based rank in each list; a list that did not have the id leaves its field out.
   */
  readonly legs: { lexical?: number; vector?: number };
}

/** Weighted reciprocal-rank fusion; equal scores keep the order of first appearance, keyword list first. */
export function fuseMemory(
  lexical: readonly Id[],
  vector: readonly VectorHit[],
  weights: MemoryRrfWeights = MEMORY_RRF_WEIGHTS,
): FusedMemoryHit[] {
  const fused = new Map<Id, { score: number; legs: { lexical?: number; vector?: number }; order: number }>();
  const add = (id: Id, leg: "lexical" | "vector", rank: number, weight: number) => {
    let entry = fused.get(id);
    if (entry === undefined) {
      entry = { score: 0, legs: {}, order: fused.size };
      fused.set(id, entry);
    }
    // An id repeated within one list counts once, at its first and therefore best rank.
    if (entry.legs[leg] !== undefined) return;
    entry.legs[leg] = rank;
    entry.score += memoryRrfTerm(weight, rank);
  };
  // For keywords [a, b] and vectors [b, c], b gets 1.0 / (K + 2) + 1.1 / (K + 1) with K =
  // MEMORY_RRF_K, and so comes ahead of a and c, which have one term each.
  lexical.forEach((id, i) => add(id, "lexical", i + 1, weights.lexical));
  vector.forEach((hit, i) => add(hit.id, "vector", i + 1, weights.vector));
  // Ids from a list with weight 0 are still returned, with nothing added for that list.
  return [...fused]
    .sort(([, a], [, b]) => b.score - a.score || a.order - b.order)
    .map(([id, entry]) => ({ id, score: entry.score, legs: entry.legs }));
}
