/** The stored row of an item, how it is found, and the optimistic version check every write shares. */
import type { MemoryScope } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { fail, type Id } from "@tessivar/domain";
import type { Ctx } from "../context.js";
import { visibilitySql } from "./controls.js";
import type { LabelRow } from "../rows/memory-label.js";

/** One `memory_item` row exactly as stored. */
export interface ItemRow extends LabelRow {
  readonly rid: number;
  readonly id: Id;
  readonly workspace_id: Id;
  readonly scope_kind: "workspace" | "project" | "notebook";
  readonly scope_id: Id | null;
  readonly title: string;
  readonly content_md: string;
  readonly content_hash: string;
  readonly aliases: string;
  readonly revision: number;
  readonly supersedes_id: Id | null;
  readonly confidence: number | null;
  readonly pinned: 0 | 1;
  readonly priority: number;
  readonly valid_from: string | null;
  readonly valid_to: string | null;
  readonly archived_reason: "stale" | "expired" | "user" | "overflow" | "scope_removed" | null;
  readonly session_id: Id | null;
  readonly reviewed_by: string | null;
  readonly reviewed_at: string | null;
  readonly promoted_page_id: Id | null;
  readonly promoted_block_id: Id | null;
  readonly use_count: number;
  readonly last_used_at: string | null;
  readonly created_at: string;
  readonly updated_at: string;
  readonly created_by: string;
  readonly updated_by: string;
  readonly version: number;
}

export function scopeOf(row: Pick<ItemRow, "scope_kind" | "scope_id">): MemoryScope {
  return row.scope_kind === "workspace" || row.scope_id === null
    ? { kind: "workspace" }
    : { kind: row.scope_kind, id: row.scope_id };
}

/** The row in the workspace, whatever its state and whoever asks. */
export function findItem(db: Db, workspaceId: Id, id: Id): ItemRow | undefined {
  return db.get<ItemRow>(`SELECT * FROM memory_item WHERE id = $id AND workspace_id = $workspaceId`, { id, workspaceId });
}

export function itemRow(db: Db, workspaceId: Id, id: Id): ItemRow {
  return findItem(db, workspaceId, id) ?? fail("NOT_FOUND", "Memory not found");
}

/**
 * The row a write by this caller acts on: for an agent only an item it may see, so a hidden item reads as missing
 * before anything is written, never after.
 */
export function writableRow(db: Db, ctx: Ctx, workspaceId: Id, id: Id, missing = "Memory not found"): ItemRow {
  return (
    db.get<ItemRow>(
      `SELECT m.* FROM memory_item AS m WHERE m.id = $id AND m.workspace_id = $workspaceId AND ${visibilitySql(ctx)}`,
      { id, workspaceId },
    ) ?? fail("NOT_FOUND", missing)
  );
}

export function checkVersion(row: { readonly version: number }, expected: number): void {
  if (row.version !== expected) {
    fail("CONFLICT", "This memory changed since you opened it", { currentVersion: row.version });
  }
}
