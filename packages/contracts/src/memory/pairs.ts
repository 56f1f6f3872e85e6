import { z } from "zod";
import { ActorSchema, IdSchema, IsoDate, Version } from "../scalars.js";
import { utf16String } from "../utf16-string.js";
import { Cursor, Limit, pageOf } from "./fields.js";
import { MemoryContentEdit, MemoryItemDto } from "./items.js";
import { MemoryPairKind, MemoryPairMethod, MemoryPairResolution, MemoryPairState } from "./vocabulary.js";
import { lazySchema } from "../lazy-schema.js";

/** A candidate pair: advice until a person acts on it. */
export const PairDto = lazySchema(() => z.object({
  id: IdSchema,
  kind: MemoryPairKind,
  method: MemoryPairMethod,
  score: z.number().nullable(),
  /** The embedding or AI model that found or judged it. */
  modelId: z.string().nullable(),
  state: MemoryPairState,
  resolution: MemoryPairResolution.nullable(),
  /** In words, naming a shared entity where there is one. */
  reason: utf16String({ max: 300 }),
  /** The newer item. */
  a: MemoryItemDto,
  /** The existing item. */
  b: MemoryItemDto,
  createdAt: IsoDate,
  resolvedAt: IsoDate.nullable(),
  resolvedBy: ActorSchema.nullable(),
}));
export type PairDto = z.infer<typeof PairDto>;

export const PairPage = lazySchema(() => pageOf(PairDto));
export type PairPage = z.infer<typeof PairPage>;

/** Newest first; open pairs are listed only while both items are live. */
export const PairQuery = lazySchema(() => z.object({
  state: MemoryPairState.default("open"),
  kind: MemoryPairKind.optional(),
  cursor: Cursor.optional(),
  limit: Limit(100, 30),
}));
export type PairQuery = z.infer<typeof PairQuery>;
export type PairQueryParams = Partial<PairQuery>;

/**
 * The four buttons of the queue: "superseded" (the other gives way to `keep`), "merged" (the other is merged
 * into `keep`, with `edit` as the merged content), "kept_both" and "not_related", which change neither item.
 */
export const ResolvePairReq = lazySchema(() => z.object({
  resolution: MemoryPairResolution,
  keep: z.enum(["a", "b"]).default("a"),
  expectedVersions: z.object({ a: Version, b: Version }),
  edit: MemoryContentEdit.optional(),
}));
export type ResolvePairReq = z.infer<typeof ResolvePairReq>;
