// What an export of the workspace would lack: the files and images its notes use whose bytes this device does not
// hold, so that the person asking for a backup learns of them before relying on it.
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { blobSizeOnDisk } from "../blobs/blob-store.js";
import { attempt } from "../result.js";
import type { ReadHandlers } from "../threads/read-asks.js";
import { NamedBlobs, exportAttachments } from "./file-export.js";
import type { FileWithoutBytes } from "./file-import.js";
import { exportPages, exportRevisions } from "./tree-export.js";

export interface ExportGaps {
  /** Files that an export names without their bytes, oldest first. */
  readonly files: readonly FileWithoutBytes[];
  /** Images of pages, or of their earlier versions, whose bytes are missing. */
  readonly images: number;
}

/** Whether the store under `root` holds a blob's bytes, as the bundle writer reads them: a file that is not empty. */
const holdsBytes = (root: string, sha256: string): boolean => (blobSizeOnDisk(root, sha256) ?? 0) > 0;

/**
 * Reads every document of the workspace, so it is asked of a thread of the pool: `blobRoot` is the blob store's
 * folder, whose files the thread looks at itself.
 */
export interface ExportGapsAsk {
  readonly op: "exportGaps";
  readonly workspaceId: Id;
  readonly blobRoot: string;
}

declare module "../threads/read-asks.js" {
  interface ReadOps {
    exportGaps: { readonly ask: ExportGapsAsk; readonly done: ExportGaps };
  }
}

export function exportGaps(db: Db, blobRoot: string, workspaceId: Id): ExportGaps {
  const files: FileWithoutBytes[] = [];
  const fileBlobs = new Set<string>();
  for (const file of exportAttachments(db, workspaceId)) {
    fileBlobs.add(file.sha256);
    if (!holdsBytes(blobRoot, file.sha256)) files.push({ attachmentId: file.id, name: file.name });
  }
  const named = new NamedBlobs(db);
  for (const { docText } of exportPages(db, workspaceId)) named.scan(docText);
  for (const { docText } of exportRevisions(db, workspaceId)) named.scan(docText);
  const images = named.hashes.filter((sha256) => !fileBlobs.has(sha256) && !holdsBytes(blobRoot, sha256)).length;
  return { files, images };
}

/** How a thread of the pool finds what an export would lack. */
export const exportGapsReads: Pick<ReadHandlers, "exportGaps"> = {
  exportGaps: (db, ask) => attempt(() => exportGaps(db, ask.blobRoot, ask.workspaceId)),
};
