import type { Id } from "@tessivar/domain";
import type { AttachmentService } from "../attachments/attachment-service.js";

/** The kinds a clip names files of. */
export type ClipFileKind = "image" | "pdf" | "web_archive";

/** What a clip reads of an uploaded file. */
export interface ClipFile {
  readonly id: Id;
  readonly blobSha256: string;
  readonly name: string;
  readonly kind: ClipFileKind;
  readonly byteSize: number;
}

/** How a clip looks up the files it names. */
export type FileLookup = Pick<AttachmentService, "get">;

/** A live file of this workspace of the expected kind, else null. */
export function findAttachment(files: FileLookup, id: Id | undefined, kind: ClipFileKind): ClipFile | null {
  if (id === undefined) return null;
  const found = files.get(id);
  if (!found.ok || found.value.deleted || found.value.kind !== kind) return null;
  const file = found.value;
  return { id, blobSha256: file.sha256, name: file.name, kind, byteSize: file.byteSize };
}
