/** Test helper: memory items and files written straight into a migrated database. */
import type { Db } from "@tessivar/db";
import { SYSTEM, newId, type Id } from "@tessivar/domain";

const AT = "2025-03-01T08:00:00.000Z";
const SHA = "cd".repeat(32);

export interface MemoryItemFields {
  readonly workspaceId: Id;
  readonly acceptance?: "suggested" | "accepted" | "rejected";
  readonly promotedPageId?: Id | null;
  readonly promotedBlockId?: Id | null;
}

/** A workspace-scoped Fact, accepted unless said otherwise. */
export function memoryItem(db: Db, fields: MemoryItemFields): Id {
  const id = newId();
  db.run(
    `INSERT INTO memory_item (id, workspace_id, type, title, content_hash, acceptance, promoted_page_id, promoted_block_id,
       created_at, updated_at, created_by, updated_by)
     VALUES ($id, $workspaceId, 'Fact', 'A fact', 'h', $acceptance, $page, $block, $at, $at, $by, $by)`,
    {
      id,
      workspaceId: fields.workspaceId,
      acceptance: fields.acceptance ?? "accepted",
      page: fields.promotedPageId ?? null,
      block: fields.promotedBlockId ?? null,
      at: AT,
      by: SYSTEM,
    },
  );
  return id;
}

/** A file, placed on a page unless `pageId` is null. */
export function attachmentRow(db: Db, workspaceId: Id, pageId: Id | null): Id {
  db.run(
    `INSERT OR IGNORE INTO blob (sha256, mime, byte_size, created_at, created_by) VALUES ($sha, 'application/pdf', 9, $at, $by)`,
    { sha: SHA, at: AT, by: SYSTEM },
  );
  const id = newId();
  db.run(
    `INSERT INTO attachment (id, workspace_id, page_id, blob_sha256, name, mime, kind, byte_size, created_at, updated_at,
       created_by, updated_by)
     VALUES ($id, $workspaceId, $pageId, $sha, 'report.pdf', 'application/pdf', 'pdf', 9, $at, $at, $by, $by)`,
    { id, workspaceId, pageId, sha: SHA, at: AT, by: SYSTEM },
  );
  return id;
}

export interface DrawingRowFields {
  readonly rev?: number;
  readonly updatedAt?: string;
  readonly updatedBy?: string;
  readonly deleted?: boolean;
}

/** A block drawing owned by the page. */
export function drawingRow(db: Db, workspaceId: Id, pageId: Id, fields: DrawingRowFields = {}): Id {
  const id = newId();
  db.run(
    `INSERT INTO drawing (id, workspace_id, space, page_id, width, height, rev, created_at, updated_at, created_by, updated_by, deleted_at)
     VALUES ($id, $workspaceId, 'block', $pageId, 800, 600, $rev, $at, $updatedAt, $by, $updatedBy, $deleted)`,
    {
      id,
      workspaceId,
      pageId,
      rev: fields.rev ?? 0,
      at: AT,
      updatedAt: fields.updatedAt ?? AT,
      by: SYSTEM,
      updatedBy: fields.updatedBy ?? SYSTEM,
      deleted: fields.deleted === true ? AT : null,
    },
  );
  return id;
}
