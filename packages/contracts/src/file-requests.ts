import { z } from "zod";
import { queryInt } from "./query-int.js";
import { IdSchema, Version } from "./scalars.js";
import { utf16String } from "./utf16-string.js";
import { AnnotationColor, AnnotationKind, AttachmentKind } from "./value-lists.js";
import { lazySchema } from "./lazy-schema.js";

/** Renames or re-homes a file. */
export const UpdateAttachmentReq = lazySchema(() => z.object({
  name: utf16String({ min: 1, max: 255 }).exactOptional(),
  /** Null: detach from its page; absent: unchanged. */
  pageId: IdSchema.nullable().exactOptional(),
  expectedVersion: Version,
}));
export type UpdateAttachmentReq = z.infer<typeof UpdateAttachmentReq>;

/** Lists files, read from the query string. */
export const ListAttachmentsQuery = lazySchema(() => z.object({
  pageId: IdSchema.exactOptional(),
  kind: AttachmentKind.exactOptional(),
  /** The file service takes 200 when absent. */
  limit: queryInt(1, 500).exactOptional(),
}));
export type ListAttachmentsQuery = z.infer<typeof ListAttachmentsQuery>;

const Coordinate = lazySchema(() => z.number().min(-20_000).max(20_000));
const Extent = lazySchema(() => z.number().min(0).max(20_000));

/** A rectangle in PDF user space, bounded so that a request cannot carry absurd geometry. */
const AnnotationRect = lazySchema(() => z.object({ x: Coordinate, y: Coordinate, w: Extent, h: Extent }));

const Comment = utf16String({ max: 10_000 });

/** A new highlight, underline, strike, note or area on a PDF page. */
export const CreateAnnotationReq = lazySchema(() => z.object({
  pageNo: z.int().min(1).max(100_000),
  kind: AnnotationKind,
  color: AnnotationColor.default("yellow"),
  rects: z.array(AnnotationRect).min(1).max(500),
  quote: utf16String({ max: 10_000 }).default(""),
  /** The text just before the quote, to find it again. */
  prefix: utf16String({ max: 64 }).default(""),
  /** The text just after the quote. */
  suffix: utf16String({ max: 64 }).default(""),
  comment: Comment.default(""),
}));
export type CreateAnnotationReq = z.infer<typeof CreateAnnotationReq>;

export const UpdateAnnotationReq = lazySchema(() => z.object({
  kind: AnnotationKind.exactOptional(),
  color: AnnotationColor.exactOptional(),
  comment: Comment.exactOptional(),
}));
export type UpdateAnnotationReq = z.infer<typeof UpdateAnnotationReq>;
