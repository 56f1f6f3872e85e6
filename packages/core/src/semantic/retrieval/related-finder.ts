/*
 * Finds pages close in meaning to a page or to one block, and pages that name a page without
 * linking to it. A request first reads the page, and ends early with a state when the page is
 * gone, has no text or the index is not usable. Otherwise the target becomes seed vectors, stored
 * ones for a page and a stored or freshly embedded one for a block, and `rankRelated` turns them
 * into lists. Page answers are cached in memory without their mentions, which are looked up on
 * each request; block answers are not cached.
 */
import type { MentionItem, RelatedAnchor, RelatedRes } from "@tessivar/contracts";
import { performance } from "node:perf_hooks";
import type { RelatedTarget } from "../types/semantic-service.js";
import { parseList } from "./chunk-rows.js";
import { unlinkedMentions } from "./mentions.js";
import { rankRelated, storedVectors, type Seed } from "./related-rank.js";
import { isUsable, relatedStateOf, type SemanticEngine, type UsableAvailability } from "./semantic-engine.js";

/**
 * Upper limit of seeds for a page. A longer page is represented by its 32 longest chunks.
 */
export const RELATED_SEEDS = 32;
export const CACHE_SIZE = 32;
export const ANCHOR_EXCERPT = 300;

/**
 * Milliseconds since `started` to one decimal: 12.345 becomes 123 after scaling and rounding, then
 * 12.3.
 */
const elapsed = (started: number) => Math.round((performance.now() - started) * 10) / 10;

/**
 * Longest chunks first, as they say most about the page. The further sort keys settle equal
 * lengths, so the same page gives the same seeds each time.
 */
const SEED_CHUNKS_SQL = `SELECT id, heading_path, text FROM chunk WHERE page_id = ?
  ORDER BY length(text) DESC, owner_kind DESC, ord, part LIMIT ${RELATED_SEEDS}`;

// Has the page any text at all: a block's, or a chunk's (file text and handwriting included).
const HAS_TEXT_SQL = `SELECT EXISTS (SELECT 1 FROM block WHERE page_id = $pid AND text <> '')
  OR EXISTS (SELECT 1 FROM chunk WHERE page_id = $pid AND text <> '') AS yes`;

/** The anchor text as an excerpt: whitespace runs collapsed, trimmed, cut to 300 code units. */
export function anchorExcerpt(text: string): string {
  // Whitespace is collapsed before the cut, so runs of blanks do not use up the limit.
  return text.replace(/\s+/g, " ").trim().slice(0, ANCHOR_EXCERPT);
}

/**
 * The outcomes stay apart because the caller answers them differently: a failure becomes
 * "model_failed", while a block without text becomes "empty".
 */
type BlockSeed = { readonly seed: Seed } | { readonly failed: true } | { readonly none: true };

/** Pages close in meaning to a page or a block, and the pages that name a page without linking to it. */
export class RelatedFinder {
  /**
   * A `Map` keeps insertion order, which makes its first key the oldest entry. A hit does not move
   * an entry back, so eviction goes by age and not by use.
   */
  private readonly cache = new Map<string, RelatedRes>();
  /**
   * Part of each cache key, so an answer made under an earlier count can no longer be found.
   */
  private dismissals = 0;

  constructor(private readonly engine: SemanticEngine) {}

  /** Raises the dismissal counter and empties the cache. */
  invalidate(): void {
    this.dismissals++;
    this.cache.clear();
  }

  mentions(pageId: string, title: string): MentionItem[] {
    return unlinkedMentions(this.engine.db, this.engine.deps.env().workspaceId, pageId, title);
  }

  async related(target: RelatedTarget, k: number, signal?: AbortSignal): Promise<RelatedRes> {
    const started = performance.now();
    const env = this.engine.deps.env();
    const db = env.db;
    // The presence of the property decides, not its value.
    const blockMode = "blockId" in target;
    // The left join keeps a page that has no content row, with a null revision. A deleted page or
    // one of another workspace is not found.
    const page = db.get<{ title: string; revision: number | null }>(
      `SELECT p.title, pc.revision FROM page p LEFT JOIN page_content pc ON pc.page_id = p.id
       WHERE p.id = ? AND p.deleted_at IS NULL AND p.workspace_id = ?`,
      [target.pageId, env.workspaceId],
    );
    // Text given by the caller wins over the stored block, even when it is an empty string, since
    // `??` passes over only null and undefined.
    const anchorText = blockMode
      ? (target.text ??
        db.get<{ text: string }>("SELECT text FROM block WHERE id = ? AND page_id = ?", [target.blockId, target.pageId])?.text ??
        "")
      : undefined;
    const anchor: RelatedAnchor = blockMode
      ? { kind: "block", pageId: target.pageId, blockId: target.blockId, excerpt: anchorExcerpt(anchorText ?? "") }
      : { kind: "page", pageId: target.pageId };
    // Starts from an "empty" answer that `fields` overrides. `tookMs` comes last, so it is
    // measured when the answer is built.
    const answer = (fields: Partial<RelatedRes>): RelatedRes => ({
      anchor,
      state: "empty",
      related: [],
      linked: [],
      mentions: [],
      progress: null,
      modelId: null,
      pageRevision: page?.revision ?? null,
      ...fields,
      tookMs: elapsed(started),
    });
    if (page === undefined) return answer({ pageRevision: null });
    // Looked up before the index is checked, so a page still gets its mentions while the index is
    // building, paused or off.
    const mentions = blockMode ? [] : this.mentions(target.pageId, page.title);
    // Has to come before the availability check: a page with only a title is "empty" whatever the
    // index is doing, and would otherwise be reported as building.
    if (!blockMode && db.get<{ yes: number }>(HAS_TEXT_SQL, { pid: target.pageId })?.yes !== 1) return answer({ mentions });
    const availability = this.engine.availability();
    if (!isUsable(availability)) return answer({ state: relatedStateOf(availability.reason), mentions, progress: availability.progress });
    const { handle, modelId } = availability;
    // Holds what the ranking depends on: page revision, model, index generation and size,
    // dismissals, latest change and `k`. A change in any of them misses the old entry.
    const key = [target.pageId, page.revision ?? "", modelId, handle.generation, handle.index.size, this.dismissals, this.engine.latestSeq(), k].join("|");
    if (!blockMode) {
      const cached = this.cache.get(key);
      if (cached !== undefined) return { ...cached, mentions, tookMs: elapsed(started) };
    }
    let seeds: Seed[];
    if (blockMode) {
      const made = await this.blockSeed(availability, target, signal);
      if ("failed" in made) return answer({ state: "model_failed", modelId });
      seeds = "seed" in made ? [made.seed] : [];
    } else {
      seeds = this.pageSeeds(availability, target.pageId);
    }
    // A page that got this far has text, so having no seeds means its vectors are still to come. A
    // block without a seed simply has no text.
    if (seeds.length === 0) return answer({ state: blockMode ? "empty" : "building", modelId, mentions });
    // The block embedding may have raced a reload: rank against the index that is current now.
    const current = blockMode ? this.engine.availability() : availability;
    // Vectors of different models cannot be compared, so a seed made under the earlier model is
    // given up if the model changed during the wait.
    if (!isUsable(current) || current.modelId !== modelId) {
      return answer(isUsable(current) ? { state: "building", modelId, mentions } : { state: relatedStateOf(current.reason), mentions, progress: current.progress });
    }
    const ranked = rankRelated({
      db,
      vdb: current.vdb.db,
      workspaceId: env.workspaceId,
      handle: current.handle,
      live: this.engine.maskFor(current.handle, {}),
      pageId: target.pageId,
      seeds,
      ...(blockMode ? { anchorText: anchorText ?? "" } : {}),
      k,
    });
    const res = answer({ state: "ready", modelId, ...ranked, mentions });
    if (!blockMode) {
      // The key was not found above, so `set` adds an entry. Removing the oldest one first keeps
      // the size at 32.
      if (this.cache.size >= CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
      this.cache.set(key, { ...res, mentions: [] });
    }
    return res;
  }

  /**
   * Chunks without a stored vector are skipped, so a partly embedded page is ranked by what it
   * has: of five chunks with three vectors, three become seeds. An empty result is answered as
   * "building".
   */
  private pageSeeds(availability: UsableAvailability, pageId: string): Seed[] {
    const { index } = availability.handle;
    const chunks = this.engine.db.all<{ id: string; heading_path: string; text: string }>(SEED_CHUNKS_SQL, [pageId]);
    const vectors = storedVectors(
      availability.vdb.db,
      index.modelId,
      index.dims,
      chunks.map((chunk) => chunk.id),
    );
    return chunks.flatMap((chunk) => {
      const vec = vectors.get(chunk.id);
      return vec === undefined ? [] : [{ chunkId: chunk.id, vec, headingPath: parseList(chunk.heading_path), text: chunk.text }];
    });
  }

  /**
   * Reuses the stored vector of the block's chunk when it describes exactly the wanted text, and
   * asks the embedder otherwise.
   */
  private async blockSeed(
    availability: UsableAvailability,
    target: { readonly blockId: string; readonly pageId: string; readonly text?: string },
    signal: AbortSignal | undefined,
  ): Promise<BlockSeed> {
    const db = this.engine.db;
    // Takes the first chunk in page order that lists the block. It supplies the heading path even
    // when its vector cannot be used.
    const holder = db
      .all<{ id: string; block_ids: string; heading_path: string; text: string; char_start: number | null }>(
        "SELECT id, block_ids, heading_path, text, char_start FROM chunk WHERE page_id = ? ORDER BY owner_kind DESC, ord, part",
        [target.pageId],
      )
      .find((chunk) => parseList(chunk.block_ids).includes(target.blockId));
    const own = db.get<{ text: string }>("SELECT text FROM block WHERE id = ? AND page_id = ?", [target.blockId, target.pageId])?.text;
    const index = availability.handle.index;
    // The stored vector fits only if the chunk holds this block alone, has no character start, and
    // the caller's text, if given, equals the stored text.
    const whole =
      holder !== undefined &&
      parseList(holder.block_ids).length === 1 &&
      holder.char_start === null &&
      (target.text === undefined || target.text === own);
    if (whole) {
      // `vector` is optional on an index and may have nothing for this chunk. Both cases fall
      // through to embedding.
      const vec = index.vector?.(holder.id);
      if (vec !== undefined) return { seed: { chunkId: holder.id, vec, headingPath: parseList(holder.heading_path), text: holder.text } };
    }
    const text = (target.text ?? own ?? "").trim();
    if (text === "") return { none: true };
    try {
      const [vec] = await availability.embedder.embed([text], { kind: "query", signal });
      if (vec === undefined) return { failed: true };
      return { seed: { chunkId: holder?.id ?? "", vec, headingPath: holder === undefined ? [] : parseList(holder.heading_path), text } };
    } catch {
      // An embedder error becomes a result, so the request is answered with a state and does not
      // reject.
      return { failed: true };
    }
  }
}
