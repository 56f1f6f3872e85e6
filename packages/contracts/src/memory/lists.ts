import { z } from "zod";
import { ActorSchema, IdSchema, IsoDate } from "../scalars.js";
import { utf16String } from "../utf16-string.js";
import { Count, Cursor, Limit, QueryBool, ScopeQuery, queryNumber } from "./fields.js";
import { MemoryItemDto } from "./items.js";
import { MemoryFamily, MemoryLabel, MemoryType } from "./vocabulary.js";
import { lazySchema } from "../lazy-schema.js";

/** "inbox": suggestions not archived; "library": accepted items not archived; "archive": archived or rejected. */
export const MemoryView = lazySchema(() => z.enum(["inbox", "library", "archive"]));
export type MemoryView = z.infer<typeof MemoryView>;

/** Each order ends with the id descending. */
export const MemorySort = lazySchema(() => z.enum(["recent", "created", "most_used", "priority"]));
export type MemorySort = z.infer<typeof MemorySort>;

/**
 * The item list's query, also the URL form of its filters. `scopeId` narrows a project or notebook kind and is
 * ignored otherwise; `drifted` true keeps items with a changed, removed or trashed source, false the others;
 * `to` is exclusive.
 */
export const MemoryQuery = lazySchema(() => z.object({
  view: MemoryView.default("library"),
  family: MemoryFamily.optional(),
  type: MemoryType.optional(),
  ...ScopeQuery,
  actor: ActorSchema.optional(),
  sessionId: IdSchema.optional(),
  label: MemoryLabel.optional(),
  drifted: QueryBool.optional(),
  pinned: QueryBool.optional(),
  /** Items with a source on the page or one of its blocks. */
  pageId: IdSchema.optional(),
  from: IsoDate.optional(),
  to: IsoDate.optional(),
  sort: MemorySort.default("recent"),
  cursor: Cursor.optional(),
  limit: Limit(200, 50),
}));
export type MemoryQuery = z.infer<typeof MemoryQuery>;
export type MemoryQueryParams = Partial<MemoryQuery>;

/**
 * Memory search. Without flags and without `asOf` it finds current accepted knowledge only; `asOf` keeps the
 * items valid at that time, superseded and expired ones included, so `includeSuperseded` has no effect with it.
 * Rejected items are never found.
 */
export const MemorySearchReq = lazySchema(() => z.object({
  q: utf16String({ max: 256 }),
  mode: z.enum(["hybrid", "fts"]).default("hybrid"),
  ...ScopeQuery,
  type: MemoryType.optional(),
  family: MemoryFamily.optional(),
  includeSuggested: QueryBool.optional(),
  includeArchived: QueryBool.optional(),
  includeSuperseded: QueryBool.optional(),
  asOf: IsoDate.optional(),
  limit: Limit(50, 20),
}));
export type MemorySearchReq = z.infer<typeof MemorySearchReq>;
export type MemorySearchParams = Partial<MemorySearchReq> & Pick<MemorySearchReq, "q">;

/** Why a hybrid search answered with keywords only. */
export const MemoryDegraded = lazySchema(() => z.enum(["no_embedder", "building", "reembedding"]));
export type MemoryDegraded = z.infer<typeof MemoryDegraded>;

const Rank = lazySchema(() => z.int().min(1));

/** `titleMarked` and `snippet` carry the match markers and are rendered as text, never as markup. */
export const MemorySearchHit = lazySchema(() => z.object({
  item: MemoryItemDto,
  /** The fused relevance, about 1 for a first place in one list. */
  score: z.number(),
  /** The 1-based rank in each list the item was in. */
  legs: z.object({ lexical: Rank.optional(), vector: Rank.optional() }),
  titleMarked: z.string(),
  snippet: z.string(),
}));
export type MemorySearchHit = z.infer<typeof MemorySearchHit>;

export const MemorySearchRes = lazySchema(() => z.object({
  hits: z.array(MemorySearchHit),
  /** "hybrid" only when the vector list took part. */
  mode: z.enum(["hybrid", "fts"]),
  degraded: MemoryDegraded.nullable(),
}));
export type MemorySearchRes = z.infer<typeof MemorySearchRes>;

/** The scope reads as the workspace when its kind is absent or "workspace", or its id is absent. */
export const ProjectContextReq = lazySchema(() => z.object({
  ...ScopeQuery,
  budgetChars: queryNumber(32_000, 8000, 200),
}));
export type ProjectContextReq = z.infer<typeof ProjectContextReq>;

export const ProjectContextRes = lazySchema(() => z.object({
  items: z.array(MemoryItemDto),
  /** At least one item was left out for the budget. */
  truncated: z.boolean(),
  usedChars: Count,
}));
export type ProjectContextRes = z.infer<typeof ProjectContextRes>;

/** The navigation badge and the overflow banner. */
export const MemoryCounts = lazySchema(() => z.object({
  /** Suggestions not archived that the caller may see. */
  pending: Count,
  /** Open conflict pairs whose two items are neither archived nor rejected. */
  conflicts: Count,
  /** Suggestions archived for overflow since the person last looked. */
  overflowed: Count,
  enabled: z.boolean(),
  paused: z.boolean(),
}));
export type MemoryCounts = z.infer<typeof MemoryCounts>;
