import type { AttachmentDto, AttachmentKind, AttachmentSourceKind } from "@tessivar/contracts";
import { cutText, fail, newId, type Id, type Result } from "@tessivar/domain";
import type { AccessPolicy, CoreEnv, Ctx } from "../context.js";
import { canReadIn } from "../agents/access-policy.js";
import type { BlobStore } from "../blobs/blob-store.js";
import { UploadTooLargeError } from "../blobs/blob-limits.js";
import { recordChange } from "../change-log.js";
import type { JobQueue } from "../jobs/job-queue.js";
import { attempt, attemptAsync } from "../result.js";
import { rowAnywhere, rowIn, toAttachmentDto, variantsOf, ROW_COLUMNS, type AttachmentRow } from "./attachment-row.js";
import {
  deleteRow,
  deleteTexts,
  indexName,
  putText,
  reindex,
  unindex,
  type TextExtra,
  type TextSource,
} from "./attachment-text.js";
import { enqueueWork, type WorkDeps } from "./attachment-work.js";
import { cleanFileName } from "./file-name.js";
import { imageSize, webSafeImage } from "./image-size.js";
import { stripLocation } from "./photo-meta.js";
import { extensionOf, sniffFile, type Sniffed } from "./sniff-file.js";

/** The bytes kept from the start of every upload, for the type and the pixel size. */
export const UPLOAD_HEAD_BYTES = 65_536;
export const DEFAULT_LIST_LIMIT = 200;
/** Files nothing has referred to for this long are removed at start-up. */
export const ORPHAN_GRACE_MS = 7 * 86_400_000;
const MAX_DECLARED_MIME = 127;

const NOT_FOUND = "Attachment not found";
const LOCATION_TYPES = "Location can only be removed from JPEG and PNG photos";
const LOCATION_UNREADABLE = "This photo's metadata could not be read, so its location was not removed";

export interface UploadInput {
  /** As sent; cleaned by the name rule. */
  readonly name: string;
  readonly declaredMime?: string | undefined;
  /** Null or absent: the file waits unplaced until a page's document refers to it. */
  readonly pageId?: Id | null | undefined;
  readonly sourceKind?: AttachmentSourceKind | undefined;
  readonly sourceUrl?: string | null | undefined;
  readonly maxBytes: number;
  /** A clipped web page saved as one HTML file. */
  readonly webArchive?: boolean | undefined;
}

export interface UpdateAttachmentInput {
  readonly name?: string | undefined;
  /** Null detaches; absent keeps the page. */
  readonly pageId?: Id | null | undefined;
  readonly expectedVersion: number;
}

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

export interface AttachmentDeps {
  readonly blobs: BlobStore;
  readonly jobs: JobQueue;
  readonly ocrHelper: () => string | null;
  /**
   * Rewrites the handwriting text rows of a file's PDF pages from their stored recognition after a replace. The
   * ink subsystem provides it; until then a replace leaves a file without handwriting rows.
   */
  readonly reindexAttachmentInk?: ((id: Id) => void) | undefined;
}

/** The files that belong to pages, their extracted text and the work queued for them. */
export interface AttachmentService {
  upload(ctx: Ctx, chunks: AsyncIterable<Uint8Array>, input: UploadInput): Promise<Result<AttachmentDto>>;
  get(id: Id): Result<AttachmentDto>;
  list(input?: ListAttachmentsInput): AttachmentDto[];
  update(ctx: Ctx, id: Id, input: UpdateAttachmentInput): Result<AttachmentDto>;
  remove(ctx: Ctx, id: Id): Result<AttachmentDto>;
  restore(ctx: Ctx, id: Id): Result<AttachmentDto>;
  replace(
    ctx: Ctx,
    id: Id,
    chunks: AsyncIterable<Uint8Array>,
    input: { name?: string | undefined; maxBytes: number },
  ): Promise<Result<AttachmentDto>>;
  removeLocation(ctx: Ctx, id: Id): Promise<Result<AttachmentDto>>;
  extractedText(id: Id, access?: AccessPolicy): Result<ExtractedText>;
  fileOf(id: Id): FileOf | null;
  imageBlob(id: Id, size: ImageBlobSize): { sha256: string; mime: string } | null;
  /** Deletes files nothing has referred to for `graceMs`; returns their number. */
  collectOrphans(graceMs?: number): number;
  /** Inside the purge's transaction: deletes every file of the pages about to go. */
  purgeForPages(pageIds: readonly Id[]): void;
  /** Inside the import's transaction: the name row, then the work of an imported file. */
  afterImport(id: Id, kind: AttachmentKind, deleted: boolean): void;
  /** Inside the caller's transaction: one text row of a file, written with its entries. */
  putText(id: Id, pageNo: number, source: TextSource, text: string, name?: string, extra?: TextExtra): void;
}

const LIVE_PAGE = `SELECT 1 AS found FROM page WHERE id = $pageId AND workspace_id = $workspaceId AND deleted_at IS NULL`;

const INSERT = `INSERT INTO attachment (id, workspace_id, page_id, blob_sha256, name, ext, mime, declared_mime, kind,
    byte_size, width, height, source_kind, source_url, text_state, created_at, updated_at, created_by, updated_by,
    version)
  VALUES ($id, $workspaceId, $pageId, $sha256, $name, $ext, $mime, $declaredMime, $kind, $byteSize, $width, $height,
    $sourceKind, $sourceUrl, $textState, $at, $at, $actor, $actor, 1)`;

const REPLACE = `UPDATE attachment SET blob_sha256 = $sha256, name = $name, ext = $ext, mime = $mime, kind = $kind,
    byte_size = $byteSize, width = $width, height = $height, duration_ms = NULL, page_count = NULL, meta = NULL,
    text_state = $textState, updated_at = $at, updated_by = $actor, version = version + 1
  WHERE id = $id`;

const EXTRACTED = `SELECT a.name, a.page_id, p.notebook_id, p.deleted_at AS page_deleted
  FROM attachment a LEFT JOIN page p ON p.id = a.page_id
  WHERE a.id = $id AND a.workspace_id = $workspaceId AND a.deleted_at IS NULL`;

// Source names in ascending byte order, as the reader of a file's text expects them.
const EXTRACTED_PAGES = `SELECT page_no, text, source, confidence FROM attachment_text
  WHERE attachment_id = $id AND text <> '' ORDER BY page_no, CAST(source AS BLOB)`;

const ORPHANS = `SELECT a.id FROM attachment a
  WHERE a.updated_at < $cutoff
    AND NOT EXISTS (SELECT 1 FROM page_content WHERE instr(doc, a.id) > 0)
    AND NOT EXISTS (SELECT 1 FROM page_revision WHERE instr(doc, a.id) > 0)
    AND NOT EXISTS (SELECT 1 FROM page_content WHERE instr(doc, a.blob_sha256) > 0)
    AND NOT EXISTS (SELECT 1 FROM page_source WHERE archive_attachment_id = a.id)`;

const VARIANT_ORDER: Readonly<Record<ImageBlobSize, readonly string[]>> = {
  thumb: ["thumb-256", "preview-1600", "display"],
  preview: ["preview-1600", "display"],
  display: ["display"],
};

const textStateFor = (kind: AttachmentKind): "pending" | "none" => (kind === "text" ? "pending" : "none");

interface Streamed {
  readonly sha256: string;
  readonly byteSize: number;
  readonly head: Uint8Array;
  readonly sniffed: Sniffed;
}

export function createAttachmentService(env: CoreEnv, deps: AttachmentDeps): AttachmentService {
  const { db } = env;
  const work: WorkDeps = { db, jobs: deps.jobs, ocrHelper: deps.ocrHelper };

  const requireLivePage = (pageId: Id): void => {
    if (db.get(LIVE_PAGE, { pageId, workspaceId: env.workspaceId }) === undefined) fail("NOT_FOUND", "Page not found");
  };
  const liveRow = (id: Id): AttachmentRow => {
    const row = rowIn(db, env.workspaceId, id);
    if (row === undefined || row.deleted_at !== null) fail("NOT_FOUND", NOT_FOUND);
    return row;
  };
  const dtoOf = (id: Id): AttachmentDto => {
    const row = rowAnywhere(db, id);
    if (row === undefined) fail("NOT_FOUND", NOT_FOUND);
    return toAttachmentDto(row, variantsOf(db, [id]).get(id) ?? []);
  };
  const sizeOf = (kind: AttachmentKind, mime: string, head: Uint8Array) =>
    (kind === "image" ? imageSize(mime, head) : null) ?? { width: null, height: null };

  /** Streams the bytes into the blob store, typed by the head and the cleaned name. */
  const streamIn = async (
    ctx: Ctx,
    chunks: AsyncIterable<Uint8Array>,
    name: string,
    maxBytes: number,
  ): Promise<Streamed> => {
    try {
      const blob = await deps.blobs.putStream(ctx, chunks, {
        maxBytes,
        headBytes: UPLOAD_HEAD_BYTES,
        sniff: (head) => sniffFile(head, name).mime,
      });
      return { sha256: blob.sha256, byteSize: blob.byteSize, head: blob.head, sniffed: sniffFile(blob.head, name) };
    } catch (fault) {
      if (fault instanceof UploadTooLargeError) fail("VALIDATION", fault.message, { reason: "too_large" });
      throw fault;
    }
  };

  const replaceBytes = async (
    ctx: Ctx,
    id: Id,
    chunks: AsyncIterable<Uint8Array>,
    newName: string | undefined,
    maxBytes: number,
  ): Promise<AttachmentDto> => {
    const before = liveRow(id);
    const name = newName === undefined ? before.name : cleanFileName(newName);
    const streamed = await streamIn(ctx, chunks, name, maxBytes);
    const { mime, kind } = streamed.sniffed;
    return db.tx(() => {
      // The file may have gone while the bytes streamed in.
      liveRow(id);
      const at = env.now();
      db.run(`DELETE FROM attachment_variant WHERE attachment_id = $id`, { id });
      deleteTexts(db, id);
      db.run(REPLACE, {
        id,
        sha256: streamed.sha256,
        name,
        ext: extensionOf(name),
        mime,
        kind,
        byteSize: streamed.byteSize,
        ...sizeOf(kind, mime, streamed.head),
        textState: textStateFor(kind),
        at,
        actor: ctx.actor,
      });
      indexName(db, id, name);
      deps.reindexAttachmentInk?.(id);
      enqueueWork(work, id, kind);
      recordChange(db, ctx, at, "attachment", id, "replace");
      return dtoOf(id);
    });
  };

  return {
    upload: (ctx, chunks, input) =>
      attemptAsync(async () => {
        const name = cleanFileName(input.name);
        const pageId = input.pageId ?? null;
        if (pageId !== null) requireLivePage(pageId);
        const streamed = await streamIn(ctx, chunks, name, input.maxBytes);
        let { mime, kind }: { mime: string; kind: AttachmentKind } = streamed.sniffed;
        if (input.webArchive === true) {
          // HTML is typed as plain text by its bytes; anything else is not a saved page.
          if (mime !== "text/plain") fail("VALIDATION", "A web archive must be an HTML file");
          mime = "text/html";
          kind = "web_archive";
        }
        return db.tx(() => {
          if (pageId !== null) requireLivePage(pageId);
          const id = newId(env.clock());
          const at = env.now();
          db.run(INSERT, {
            id,
            workspaceId: env.workspaceId,
            pageId,
            sha256: streamed.sha256,
            name,
            ext: extensionOf(name),
            mime,
            declaredMime: input.declaredMime === undefined ? null : cutText(input.declaredMime, MAX_DECLARED_MIME),
            kind,
            byteSize: streamed.byteSize,
            ...sizeOf(kind, mime, streamed.head),
            sourceKind: input.sourceKind ?? "upload",
            sourceUrl: input.sourceUrl ?? null,
            textState: textStateFor(kind),
            at,
            actor: ctx.actor,
          });
          indexName(db, id, name);
          enqueueWork(work, id, kind);
          recordChange(db, ctx, at, "attachment", id, "create");
          return dtoOf(id);
        });
      }),

    get: (id) =>
      attempt(() => {
        const row = rowIn(db, env.workspaceId, id);
        if (row === undefined) fail("NOT_FOUND", NOT_FOUND);
        return toAttachmentDto(row, variantsOf(db, [id]).get(id) ?? []);
      }),

    list: (input = {}) => {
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
      return rows.map((row) => toAttachmentDto(row, variants.get(row.id) ?? []));
    },

    update: (ctx, id, input) =>
      attempt(() =>
        db.tx(() => {
          const row = liveRow(id);
          if (row.version !== input.expectedVersion) {
            fail("CONFLICT", "The attachment changed since you loaded it", { currentVersion: row.version });
          }
          const name = input.name === undefined ? row.name : cleanFileName(input.name);
          if (input.pageId !== undefined && input.pageId !== null) requireLivePage(input.pageId);
          const pageId = input.pageId === undefined ? row.page_id : input.pageId;
          const at = env.now();
          db.run(
            `UPDATE attachment SET name = $name, ext = $ext, page_id = $pageId, updated_at = $at, updated_by = $actor,
               version = version + 1 WHERE id = $id`,
            { id, name, ext: extensionOf(name), pageId, at, actor: ctx.actor },
          );
          if (name !== row.name) indexName(db, id, name);
          recordChange(db, ctx, at, "attachment", id, "update");
          return dtoOf(id);
        }),
      ),

    remove: (ctx, id) =>
      attempt(() =>
        db.tx(() => {
          const row = rowIn(db, env.workspaceId, id);
          if (row === undefined) fail("NOT_FOUND", NOT_FOUND);
          if (row.deleted_at !== null) return dtoOf(id);
          const at = env.now();
          db.run(
            `UPDATE attachment SET deleted_at = $at, updated_at = $at, updated_by = $actor, version = version + 1
             WHERE id = $id`,
            { id, at, actor: ctx.actor },
          );
          unindex(db, id);
          recordChange(db, ctx, at, "attachment", id, "delete");
          return dtoOf(id);
        }),
      ),

    restore: (ctx, id) =>
      attempt(() =>
        db.tx(() => {
          const row = rowIn(db, env.workspaceId, id);
          if (row === undefined) fail("NOT_FOUND", NOT_FOUND);
          if (row.deleted_at === null) return dtoOf(id);
          const at = env.now();
          db.run(
            `UPDATE attachment SET deleted_at = NULL, updated_at = $at, updated_by = $actor, version = version + 1
             WHERE id = $id`,
            { id, at, actor: ctx.actor },
          );
          reindex(db, id);
          recordChange(db, ctx, at, "attachment", id, "restore");
          return dtoOf(id);
        }),
      ),

    replace: (ctx, id, chunks, input) => attemptAsync(() => replaceBytes(ctx, id, chunks, input.name, input.maxBytes)),

    removeLocation: (ctx, id) =>
      attemptAsync(async () => {
        const row = rowIn(db, env.workspaceId, id);
        if (row === undefined) fail("NOT_FOUND", NOT_FOUND);
        const bytes = row.kind === "image" ? deps.blobs.read(row.blob_sha256) : null;
        if (bytes === null) fail("VALIDATION", LOCATION_TYPES);
        const stripped = stripLocation(row.mime, bytes);
        if (!stripped.ok) {
          fail("VALIDATION", stripped.reason === "unsupported_type" ? LOCATION_TYPES : LOCATION_UNREADABLE);
        }
        return replaceBytes(ctx, id, oneChunk(stripped.bytes), undefined, stripped.bytes.length + 1);
      }),

    extractedText: (id, access) =>
      attempt(() => {
        const row = db.get<{ name: string; page_id: Id | null; notebook_id: Id | null; page_deleted: string | null }>(
          EXTRACTED,
          { id, workspaceId: env.workspaceId },
        );
        const readable =
          row !== undefined &&
          row.page_deleted === null &&
          (access === undefined || canReadIn(access, row.page_id === null ? null : row.notebook_id));
        if (!readable) fail("NOT_FOUND", "File not found", { id });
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
      for (const name of VARIANT_ORDER[size]) {
        const found = variants.find((variant) => variant.variant === name);
        if (found !== undefined) return { sha256: found.sha256, mime: found.mime };
      }
      return webSafeImage(row.mime) ? { sha256: row.blob_sha256, mime: row.mime } : null;
    },

    collectOrphans: (graceMs = ORPHAN_GRACE_MS) =>
      db.tx(() => {
        const cutoff = new Date(env.clock() - graceMs).toISOString();
        const orphans = db.all<{ id: Id }>(ORPHANS, { cutoff });
        for (const { id } of orphans) deleteRow(db, id);
        return orphans.length;
      }),

    purgeForPages: (pageIds) => {
      if (pageIds.length === 0) return;
      const files = db.all<{ id: Id }>(`SELECT id FROM attachment WHERE page_id IN (SELECT value FROM json_each($ids))`, {
        ids: JSON.stringify(pageIds),
      });
      for (const { id } of files) deleteRow(db, id);
    },

    afterImport: (id, kind, deleted) => {
      const row = rowAnywhere(db, id);
      if (row === undefined) return;
      putText(db, id, 1, "plain", "", row.name);
      if (deleted) {
        unindex(db, id);
        return;
      }
      reindex(db, id);
      enqueueWork(work, id, kind);
    },

    putText: (id, pageNo, source, text, name, extra) => putText(db, id, pageNo, source, text, name, extra),
  };
}

async function* oneChunk(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  yield bytes;
}
