// What an export of the workspace would lack: the files and images its notes use whose bytes this device does not
// hold, so that the person asking for a backup learns of them before relying on it.
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import type { BlobStore } from "../blobs/blob-store.js";
import { NamedBlobs, exportAttachments } from "./file-export.js";
import type { FileWithoutBytes } from "./file-import.js";
import { exportPages, exportRevisions } from "./tree-export.js";

export interface ExportGaps {
  /** Files that an export names without their bytes, oldest first. */
  readonly files: readonly FileWithoutBytes[];
  /** Images of pages, or of their earlier versions, whose bytes are missing. */
  readonly images: number;
}

/** Whether the store holds a blob's bytes, as the bundle writer reads them. */
export const holdsBytes = (blobs: BlobStore, sha256: string): boolean => (blobs.sizeOnDisk(sha256) ?? 0) > 0;

export function exportGaps(db: Db, blobs: BlobStore, workspaceId: Id): ExportGaps {
  const files: FileWithoutBytes[] = [];
  const fileBlobs = new Set<string>();
  for (const file of exportAttachments(db, workspaceId)) {
    fileBlobs.add(file.sha256);
    if (!holdsBytes(blobs, file.sha256)) files.push({ attachmentId: file.id, name: file.name });
  }
  const named = new NamedBlobs(db);
  for (const { docText } of exportPages(db, workspaceId)) named.scan(docText);
  for (const { docText } of exportRevisions(db, workspaceId)) named.scan(docText);
  const images = named.hashes.filter((sha256) => !fileBlobs.has(sha256) && !holdsBytes(blobs, sha256)).length;
  return { files, images };
}
