import { z } from "zod";
import { IdSchema, IsoDate } from "../scalars.js";
import { lazySchema } from "../lazy-schema.js";

/**
 * The scope chips of Smart search and Ask, applied before ranking; an empty scope is the whole workspace. Strict:
 * an unknown key is an error, not dropped, because a scope that silently lost a filter would search more than the
 * person asked for.
 */
export const SemanticScope = lazySchema(() => z.strictObject({
  notebookId: IdSchema.exactOptional(),
  sectionId: IdSchema.exactOptional(),
  /** The tag with its descendants. */
  tagId: IdSchema.exactOptional(),
  /** "This page". */
  pageId: IdSchema.exactOptional(),
  /** Pages last updated at or after this time. */
  from: IsoDate.exactOptional(),
  /** Pages last updated before this time. */
  to: IsoDate.exactOptional(),
}));
export type SemanticScope = z.infer<typeof SemanticScope>;
