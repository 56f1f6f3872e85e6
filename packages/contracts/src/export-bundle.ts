import { z } from "zod";
import { ExportedAskThread, ExportedDismissal } from "./ask-history.js";
import { ClipMode } from "./capture.js";
import { DocJsonSchema } from "./content.js";
import { PdfRect } from "./files.js";
import { Hex64 } from "./hex64.js";
import {
  DrawingBackground,
  DrawingSpace,
  InkColor,
  InkPoints,
  InkTool,
  DrawingSize,
  MAX_STROKE_POINTS,
  MAX_STROKE_WIDTH,
  MAX_Z_LENGTH,
  ShapeParams,
} from "./ink.js";
import { MemoryData } from "./memory-data.js";
import { ActorSchema, ColorName, IdSchema, IsoDate, PaperLinesName, PaperTintName, Version } from "./scalars.js";
import { WorkspaceDto } from "./tree.js";
import { utf16String } from "./utf16-string.js";
import { AnnotationColor, AnnotationKind, AttachmentKind, AttachmentSourceKind, CapturedVia, SectionKind } from "./value-lists.js";
import { lazySchema } from "./lazy-schema.js";

// A bundle holds source rows only, with their ids, order and authorship, so that a workspace can be rebuilt
// exactly. Derived data (image variants, extracted text, recognised handwriting, full-text rows, chunks,
// vectors) is never in it and is rebuilt after an import. A field with a default may be missing from bundles of
// builds that did not write it yet.
//
// Cross-record consistency (one Inbox, every named id present, blobs matching their hashes, drawings and strokes
// agreeing with each other) is the importer's check: it needs the whole bundle and the decoded bytes.

export const EXPORT_FORMAT = "orlavine-export/1";

/** The fields most element records start with. */
const Common = {
  id: IdSchema,
  createdAt: IsoDate,
  updatedAt: IsoDate,
  createdBy: ActorSchema,
  updatedBy: ActorSchema,
  version: Version,
};

export const ExportedNotebook = lazySchema(() => z.object({
  ...Common,
  title: z.string(),
  sortKey: z.string(),
  isSensitive: z.boolean(),
  color: ColorName.nullable().default(null),
  /** Kept out of agent memory; when absent, a sensitive notebook counts as excluded. */
  memoryExcluded: z.boolean().exactOptional(),
}));
export type ExportedNotebook = z.infer<typeof ExportedNotebook>;

export const ExportedSection = lazySchema(() => z.object({
  ...Common,
  notebookId: IdSchema.nullable(),
  kind: SectionKind,
  title: z.string(),
  sortKey: z.string(),
  color: ColorName.nullable().default(null),
}));
export type ExportedSection = z.infer<typeof ExportedSection>;

/**
 * Where a captured page came from, as the capture recorded it. Its favicon and hero image are pictures of the
 * site, not the person's notes, and stay out.
 */
export const ExportedPageSource = lazySchema(() => z.object({
  via: CapturedVia,
  capturedAt: IsoDate,
  url: z.string().nullable(),
  canonicalUrl: z.string().nullable().default(null),
  title: z.string().nullable().default(null),
  siteName: z.string().nullable().default(null),
  author: z.string().nullable().default(null),
  publishedAt: z.string().nullable().default(null),
  excerpt: z.string().nullable().default(null),
  lang: z.string().nullable().default(null),
  clipMode: ClipMode.nullable().default(null),
  /** The file holding the page as it was clipped, when it is in the bundle. */
  archiveAttachmentId: IdSchema.nullable().default(null),
}));
export type ExportedPageSource = z.infer<typeof ExportedPageSource>;

/** A live page with its current content. */
export const ExportedPage = lazySchema(() => z.object({
  ...Common,
  sectionId: IdSchema,
  parentPageId: IdSchema.nullable(),
  title: z.string(),
  sortKey: z.string(),
  lastOpenedAt: IsoDate.nullable(),
  paper: PaperTintName.nullable().default(null),
  paperLines: PaperLinesName.nullable().default(null),
  content: z.object({
    /** The version the document was stored with; the importer upgrades it. */
    schemaVersion: z.int().min(1),
    revision: z.int().min(0),
    doc: DocJsonSchema,
    updatedAt: IsoDate,
    updatedBy: ActorSchema,
  }),
  // Written only when set, so that a page without them reads as in bundles of builds that never wrote them.
  /** Kept at the top of the Inbox since then. */
  pinnedAt: IsoDate.exactOptional(),
  /** Out of the Inbox until then. */
  snoozedUntil: IsoDate.exactOptional(),
  source: ExportedPageSource.exactOptional(),
}));
export type ExportedPage = z.infer<typeof ExportedPage>;

export const ExportedTag = lazySchema(() => z.object({
  ...Common,
  parentId: IdSchema.nullable(),
  name: z.string(),
}));
export type ExportedTag = z.infer<typeof ExportedTag>;

export const ExportedTagAlias = lazySchema(() => z.object({
  tagId: IdSchema,
  alias: z.string(),
  createdAt: IsoDate,
  createdBy: ActorSchema,
}));
export type ExportedTagAlias = z.infer<typeof ExportedTagAlias>;

export const ExportedPageTag = lazySchema(() => z.object({
  pageId: IdSchema,
  tagId: IdSchema,
  source: z.enum(["user", "ai_accepted"]),
  createdAt: IsoDate,
  createdBy: ActorSchema,
}));
export type ExportedPageTag = z.infer<typeof ExportedPageTag>;

export const ExportedRevision = lazySchema(() => z.object({
  id: IdSchema,
  pageId: IdSchema,
  revision: z.int().min(0),
  title: z.string(),
  schemaVersion: z.int().min(1),
  doc: DocJsonSchema,
  actor: ActorSchema,
  /** Open, so that a reason added by a later build does not make its bundles unreadable. */
  reason: z.string(),
  createdAt: IsoDate,
  /** Each drawing's revision when the page revision was taken, so that restoring it restores the ink. */
  drawings: z.record(IdSchema, z.int().min(0)).nullable().default(null),
}));
export type ExportedRevision = z.infer<typeof ExportedRevision>;

/** The bytes of a blob that an exported document, revision or file uses. */
export const ExportedBlob = lazySchema(() => z.object({
  sha256: Hex64,
  mime: z.string(),
  /** Standard base64. */
  dataBase64: z.base64(),
}));
export type ExportedBlob = z.infer<typeof ExportedBlob>;

/**
 * A blob that the exported notes use but whose bytes the exporting device did not hold (a file that sync had not
 * fetched yet, or one gone from the blob store): named so that a reader knows what the bundle lacks, and so that an
 * import brings its files back as missing instead of refusing them.
 */
export const ExportedMissingBlob = lazySchema(() => z.object({
  sha256: Hex64,
  mime: z.string(),
  /** The recorded size of the absent bytes; 0 where the writer never knew it. */
  byteSize: z.int().min(0),
}));
export type ExportedMissingBlob = z.infer<typeof ExportedMissingBlob>;

/** A file; its bytes are the blob of the same hash. */
export const ExportedAttachment = lazySchema(() => z.object({
  ...Common,
  pageId: IdSchema.nullable(),
  sha256: Hex64,
  name: utf16String({ min: 1, max: 255 }),
  kind: AttachmentKind,
  sourceKind: AttachmentSourceKind,
  sourceUrl: z.string().nullable(),
  /** The file is in the Trash. */
  deleted: z.boolean(),
}));
export type ExportedAttachment = z.infer<typeof ExportedAttachment>;

/** A PDF annotation; trashed ones are exported too, so that an undo can still bring them back. */
export const ExportedAnnotation = lazySchema(() => z.object({
  ...Common,
  attachmentId: IdSchema,
  pageNo: z.int().min(1),
  kind: AnnotationKind,
  color: AnnotationColor,
  rects: z.array(PdfRect),
  quote: z.string(),
  prefix: z.string(),
  suffix: z.string(),
  /** The stored offsets of the quote in the page's text. */
  textStart: z.int().nullable(),
  textEnd: z.int().nullable(),
  comment: utf16String({ max: 10_000 }),
  sortKey: z.string(),
  deletedAt: IsoDate.nullable(),
}));
export type ExportedAnnotation = z.infer<typeof ExportedAnnotation>;

export const ExportedDrawing = lazySchema(() => z.object({
  ...Common,
  space: DrawingSpace,
  pageId: IdSchema.nullable(),
  attachmentId: IdSchema.nullable(),
  pdfPage: z.int().min(1).nullable(),
  width: DrawingSize,
  height: DrawingSize,
  background: DrawingBackground,
  rev: z.int().min(0),
  deletedAt: IsoDate.nullable(),
}));
export type ExportedDrawing = z.infer<typeof ExportedDrawing>;

/** A stroke carries no bounding box: a reader decodes the points and computes it again. */
export const ExportedStroke = lazySchema(() => z.object({
  id: IdSchema,
  drawingId: IdSchema,
  /** The paint-order key. */
  z: utf16String({ min: 1, max: MAX_Z_LENGTH }),
  revAdded: z.int().min(1),
  /** The drawing revision that erased the stroke; null while it is live. */
  revRemoved: z.int().min(1).nullable(),
  tool: InkTool,
  color: InkColor,
  width: z.number().gt(0).max(MAX_STROKE_WIDTH),
  opacity: z.number().gt(0).max(1),
  pointCount: z.int().min(1).max(MAX_STROKE_POINTS),
  points: InkPoints,
  shape: ShapeParams.nullable(),
  /** The stroke this one was copied from. */
  originId: IdSchema.nullable(),
  createdAt: IsoDate,
  createdBy: ActorSchema,
  deletedAt: IsoDate.nullable(),
  deletedBy: ActorSchema.nullable(),
}));
export type ExportedStroke = z.infer<typeof ExportedStroke>;

/** What an export made now would lack: files and images whose bytes the device does not hold. */
export const ExportGapsDto = lazySchema(() => z.object({
  files: z.array(z.object({ attachmentId: IdSchema, name: z.string() })),
  images: z.int().min(0),
}));
export type ExportGapsDto = z.infer<typeof ExportGapsDto>;

/** A whole workspace as one JSON document. */
export const ExportBundle = lazySchema(() => z.object({
  format: z.literal(EXPORT_FORMAT),
  exportedAt: IsoDate,
  /** The version of the exporting app. */
  appVersion: z.string(),
  /** The page-document schema version of the exporting build; a build refuses a bundle newer than itself. */
  schemaVersion: z.int().min(1),
  workspace: WorkspaceDto,
  notebooks: z.array(ExportedNotebook),
  /** The Inbox among them. */
  sections: z.array(ExportedSection),
  pages: z.array(ExportedPage),
  tags: z.array(ExportedTag),
  tagAliases: z.array(ExportedTagAlias),
  pageTags: z.array(ExportedPageTag),
  /** Every stored revision of the exported pages. */
  revisions: z.array(ExportedRevision),
  blobs: z.array(ExportedBlob),
  /** What the bundle lacks: absent from bundles of builds that left such files out without a word. */
  missingBlobs: z.array(ExportedMissingBlob).default(() => []),
  /** Files of exported pages and unattached files, trashed ones included. */
  attachments: z.array(ExportedAttachment).default(() => []),
  annotations: z.array(ExportedAnnotation).default(() => []),
  drawings: z.array(ExportedDrawing).default(() => []),
  /** Live strokes, plus the erased ones that some exported revision can still show. */
  strokes: z.array(ExportedStroke).default(() => []),
  askThreads: z.array(ExportedAskThread).default(() => []),
  relatedDismissals: z.array(ExportedDismissal).default(() => []),
  memory: MemoryData.default(() => MemoryData.parse({})),
}));
export type ExportBundle = z.infer<typeof ExportBundle>;
