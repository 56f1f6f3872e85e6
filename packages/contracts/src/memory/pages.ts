import { z } from "zod";
import { MEMORY_LIMITS } from "@tessivar/domain";
import { IdSchema } from "../scalars.js";
import { Count, MemoryContent, MemoryScope, MemoryTitle } from "./fields.js";
import { MemoryType } from "./vocabulary.js";
import { lazySchema } from "../lazy-schema.js";

const PositiveInt = lazySchema(() => z.int().min(1));

/**
 * Puts an accepted item into a page that is not open in the editor. `afterBlockId` places it for "after" and for
 * "cursor" (which the client resolves to the block before the caret), null meaning the top; "end" appends.
 * `baseRevision` is checked like any content write.
 */
export const PromoteReq = lazySchema(() => z.object({
  pageId: IdSchema,
  position: z.enum(["cursor", "end", "after"]),
  afterBlockId: IdSchema.nullable(),
  baseRevision: Count,
}));
export type PromoteReq = z.infer<typeof PromoteReq>;

export const PromoteRes = lazySchema(() => z.object({
  pageId: IdSchema,
  blockId: IdSchema,
  revision: PositiveInt,
}));
export type PromoteRes = z.infer<typeof PromoteRes>;

const Range = { start: Count, end: PositiveInt };

/** A range of one block's projection text, in UTF-16 units as the editor measures it. */
export const BlockRangeInput = lazySchema(() => z
  .object({ blockId: IdSchema, ...Range })
  .refine((range) => range.end > range.start, { error: "Empty or reversed range" }));
export type BlockRangeInput = z.infer<typeof BlockRangeInput>;

/**
 * A person remembering part of a page; the item starts accepted. `range` selects inside `blockId` (its order is
 * checked when the source is made, so a reversed one passes here); `ranges` span several blocks, one source each,
 * the first in `blockId`. `confirmExcluded` says the person was told the notebook is excluded from memory.
 */
export const CaptureReq = lazySchema(() => z.object({
  pageId: IdSchema,
  blockId: IdSchema,
  range: z.object(Range).optional(),
  ranges: z.array(BlockRangeInput).max(MEMORY_LIMITS.sources).optional(),
  type: MemoryType,
  title: MemoryTitle,
  contentMd: MemoryContent.default(""),
  scope: MemoryScope,
  about: z.array(IdSchema).max(MEMORY_LIMITS.about).default(() => []),
  confirmExcluded: z.boolean().default(false),
}));
export type CaptureReq = z.infer<typeof CaptureReq>;
