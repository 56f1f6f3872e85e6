import type { Id } from "@tessivar/domain";
import type { CoreEnv } from "../context.js";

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

/**
 * A live file of this workspace of the expected kind, else null. Reads the attachment rows directly until the
 * attachment service exists; that service's lookup takes this one's place.
 */
export function findAttachment(env: CoreEnv, id: Id | undefined, kind: ClipFileKind): ClipFile | null {
  if (id === undefined) return null;
  const row = env.db.get<{ id: Id; blob_sha256: string; name: string; byte_size: number }>(
    `SELECT id, blob_sha256, name, byte_size FROM attachment
     WHERE id = $id AND workspace_id = $workspaceId AND kind = $kind AND deleted_at IS NULL`,
    { id, workspaceId: env.workspaceId, kind },
  );
  return row === undefined
    ? null
    : { id: row.id, blobSha256: row.blob_sha256, name: row.name, kind, byteSize: row.byte_size };
}
