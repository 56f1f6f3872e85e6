import type { Id } from "@tessivar/domain";
import { upsertVectors } from "../semantic/embedding/vector-store.js";
import { indexPage } from "../indexing/page-index.js";
import { isUsable } from "../semantic/retrieval/semantic-engine.js";
import { doc, idOf, para, writeContent } from "./index-rows.js";
import { WORLD_AT, type SemanticWorld } from "./semantic-world.js";

/** Long enough that every paragraph becomes a chunk of its own. */
export const OWN_CHUNK_FILLER = " lorem".repeat(120);

/** A page of several paragraphs, each its own chunk; gives the page id and the paragraphs' block ids. */
export function multiPage(world: SemanticWorld, texts: readonly string[], title = "Page"): { pageId: Id; blockIds: Id[] } {
  const pageId = world.rows.page(world.section, { title });
  const paras = texts.map((text) => para(text));
  world.data.db.tx(() => {
    writeContent(world.data.db, pageId, doc(...paras));
    indexPage(world.data.db, pageId);
  });
  world.data.db.run("UPDATE page SET updated_at = ? WHERE id = ?", [WORLD_AT, pageId]);
  return { pageId, blockIds: paras.map(idOf) };
}

/** The page's chunk ids in reading order. */
export function chunksOf(world: SemanticWorld, pageId: Id): string[] {
  return world.data.db.all<{ id: string }>("SELECT id FROM chunk WHERE page_id = ? ORDER BY ord, part", [pageId]).map((row) => row.id);
}

/** A unit vector of the world's dimension: `weights` on the first axes, the rest of the length on `spare`. */
export function unitVec(dims: number, weights: readonly number[], spare?: number): Float32Array {
  const vec = new Float32Array(dims);
  weights.forEach((w, i) => (vec[i] = w));
  const rest = 1 - weights.reduce((sum, w) => sum + w * w, 0);
  if (spare !== undefined && rest > 0) vec[spare] = Math.sqrt(rest);
  return vec;
}

/**
 * Runs the embedding jobs, then overwrites the given chunks' vectors with chosen ones, so that similarities are
 * known exactly; every other chunk gets the last axis, orthogonal to the first ones.
 */
export async function chooseVectors(world: SemanticWorld, chosen: ReadonlyMap<string, Float32Array>): Promise<void> {
  await world.core.runner.drain();
  const availability = world.engine.availability();
  if (!isUsable(availability)) throw new Error("search by meaning is not usable");
  const dims = world.embedder.dims;
  const rows = world.data.db.all<{ id: string; content_hash: string }>("SELECT id, content_hash FROM chunk");
  const items = rows.map((row) => ({ chunkId: row.id, contentHash: row.content_hash, vec: chosen.get(row.id) ?? unitVec(dims, [], dims - 1) }));
  upsertVectors(availability.vdb.db, world.embedder.modelId, items, WORLD_AT);
}
