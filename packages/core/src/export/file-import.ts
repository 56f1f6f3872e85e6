// Writes the files of a checked bundle: the types of the blobs it brought, the attachments typed again from their
// bytes, and the PDF annotations. Runs inside the import's transaction.
import { HttpUrl, type AttachmentKind } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { fail, type Id } from "@tessivar/domain";
import { cleanFileName } from "../attachments/file-name.js";
import { extensionOf, sniffFile, webArchiveType } from "../attachments/sniff-file.js";
import type { BlobStore } from "../blobs/blob-store.js";
import type { StagedBundle } from "./bundle-intake.js";

/** How much of a file its type is read from. */
const SNIFF_HEAD = 65_536;

/** What the attachment service does for each imported file: its name row, and the work its kind needs. */
export type AfterImport = (id: Id, kind: AttachmentKind, deleted: boolean) => void;

/**
 * The stored type of each blob that the import added: from its bytes and the name of the last file of the bundle
 * that uses it (the bundle's own type is never trusted). A blob the database held before keeps its row.
 */
export function typeNewBlobs(db: Db, blobs: BlobStore, bundle: StagedBundle, created: ReadonlySet<string>): void {
  const nameOf = new Map<string, string>();
  for (const attachment of bundle.attachments) nameOf.set(attachment.sha256, importedFileName(attachment.name));
  for (const sha256 of new Set(bundle.blobs)) {
    if (!created.has(sha256)) continue;
    const head = blobs.readHead(sha256, SNIFF_HEAD) ?? new Uint8Array(0);
    db.run(`UPDATE blob SET mime = $mime WHERE sha256 = $sha256`, { sha256, mime: sniffFile(head, nameOf.get(sha256) ?? "").mime });
  }
}

const INSERT_ATTACHMENT = `INSERT INTO attachment (id, workspace_id, page_id, blob_sha256, name, ext, mime, kind, byte_size,
    source_kind, source_url, text_state, created_at, updated_at, created_by, updated_by, version, deleted_at)
  VALUES ($id, $workspaceId, $pageId, $sha256, $name, $ext, $mime, $kind, $byteSize, $sourceKind, $sourceUrl,
    $textState, $createdAt, $updatedAt, $createdBy, $updatedBy, $version, $deletedAt)`;

/** A file of a bundle that came without its bytes, by its id and name. */
export interface FileWithoutBytes {
  readonly attachmentId: Id;
  readonly name: string;
}

/** The files of an import that had no bytes in the bundle nor in the database. */
export interface FileGaps {
  /** Back as files whose bytes are missing, as a file that sync has not fetched yet is shown. */
  readonly missing: readonly FileWithoutBytes[];
  /**
   * Left out with their annotations and drawings: a bundle of a build that did not name its missing files tells
   * not even their size, and a file row needs one.
   */
  readonly leftOut: readonly FileWithoutBytes[];
}

const PLACEHOLDER = `INSERT INTO blob (sha256, mime, byte_size, created_at, created_by, remote_state)
  VALUES ($sha256, $mime, $byteSize, $at, $actor, 'missing') ON CONFLICT (sha256) DO NOTHING`;

/**
 * Gives every file whose bytes neither came with the bundle nor are stored a placeholder blob row, where the bundle
 * names the missing blob, or else takes the file out of the bundle with what hangs on it. One file without its
 * bytes never refuses a whole import. Runs inside the import's transaction, before the files are written.
 */
export function placeFilesWithoutBytes(
  db: Db,
  blobs: BlobStore,
  bundle: StagedBundle,
  at: string,
  actor: string,
): { readonly bundle: StagedBundle; readonly gaps: FileGaps } {
  const named = new Map(bundle.missingBlobs.map((record) => [record.sha256, record]));
  const missing: FileWithoutBytes[] = [];
  const leftOut: FileWithoutBytes[] = [];
  for (const attachment of bundle.attachments) {
    if (blobs.info(attachment.sha256) !== null) continue;
    const record = named.get(attachment.sha256);
    const file = { attachmentId: attachment.id, name: importedFileName(attachment.name) };
    if (record === undefined || record.byteSize === 0) {
      leftOut.push(file);
      continue;
    }
    db.run(PLACEHOLDER, { sha256: record.sha256, mime: record.mime, byteSize: record.byteSize, at, actor });
    missing.push(file);
  }
  if (leftOut.length === 0) return { bundle, gaps: { missing, leftOut } };
  const gone = new Set(leftOut.map((file) => file.attachmentId));
  const drawings = bundle.drawings.filter((drawing) => drawing.attachmentId === null || !gone.has(drawing.attachmentId));
  const drawingIds = new Set(drawings.map((drawing) => drawing.id));
  const bundleDrawingIds = new Set(bundle.drawings.map((drawing) => drawing.id));
  const kept: StagedBundle = {
    ...bundle,
    attachments: bundle.attachments.filter((attachment) => !gone.has(attachment.id)),
    annotations: bundle.annotations.filter((annotation) => !gone.has(annotation.attachmentId)),
    drawings,
    // A stroke of a drawing the bundle never had still fails as it would have.
    strokes: bundle.strokes.filter((stroke) => drawingIds.has(stroke.drawingId) || !bundleDrawingIds.has(stroke.drawingId)),
  };
  return { bundle: kept, gaps: { missing, leftOut } };
}

/**
 * The upload name rule, except that a name the rule itself gives is kept as it is: the rule makes " notes.txt"
 * from ". notes.txt", and applying it once more would trim the space.
 */
export function importedFileName(name: string): string {
  const cleaned = cleanFileName(name);
  return cleaned !== name && cleanFileName(`.${name}`) === name ? name : cleaned;
}

/**
 * Attachments, each typed from the first bytes of its blob and its cleaned name, with a source URL kept only when
 * it is an http(s) address. Every file then goes through `afterImport`.
 */
export function importAttachments(
  db: Db,
  blobs: BlobStore,
  workspaceId: Id,
  bundle: StagedBundle,
  afterImport: AfterImport | undefined,
): void {
  const pageIds = new Set(bundle.pages.map((page) => page.id));
  for (const attachment of bundle.attachments) {
    const blob = blobs.info(attachment.sha256);
    if (blob === null) fail("VALIDATION", "Export attachment has no file", { attachmentId: attachment.id });
    if (attachment.pageId !== null && !pageIds.has(attachment.pageId)) {
      fail("VALIDATION", "Export attachment references a missing page", { attachmentId: attachment.id });
    }
    // The upload name rule holds for every file that enters, whatever the bundle says.
    const name = importedFileName(attachment.name);
    const head = blobs.readHead(attachment.sha256, SNIFF_HEAD);
    const { mime, kind } = importedType(head, name, attachment.kind, blob.mime);
    db.run(INSERT_ATTACHMENT, {
      id: attachment.id,
      workspaceId,
      pageId: attachment.pageId,
      sha256: attachment.sha256,
      name,
      ext: extensionOf(name),
      mime,
      kind,
      byteSize: blob.byteSize,
      sourceKind: attachment.sourceKind,
      sourceUrl: attachment.sourceUrl !== null && HttpUrl.safeParse(attachment.sourceUrl).success ? attachment.sourceUrl : null,
      // Without its bytes there is nothing to read yet: the file reads as missing until the same bytes come.
      textState: kind === "text" && head !== null ? "pending" : "none",
      createdAt: attachment.createdAt,
      updatedAt: attachment.updatedAt,
      createdBy: attachment.createdBy,
      updatedBy: attachment.updatedBy,
      version: attachment.version,
      deletedAt: attachment.deleted ? attachment.updatedAt : null,
    });
    afterImport?.(attachment.id, kind, attachment.deleted);
  }
}

/**
 * A file's type from its bytes, with the bundle's kind believed only where the bytes cannot tell: a saved web page
 * reads as plain text, and a file whose bytes are missing has none to read.
 */
function importedType(
  head: Uint8Array | null,
  name: string,
  bundleKind: AttachmentKind,
  blobMime: string,
): { readonly mime: string; readonly kind: AttachmentKind } {
  if (head === null) return { mime: blobMime, kind: bundleKind };
  const sniffed = sniffFile(head, name);
  const archive = bundleKind === "web_archive" ? webArchiveType(sniffed) : null;
  return archive ?? { mime: blobMime, kind: sniffed.kind };
}

export function importAnnotations(db: Db, bundle: StagedBundle): void {
  const attachmentIds = new Set(bundle.attachments.map((attachment) => attachment.id));
  for (const annotation of bundle.annotations) {
    if (!attachmentIds.has(annotation.attachmentId)) {
      fail("VALIDATION", "Export annotation references a missing file", { annotationId: annotation.id });
    }
    db.run(
      `INSERT INTO annotation (id, attachment_id, page_no, kind, color, rects, quote, prefix, suffix, text_start, text_end,
         comment, sort_key, created_at, updated_at, created_by, updated_by, version, deleted_at)
       VALUES ($id, $attachmentId, $pageNo, $kind, $color, $rects, $quote, $prefix, $suffix, $textStart, $textEnd,
         $comment, $sortKey, $createdAt, $updatedAt, $createdBy, $updatedBy, $version, $deletedAt)`,
      {
        id: annotation.id,
        attachmentId: annotation.attachmentId,
        pageNo: annotation.pageNo,
        kind: annotation.kind,
        color: annotation.color,
        rects: JSON.stringify(annotation.rects),
        quote: annotation.quote,
        prefix: annotation.prefix,
        suffix: annotation.suffix,
        textStart: annotation.textStart,
        textEnd: annotation.textEnd,
        comment: annotation.comment,
        sortKey: annotation.sortKey,
        createdAt: annotation.createdAt,
        updatedAt: annotation.updatedAt,
        createdBy: annotation.createdBy,
        updatedBy: annotation.updatedBy,
        version: annotation.version,
        deletedAt: annotation.deletedAt,
      },
    );
  }
}
