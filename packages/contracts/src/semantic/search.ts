import { z } from "zod";
import { queryInt } from "../query-int.js";
import { IdSchema } from "../scalars.js";
import { SearchHit } from "../search.js";
import { DegradedReason } from "../search-requests.js";
import { utf16String } from "../utf16-string.js";
import { MatchKind } from "../value-lists.js";
import { SemanticScope } from "./scope.js";
import { lazySchema } from "../lazy-schema.js";

/** A chunk's id on the wire: derived from content, opaque to clients. */
export const ChunkId = lazySchema(() => z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, "Expected a chunk id"));
export type ChunkId = z.infer<typeof ChunkId>;

/** What a chunk's text was cut from. */
export const ChunkSourceKind = lazySchema(() => z.enum(["blocks", "pdf-text", "ocr", "ink"]));
export type ChunkSourceKind = z.infer<typeof ChunkSourceKind>;

/** How a Smart search query was routed: exact phrases and code run the keyword side alone, questions lean on meaning. */
export const QueryClass = lazySchema(() => z.enum(["lexical", "question", "general"]));
export type QueryClass = z.infer<typeof QueryClass>;

/** The modes of the Search view. */
export const SearchViewMode = lazySchema(() => z.enum(["exact", "smart", "ask"]));
export type SearchViewMode = z.infer<typeof SearchViewMode>;

/** A Smart search, read from the query string; fields it does not name are dropped. */
export const SemanticSearchReq = lazySchema(() => z.object({
  q: utf16String({ max: 256 }),
  // The scope chips, as query fields.
  ...SemanticScope.shape,
  limit: queryInt(1, 100).exactOptional(),
  /** "1" asks for the keyword frame first, then the fused one. */
  stream: z.enum(["0", "1"]).exactOptional(),
}));
export type SemanticSearchReq = z.infer<typeof SemanticSearchReq>;

/** One matching chunk shown under its page. */
export const ChunkExcerpt = lazySchema(() => z.object({
  chunkId: ChunkId,
  /** The jump target; null for a chunk of a file's text, which `attachmentId` and `pageNo` name instead. */
  blockId: IdSchema.nullable(),
  headingPath: z.array(z.string()).max(8),
  /** Keyword matches between the match markers. */
  snippet: z.string(),
  matchKind: MatchKind,
  sourceKind: ChunkSourceKind,
  attachmentId: IdSchema.nullable(),
  pageNo: z.int().min(1).nullable(),
  /** The quote's range inside the jump block. */
  charStart: z.int().min(0).nullable(),
  charEnd: z.int().min(0).nullable(),
  score: z.number(),
}));
export type ChunkExcerpt = z.infer<typeof ChunkExcerpt>;

/** A page of a Smart search answer; keyword-only hits have no chunk. */
export const SemanticHit = lazySchema(() => SearchHit.extend({
  chunkId: ChunkId.nullable(),
  matchKind: MatchKind,
  /** The best chunk's score plus a tenth of the second best. */
  score: z.number(),
  excerpts: z.array(ChunkExcerpt).max(2),
}));
export type SemanticHit = z.infer<typeof SemanticHit>;

export const IndexProgress = lazySchema(() => z.object({
  embedded: z.int().min(0),
  total: z.int().min(0),
}));
export type IndexProgress = z.infer<typeof IndexProgress>;

export const SemanticSearchRes = lazySchema(() => z.object({
  hits: z.array(SemanticHit),
  /** "hybrid": the meaning side ran; "fts": keyword results, degraded ones included; "none": nothing searchable. */
  mode: z.enum(["hybrid", "fts", "none"]),
  degraded: DegradedReason.nullable(),
  queryClass: QueryClass,
  /** The scope applied, for the UI to show. */
  scope: SemanticScope,
  /** Set while the index builds. */
  progress: IndexProgress.nullable(),
  tookMs: z.number(),
}));
export type SemanticSearchRes = z.infer<typeof SemanticSearchRes>;

/** One line of a streamed Smart search. */
export const SemanticSearchFrame = lazySchema(() => z.object({
  frame: z.enum(["lexical", "fused"]),
  res: SemanticSearchRes,
}));
export type SemanticSearchFrame = z.infer<typeof SemanticSearchFrame>;
