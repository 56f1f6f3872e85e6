import type { AnnotationDto, AttachmentReference, CreateAnnotationReq, UpdateAnnotationReq } from "@tessivar/contracts";
import { fail, newId, type Id, type Result } from "@tessivar/domain";
import type { BlobStore } from "../blobs/blob-store.js";
import { recordChange } from "../change-log.js";
import type { ContentService } from "../content/content-service.js";
import type { CoreEnv, Ctx } from "../context.js";
import { attempt } from "../result.js";
import type { PageService } from "../tree/page-service.js";
import type { AnnotatedCopy, InkExport, MarkToDraw } from "./annotated-pdf.js";
import { extractHighlights, type ExtractedHighlights } from "./annotation-extract.js";
import { requirePdf } from "./annotation-pdf.js";
import { attachmentReferences } from "./annotation-references.js";
import {
  annotationRow,
  liveAnnotations,
  pageSortKeys,
  rectsOf,
  toAnnotationDto,
  type AnnotationRow,
} from "./annotation-rows.js";
import { annotationSortKey, positionPrefix } from "./annotation-sort-key.js";
import { noPageInk, type PageInkReader, type PdfPageInk } from "../ink/pdf-page-ink.js";

/** A new mark, with the request's defaults filled in. */
export type CreateAnnotation = CreateAnnotationReq;
/** Absent fields stay as they are; the last update wins. */
export type UpdateAnnotation = UpdateAnnotationReq;

export interface ExportAnnotatedOptions {
  /** Default `flatten`. */
  readonly ink?: InkExport | undefined;
}

export interface AnnotationDeps {
  readonly blobs: Pick<BlobStore, "read">;
  readonly content: Pick<ContentService, "load" | "apply">;
  readonly pages: Pick<PageService, "create">;
  /** The handwriting on a PDF's pages, read by the ink subsystem; absent, the copies carry none (`noPageInk`). */
  readonly pageInk?: PageInkReader | undefined;
}

/**
 * Highlights, underlines, strike-throughs, notes and areas on the pages of a PDF, kept beside the file, which is
 * never modified; the pages that show or link the file; the marks collected on a page of notes; and a copy of the
 * PDF with the marks drawn in. Every mutation is one transaction (a savepoint inside a caller's).
 */
export interface AnnotationService {
  /** The live marks of the PDF, by page number, then in reading order. */
  list(attachmentId: Id): Result<AnnotationDto[]>;
  create(ctx: Ctx, attachmentId: Id, input: CreateAnnotation): Result<AnnotationDto>;
  /** Works while the PDF itself is deleted. */
  update(ctx: Ctx, id: Id, input: UpdateAnnotation): Result<AnnotationDto>;
  remove(ctx: Ctx, id: Id): Result<AnnotationDto>;
  restore(ctx: Ctx, id: Id): Result<AnnotationDto>;
  /** At most 200, most recently changed page first; an id that names no file has none. */
  references(attachmentId: Id): AttachmentReference[];
  /** Appends the marks not yet linked to the PDF's highlights page, made on the first run. */
  extractToPage(ctx: Ctx, attachmentId: Id): Result<ExtractedHighlights>;
  /** The copy shows the marks and the handwriting as they are when the call starts. */
  exportAnnotated(attachmentId: Id, options?: ExportAnnotatedOptions): Promise<Result<AnnotatedCopy>>;
  /** The PDF's handwriting by page; a failure is raised as a `DomainFailure`. */
  pageInk(attachmentId: Id): readonly PdfPageInk[];
}

const NOT_FOUND = "Annotation not found";
const MISSING_FILE = "The file is missing from the attachment store";

const INSERT = `INSERT INTO annotation (id, attachment_id, page_no, kind, color, rects, quote, prefix, suffix, comment,
    sort_key, created_at, updated_at, created_by, updated_by, version)
  VALUES ($id, $attachmentId, $pageNo, $kind, $color, $rects, $quote, $prefix, $suffix, $comment, $sortKey, $at, $at,
    $actor, $actor, 1)`;

const UPDATE = `UPDATE annotation SET kind = $kind, color = $color, comment = $comment, updated_at = $at,
    updated_by = $actor, version = version + 1
  WHERE id = $id`;

const SET_DELETED = `UPDATE annotation SET deleted_at = $deletedAt, updated_at = $at, updated_by = $actor,
    version = version + 1
  WHERE id = $id`;

const markOf = (row: AnnotationRow): MarkToDraw => ({
  pageNo: row.page_no,
  kind: row.kind,
  color: row.color,
  rects: rectsOf(row.rects),
  quote: row.quote,
  comment: row.comment,
});

export function createAnnotationService(env: CoreEnv, deps: AnnotationDeps): AnnotationService {
  const { db } = env;
  const readInk = deps.pageInk ?? noPageInk;

  const pdfOf = (attachmentId: Id) => requirePdf(db, env.workspaceId, attachmentId);

  const dtoOf = (id: Id): AnnotationDto => {
    const row = annotationRow(db, id);
    if (row === undefined) fail("NOT_FOUND", NOT_FOUND);
    return toAnnotationDto(row);
  };

  /** Moves a mark between live and removed; either way a change of its own. */
  const setDeleted = (ctx: Ctx, id: Id, removed: boolean): Result<AnnotationDto> =>
    attempt(() =>
      db.tx(() => {
        const row = annotationRow(db, id);
        if (row === undefined) fail("NOT_FOUND", NOT_FOUND);
        const at = env.now();
        db.run(SET_DELETED, { id, deletedAt: removed ? at : null, at, actor: ctx.actor });
        recordChange(db, ctx, at, "annotation", id, removed ? "delete" : "restore", {
          payload: { attachmentId: row.attachment_id },
        });
        return dtoOf(id);
      }),
    );

  const pageInk = (attachmentId: Id): readonly PdfPageInk[] => {
    pdfOf(attachmentId);
    return readInk(attachmentId);
  };

  return {
    list: (attachmentId) =>
      attempt(() => {
        pdfOf(attachmentId);
        return liveAnnotations(db, attachmentId).map(toAnnotationDto);
      }),

    create: (ctx, attachmentId, input) =>
      attempt(() =>
        db.tx(() => {
          const pdf = pdfOf(attachmentId);
          if (pdf.pageCount !== null && input.pageNo > pdf.pageCount) {
            fail("VALIDATION", "That page is not in the PDF");
          }
          const [first] = input.rects;
          if (first === undefined) throw new RangeError("A mark needs at least one rectangle");
          const sortKey = annotationSortKey(positionPrefix(first), pageSortKeys(db, attachmentId, input.pageNo));
          const id = newId(env.clock());
          const at = env.now();
          db.run(INSERT, {
            id,
            attachmentId,
            pageNo: input.pageNo,
            kind: input.kind,
            color: input.color,
            rects: JSON.stringify(input.rects.map(({ x, y, w, h }) => ({ x, y, w, h }))),
            quote: input.quote,
            prefix: input.prefix,
            suffix: input.suffix,
            comment: input.comment,
            sortKey,
            at,
            actor: ctx.actor,
          });
          recordChange(db, ctx, at, "annotation", id, "create", { payload: { attachmentId } });
          return dtoOf(id);
        }),
      ),

    update: (ctx, id, input) =>
      attempt(() =>
        db.tx(() => {
          const row = annotationRow(db, id);
          if (row === undefined || row.deleted_at !== null) fail("NOT_FOUND", NOT_FOUND);
          const at = env.now();
          db.run(UPDATE, {
            id,
            kind: input.kind ?? row.kind,
            color: input.color ?? row.color,
            comment: input.comment ?? row.comment,
            at,
            actor: ctx.actor,
          });
          recordChange(db, ctx, at, "annotation", id, "update", { payload: { attachmentId: row.attachment_id } });
          return dtoOf(id);
        }),
      ),

    remove: (ctx, id) => setDeleted(ctx, id, true),

    restore: (ctx, id) => setDeleted(ctx, id, false),

    references: (attachmentId) => attachmentReferences(db, attachmentId),

    extractToPage: (ctx, attachmentId) =>
      attempt(() =>
        db.tx(() => {
          const pdf = pdfOf(attachmentId);
          return extractHighlights(env, deps, ctx, pdf, liveAnnotations(db, attachmentId));
        }),
      ),

    exportAnnotated: async (attachmentId, options = {}) => {
      const mode = options.ink ?? "flatten";
      // Every read happens here, before the first await: the copy shows the state of this moment.
      const read = attempt(() => {
        const pdf = pdfOf(attachmentId);
        const bytes = deps.blobs.read(pdf.sha256);
        if (bytes === null) fail("NOT_FOUND", MISSING_FILE);
        const marks = liveAnnotations(db, attachmentId).map(markOf);
        const ink = mode === "none" ? [] : readInk(attachmentId);
        return { bytes, name: pdf.name, marks, ink, mode };
      });
      if (!read.ok) return read;
      const { writeAnnotatedPdf } = await import("./annotated-pdf.js");
      return writeAnnotatedPdf(read.value);
    },

    pageInk,
  };
}
