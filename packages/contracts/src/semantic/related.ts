import { z } from "zod";
import { queryInt } from "../query-int.js";
import { IdSchema } from "../scalars.js";
import { utf16String } from "../utf16-string.js";
import { ChunkExcerpt, IndexProgress } from "./search.js";
import { lazySchema } from "../lazy-schema.js";

/** The query string of the related pages of a page. */
export const RelatedQuery = lazySchema(() => z.object({
  k: queryInt(1, 50).exactOptional(),
}));
export type RelatedQuery = z.infer<typeof RelatedQuery>;

/** "Find similar" for one block; a JSON body, so `k` must be a number. */
export const SimilarReq = lazySchema(() => z.object({
  pageId: IdSchema,
  /** The block's own text, sent when the block does not make up a chunk by itself. */
  text: utf16String({ max: 8000 }).exactOptional(),
  k: z.int().min(1).max(50).exactOptional(),
}));
export type SimilarReq = z.infer<typeof SimilarReq>;

export const DismissReq = lazySchema(() => z.object({
  targetPageId: IdSchema,
}));
export type DismissReq = z.infer<typeof DismissReq>;

export const RelatedState = lazySchema(() => z.enum(["ready", "building", "disabled", "paused", "model_failed", "empty"]));
export type RelatedState = z.infer<typeof RelatedState>;

/** What an answer is related to. */
export const RelatedAnchor = lazySchema(() => z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("page"), pageId: IdSchema }),
  z.object({ kind: z.literal("block"), pageId: IdSchema, blockId: IdSchema, excerpt: utf16String({ max: 300 }) }),
]));
export type RelatedAnchor = z.infer<typeof RelatedAnchor>;

export const RelatedItem = lazySchema(() => z.object({
  pageId: IdSchema,
  title: z.string(),
  sectionId: IdSchema,
  notebookId: IdSchema.nullable(),
  score: z.number(),
  /** The related page's best-matching chunk. */
  excerpt: ChunkExcerpt,
  /** Headings of the open page's chunk it matched; empty for the page body. */
  reasonHeadingPath: z.array(z.string()).max(8),
  /** Tags both pages carry. */
  sharedTags: z.int().min(0),
}));
export type RelatedItem = z.infer<typeof RelatedItem>;

/** Another page whose text names the open page without linking to it. */
export const MentionItem = lazySchema(() => z.object({
  pageId: IdSchema,
  title: z.string(),
  blockId: IdSchema,
  /** Marked text around the mention. */
  snippet: z.string(),
  /** The title or alias as the mentioning block spells it. */
  matched: z.string(),
}));
export type MentionItem = z.infer<typeof MentionItem>;

export const RelatedRes = lazySchema(() => z.object({
  anchor: RelatedAnchor,
  state: RelatedState,
  related: z.array(RelatedItem),
  /** Pages linked with the open page in either direction. */
  linked: z.array(RelatedItem),
  /** Found by keywords alone, so they are listed while semantic search is off too. */
  mentions: z.array(MentionItem),
  progress: IndexProgress.nullable(),
  modelId: z.string().nullable(),
  pageRevision: z.int().min(0).nullable(),
  tookMs: z.number(),
}));
export type RelatedRes = z.infer<typeof RelatedRes>;
