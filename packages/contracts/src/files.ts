import { z } from "zod";
import { IdSchema, IsoDate, Version } from "./scalars.js";
import { AnnotationColor, AnnotationKind, AttachmentKind, AttachmentSourceKind, AttachmentTextState } from "./value-lists.js";
import { WordBoxes } from "./word-boxes.js";
import { lazySchema } from "./lazy-schema.js";

const PageNo = lazySchema(() => z.int().min(1));

/** A file. */
export const AttachmentDto = lazySchema(() => z.object({
  id: IdSchema,
  /** Null when unattached. */
  pageId: IdSchema.nullable(),
  /** For display only, never a path. */
  name: z.string(),
  ext: z.string(),
  /** Detected from the bytes, not taken from the upload. */
  mime: z.string(),
  kind: AttachmentKind,
  byteSize: z.int().min(1),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  width: z.int().nullable(),
  height: z.int().nullable(),
  durationMs: z.int().nullable(),
  /** Of a PDF. */
  pageCount: z.int().nullable(),
  sourceKind: AttachmentSourceKind,
  sourceUrl: z.string().nullable(),
  textState: AttachmentTextState,
  /** Why the file's text couldn't be read, while `textState` is "failed"; null otherwise, or once no longer known. */
  textError: z.string().nullable(),
  /**
   * What the text lacks while `textState` is "done": "Text read from 1 of 3 pages" when reading stopped at its time
   * limit with the pages it had read; null for a file read whole.
   */
  textNote: z.string().nullable(),
  /**
   * The file's bytes are not on this device (imported without them, or not fetched yet): it can be neither opened
   * nor read until the same bytes are uploaded or fetched.
   */
  missing: z.boolean(),
  createdAt: IsoDate,
  updatedAt: IsoDate,
  version: Version,
  /** The file is in the Trash. */
  deleted: z.boolean(),
  /** Facts from an image's metadata, once processed. */
  photo: z
    .object({
      camera: z.string().nullable(),
      takenAt: z.string().nullable(),
      hasLocation: z.boolean(),
    })
    .nullable(),
  /** Derived images that exist ("thumb-256", "preview-1600", "display"). */
  variants: z.array(z.string()),
}));
export type AttachmentDto = z.infer<typeof AttachmentDto>;

/** A file found by name or contents. */
export const FileHit = lazySchema(() => z.object({
  attachmentId: IdSchema,
  name: z.string(),
  /** The name with match markers. */
  nameMarked: z.string(),
  kind: AttachmentKind,
  pageId: IdSchema.nullable(),
  pageTitle: z.string().nullable(),
  /** Empty for a match on the name alone. */
  matches: z.array(
    z.object({
      pageNo: PageNo,
      snippet: z.string(),
      /** Absent means text. */
      source: z.enum(["text", "ink"]).exactOptional(),
      /** For an ink match, in PDF user space. */
      boxes: WordBoxes.exactOptional(),
    }),
  ),
}));
export type FileHit = z.infer<typeof FileHit>;

/** A rectangle on a PDF page in user space: points, origin at the bottom left. */
export const PdfRect = lazySchema(() => z.object({
  x: z.number(),
  y: z.number(),
  w: z.number().min(0),
  h: z.number().min(0),
}));
export type PdfRect = z.infer<typeof PdfRect>;

export const AnnotationDto = lazySchema(() => z.object({
  id: IdSchema,
  attachmentId: IdSchema,
  pageNo: PageNo,
  kind: AnnotationKind,
  color: AnnotationColor,
  rects: z.array(PdfRect),
  quote: z.string(),
  /** The text just before the quote. */
  prefix: z.string(),
  /** The text just after the quote. */
  suffix: z.string(),
  comment: z.string(),
  sortKey: z.string(),
  createdAt: IsoDate,
  updatedAt: IsoDate,
  version: Version,
}));
export type AnnotationDto = z.infer<typeof AnnotationDto>;

/** A page that shows or links a file: a file card, a page link or a highlight link. */
export const AttachmentReference = lazySchema(() => z.object({
  pageId: IdSchema,
  pageTitle: z.string(),
  blockId: z.string(),
  pageNo: PageNo.nullable(),
  annotationId: IdSchema.nullable(),
  snippet: z.string(),
}));
export type AttachmentReference = z.infer<typeof AttachmentReference>;
