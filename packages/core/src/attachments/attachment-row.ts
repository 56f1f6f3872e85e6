import type { AttachmentDto, AttachmentKind, AttachmentSourceKind, AttachmentTextState } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { textFailureOf } from "./attachment-work.js";
import { partialTextNote } from "./pdf-text-store.js";

/** One `attachment` row as the service reads it. */
export interface AttachmentRow {
  readonly id: Id;
  readonly workspace_id: Id;
  readonly page_id: Id | null;
  readonly blob_sha256: string;
  readonly name: string;
  readonly ext: string;
  readonly mime: string;
  readonly declared_mime: string | null;
  readonly kind: AttachmentKind;
  readonly byte_size: number;
  readonly width: number | null;
  readonly height: number | null;
  readonly duration_ms: number | null;
  readonly page_count: number | null;
  readonly source_kind: AttachmentSourceKind;
  readonly source_url: string | null;
  readonly text_state: AttachmentTextState;
  readonly meta: string | null;
  readonly created_at: string;
  readonly updated_at: string;
  readonly version: number;
  readonly deleted_at: string | null;
  /** 1 while the blob's row stands in for bytes not on this device. */
  readonly bytes_missing: number | null;
}

export const ROW_COLUMNS = `id, workspace_id, page_id, blob_sha256, name, ext, mime, declared_mime, kind, byte_size, width,
  height, duration_ms, page_count, source_kind, source_url, text_state, meta, created_at, updated_at, version, deleted_at,
  (SELECT remote_state = 'missing' FROM blob WHERE blob.sha256 = attachment.blob_sha256) AS bytes_missing`;

/** The row of the workspace, live or soft-deleted. */
export function rowIn(db: Db, workspaceId: Id, id: Id): AttachmentRow | undefined {
  return db.get<AttachmentRow>(`SELECT ${ROW_COLUMNS} FROM attachment WHERE id = $id AND workspace_id = $workspaceId`, {
    id,
    workspaceId,
  });
}

/** The row whatever its workspace: the import and the purge act before or beside the current workspace. */
export function rowAnywhere(db: Db, id: Id): AttachmentRow | undefined {
  return db.get<AttachmentRow>(`SELECT ${ROW_COLUMNS} FROM attachment WHERE id = $id`, { id });
}

const VARIANTS = `SELECT attachment_id, variant FROM attachment_variant
  WHERE attachment_id IN (SELECT value FROM json_each($ids)) ORDER BY attachment_id, variant`;

/** The derived-image names of each file, ascending, in one query for a whole listing. */
export function variantsOf(db: Db, ids: readonly Id[]): Map<Id, string[]> {
  const byFile = new Map<Id, string[]>();
  if (ids.length === 0) return byFile;
  for (const row of db.all<{ attachment_id: Id; variant: string }>(VARIANTS, { ids: JSON.stringify(ids) })) {
    const list = byFile.get(row.attachment_id);
    if (list === undefined) byFile.set(row.attachment_id, [row.variant]);
    else list.push(row.variant);
  }
  return byFile;
}

/** The photo facts for the wire: null without readable facts; a PDF's title and author read as no photo facts. */
export function photoOf(meta: string | null): AttachmentDto["photo"] {
  if (meta === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(meta);
  } catch {
    return null;
  }
  const facts = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  return {
    camera: typeof facts.camera === "string" ? facts.camera : null,
    takenAt: typeof facts.takenAt === "string" ? facts.takenAt : null,
    hasLocation: facts.hasLocation === true,
  };
}

/** The wire form of a row, its derived-image names given (a listing reads them in one query). */
export function toAttachmentDto(db: Db, row: AttachmentRow, variants: readonly string[]): AttachmentDto {
  return {
    id: row.id,
    pageId: row.page_id,
    name: row.name,
    ext: row.ext,
    mime: row.mime,
    kind: row.kind,
    byteSize: row.byte_size,
    sha256: row.blob_sha256,
    width: row.width,
    height: row.height,
    durationMs: row.duration_ms,
    pageCount: row.page_count,
    sourceKind: row.source_kind,
    sourceUrl: row.source_url,
    textState: row.text_state,
    textError: textFailureOf(db, row),
    textNote: row.text_state === "done" ? partialTextNote(row.meta, row.page_count) : null,
    missing: row.bytes_missing === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    version: row.version,
    deleted: row.deleted_at !== null,
    photo: photoOf(row.meta),
    variants: [...variants],
  };
}
