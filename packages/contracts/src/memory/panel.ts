import { z } from "zod";
import { IdSchema } from "../scalars.js";
import { MemoryItemDto } from "./items.js";
import { MemoryType } from "./vocabulary.js";
import { lazySchema } from "../lazy-schema.js";

/**
 * One semantic block of the page itself that is not the promoted form of an item; it counts as accepted and
 * made by the person. A definition reads as a "Fact".
 */
export const ContextBlockEntry = lazySchema(() => z.object({
  origin: z.literal("block"),
  blockId: IdSchema,
  type: MemoryType,
  /** The block's own text. */
  title: z.string(),
  /** The texts of its child blocks, one per line. */
  body: z.string(),
}));
export type ContextBlockEntry = z.infer<typeof ContextBlockEntry>;

export const ContextEntry = lazySchema(() => z.discriminatedUnion("origin", [
  z.object({ origin: z.literal("memory"), item: MemoryItemDto }),
  ContextBlockEntry,
]));
export type ContextEntry = z.infer<typeof ContextEntry>;

/** `blockId`: the block at the caret, which narrows the related section. */
export const ContextPanelReq = lazySchema(() => z.object({
  pageId: IdSchema,
  blockId: IdSchema.optional(),
}));
export type ContextPanelReq = z.infer<typeof ContextPanelReq>;

/** The page memory panel; an item shows only in the first section it qualifies for. */
export const ContextPanelRes = lazySchema(() => z.object({
  pageId: IdSchema,
  blockId: IdSchema.nullable(),
  /** Items citing the page or its blocks, with the page's own semantic blocks, in block order. */
  fromPage: z.array(ContextEntry),
  about: z.array(z.object({ entity: MemoryItemDto, items: z.array(MemoryItemDto) })),
  related: z.array(z.object({ item: MemoryItemDto, score: z.number() })),
  relatedMode: z.enum(["vector", "keyword", "unavailable"]),
  /** Suggestions sourced from the page, newest first. */
  suggestions: z.array(MemoryItemDto),
}));
export type ContextPanelRes = z.infer<typeof ContextPanelRes>;
