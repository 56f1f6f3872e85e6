/** Test helper: notebook, section, page and tag rows written straight into a migrated database. */
import type { Db } from "@tessivar/db";
import { SYSTEM, keyBetween, newId, type Id, type SortKey } from "@tessivar/domain";
import { ensureWorkspace } from "../bootstrap.js";

/**
 * One fixed time for every row, so no test can order these rows by when they were made; use sort
 * keys for that.
 */
const CREATED_AT = "2025-03-01T08:00:00.000Z";

export interface PageFields {
  readonly parent?: Id | null;
  readonly sortKey?: SortKey;
  readonly title?: string;
  readonly snoozedUntil?: string | null;
  readonly pinnedAt?: string | null;
}

export interface SourceFields {
  readonly via?: string;
  readonly url?: string | null;
  readonly siteName?: string | null;
}

export interface TreeRows {
  readonly workspaceId: Id;
  readonly inboxId: Id;
  notebook(fields?: { title?: string; sortKey?: SortKey; workspaceId?: Id }): Id;
  section(notebookId: Id, fields?: { title?: string; sortKey?: SortKey }): Id;
  page(sectionId: Id, fields?: PageFields): Id;
  tag(name: string): Id;
  tagPage(pageId: Id, tagId: Id, fields?: { trashed?: boolean }): void;
  source(pageId: Id, fields?: SourceFields): void;
  /** Marks the row trashed, as one trash batch would. */
  trash(table: "notebook" | "section" | "page" | "tag", id: Id): void;
  /** Adds a second live workspace, as a sync join can leave behind. */
  workspace(): Id;
}

/** Rows without a sort key given are appended after every row written before. */
export function treeRows(db: Db): TreeRows {
  const { workspaceId, inboxId } = ensureWorkspace(db, CREATED_AT);
  let lastKey: SortKey | null = null;
  // One counter serves notebooks, sections and pages alike, so keys rise in call order across all
  // parents. Callers reach it through `??`, so a row given its own `sortKey` neither uses nor
  // moves `lastKey`, and the next automatic key follows the last automatic one.
  const nextKey = (): SortKey => (lastKey = keyBetween(lastKey, null));
  // Each statement uses `$at` and `$by` twice, so created and updated stamps start out equal.
  const stamps = { at: CREATED_AT, by: SYSTEM };

  return {
    workspaceId,
    inboxId,
    notebook(fields = {}) {
      const id = newId();
      db.run(
        `INSERT INTO notebook (id, workspace_id, title, sort_key, created_at, updated_at, created_by, updated_by)
         VALUES ($id, $workspaceId, $title, $sortKey, $at, $at, $by, $by)`,
        {
          id,
          workspaceId: fields.workspaceId ?? workspaceId,
          title: fields.title ?? "Notebook",
          sortKey: fields.sortKey ?? nextKey(),
          ...stamps,
        },
      );
      return id;
    },
    section(notebookId, fields = {}) {
      const id = newId();
      // The workspace is copied from the notebook row, so the two cannot disagree. If no notebook
      // has this id, the SELECT yields nothing, no row is written, and the returned id names no
      // section.
      db.run(
        `INSERT INTO section (id, workspace_id, notebook_id, kind, title, sort_key, created_at, updated_at, created_by, updated_by)
         SELECT $id, workspace_id, id, 'normal', $title, $sortKey, $at, $at, $by, $by FROM notebook WHERE id = $notebookId`,
        { id, notebookId, title: fields.title ?? "Section", sortKey: fields.sortKey ?? nextKey(), ...stamps },
      );
      return id;
    },
    page(sectionId, fields = {}) {
      const id = newId();
      // Workspace and notebook come from the section row, so a page follows its section even into
      // a second workspace; an unknown section writes nothing. `parent` is stored as given,
      // without a check here that it lies in the same section.
      db.run(
        `INSERT INTO page (id, workspace_id, notebook_id, section_id, parent_page_id, title, sort_key, snoozed_until,
           pinned_at, created_at, updated_at, created_by, updated_by)
         SELECT $id, workspace_id, notebook_id, id, $parent, $title, $sortKey, $snoozedUntil, $pinnedAt, $at, $at, $by, $by
         FROM section WHERE id = $sectionId`,
        {
          id,
          sectionId,
          parent: fields.parent ?? null,
          title: fields.title ?? "",
          sortKey: fields.sortKey ?? nextKey(),
          snoozedUntil: fields.snoozedUntil ?? null,
          pinnedAt: fields.pinnedAt ?? null,
          ...stamps,
        },
      );
      return id;
    },
    tag(name) {
      const id = newId();
      // Tags go into the first workspace, at the top level. `name_norm` is derived in SQL: "Work"
      // is stored with "work".
      db.run(
        `INSERT INTO tag (id, workspace_id, parent_id, name, name_norm, created_at, updated_at, created_by, updated_by)
         VALUES ($id, $workspaceId, NULL, $name, lower($name), $at, $at, $by, $by)`,
        { id, workspaceId, name, ...stamps },
      );
      return id;
    },
    tagPage(pageId, tagId, fields = {}) {
      // A trashed link is inserted already deleted, in one step; otherwise `deleted_at` is null
      // and the link is live.
      db.run(
        `INSERT INTO page_tag (page_id, tag_id, created_at, created_by, deleted_at) VALUES ($pageId, $tagId, $at, $by, $deleted)`,
        { pageId, tagId, deleted: fields.trashed === true ? CREATED_AT : null, ...stamps },
      );
    },
    source(pageId, fields = {}) {
      db.run(
        `INSERT INTO page_source (page_id, url, site_name, captured_via, captured_at) VALUES ($pageId, $url, $site, $via, $at)`,
        { pageId, url: fields.url ?? null, site: fields.siteName ?? null, via: fields.via ?? "extension", at: CREATED_AT },
      );
    },
    trash(table, id) {
      // A table name cannot be a bound parameter, so each table has its own statement. The one for
      // tags sets no batch.
      const sql = {
        notebook: `UPDATE notebook SET deleted_at = $at, trash_batch_id = $batch WHERE id = $id`,
        section: `UPDATE section SET deleted_at = $at, trash_batch_id = $batch WHERE id = $id`,
        page: `UPDATE page SET deleted_at = $at, trash_batch_id = $batch WHERE id = $id`,
        tag: `UPDATE tag SET deleted_at = $at WHERE id = $id`,
      }[table];
      // The batch id is new on every call and only the named row is marked: trashing a section
      // leaves its pages live, and two calls never share a batch.
      db.run(sql, { id, at: CREATED_AT, batch: newId() });
    },
    workspace() {
      const id = newId();
      // Adds the bare row, with no inbox or notebook. To fill it, pass the id as `workspaceId` to
      // `notebook`; sections and pages below then inherit it.
      db.run(
        `INSERT INTO workspace (id, name, created_at, updated_at, created_by, updated_by)
         VALUES ($id, 'Other', $at, $at, $by, $by)`,
        { id, ...stamps },
      );
      return id;
    },
  };
}
