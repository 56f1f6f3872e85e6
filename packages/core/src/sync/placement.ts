/**
 * Where a merged remote row goes in the local tables: its foreign keys must point at rows that exist, although two
 * devices can break that while offline. Parents not arrived make the row wait; placeholders stand in for actors and
 * blobs; a page whose section or parent page was purged moves to the Inbox; other orphans follow the purge.
 */
import type { Db, Row } from "@tessivar/db";
import { SYNC_ACTOR, actorKind, isActor } from "@tessivar/domain";
import { HLC_ZERO, entitySpec, type EntitySpec } from "@tessivar/sync-protocol";
import { ensureSyncActor } from "../crdt/sync-actor.js";
import { removeFromIndex } from "../search/page-index.js";
import type { CaptureInternals } from "./capture.js";
import { childKeys, deleteRow, ident, readRow, tableInfo, writeRow } from "./codec.js";
import { moveToInbox } from "./repairs.js";
import { DEL, INTO, LIVE, STUB, readSyncRow, writeSyncRow } from "./rows.js";
import type { EntityApplyCtx, EntityHandlers, Fields } from "./seams.js";

export const STUB_CREATED_AT = "1970-01-01T00:00:00.000Z";

export type Placement =
  | { readonly kind: "written"; readonly orphaned: boolean }
  | { readonly kind: "waiting" }
  | { readonly kind: "merged"; readonly into: string }
  | { readonly kind: "dropped" };

export interface PlacementDeps {
  readonly db: Db;
  readonly capture: CaptureInternals;
  readonly handlers: () => EntityHandlers;
  readonly ctxOf: (hlc: string) => EntityApplyCtx;
  readonly now: string;
  /** A new clock value, for the mark of a purge this placement pushes. */
  readonly newHlc: () => string;
}

export function syncActor(p: PlacementDeps): void {
  if (p.db.get("SELECT 1 FROM actor WHERE id = ?", [SYNC_ACTOR]) === undefined) p.capture.withoutApplyGuard(() => ensureSyncActor(p.db));
}

function stubActor(p: PlacementDeps, id: string): void {
  if (!isActor(id)) throw new Error(`Invalid actor ${id}`);
  if (id === SYNC_ACTOR) return syncActor(p);
  if (p.db.get("SELECT 1 FROM actor WHERE id = ?", [id]) !== undefined) return;
  p.db.run("INSERT INTO actor (id, kind, display_name, created_at) VALUES (?, ?, ?, ?)", [id, actorKind(id), id, STUB_CREATED_AT]);
  writeSyncRow(p.db, "actor", id, { fieldHlc: { [STUB]: "1" }, shadow: null, dirtyHlc: null, tomb: 0 });
}

function stubBlob(p: PlacementDeps, sha256: string, f: Fields): void {
  syncActor(p);
  p.db.run(
    `INSERT INTO blob (sha256, mime, byte_size, created_at, created_by, remote_state) VALUES (?, ?, ?, ?, ?, 'missing')
     ON CONFLICT (sha256) DO NOTHING`,
    [sha256, typeof f.mime === "string" ? f.mime : "application/octet-stream", typeof f.byte_size === "number" ? f.byte_size : 0, p.now, SYNC_ACTOR],
  );
}

/** The workspace's Inbox; with two, the smaller id, which is the one that survives. */
export function inboxFor(db: Db, workspaceId: unknown): string | undefined {
  if (typeof workspaceId !== "string") return undefined;
  return db.get<{ id: string }>("SELECT id FROM section WHERE workspace_id = ? AND kind = 'inbox' ORDER BY id LIMIT 1", [workspaceId])?.id;
}

export function materialize(p: PlacementDeps, spec: EntitySpec, key: string, merged: Fields, existing: Row | undefined, hlc: string): Placement {
  const f: Fields = { ...merged };
  let orphaned = false;
  for (const fk of tableInfo(p.db, spec.table).parents) {
    const value = f[fk.column];
    if (typeof value !== "string" && typeof value !== "number") continue;
    if (p.db.get(`SELECT 1 FROM ${ident(fk.parent)} WHERE ${ident(fk.parentColumn)} = ?`, [value]) !== undefined) continue;
    if (fk.parent === "blob") {
      stubBlob(p, String(value), f);
      continue;
    }
    if (fk.parent === "actor") {
      stubActor(p, String(value));
      continue;
    }
    const parentSpec = entitySpec(fk.parent);
    const parent = parentSpec === undefined ? null : readSyncRow(p.db, fk.parent, String(value));
    // A parent merged into a survivor of a uniqueness clash is redirected by the repairs; until then the row waits.
    if (parent?.fieldHlc[INTO] !== undefined) return { kind: "waiting" };
    if (parentSpec !== undefined && (parent === null || parent.tomb !== 2)) return { kind: "waiting" };
    if (spec.table === "page" && (fk.column === "section_id" || fk.column === "parent_page_id")) {
      const inbox = inboxFor(p.db, f.workspace_id);
      if (inbox === undefined) return { kind: "waiting" };
      f.section_id = inbox;
      if (fk.column === "parent_page_id") f.parent_page_id = null;
      orphaned = true;
      continue;
    }
    if (spec.table === "section" && fk.column === "notebook_id") return drop(p, spec, key, existing);
    if (!fk.notNull && fk.onDelete !== "CASCADE") {
      f[fk.column] = null;
      orphaned = true;
      continue;
    }
    return drop(p, spec, key, existing);
  }
  const handler = p.handlers().get(spec.table);
  if (handler?.write !== undefined) {
    const refusal = handler.write(f, p.ctxOf(hlc));
    if (refusal !== null) throw new Error(refusal);
  } else {
    writeRow(p.db, spec, key, f, existing);
  }
  if (orphaned) {
    syncActor(p);
    p.capture.markDirty(spec.table, key);
  }
  return { kind: "written", orphaned };
}

function drop(p: PlacementDeps, spec: EntitySpec, key: string, existing: Row | undefined): Placement {
  if (existing !== undefined) removeLocal(p, spec, key, existing);
  return { kind: "dropped" };
}

/** Deletes a local row after releasing what points at it; a page leaves the full-text index first. */
export function removeLocal(p: PlacementDeps, spec: EntitySpec, key: string, row: Row): void {
  if (spec.key.length === 1) releaseChildren(p, spec.table, key);
  if (spec.table === "page" && typeof row.rid === "number") removeFromIndex(p.db, row.rid);
  deleteRow(p.db, spec, key);
}

function movePageOut(p: PlacementDeps, pageId: string, workspaceId: string): void {
  const moved = p.capture.withoutApplyGuard(() => moveToInbox(p.db, p.now, pageId, inboxFor(p.db, workspaceId)));
  if (!moved) throw new Error(`No Inbox to move page ${pageId} to`);
}

export function releaseChildren(p: PlacementDeps, table: string, key: string): void {
  const keys = [...childKeys(p.db, table)].filter((fk) => fk.onDelete !== "CASCADE" && fk.onDelete !== "SET NULL");
  keys.sort((a, b) => Number(b.table === "section") - Number(a.table === "section"));
  for (const fk of keys) {
    const column = ident(fk.column);
    const child = ident(fk.table);
    const pointing = p.db.get(`SELECT 1 FROM ${child} WHERE ${column} = ?`, [key]) !== undefined;
    if (!pointing) continue;
    const childSpec = entitySpec(fk.table);
    if (fk.table === "page" && (fk.column === "section_id" || fk.column === "parent_page_id")) {
      const children = fk.column === "section_id"
        ? p.db.all<{ id: string; w: string }>(
          `SELECT id, workspace_id AS w FROM page WHERE section_id = ?
             AND (parent_page_id IS NULL OR parent_page_id NOT IN (SELECT id FROM page WHERE section_id = ?)) ORDER BY id`, [key, key])
        : p.db.all<{ id: string; w: string }>("SELECT id, workspace_id AS w FROM page WHERE parent_page_id = ? ORDER BY id", [key]);
      for (const c of children) movePageOut(p, c.id, c.w);
      continue;
    }
    if (fk.table === "section" && fk.column === "notebook_id") {
      for (const sec of p.db.all<{ id: string }>("SELECT id FROM section WHERE notebook_id = ? ORDER BY id", [key])) {
        releaseChildren(p, "section", sec.id);
        p.db.run("DELETE FROM section WHERE id = ?", [sec.id]);
        // The section may live on a device that never saw it moved, so its purge is pushed.
        const sync = readSyncRow(p.db, "section", sec.id);
        const clocks = sync?.fieldHlc ?? {};
        writeSyncRow(p.db, "section", sec.id, {
          fieldHlc: { ...clocks, [DEL]: clocks[LIVE] ?? HLC_ZERO }, shadow: {}, dirtyHlc: p.newHlc(), tomb: 2,
        });
      }
      continue;
    }
    if (childSpec !== undefined && !childSpec.local.includes(fk.column)) {
      if (!fk.notNull) p.capture.withoutApplyGuard(() => p.db.run(`UPDATE ${child} SET ${column} = NULL WHERE ${column} = ?`, [key]));
      continue;
    }
    if (fk.notNull) p.db.run(`DELETE FROM ${child} WHERE ${column} = ?`, [key]);
    else p.db.run(`UPDATE ${child} SET ${column} = NULL WHERE ${column} = ?`, [key]);
  }
}
