/**
 * Where a merged remote row goes in the local tables: its foreign keys must point at rows that exist, although two
 * devices can break that while offline. Parents not arrived make the row wait; placeholders stand in for actors and
 * blobs; a page whose section or parent page was purged moves to the Inbox; other orphans follow the purge.
 */
import type { Db, Row } from "@tessivar/db";
import { SYNC_ACTOR, actorKind, cutText, isActor } from "@tessivar/domain";
import { HLC_ZERO, entitySpec, type EntitySpec } from "@tessivar/sync-protocol";
import { ensureSyncActor } from "../crdt/sync-actor.js";
import { removeFromIndex } from "../indexing/page-index.js";
import type { CaptureInternals } from "./capture.js";
import { childKeys, deleteRow, ident, tableInfo, writeRow } from "./codec.js";
import { Written, absorbInbox, absorbTag, moveToInbox } from "./repairs.js";
import { DEL, INTO, LIVE, STUB, readSyncRow, writeSyncRow } from "./rows.js";
import type { EntityApplyCtx, EntityHandlers, Fields } from "./seams.js";

/**
 * A fixed time, so a placeholder actor does not depend on when or on which device it was made.
 */
export const STUB_CREATED_AT = "1970-01-01T00:00:00.000Z";

/**
 * What became of the row. "written" with orphaned set means its stored fields differ from the
 * merged ones, through a changed reference or a new project name. "waiting" means the row itself
 * was not written, though placeholders for its other parents may already exist. "merged" names the
 * key that took its place, and "dropped" means no local row is left.
 */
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

/**
 * Looks first, so callers can ask for the actor before every use. Rows that name it as creator or
 * editor need it to exist.
 */
export function syncActor(p: PlacementDeps): void {
  if (p.db.get("SELECT 1 FROM actor WHERE id = ?", [SYNC_ACTOR]) === undefined) p.capture.withoutApplyGuard(() => ensureSyncActor(p.db));
}

/**
 * An id that is not a valid actor throws and ends the placement, since no kind could be derived
 * from it. The sync actor gets its proper row rather than a placeholder.
 */
function stubActor(p: PlacementDeps, id: string): void {
  if (!isActor(id)) throw new Error(`Invalid actor ${id}`);
  if (id === SYNC_ACTOR) return syncActor(p);
  if (p.db.get("SELECT 1 FROM actor WHERE id = ?", [id]) !== undefined) return;
  p.db.run("INSERT INTO actor (id, kind, display_name, created_at) VALUES (?, ?, ?, ?)", [id, actorKind(id), id, STUB_CREATED_AT]);
  writeSyncRow(p.db, "actor", id, { fieldHlc: { [STUB]: "1" }, shadow: null, dirtyHlc: null, tomb: 0 });
}

/**
 * Type and size come from the row that refers to the blob, when it carries them; otherwise neutral
 * defaults are stored. The sync actor is created first because the insert names it as creator.
 */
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

/**
 * Works in a fixed order: repair the foreign keys, settle a clash on a unique index, then write.
 * The clash check must see the repaired values, because a changed parent can itself cause or avoid
 * a clash.
 */
export function materialize(p: PlacementDeps, spec: EntitySpec, key: string, merged: Fields, existing: Row | undefined, hlc: string): Placement {
  // Repairs go into a copy, so the caller's merged fields stay as they were even when the row ends
  // up waiting.
  const f: Fields = { ...merged };
  let orphaned = false;
  let redirectTo: string | undefined;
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
    // Null here means no sync record of the parent is known, which is different from a parent
    // known to be purged.
    const parent = parentSpec === undefined ? null : readSyncRow(p.db, fk.parent, String(value));
    const survivor = parent?.fieldHlc[INTO];
    if (survivor !== undefined) {
      // The parent lost a uniqueness clash: point at the survivor instead.
      if (spec.table === "page_tag" && fk.column === "tag_id") redirectTo = survivor;
      else {
        f[fk.column] = survivor;
        orphaned = true;
      }
      continue;
    }
    // Only a tomb of 2, a purge, proves that the parent will not come. In any other state a synced
    // parent may still arrive, so nothing is repaired yet.
    if (parentSpec !== undefined && (parent === null || parent.tomb !== 2)) return { kind: "waiting" };
    if (spec.table === "page" && (fk.column === "section_id" || fk.column === "parent_page_id")) {
      // Losing the parent page also sends the page to the Inbox, as a top-level page. Without an
      // Inbox there is nowhere to put it, so it waits.
      const inbox = inboxFor(p.db, f.workspace_id);
      if (inbox === undefined) return { kind: "waiting" };
      f.section_id = inbox;
      if (fk.column === "parent_page_id") f.parent_page_id = null;
      orphaned = true;
      continue;
    }
    // Tested before the nullable case below, so a section never outlives its purged notebook,
    // whatever the column allows.
    if (spec.table === "section" && fk.column === "notebook_id") return drop(p, spec, key, existing);
    // An optional reference is cleared and the row kept. A required or cascading one takes the row
    // with it.
    if (!fk.notNull && fk.onDelete !== "CASCADE") {
      f[fk.column] = null;
      orphaned = true;
      continue;
    }
    return drop(p, spec, key, existing);
  }
  // Reached only after every parent was checked, so the page exists by now. For page P and
  // surviving tag T2 the result is "P|T2".
  if (redirectTo !== undefined) {
    redirectPageTag(p, f, redirectTo);
    return { kind: "merged", into: `${String(f.page_id)}|${redirectTo}` };
  }
  const clash = uniqueClash(p.db, spec.table, key, f);
  let deferred = false;
  if (clash !== undefined) {
    // Two projects with one name both survive; the greater id gives up the name. Comparing ids as
    // text makes the choice independent of which of the two arrived.
    if (spec.table === "project") {
      if (key > clash) {
        f.name = projectRename(String(f.name), key);
        orphaned = true;
      } else {
        // The local project has the greater id, so it is renamed before the incoming row is
        // written; the unique index would refuse the write otherwise.
        const local = p.db.get<{ name: string }>("SELECT name FROM project WHERE id = ?", [clash])!;
        syncActor(p);
        p.capture.withoutApplyGuard(() => p.db.run("UPDATE project SET name = ?, updated_at = ?, updated_by = ?, version = version + 1 WHERE id = ?", [
          projectRename(local.name, clash), p.now, SYNC_ACTOR, clash,
        ]));
      }
    } else if (key > clash) {
      // The incoming row has the greater id and loses. Nothing is written, and the caller learns
      // which local row stands for it.
      return { kind: "merged", into: clash };
    } else {
      // The local row loses and gives everything to this entry, written right after; its rows point at it first.
      p.db.exec("PRAGMA defer_foreign_keys = ON");
      // Rows are about to point at a key that has no row yet. Deferring the foreign key checks
      // allows that until the write below creates it.
      deferred = true;
      const written = new Written();
      // Projects were handled above, so the clash can only concern a tag or an Inbox section.
      p.capture.withoutApplyGuard(() => (spec.table === "tag" ? absorbTag : absorbInbox)(p.db, p.now, clash, key, written));
      // Read after the absorbing step, so that any change it made to the record is kept. The INTO
      // mark added next is what later redirects rows that still name the lost id.
      const lost = readSyncRow(p.db, spec.table, clash);
      writeSyncRow(p.db, spec.table, clash, {
        fieldHlc: { ...(lost?.fieldHlc ?? {}), [INTO]: key }, shadow: lost?.shadow ?? null, dirtyHlc: lost?.dirtyHlc ?? null, tomb: lost?.tomb ?? 0,
      });
    }
  }
  // A write that throws must not leave the checks deferred for later statements, hence the
  // finally.
  try {
    const handler = p.handlers().get(spec.table);
    if (handler?.write !== undefined) {
      // A handler with its own write replaces the generic one entirely. It answers null when it
      // accepted the row; any other answer is thrown as the error.
      const refusal = handler.write(f, p.ctxOf(hlc));
      if (refusal !== null) throw new Error(refusal);
    } else {
      writeRow(p.db, spec, key, f, existing);
    }
  } finally {
    if (deferred) p.db.exec("PRAGMA defer_foreign_keys = OFF");
  }
  // The stored row no longer equals what was merged, so it is marked dirty once it exists.
  if (orphaned) {
    syncActor(p);
    p.capture.markDirty(spec.table, key);
  }
  return { kind: "written", orphaned };
}

/** The greater id of two projects whose names differ only in ASCII case takes its id's last four characters. */
export function projectRename(name: string, id: string): string {
  // Cut without splitting a surrogate pair, so the stored name reads back as the value pushed.
  return `${cutText(name, 190)} (${id.slice(-4)})`;
}

/** The other row that the local unique indexes would refuse beside this one: one Inbox, one live tag name, one live project name. */
function uniqueClash(db: Db, table: string, key: string, f: Fields): string | undefined {
  // All three rules apply within one workspace, so a row without one cannot clash.
  const ws = f.workspace_id;
  if (typeof ws !== "string") return undefined;
  if (table === "section" && f.kind === "inbox") {
    return db.get<{ id: string }>("SELECT id FROM section WHERE kind = 'inbox' AND workspace_id = ? AND id <> ?", [ws, key])?.id;
  }
  // Deleted tags are outside the rule on both sides: a deleted incoming tag clashes with nothing,
  // and deleted local tags are not searched. COALESCE lets two tags without a parent compare as
  // equal, which NULLs in SQL would not.
  if (table === "tag" && (f.deleted_at ?? null) === null && typeof f.name_norm === "string") {
    return db.get<{ id: string }>(
      `SELECT id FROM tag WHERE deleted_at IS NULL AND workspace_id = ? AND COALESCE(parent_id, '') = ? AND name_norm = ? AND id <> ?`,
      [ws, typeof f.parent_id === "string" ? f.parent_id : "", f.name_norm, key],
    )?.id;
  }
  if (table === "project" && (f.deleted_at ?? null) === null && typeof f.name === "string") {
    // The comparison ignores case, so "Work" and "work" clash within a workspace while both are
    // live.
    return db.get<{ id: string }>("SELECT id FROM project WHERE deleted_at IS NULL AND workspace_id = ? AND lower(name) = lower(?) AND id <> ?", [ws, f.name, key])?.id;
  }
  return undefined;
}

/**
 * Moves one page's tagging from the lost tag to the survivor without ever creating a second row
 * for the same pair.
 */
function redirectPageTag(p: PlacementDeps, f: Fields, survivor: string): void {
  const pageId = f.page_id;
  if (typeof pageId !== "string") return;
  p.capture.withoutApplyGuard(() => {
    const held = p.db.get<{ deleted_at: string | null }>("SELECT deleted_at FROM page_tag WHERE page_id = ? AND tag_id = ?", [pageId, survivor]);
    // A new row takes over the incoming deletion time as well, so a removed tagging does not come
    // back as a live one.
    if (held === undefined) {
      syncActor(p);
      p.db.run("INSERT INTO page_tag (page_id, tag_id, source, created_at, created_by, deleted_at) VALUES (?, ?, ?, ?, ?, ?)", [
        pageId, survivor, typeof f.source === "string" ? f.source : "user", typeof f.created_at === "string" ? f.created_at : p.now,
        typeof f.created_by === "string" ? f.created_by : SYNC_ACTOR, typeof f.deleted_at === "string" ? f.deleted_at : null,
      ]);
    } else if (held.deleted_at !== null && (f.deleted_at ?? null) === null) {
      // A live tagging wins over a deleted one. In the opposite case, a live local row and a
      // deleted incoming one, the local row stays as it is.
      p.db.run("UPDATE page_tag SET deleted_at = NULL WHERE page_id = ? AND tag_id = ?", [pageId, survivor]);
    }
  });
}

/**
 * The row may already exist here from before its parent was purged, so dropping it also removes
 * the local copy.
 */
function drop(p: PlacementDeps, spec: EntitySpec, key: string, existing: Row | undefined): Placement {
  if (existing !== undefined) removeLocal(p, spec, key, existing);
  return { kind: "dropped" };
}

/** Deletes a local row after releasing what points at it; a page leaves the full-text index first. */
export function removeLocal(p: PlacementDeps, spec: EntitySpec, key: string, row: Row): void {
  // Children refer to a single key value, so a table with a composite key has none to release.
  if (spec.key.length === 1) releaseChildren(p, spec.table, key);
  // Uses the row's rid, which must be read before the row is gone.
  if (spec.table === "page" && typeof row.rid === "number") removeFromIndex(p.db, row.rid);
  deleteRow(p.db, spec, key);
}

/**
 * Failing to move is an error: the page would otherwise still point at the row about to be
 * deleted.
 */
function movePageOut(p: PlacementDeps, pageId: string, workspaceId: string): void {
  const moved = p.capture.withoutApplyGuard(() => moveToInbox(p.db, p.now, pageId, inboxFor(p.db, workspaceId)));
  if (!moved) throw new Error(`No Inbox to move page ${pageId} to`);
}

/**
 * Handles only references the database does not resolve by itself; CASCADE and SET NULL take
 * effect when the parent row is deleted.
 */
export function releaseChildren(p: PlacementDeps, table: string, key: string): void {
  const keys = [...childKeys(p.db, table)].filter((fk) => fk.onDelete !== "CASCADE" && fk.onDelete !== "SET NULL");
  // References from sections come first; the sort is stable, so the others keep their order.
  keys.sort((a, b) => Number(b.table === "section") - Number(a.table === "section"));
  for (const fk of keys) {
    const column = ident(fk.column);
    const child = ident(fk.table);
    const pointing = p.db.get(`SELECT 1 FROM ${child} WHERE ${column} = ?`, [key]) !== undefined;
    if (!pointing) continue;
    const childSpec = entitySpec(fk.table);
    if (fk.table === "page" && (fk.column === "section_id" || fk.column === "parent_page_id")) {
      // Of a section's pages only the topmost are listed. If A is the parent of B and both are in
      // the section, only A is; a page whose parent lies in another section is listed too.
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
        // The section's own pages must leave before it can be deleted, so the same release runs
        // one level down.
        releaseChildren(p, "section", sec.id);
        p.db.run("DELETE FROM section WHERE id = ?", [sec.id]);
        // The section may live on a device that never saw it moved, so its purge is pushed.
        const sync = readSyncRow(p.db, "section", sec.id);
        // The purge mark takes the clock of the section's LIVE mark, or the zero clock if it has
        // none. The new dirty clock marks the purge for sending, and tomb 2 is the state that
        // materialize later reads as purged.
        const clocks = sync?.fieldHlc ?? {};
        writeSyncRow(p.db, "section", sec.id, {
          fieldHlc: { ...clocks, [DEL]: clocks[LIVE] ?? HLC_ZERO }, shadow: {}, dirtyHlc: p.newHlc(), tomb: 2,
        });
      }
      continue;
    }
    // The column is one that other devices also hold, so clearing it runs inside
    // withoutApplyGuard, unlike the purely local updates below.
    if (childSpec !== undefined && !childSpec.local.includes(fk.column)) {
      if (!fk.notNull) p.capture.withoutApplyGuard(() => p.db.run(`UPDATE ${child} SET ${column} = NULL WHERE ${column} = ?`, [key]));
      continue;
    }
    // What remains is local data. A row that cannot exist without its parent is deleted, and one
    // that can just loses the reference.
    if (fk.notNull) p.db.run(`DELETE FROM ${child} WHERE ${column} = ?`, [key]);
    else p.db.run(`UPDATE ${child} SET ${column} = NULL WHERE ${column} = ?`, [key]);
  }
}
