import { z } from "zod";
import { IdSchema, IsoDate } from "./scalars.js";
import { SemanticScope } from "./semantic/scope.js";
import { utf16String } from "./utf16-string.js";

// The Ask history as the export bundle carries it. Fields whose values the Ask service has not fixed yet
// (`provider`, `outcome`, a source's `path` and `sourceKind`) are held as loosely as the service may write them.

const Offset = z.int().min(0);

/** A verified citation of an answer. */
export const Citation = z.object({
  n: z.int().min(1),
  sourceKind: z.enum(["block", "memory"]),
  pageId: IdSchema.nullable(),
  blockId: IdSchema.nullable(),
  memoryId: IdSchema.nullable(),
  /** The cited page's content revision. */
  revision: Offset,
  /** The range in the answer text. */
  start: Offset,
  end: Offset,
  /** The quote's range in the block text. */
  charStart: Offset,
  charEnd: Offset,
  /** The text hash of the block at answer time. */
  blockHash: z.string(),
  quote: utf16String({ max: 2000 }),
  status: z.enum(["ok", "edited", "changed", "removed"]),
});
export type Citation = z.infer<typeof Citation>;

/** A retrieved passage an answer drew on. */
export const AskSourceDto = z.object({
  n: z.int().min(1),
  pageId: IdSchema,
  title: z.string(),
  /** The notebook and section names. */
  path: z.unknown(),
  chunkId: z.string(),
  blockIds: z.array(z.string()),
  headingPath: z.array(z.string()).max(8),
  excerpt: z.string(),
  sourceKind: z.string(),
});
export type AskSourceDto = z.infer<typeof AskSourceDto>;

/** What left the device for one turn: counts and ids, never text. */
export const SentManifest = z.object({
  provider: z.enum(["anthropic", "ollama", "cloud"]),
  model: z.string(),
  excerpts: Offset,
  pages: Offset,
  chunkIds: z.array(z.string()).exactOptional(),
  pageIds: z.array(IdSchema).exactOptional(),
});
export type SentManifest = z.infer<typeof SentManifest>;

/** Token use and cost of one provider call; cost in millionths of a US dollar. */
export const Usage = z.object({
  inputTokens: Offset,
  outputTokens: Offset,
  cacheReadTokens: Offset.exactOptional(),
  cacheWriteTokens: Offset.exactOptional(),
  costMicros: Offset,
});
export type Usage = z.infer<typeof Usage>;

export const AskFeedback = z.object({
  rating: z.enum(["up", "down"]),
  reason: utf16String({ max: 500 }).exactOptional(),
});
export type AskFeedback = z.infer<typeof AskFeedback>;

/** One turn of an exported thread; the thread it belongs to is the enclosing record. */
export const ExportedAskTurn = z.object({
  id: IdSchema,
  seq: z.int().min(1),
  question: z.string(),
  standaloneQuestion: z.string().nullable(),
  answerMd: z.string(),
  citations: z.array(Citation),
  sources: z.array(AskSourceDto),
  sent: SentManifest.nullable(),
  provider: z.string(),
  model: z.string().nullable(),
  outcome: z.string(),
  usage: Usage.nullable(),
  feedback: AskFeedback.nullable(),
  createdAt: IsoDate,
});
export type ExportedAskTurn = z.infer<typeof ExportedAskTurn>;

export const ExportedAskThread = z.object({
  id: IdSchema,
  title: utf16String({ max: 200 }),
  scope: SemanticScope,
  pinnedAt: IsoDate.nullable(),
  createdAt: IsoDate,
  updatedAt: IsoDate,
  turns: z.array(ExportedAskTurn),
});
export type ExportedAskThread = z.infer<typeof ExportedAskThread>;

/** A pair of pages dismissed in the Related panel. */
export const ExportedDismissal = z.object({
  pageId: IdSchema,
  targetPageId: IdSchema,
  createdAt: IsoDate,
});
export type ExportedDismissal = z.infer<typeof ExportedDismissal>;
