import { z } from "zod";
import { DocJsonSchema } from "./content.js";
import { IdSchema } from "./scalars.js";
import { utf16String } from "./utf16-string.js";
import { lazySchema } from "./lazy-schema.js";

/**
 * Nodes of any shape: the document the ops produce is checked strictly when it is stored, and a check here
 * would only duplicate that one, less well.
 */
const Blocks = lazySchema(() => z.array(z.unknown()).min(1).max(500));

/**
 * One edit of a page's document, applied in order by the content service. Inserted blocks lose their block ids
 * and get fresh ones; a block id that is not on the page is refused, never skipped.
 */
export const ContentOp = lazySchema(() => z.discriminatedUnion("op", [
  z.object({ op: z.literal("replaceDocument"), doc: DocJsonSchema }),
  z.object({ op: z.literal("appendBlocks"), blocks: Blocks }),
  /** After the top-level block that is or holds `afterBlockId`; null puts them at the top. */
  z.object({ op: z.literal("insertBlocksAfter"), afterBlockId: IdSchema.nullable(), blocks: Blocks }),
  /** At any depth; the first node of the replacement that carries a block id takes over the old id. */
  z.object({ op: z.literal("replaceBlock"), blockId: IdSchema, blocks: Blocks }),
  z.object({ op: z.literal("deleteBlock"), blockId: IdSchema }),
  /** At the end of the heading's section, before the next heading of the same or a higher level. */
  z.object({ op: z.literal("appendUnder"), headingBlockId: IdSchema, blocks: Blocks }),
]));
export type ContentOp = z.infer<typeof ContentOp>;
export type ContentOpKind = ContentOp["op"];

/**
 * The ops an HTTP client may send. The others address blocks by id inside the tree and are for core callers
 * (agents' edits), which hand ops to the content service directly.
 */
export const HTTP_CONTENT_OPS = [
  "replaceDocument",
  "appendBlocks",
  "insertBlocksAfter",
] as const satisfies readonly ContentOpKind[];

const httpOps: ReadonlySet<ContentOpKind> = new Set(HTTP_CONTENT_OPS);

/** A content write. */
export const ApplyContentReq = lazySchema(() => z.object({
  /** The content revision the edit was made against; a stale one is CONFLICT. */
  baseRevision: z.int().min(0),
  ops: z
    .array(ContentOp)
    .min(1)
    .max(20)
    .refine((ops) => ops.every((op) => httpOps.has(op.op)), { error: "That content op is not available over HTTP" }),
  /** The client's own label; the core does not act on it. */
  clientMutationId: utf16String({ max: 64 }).exactOptional(),
}));
export type ApplyContentReq = z.infer<typeof ApplyContentReq>;

export const ApplyContentRes = lazySchema(() => z.object({
  revision: z.int().min(1),
  /** Block ids the server replaced while normalising, old to new. */
  idRemap: z.record(z.string(), z.string()),
  /** Drawings the server cloned (pasted, duplicated or restored), old to new; absent when none were. */
  drawingRemap: z.record(z.string(), z.string()).exactOptional(),
  /** The stored document differs from the one sent. */
  normalized: z.boolean(),
}));
export type ApplyContentRes = z.infer<typeof ApplyContentRes>;

/** Writes a stored revision as new content against `baseRevision`. */
export const RestoreRevisionReq = lazySchema(() => z.object({
  baseRevision: z.int().min(0),
}));
export type RestoreRevisionReq = z.infer<typeof RestoreRevisionReq>;

/** A tab's own copy of a page's document, kept when its edits could not be merged. */
export const SaveClientCopyReq = lazySchema(() => z.object({ doc: DocJsonSchema }));
export type SaveClientCopyReq = z.infer<typeof SaveClientCopyReq>;
