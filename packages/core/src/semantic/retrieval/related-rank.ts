/*
 * Turns seed vectors into ranked lists of related and linked pages. Index searches only propose
 * candidate chunks; each candidate is then scored again from its stored vector against all seeds.
 * Chunks that are not live, too weak or on dismissed pages drop out, and the rest are grouped by
 * page, where a second chunk and shared tags raise the score. Excerpts are built last, for the
 * pages that made it into a list. Embeddings are read from `vdb`, everything else from `db`.
 */
import type { ChunkExcerpt, RelatedItem } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { foldForMatch } from "../../text/fold.js";
import { markTerms } from "../../text/mark-terms.js";
import { SeedDots } from "../index/seed-dots.js";
import { decodeVec } from "../index/vector-blob.js";
import type { IndexHandle } from "../index/index-load.js";
import type { VectorFilter } from "../types/embedder.js";
import { liveChunkRows, parseList, type ChunkRow } from "./chunk-rows.js";
import { contentWords, leadExcerpt, windowAround } from "./excerpt-text.js";
import { scopeParams } from "./scope.js";
import { roundScore } from "./smart-search.js";
import { vectorFloor } from "./vector-floors.js";

/**
 * With this depth and four seed searches of 50, at most 200 + 4 × 50 = 400 candidate chunks are
 * scored.
 */
export const RELATED_CENTROID_DEPTH = 200;
/**
 * Only the longest seeds get a search of their own. The others still take part through the
 * centroid and in the scoring.
 */
export const RELATED_FULL_SCANS = 4;
export const RELATED_DEPTH = 50;
/**
 * Share of the best chunk score that a chunk must reach: with a best of 0.8, a chunk at 0.39 is
 * dropped and one at 0.4 stays.
 */
export const RELATED_RELATIVE_FLOOR = 0.5;
/**
 * Weight of a page's second-best chunk. Chunks 0.8 and 0.6 with three shared tags give (0.8 +
 * 0.06) × 1.15 = 0.989.
 */
export const RELATED_SECOND_WEIGHT = 0.1;
export const SHARED_TAG_BOOST = 0.05;
const HEADING_DEPTH = 8;

/** One vector a related search starts from. */
export interface Seed {
  /** Empty when the block is not chunked yet. */
  readonly chunkId: string;
  /**
   * Must come from the index's model and have its number of dimensions, as it is compared directly
   * with stored vectors.
   */
  readonly vec: Float32Array;
  readonly headingPath: readonly string[];
  /**
   * Its length decides which seeds get their own search, and its words are compared with the
   * target's when no anchor text is given.
   */
  readonly text: string;
}

export interface RankInput {
  readonly db: Db;
  readonly vdb: Db;
  readonly workspaceId: string;
  readonly handle: IndexHandle;
  /** The engine's mask of live chunks; undefined when every slot is live. */
  readonly live: VectorFilter | undefined;
  readonly pageId: string;
  readonly seeds: readonly Seed[];
  /** Block mode: the anchor text the overlap words come from. */
  readonly anchorText?: string;
  /**
   * Limits each list by itself. Together the lists draw on no more than the best 2 × `k` pages.
   */
  readonly k: number;
}

/** Stored vectors of the given chunks under a model; a blob of the wrong length is left out. */
export function storedVectors(vdb: Db, modelId: string, dims: number, ids: readonly string[]): Map<string, Float32Array> {
  const out = new Map<string, Float32Array>();
  if (ids.length === 0) return out;
  // The ids travel as one JSON parameter, so the statement stays the same however many there are.
  const rows = vdb.all<{ chunk_id: string; vec: Uint8Array }>(
    "SELECT chunk_id, vec FROM embedding WHERE model_id = ? AND chunk_id IN (SELECT value FROM json_each(?))",
    [modelId, JSON.stringify(ids)],
  );
  for (const row of rows) {
    const vec = decodeVec(row.vec, dims);
    if (vec !== undefined) out.set(row.chunk_id, vec);
  }
  return out;
}

/** The seeds' sum scaled to unit length; the zero vector stays zero. */
export function centroid(seeds: readonly Seed[], dims: number): Float32Array {
  // Summed in double precision and narrowed to 32 bits only at the end. For [1, 0] and [0, 1] the
  // sum [1, 1] is scaled by about 0.707.
  const sum = new Float64Array(dims);
  for (const seed of seeds) for (let i = 0; i < dims; i++) sum[i]! += seed.vec[i]!;
  let norm = 0;
  for (let i = 0; i < dims; i++) norm += sum[i]! * sum[i]!;
  const scale = norm === 0 ? 0 : 1 / Math.sqrt(norm);
  return Float32Array.from(sum, (x) => x * scale);
}

const byTextLength = (a: Seed, b: Seed) => b.text.length - a.text.length;

/** The open page's related and linked pages, best first, at most `k` of each. */
export function rankRelated(input: RankInput): { related: RelatedItem[]; linked: RelatedItem[] } {
  const { db, vdb, handle, seeds, pageId, k } = input;
  const index = handle.index;
  // The open page's own chunks would be the nearest hits of all, so they are collected here to be
  // left out.
  const own = new Set(db.all<{ id: string }>("SELECT id FROM chunk WHERE page_id = ?", [pageId]).map((row) => row.id));
  const scans: { vec: Float32Array; depth: number }[] = [];
  // With a single seed the centroid points the same way as the seed, so a search for it would add
  // nothing.
  if (seeds.length > 1) scans.push({ vec: centroid(seeds, index.dims), depth: RELATED_CENTROID_DEPTH });
  // Sorts a copy, because `seeds` belongs to the caller and its order decides ties below.
  for (const seed of [...seeds].sort(byTextLength).slice(0, RELATED_FULL_SCANS)) scans.push({ vec: seed.vec, depth: RELATED_DEPTH });
  // Searching past the open page's own chunks and dropping them equals leaving their slots out.
  const searches = scans.map(({ vec, depth }) => ({ query: vec, k: depth + own.size }));
  // Uses the batched search where the index offers one. Either way the results must be in the
  // order of `scans`, since the depth is taken by position.
  const found = index.searchMany?.(searches, input.live) ?? searches.map(({ query, k }) => index.search(query, k, input.live));
  const candidateIds = [
    ...new Set(
      found.flatMap((hits, i) =>
        hits
          .filter((hit) => !own.has(hit.id))
          .slice(0, scans[i]!.depth)
          .map((hit) => hit.id),
      ),
    ),
  ];
  const vectors = storedVectors(vdb, index.modelId, index.dims, candidateIds);
  // The scores of the search hits are not used: a chunk found through the centroid needs its
  // similarity to the single seeds. Candidates without a stored vector are dropped.
  const scored: { id: string; score: number; seed: Seed }[] = [];
  const dots = new Float64Array(seeds.length);
  const seedDots = new SeedDots(seeds.map((seed) => seed.vec), index.dims);
  for (const id of candidateIds) {
    const vec = vectors.get(id);
    if (vec === undefined) continue;
    seedDots.score(vec, dots);
    let best = -Infinity;
    let bestSeed = seeds[0]!;
    for (let i = 0; i < seeds.length; i++) {
      // Strictly greater, so the earlier seed wins a tie. The seed is kept because its headings
      // and words explain the match later.
      if (dots[i]! > best) {
        best = dots[i]!;
        bestSeed = seeds[i]!;
      }
    }
    scored.push({ id, score: best, seed: bestSeed });
  }
  const rows = liveChunkRows(
    db,
    scored.map((item) => item.id),
    scopeParams(input.workspaceId, {}),
  );
  // Done before the best score is taken, so a chunk that cannot be shown does not raise the floor
  // for the others.
  const showable = scored.filter((item) => {
    const row = rows.get(item.id);
    return row !== undefined && row.page_id !== pageId;
  });
  if (showable.length === 0) return { related: [], linked: [] };
  const top = Math.max(...showable.map((item) => item.score));
  // The higher of the model's own floor and half the best score. Dismissed pages are removed only
  // afterwards, so their chunks still count towards the best.
  const floor = Math.max(vectorFloor(index.modelId), RELATED_RELATIVE_FLOOR * top);
  const dismissed = new Set(
    db.all<{ target_page_id: string }>("SELECT target_page_id FROM related_dismissal WHERE page_id = ?", [pageId]).map((row) => row.target_page_id),
  );
  const byPage = new Map<string, { id: string; score: number; seed: Seed; row: ChunkRow }[]>();
  for (const item of showable) {
    if (item.score < floor) continue;
    const row = rows.get(item.id)!;
    if (dismissed.has(row.page_id)) continue;
    const list = byPage.get(row.page_id) ?? [];
    list.push({ ...item, row });
    byPage.set(row.page_id, list);
  }
  // Links in both directions count, and `UNION` removes pages linked both ways.
  const linkedPages = new Set(
    db
      .all<{ id: string }>(
        `SELECT target_page_id AS id FROM link WHERE source_page_id = $pid AND target_kind IN ('page', 'block') AND target_page_id IS NOT NULL
         UNION SELECT source_page_id AS id FROM link WHERE target_page_id = $pid AND target_kind IN ('page', 'block')`,
        { pid: pageId },
      )
      .map((row) => row.id),
  );
  const shared = sharedTagCounts(db, pageId, [...byPage.keys()]);
  const pages = [...byPage].map(([target, chunks]) => {
    // Best chunk first, because the score and the excerpt below read positions 0 and 1. Equal
    // scores are ordered by id to keep the result stable.
    chunks.sort((a, b) => b.score - a.score || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    const tags = shared.get(target) ?? 0;
    // Chunks after the second add nothing, so a long page does not win by its number of chunks.
    const score = (chunks[0]!.score + RELATED_SECOND_WEIGHT * (chunks[1]?.score ?? 0)) * (1 + SHARED_TAG_BOOST * tags);
    return { target, chunks, shared: tags, score };
  });
  pages.sort((a, b) => b.score - a.score || (a.target < b.target ? -1 : a.target > b.target ? 1 : 0));
  // Lists are filled first, so that only the pages shown pay for their excerpts, and their blocks are read at once.
  const shown: { page: (typeof pages)[number]; linked: boolean; overlap: string[] }[] = [];
  let relatedCount = 0;
  let linkedCount = 0;
  for (const page of pages.slice(0, 2 * k)) {
    const isLinked = linkedPages.has(page.target);
    // Skips and does not stop, since the other list may still have room.
    if (isLinked ? linkedCount >= k : relatedCount >= k) continue;
    if (isLinked) linkedCount++;
    else relatedCount++;
    const best = page.chunks[0]!;
    const theirs = contentWords(best.row.text);
    // Words of the anchor text or best seed that the target chunk also holds, in the anchor's
    // order.
    const overlap = [...contentWords(input.anchorText ?? best.seed.text)].filter((word) => theirs.has(word));
    shown.push({ page, linked: isLinked, overlap });
  }
  // Block texts serve only to find the block to jump to, so chunks of attachments and pages
  // without shared words need none.
  const texts = blockTextsOf(
    db,
    shown.flatMap(({ page, overlap }) => {
      const row = page.chunks[0]!.row;
      return row.attachment_id === null && overlap.length > 0 ? parseList(row.block_ids) : [];
    }),
  );
  const related: RelatedItem[] = [];
  const linked: RelatedItem[] = [];
  for (const { page, linked: isLinked, overlap } of shown) {
    const best = page.chunks[0]!;
    // The page score includes the second chunk and the tags, while the excerpt carries the plain
    // score of its chunk, such as 1.0835 against 0.9.
    (isLinked ? linked : related).push({
      pageId: page.target,
      title: best.row.title,
      sectionId: best.row.section_id,
      notebookId: best.row.notebook_id,
      score: roundScore(page.score),
      excerpt: relatedExcerpt(best.row, best.score, overlap, texts),
      reasonHeadingPath: best.seed.headingPath.slice(0, HEADING_DEPTH),
      sharedTags: page.shared,
    });
  }
  return { related, linked };
}

/** For each target page, how many of the open page's live tags it carries; pages without any are left out. */
function sharedTagCounts(db: Db, pageId: string, targets: readonly string[]): Map<string, number> {
  // Both tag rows must be undeleted: the target's and the open page's.
  if (targets.length === 0) return new Map();
  const rows = db.all<{ page_id: string; n: number }>(
    `SELECT t.page_id, count(*) AS n FROM page_tag t
     WHERE t.page_id IN (SELECT value FROM json_each($targets)) AND t.deleted_at IS NULL
       AND t.tag_id IN (SELECT tag_id FROM page_tag WHERE page_id = $pid AND deleted_at IS NULL)
     GROUP BY t.page_id`,
    { pid: pageId, targets: JSON.stringify(targets) },
  );
  return new Map(rows.map((row) => [row.page_id, row.n]));
}

/** Block id → text of the given blocks, in one read. */
function blockTextsOf(db: Db, ids: readonly string[]): Map<string, string> {
  if (ids.length === 0) return new Map();
  // Ids are made unique first, as chunks may share a block.
  const rows = db.all<{ id: string; text: string }>("SELECT id, text FROM block WHERE id IN (SELECT value FROM json_each(?))", [
    JSON.stringify([...new Set(ids)]),
  ]);
  return new Map(rows.map((block) => [block.id, block.text]));
}

/**
 * A target chunk as an excerpt: the block to jump to and a snippet with the words both texts share marked. `texts`
 * holds the texts of the chunk's blocks when there are overlap words.
 */
export function relatedExcerpt(row: ChunkRow, score: number, overlap: readonly string[], texts: ReadonlyMap<string, string>): ChunkExcerpt {
  const blockIds = parseList(row.block_ids);
  let blockId: string | null = null;
  // A chunk of an attachment has no block to jump to, so its block id stays null.
  if (row.attachment_id === null) {
    // Takes the first block in chunk order holding any shared word. The text is folded before the
    // search, and a hit inside a longer word counts too.
    if (overlap.length > 0) blockId = blockIds.find((id) => overlap.some((word) => foldForMatch(texts.get(id) ?? "").includes(word))) ?? null;
    // Without shared words, or when no block holds one, the jump goes to the start of the chunk.
    blockId ??= row.first_block_id ?? blockIds[0] ?? null;
  }
  return {
    chunkId: row.id,
    blockId,
    headingPath: parseList(row.heading_path).slice(0, HEADING_DEPTH),
    snippet: overlap.length > 0 ? markTerms(windowAround(row.text, overlap), overlap) : leadExcerpt(row.text),
    matchKind: overlap.length > 0 ? "both" : "meaning",
    sourceKind: row.source_kind,
    attachmentId: row.attachment_id,
    pageNo: row.page_no,
    charStart: row.char_start,
    charEnd: row.char_end,
    score: roundScore(score),
  };
}
