import { z } from "zod";
import { IdSchema, IsoDate } from "./scalars.js";
import { utf16String } from "./utf16-string.js";
import { MatchKind, SearchMode } from "./value-lists.js";
import { WordBoxes } from "./word-boxes.js";
import { lazySchema } from "./lazy-schema.js";

/** A match in recognised handwriting. */
export const InkHitDto = lazySchema(() => z.object({
  drawingId: IdSchema,
  /** In drawing units. */
  boxes: WordBoxes,
}));
export type InkHitDto = z.infer<typeof InkHitDto>;

/** `titleMarked` and `snippet` carry the match markers around matched ranges. */
export const SearchHit = lazySchema(() => z.object({
  pageId: IdSchema,
  title: z.string(),
  titleMarked: z.string(),
  /** Marked text around the best match; the handwriting itself when `ink` is set. */
  snippet: z.string(),
  /** The block to jump to. */
  blockId: IdSchema.nullable(),
  sectionId: IdSchema,
  notebookId: IdSchema.nullable(),
  updatedAt: IsoDate,
  mode: SearchMode,
  /** Set when the best match is in handwriting of a drawing block or a marked-up image. */
  ink: InkHitDto.exactOptional(),
  // The last three are set by hybrid search only.
  chunkId: utf16String({ min: 1, max: 64 }).exactOptional(),
  matchKind: MatchKind.exactOptional(),
  /** The fused score. */
  score: z.number().exactOptional(),
}));
export type SearchHit = z.infer<typeof SearchHit>;
