import { z } from "zod";
import { queryInt } from "./query-int.js";
import { IdSchema } from "./scalars.js";
import { SearchHit } from "./search.js";
import { utf16String } from "./utf16-string.js";
import { lazySchema } from "./lazy-schema.js";

/** A keyword search, read from the query string. */
export const SearchQuery = lazySchema(() => z.object({
  q: utf16String({ max: 256 }),
  notebookId: IdSchema.exactOptional(),
  sectionId: IdSchema.exactOptional(),
  /** The tag with its descendants. */
  tagId: IdSchema.exactOptional(),
  /** The search service takes 30 when absent. */
  limit: queryInt(1, 100).exactOptional(),
}));
export type SearchQuery = z.infer<typeof SearchQuery>;

/**
 * Why a smart search answered with keyword results only: the index is still building, semantic search is off
 * or paused, the model failed to load, or the index is otherwise unavailable.
 */
export const DegradedReason = lazySchema(() => z.enum(["building", "disabled", "paused", "model_failed", "unavailable"]));
export type DegradedReason = z.infer<typeof DegradedReason>;

export const SearchRes = lazySchema(() => z.object({
  hits: z.array(SearchHit),
  /**
   * "fts": full-text hits; "substring": only the substring fallback found some; "none": no hits, or nothing
   * searchable in `q`; "hybrid": words and meaning fused.
   */
  mode: z.enum(["fts", "substring", "none", "hybrid"]),
  tookMs: z.number(),
  /** Set only when a smart search fell back to keyword results. */
  degraded: DegradedReason.nullable().exactOptional(),
}));
export type SearchRes = z.infer<typeof SearchRes>;
