import { z } from "zod";
import { ERROR_CODES } from "../error-envelope.js";
import { queryInt } from "../query-int.js";
import { IdSchema, IsoDate } from "../scalars.js";
import { ChunkId, ChunkSourceKind } from "../semantic/search.js";
import { SemanticScope } from "../semantic/scope.js";
import { trimmedUtf16String, utf16String } from "../utf16-string.js";
import { ProviderId, ProviderUnavailable } from "./providers.js";
import { lazySchema } from "../lazy-schema.js";

export const MAX_QUESTION_CHARS = 4000;
/** Seconds a deleted thread can be restored before pruning removes it. */
export const ASK_UNDO_SECONDS = 10;

const Count = lazySchema(() => z.int().min(0));
const Ordinal = lazySchema(() => z.int().min(1));
const Quote = utf16String({ max: 2000 });

export const AskReq = lazySchema(() => z.object({
  threadId: IdSchema.exactOptional(),
  question: trimmedUtf16String({ min: 1, max: MAX_QUESTION_CHARS }),
  scope: SemanticScope,
  provider: ProviderId.exactOptional(),
  model: utf16String({ min: 1, max: 200 }).exactOptional(),
  /** "Ask about these results": these chunks rank first. */
  prefer: z.array(ChunkId).max(50).exactOptional(),
}));
export type AskReq = z.infer<typeof AskReq>;

/** One retrieved passage listed under an answer, numbered as the answer cites it. */
export const AskSourceDto = lazySchema(() => z.object({
  n: Ordinal,
  pageId: IdSchema,
  title: z.string(),
  /** "notebook › section", or the section alone outside any notebook. */
  path: z.string(),
  chunkId: ChunkId,
  blockIds: z.array(IdSchema),
  headingPath: z.array(z.string()).max(8),
  excerpt: utf16String({ max: 280 }),
  sourceKind: ChunkSourceKind,
}));
export type AskSourceDto = z.infer<typeof AskSourceDto>;

/** What left the device for a turn: counts only. */
export const SentSummary = lazySchema(() => z.object({
  provider: z.enum(["anthropic", "ollama", "cloud"]),
  model: z.string(),
  excerpts: Count,
  pages: Count,
}));
export type SentSummary = z.infer<typeof SentSummary>;

/** The stored form of a `SentSummary`, with the ids that left; only the summary ever leaves the core. */
export const SentManifest = lazySchema(() => SentSummary.extend({
  chunkIds: z.array(ChunkId).exactOptional(),
  pageIds: z.array(IdSchema).exactOptional(),
}));
export type SentManifest = z.infer<typeof SentManifest>;

/** Token use and cost of one provider call; cost in millionths of a US dollar. */
export const Usage = lazySchema(() => z.object({
  inputTokens: Count,
  outputTokens: Count,
  cacheReadTokens: Count.exactOptional(),
  cacheWriteTokens: Count.exactOptional(),
  costMicros: Count,
}));
export type Usage = z.infer<typeof Usage>;

export const CitationStatus = lazySchema(() => z.enum(["ok", "edited", "changed", "removed"]));
export type CitationStatus = z.infer<typeof CitationStatus>;

const CitationSourceKind = lazySchema(() => z.enum(["block", "memory"]));

/** A verified citation of an answer. */
export const Citation = lazySchema(() => z.object({
  n: Ordinal,
  sourceKind: CitationSourceKind,
  pageId: IdSchema.nullable(),
  blockId: IdSchema.nullable(),
  memoryId: IdSchema.nullable(),
  /** The page content revision the passage was read at. */
  revision: Count,
  /** The supported stretch of the answer text, `end` exclusive. */
  start: Count,
  end: Count,
  /** Where the quote lies in the block's text, for the jump highlight. */
  charStart: Count,
  charEnd: Count,
  /** `hash53` of the whole block text at answer time. */
  blockHash: z.string(),
  quote: Quote,
  status: CitationStatus,
}));
export type Citation = z.infer<typeof Citation>;

export const AskErrorCode = lazySchema(() => z.enum([...ERROR_CODES, "EGRESS_DENIED", "PROVIDER_UNAVAILABLE"]));
export type AskErrorCode = z.infer<typeof AskErrorCode>;

export const AskOutcome = lazySchema(() => z.enum(["answered", "extractive", "no_answer", "refused", "error", "cancelled"]));
export type AskOutcome = z.infer<typeof AskOutcome>;

/** One server-sent event of an answer turn. */
export const AskEvent = lazySchema(() => z.discriminatedUnion("type", [
  z.object({
    type: z.literal("retrieval"),
    turnId: IdSchema,
    threadId: IdSchema,
    sources: z.array(AskSourceDto),
    sent: SentSummary.nullable(),
  }),
  z.object({ type: z.literal("delta"), text: z.string() }),
  // A citation is sent when verified, so it is always "ok"; a later edit shows only when the turn is read again.
  Citation.omit({ revision: true, blockHash: true, status: true }).extend({
    type: z.literal("citation"),
    status: z.literal("ok"),
  }),
  z.object({ type: z.literal("followups"), questions: z.array(utf16String({ max: 300 })).length(3) }),
  z.object({
    type: z.literal("done"),
    outcome: AskOutcome,
    coverage: z.object({ cited: Count, uncited: Count }),
    weak: z.boolean(),
    usage: Usage.exactOptional(),
  }),
  z.object({
    type: z.literal("error"),
    code: AskErrorCode,
    message: z.string(),
    reason: ProviderUnavailable.exactOptional(),
  }),
]));
export type AskEvent = z.infer<typeof AskEvent>;

export const AskFeedback = lazySchema(() => z.object({
  rating: z.enum(["up", "down"]),
  reason: utf16String({ max: 500 }).exactOptional(),
}));
export type AskFeedback = z.infer<typeof AskFeedback>;

export const AskTurnDto = lazySchema(() => z.object({
  id: IdSchema,
  threadId: IdSchema,
  seq: Ordinal,
  question: z.string(),
  /** The rewritten question retrieval actually ran for. */
  standaloneQuestion: z.string().nullable(),
  answerMd: z.string(),
  citations: z.array(Citation),
  sources: z.array(AskSourceDto),
  sent: SentSummary.nullable(),
  /** "none" for a quoted answer. */
  provider: ProviderId,
  model: z.string().nullable(),
  outcome: AskOutcome,
  usage: Usage.nullable(),
  feedback: AskFeedback.nullable(),
  createdAt: IsoDate,
}));
export type AskTurnDto = z.infer<typeof AskTurnDto>;

export const AskThreadDto = lazySchema(() => z.object({
  id: IdSchema,
  title: z.string(),
  /** The scope chips of its latest turn. */
  scope: SemanticScope,
  pinnedAt: IsoDate.nullable(),
  /** Last activity: a new turn or a restore; renaming and pinning do not count. */
  createdAt: IsoDate,
  updatedAt: IsoDate,
  turnCount: Count,
}));
export type AskThreadDto = z.infer<typeof AskThreadDto>;

export const AskThreadsQuery = lazySchema(() => z.object({
  q: utf16String({ max: 200 }).exactOptional(),
  limit: queryInt(1, 200).exactOptional(),
}));
export type AskThreadsQuery = z.infer<typeof AskThreadsQuery>;

export const AskThreadsRes = lazySchema(() => z.object({ threads: z.array(AskThreadDto) }));
export type AskThreadsRes = z.infer<typeof AskThreadsRes>;

export const AskThreadDetail = lazySchema(() => z.object({ thread: AskThreadDto, turns: z.array(AskTurnDto) }));
export type AskThreadDetail = z.infer<typeof AskThreadDetail>;

/** Strict: a misspelt field would otherwise be an update that silently does nothing. */
export const UpdateAskThreadReq = lazySchema(() => z.strictObject({
  title: utf16String({ min: 1, max: 200 }).exactOptional(),
  pinned: z.boolean().exactOptional(),
  /** Only a restore; deleting has its own route. */
  deleted: z.literal(false).exactOptional(),
}));
export type UpdateAskThreadReq = z.infer<typeof UpdateAskThreadReq>;
