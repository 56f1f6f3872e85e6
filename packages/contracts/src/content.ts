import { z } from "zod";
import { ActorSchema, IdSchema, IsoDate } from "./scalars.js";
import { RevisionReason } from "./value-lists.js";
import { lazySchema } from "./lazy-schema.js";

/**
 * The envelope of a page document on the wire. Every other field passes through untouched: the document parser
 * run by every write does the strict checks, and this check must not lose what it does not know.
 */
export const DocJsonSchema = lazySchema(() => z.looseObject({
  type: z.literal("doc"),
  content: z.array(z.unknown()).exactOptional(),
}));
export type DocJsonSchema = z.infer<typeof DocJsonSchema>;

export const PageContentDto = lazySchema(() => z.object({
  pageId: IdSchema,
  format: z.literal("pm-json/1"),
  /** The schema version the content was stored with; `doc` itself is upgraded to the current one when read. */
  schemaVersion: z.int().min(1),
  doc: DocJsonSchema,
  /** The content revision that writes name as their base. */
  revision: z.int().min(0),
  updatedAt: IsoDate,
  updatedBy: ActorSchema,
}));
export type PageContentDto = z.infer<typeof PageContentDto>;

/** A stored page revision; the document itself is fetched separately. */
export const RevisionDto = lazySchema(() => z.object({
  id: IdSchema,
  pageId: IdSchema,
  /** The content revision it captured. */
  revision: z.int().min(0),
  /** The page title at that time. */
  title: z.string(),
  reason: RevisionReason,
  actor: ActorSchema,
  createdAt: IsoDate,
}));
export type RevisionDto = z.infer<typeof RevisionDto>;
