/*
 * Creates, renames, moves, trashes, restores and replaces the files of a workspace, and adds the
 * read and housekeeping methods built elsewhere to the same object. Incoming bytes are streamed to
 * the blob store first, outside any transaction; a short synchronous transaction then writes the
 * row, its search entries, its queued work and a change record together. Because the database can
 * change while bytes arrive, conditions checked before the stream are checked again inside that
 * transaction. Failures are raised with fail and turned into a Result at the outer edge of each
 * method.
 */
import type { AttachmentDto, AttachmentKind, AttachmentSourceKind } from "@tessivar/contracts";
import { cutText, fail, newId, type Id, type Result } from "@tessivar/domain";
import type { CoreEnv, Ctx } from "../context.js";
import type { BlobStore } from "../blobs/blob-store.js";
import { UploadTooLargeError } from "../blobs/blob-limits.js";
import { recordChange } from "../change-log.js";
import type { JobQueue } from "../jobs/job-queue.js";
import { attempt, attemptAsync } from "../result.js";
import { createAttachmentHousekeeping, type AttachmentHousekeeping } from "./attachment-housekeeping.js";
import { createAttachmentReads, type AttachmentReads } from "./attachment-reads.js";
import { rowAnywhere, rowIn, toAttachmentDto, variantsOf, type AttachmentRow } from "./attachment-row.js";
import { deleteTexts, indexName, putText, reindex, unindex, type TextExtra, type TextSource } from "./attachment-text.js";
import { enqueueWork, readArrivedFiles, textStateFor, type WorkDeps } from "./attachment-work.js";
import { cleanFileName } from "./file-name.js";
import { imageSize } from "./image-size.js";
import { stripLocation } from "./photo-meta.js";
import { extensionOf, sniffFile, webArchiveType, type Sniffed } from "./sniff-file.js";

export type {
  ExtractedPage,
  ExtractedText,
  FileOf,
  ImageBlobSize,
  ListAttachmentsInput,
} from "./attachment-reads.js";
export { ORPHAN_GRACE_MS } from "./attachment-housekeeping.js";

/** The bytes kept from the start of every upload, for the type and the pixel size. */
export const UPLOAD_HEAD_BYTES = 65_536;
/**
 * In characters. A longer declared type is cut to this length, not refused.
 */
const MAX_DECLARED_MIME = 127;

const NOT_FOUND = "Attachment not found";
const LOCATION_TYPES = "Location can only be removed from JPEG and PNG photos";
const LOCATION_UNREADABLE = "This photo's metadata could not be read, so its location was not removed";

/**
 * What an upload needs besides its bytes. The file's real type is not among these fields, since it
 * is worked out from the first bytes and the cleaned name.
 */
export interface UploadInput {
  /** As sent; cleaned by the name rule. */
  readonly name: string;
  /**
   * Kept on the row as the sender's claim only. It has no say in the stored type or kind.
   */
  readonly declaredMime?: string | undefined;
  /** Null or absent: the file waits unplaced until a page's document refers to it. */
  readonly pageId?: Id | null | undefined;
  /**
   * Absent means upload.
   */
  readonly sourceKind?: AttachmentSourceKind | undefined;
  readonly sourceUrl?: string | null | undefined;
  /**
   * A body longer than this fails with VALIDATION and the reason too_large.
   */
  readonly maxBytes: number;
  /** A clipped web page saved as one HTML file. */
  readonly webArchive?: boolean | undefined;
}

export interface UpdateAttachmentInput {
  readonly name?: string | undefined;
  /** Null detaches; absent keeps the page. */
  readonly pageId?: Id | null | undefined;
  /**
   * Must equal the row's current version, or the update fails with CONFLICT and reports the
   * current one.
   */
  readonly expectedVersion: number;
}

export interface AttachmentDeps {
  readonly blobs: BlobStore;
  readonly jobs: JobQueue;
  /**
   * Asked for through a function, so a helper that appears or goes away later is noticed without
   * building the service again.
   */
  readonly ocrHelper: () => string | null;
  /**
   * Rewrites the handwriting text rows of a file's PDF pages from their stored recognition after a replace. The
   * ink subsystem provides it; until then a replace leaves a file without handwriting rows.
   */
  readonly reindexAttachmentInk?: ((id: Id) => void) | undefined;
  /** Stops the file's text reading under way, if any; called once the file is trashed. */
  readonly stopReading?: ((id: Id) => void) | undefined;
}

/** The files that belong to pages, their extracted text and the work queued for them. */
export interface AttachmentService extends AttachmentReads, AttachmentHousekeeping {
  upload(ctx: Ctx, chunks: AsyncIterable<Uint8Array>, input: UploadInput): Promise<Result<AttachmentDto>>;
  /**
   * Changes the name, the page or both. A call with neither still raises the version and records a
   * change.
   */
  update(ctx: Ctx, id: Id, input: UpdateAttachmentInput): Result<AttachmentDto>;
  /**
   * Soft delete. Repeating it answers with the file as it stands and writes nothing, and restore
   * does the same for a live file.
   */
  remove(ctx: Ctx, id: Id): Result<AttachmentDto>;
  restore(ctx: Ctx, id: Id): Result<AttachmentDto>;
  /**
   * Swaps the bytes under the same id. The page and the source stay, while everything derived from
   * the earlier bytes starts over.
   */
  replace(
    ctx: Ctx,
    id: Id,
    chunks: AsyncIterable<Uint8Array>,
    input: { name?: string | undefined; maxBytes: number },
  ): Promise<Result<AttachmentDto>>;
  /**
   * Replaces a JPEG or PNG photo by a copy without its location data, going through the same steps
   * as a replace.
   */
  removeLocation(ctx: Ctx, id: Id): Promise<Result<AttachmentDto>>;
  /** Inside the caller's transaction: one text row of a file, written with its entries. */
  putText(id: Id, pageNo: number, source: TextSource, text: string, name?: string, extra?: TextExtra): void;
}

/**
 * Matches only a page of this workspace that is not trashed, so a page of another workspace looks
 * the same as a missing one.
 */
const LIVE_PAGE = `SELECT 1 AS found FROM page WHERE id = $pageId AND workspace_id = $workspaceId AND deleted_at IS NULL`;

/**
 * Versions start at 1. Duration, page count and meta are left out, as they are not known when the
 * row is made.
 */
const INSERT = `INSERT INTO attachment (id, workspace_id, page_id, blob_sha256, name, ext, mime, declared_mime, kind,
    byte_size, width, height, source_kind, source_url, text_state, created_at, updated_at, created_by, updated_by,
    version)
  VALUES ($id, $workspaceId, $pageId, $sha256, $name, $ext, $mime, $declaredMime, $kind, $byteSize, $width, $height,
    $sourceKind, $sourceUrl, $textState, $at, $at, $actor, $actor, 1)`;

/**
 * Clears what was learnt from the earlier bytes. Page, source, declared type and creation data are
 * not listed and so keep their values.
 */
const REPLACE = `UPDATE attachment SET blob_sha256 = $sha256, name = $name, ext = $ext, mime = $mime, kind = $kind,
    byte_size = $byteSize, width = $width, height = $height, duration_ms = NULL, page_count = NULL, meta = NULL,
    text_state = $textState, updated_at = $at, updated_by = $actor, version = version + 1
  WHERE id = $id`;


/**
 * What is known once the bytes are stored, held until the transaction writes it to a row.
 */
interface Streamed {
  readonly sha256: string;
  readonly byteSize: number;
  readonly head: Uint8Array;
  readonly sniffed: Sniffed;
  /** The bytes filled a blob that was missing: the files naming it wait for them. */
  readonly filled: boolean;
}

export function createAttachmentService(env: CoreEnv, deps: AttachmentDeps): AttachmentService {
  const { db } = env;
  const work: WorkDeps = { db, jobs: deps.jobs, ocrHelper: deps.ocrHelper };

  const requireLivePage = (pageId: Id): void => {
    if (db.get(LIVE_PAGE, { pageId, workspaceId: env.workspaceId }) === undefined) fail("NOT_FOUND", "Page not found");
  };
  // For changes that need a file in use: a trashed file fails just like one that does not exist.
  const liveRow = (id: Id): AttachmentRow => {
    const row = rowIn(db, env.workspaceId, id);
    if (row === undefined || row.deleted_at !== null) fail("NOT_FOUND", NOT_FOUND);
    return row;
  };
  // Reads the row back after a write, so the answer holds the new version and times. It accepts
  // trashed rows, which remove has to return.
  const dtoOf = (id: Id): AttachmentDto => {
    const row = rowAnywhere(db, id);
    if (row === undefined) fail("NOT_FOUND", NOT_FOUND);
    return toAttachmentDto(db, row, variantsOf(db, [id]).get(id) ?? []);
  };
  // Gives both fields in either case, so the result can be spread straight into the SQL
  // parameters. They are null for other kinds and for images whose header gives no size.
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
        // The store needs a type for its blob row while the stream is still running. The same
        // function runs again on the returned head below, this time for the kind as well.
        sniff: (head) => sniffFile(head, name).mime,
      });
      return { sha256: blob.sha256, byteSize: blob.byteSize, head: blob.head, sniffed: sniffFile(blob.head, name), filled: blob.filled };
    } catch (fault) {
      // Only the size error becomes a refusal the caller can show. Any other fault is passed on
      // unchanged.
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
    // Refuses a missing or trashed file before the first chunk is pulled.
    const before = liveRow(id);
    // Without a new name the stored one is kept, and it also helps to type the new bytes.
    const name = newName === undefined ? before.name : cleanFileName(newName);
    const streamed = await streamIn(ctx, chunks, name, maxBytes);
    const { mime, kind } = streamed.sniffed;
    return db.tx(() => {
      // The file may have gone while the bytes streamed in.
      liveRow(id);
      const at = env.now();
      // Derived images and text belong to the earlier bytes, so they are removed in the same
      // transaction that changes the hash.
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
      // Removing the texts took the name entry with them, so it is written again even when the
      // name is unchanged.
      indexName(db, id, name);
      deps.reindexAttachmentInk?.(id);
      // Must follow the row update. Only the id and kind are passed, while the job's key contains
      // the content hash, so the row has to name the new bytes by now.
      enqueueWork(work, id, kind);
      recordChange(db, ctx, at, "attachment", id, "replace");
      // Other files naming the same hash may have been waiting for these bytes, so their reading
      // is queued too. This file's id is passed along because its own work is queued above.
      if (streamed.filled) readArrivedFiles(work, ctx, at, streamed.sha256, id);
      return dtoOf(id);
    });
  };

  return {
    ...createAttachmentReads(env),
    ...createAttachmentHousekeeping(env, work),
    upload: (ctx, chunks, input) =>
      attemptAsync(async () => {
        const name = cleanFileName(input.name);
        const pageId = input.pageId ?? null;
        // Checked early so that an upload to a trashed page is refused before anything is stored.
        if (pageId !== null) requireLivePage(pageId);
        const streamed = await streamIn(ctx, chunks, name, input.maxBytes);
        let { mime, kind }: { mime: string; kind: AttachmentKind } = streamed.sniffed;
        if (input.webArchive === true) {
          // Runs after streaming, as it needs the detected type. It changes the attachment's type
          // and kind, not the type on the blob row.
          const archive = webArchiveType(streamed.sniffed) ?? fail("VALIDATION", "A web archive must be an HTML file");
          ({ mime, kind } = archive);
        }
        return db.tx(() => {
          // The page may have been trashed while the bytes streamed in, so the first check no
          // longer counts.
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
          if (streamed.filled) readArrivedFiles(work, ctx, at, streamed.sha256, id);
          return dtoOf(id);
        });
      }),

    update: (ctx, id, input) =>
      attempt(() =>
        db.tx(() => {
          const row = liveRow(id);
          // The version is compared in the same transaction as the write, so no other change can
          // come between them.
          if (row.version !== input.expectedVersion) {
            fail("CONFLICT", "The attachment changed since you loaded it", { currentVersion: row.version });
          }
          const name = input.name === undefined ? row.name : cleanFileName(input.name);
          if (input.pageId !== undefined && input.pageId !== null) requireLivePage(input.pageId);
          // Undefined and null mean different things: undefined keeps the current page, null takes
          // the file off it.
          const pageId = input.pageId === undefined ? row.page_id : input.pageId;
          const at = env.now();
          db.run(
            `UPDATE attachment SET name = $name, ext = $ext, page_id = $pageId, updated_at = $at, updated_by = $actor,
               version = version + 1 WHERE id = $id`,
            { id, name, ext: extensionOf(name), pageId, at, actor: ctx.actor },
          );
          // The entries depend on the name but not on the page, so a mere move leaves the index
          // alone.
          if (name !== row.name) indexName(db, id, name);
          recordChange(db, ctx, at, "attachment", id, "update");
          return dtoOf(id);
        }),
      ),

    remove: (ctx, id) => {
      const removed = attempt(() =>
        db.tx(() => {
          // Reads trashed rows too, so that a repeated remove can be answered instead of failing
          // as not found.
          const row = rowIn(db, env.workspaceId, id);
          if (row === undefined) fail("NOT_FOUND", NOT_FOUND);
          if (row.deleted_at !== null) return dtoOf(id);
          const at = env.now();
          db.run(
            `UPDATE attachment SET deleted_at = $at, updated_at = $at, updated_by = $actor, version = version + 1
             WHERE id = $id`,
            { id, at, actor: ctx.actor },
          );
          // Takes the file out of search only. The row and its stored text stay, which lets
          // restore build the entries again.
          unindex(db, id);
          recordChange(db, ctx, at, "attachment", id, "delete");
          return dtoOf(id);
        }),
      );
      // After the commit: the stopped job looks again, and finds the file gone.
      if (removed.ok) deps.stopReading?.(id);
      return removed;
    },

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
          // Builds the search entries again from what is stored, without reading the file's bytes.
          reindex(db, id);
          // Its reading found the file trashed, or was stopped by the trashing, and ended without reading it.
          if ((row.kind === "pdf" || row.kind === "text") && row.text_state === "pending") enqueueWork(work, id, row.kind);
          recordChange(db, ctx, at, "attachment", id, "restore");
          return dtoOf(id);
        }),
      ),

    replace: (ctx, id, chunks, input) => attemptAsync(() => replaceBytes(ctx, id, chunks, input.name, input.maxBytes)),

    removeLocation: (ctx, id) =>
      attemptAsync(async () => {
        const row = rowIn(db, env.workspaceId, id);
        if (row === undefined) fail("NOT_FOUND", NOT_FOUND);
        // For any other kind the blob is not read at all, and the null leads to the refusal below.
        const bytes = row.kind === "image" ? deps.blobs.read(row.blob_sha256) : null;
        if (bytes === null) fail("VALIDATION", LOCATION_TYPES);
        const stripped = stripLocation(row.mime, bytes);
        if (!stripped.ok) {
          fail("VALIDATION", stripped.reason === "unsupported_type" ? LOCATION_TYPES : LOCATION_UNREADABLE);
        }
        // Passes no name, so the present one stays. The cap is one byte above the copy's length,
        // so the copy always fits. The replace also checks that the file is live, which the lookup
        // above does not.
        return replaceBytes(ctx, id, oneChunk(stripped.bytes), undefined, stripped.bytes.length + 1);
      }),

    putText: (id, pageNo, source, text, name, extra) => putText(db, id, pageNo, source, text, name, extra),
  };
}

/**
 * Wraps bytes already in memory as a stream, the form the shared replace path takes.
 */
async function* oneChunk(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  yield bytes;
}
