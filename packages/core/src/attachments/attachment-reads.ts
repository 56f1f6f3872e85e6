/*
 * Answers read requests about stored files from the database: records, extracted text, and the
 * hash and type of the blob to serve. No file bytes are read here; callers get a sha256 to look
 * the blob up with. Lookups are bound to the workspace of the environment, and some report a
 * missing file as a failed result while others return null. Image requests choose among the
 * derived variants that the processing job recorded, so the answer can change once that job has
 * run.
 */
import type { AttachmentDto, AttachmentKind } from "@tessivar/contracts";
import { fail, type Id, type Result } from "@tessivar/domain";
import { canReadIn } from "../access-policy.js";
import type { AccessPolicy, CoreEnv } from "../context.js";
import { attempt } from "../result.js";
import { rowIn, toAttachmentDto, variantsOf, ROW_COLUMNS, type AttachmentRow } from "./attachment-row.js";
import type { TextSource } from "./attachment-text.js";
import { webSafeImage } from "./image-size.js";

/**
 * Applies only when the caller gives no limit; a given limit goes to the query unchanged.
 */
export const DEFAULT_LIST_LIMIT = 200;
const NOT_FOUND = "Attachment not found";

export interface ListAttachmentsInput {
  readonly pageId?: Id | undefined;
  readonly kind?: AttachmentKind | undefined;
  readonly limit?: number | undefined;
}

export interface ExtractedPage {
  readonly pageNo: number;
  readonly text: string;
  readonly source: TextSource;
  readonly confidence: number | null;
}

export interface ExtractedText {
  readonly name: string;
  readonly pageId: Id | null;
  readonly notebookId: Id | null;
  readonly pages: ExtractedPage[];
}

export interface FileOf {
  readonly sha256: string;
  readonly mime: string;
  readonly name: string;
  readonly byteSize: number;
}

export type ImageBlobSize = "thumb" | "preview" | "display";

/** The reads of files: their records, their text and the bytes to serve. */
export interface AttachmentReads {
  get(id: Id): Result<AttachmentDto>;
  list(input?: ListAttachmentsInput): AttachmentDto[];
  extractedText(id: Id, access?: AccessPolicy): Result<ExtractedText>;
  fileOf(id: Id): FileOf | null;
  imageBlob(id: Id, size: ImageBlobSize): { sha256: string; mime: string } | null;
}

/**
 * The left join keeps files that sit on no page. For those page_deleted is null, just as for a
 * live page, so page_id is what tells the two apart.
 */
const EXTRACTED = `SELECT a.name, a.page_id, p.notebook_id, p.deleted_at AS page_deleted
  FROM attachment a LEFT JOIN page p ON p.id = a.page_id
  WHERE a.id = $id AND a.workspace_id = $workspaceId AND a.deleted_at IS NULL`;

// Source names in ascending byte order, as the reader of a file's text expects them.
const EXTRACTED_PAGES = `SELECT page_no, text, source, confidence FROM attachment_text
  WHERE attachment_id = $id AND text <> '' ORDER BY page_no, CAST(source AS BLOB)`;

/**
 * Fallbacks run from the wanted size to larger ones, because small images get no small variant. An
 * image 1000 pixels on its longer side has a thumb-256 (1000 > 256 × 1.25 = 320) but no
 * preview-1600 (1000 <= 2000), so a preview request moves on to "display".
 */
const VARIANT_ORDER: Readonly<Record<ImageBlobSize, readonly string[]>> = {
  thumb: ["thumb-256", "preview-1600", "display"],
  preview: ["preview-1600", "display"],
  display: ["display"],
};

export function createAttachmentReads(env: CoreEnv): AttachmentReads {
  const { db } = env;
  return {
    get: (id) =>
      attempt(() => {
        // Trashed rows are returned too, unlike in the list.
        const row = rowIn(db, env.workspaceId, id);
        if (row === undefined) fail("NOT_FOUND", NOT_FOUND);
        return toAttachmentDto(db, row, variantsOf(db, [id]).get(id) ?? []);
      }),

    list: (input = {}) => {
      // A null pageId or kind switches its filter off. The id breaks ties between equal creation
      // times, which keeps the order stable under the limit.
      const rows = db.all<AttachmentRow>(
        `SELECT ${ROW_COLUMNS} FROM attachment
         WHERE workspace_id = $workspaceId AND deleted_at IS NULL
           AND ($pageId IS NULL OR page_id = $pageId) AND ($kind IS NULL OR kind = $kind)
         ORDER BY created_at DESC, id DESC LIMIT $limit`,
        {
          workspaceId: env.workspaceId,
          pageId: input.pageId ?? null,
          kind: input.kind ?? null,
          limit: input.limit ?? DEFAULT_LIST_LIMIT,
        },
      );
      const variants = variantsOf(db, rows.map((row) => row.id));
      return rows.map((row) => toAttachmentDto(db, row, variants.get(row.id) ?? []));
    },

    extractedText: (id, access) =>
      attempt(() => {
        const row = db.get<{ name: string; page_id: Id | null; notebook_id: Id | null; page_deleted: string | null }>(
          EXTRACTED,
          { id, workspaceId: env.workspaceId },
        );
        // Without an access policy only the trash checks apply. A file on no page is put to the
        // policy with a null notebook.
        const readable =
          row !== undefined &&
          row.page_deleted === null &&
          (access === undefined || canReadIn(access, row.page_id === null ? null : row.notebook_id));
        // Missing, trashed and unreadable files fail alike, so the error does not reveal that a
        // file exists.
        if (!readable) fail("NOT_FOUND", "File not found", { id });
        // Pages with empty text are left out, so page numbers can have gaps and the array can be
        // empty.
        const pages = db
          .all<{ page_no: number; text: string; source: TextSource; confidence: number | null }>(EXTRACTED_PAGES, { id })
          .map((page) => ({ pageNo: page.page_no, text: page.text, source: page.source, confidence: page.confidence }));
        return { name: row.name, pageId: row.page_id, notebookId: row.notebook_id, pages };
      }),

    fileOf: (id) => {
      const row = rowIn(db, env.workspaceId, id);
      if (row === undefined || row.deleted_at !== null) return null;
      return { sha256: row.blob_sha256, mime: row.mime, name: row.name, byteSize: row.byte_size };
    },

    imageBlob: (id, size) => {
      const row = rowIn(db, env.workspaceId, id);
      if (row === undefined || row.deleted_at !== null || row.kind !== "image") return null;
      const variants = db.all<{ variant: string; sha256: string; mime: string }>(
        `SELECT v.variant, v.blob_sha256 AS sha256, b.mime FROM attachment_variant v
         JOIN blob b ON b.sha256 = v.blob_sha256 WHERE v.attachment_id = $id`,
        { id },
      );
      // The preference list drives the search, since the query returns variants in no set order.
      for (const name of VARIANT_ORDER[size]) {
        const found = variants.find((variant) => variant.variant === name);
        if (found !== undefined) return { sha256: found.sha256, mime: found.mime };
      }
      // With no variant found, the original serves only if its type is web-safe; otherwise the
      // result stays null until a variant is recorded.
      return webSafeImage(row.mime) ? { sha256: row.blob_sha256, mime: row.mime } : null;
    },
  };
}
