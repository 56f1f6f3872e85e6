import type { Placement } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { fail, keyBetween, type Id, type SortKey } from "@tessivar/domain";

/** Which rows count as an item's siblings. Trashed rows never do. */
export type SiblingScope =
  | { readonly kind: "notebook"; readonly workspaceId: Id }
  /** The Inbox has no notebook, so it is never anyone's sibling. */
  | { readonly kind: "section"; readonly notebookId: Id }
  /** A null parent means the section's top-level pages. */
  | { readonly kind: "page"; readonly sectionId: Id; readonly parentPageId: Id | null };

interface Lookups {
  readonly keyOf: string;
  readonly next: string;
  readonly prev: string;
  readonly last: string;
}

// Each range lookup restates `deleted_at IS NULL`: the order indexes are partial, and SQLite only uses a
// partial index when the query implies its condition. Table and scope texts are constants, never values.
function lookups(table: string, scope: string): Lookups {
  const siblings = `FROM ${table} WHERE ${scope} AND deleted_at IS NULL`;
  return {
    keyOf: `SELECT sort_key ${siblings} AND id = $anchor`,
    next: `SELECT sort_key ${siblings} AND sort_key > $key AND id <> $exclude ORDER BY sort_key LIMIT 1`,
    prev: `SELECT sort_key ${siblings} AND sort_key < $key AND id <> $exclude ORDER BY sort_key DESC LIMIT 1`,
    last: `SELECT sort_key ${siblings} AND id <> $exclude ORDER BY sort_key DESC LIMIT 1`,
  };
}

const LOOKUPS: Readonly<Record<SiblingScope["kind"], Lookups>> = {
  notebook: lookups("notebook", "workspace_id = $scope"),
  section: lookups("section", "notebook_id = $scope"),
  // `IS` lets a null parent match top-level pages only, and still seeks the index.
  page: lookups("page", "section_id = $scope AND parent_page_id IS $parent"),
};

// A type alias, not an interface: only an alias satisfies the handle's record of named values.
type ScopeParams = {
  readonly scope: Id;
  readonly parent: Id | null;
  readonly exclude: string;
};

function scopeParams(scope: SiblingScope, excludedId: Id | null): ScopeParams {
  // The empty string matches no id, so a new item excludes nothing.
  const exclude = excludedId ?? "";
  switch (scope.kind) {
    case "notebook":
      return { scope: scope.workspaceId, parent: null, exclude };
    case "section":
      return { scope: scope.notebookId, parent: null, exclude };
    case "page":
      return { scope: scope.sectionId, parent: scope.parentPageId, exclude };
  }
}

type KeyRow = { sort_key: SortKey } | undefined;

/**
 * The sort key that puts an item where `placement` asks within `scope`: right after `after`, else right before
 * `before`, else after every sibling. `excludedId` is the item being moved, so that its old key never bounds
 * its new one. Reads only; a named sibling that is not a live sibling in the scope throws VALIDATION, which
 * rolls back the caller's transaction. At most two single-row index lookups, and no sibling is rewritten.
 */
export function resolveSortKey(
  db: Db,
  scope: SiblingScope,
  placement: Placement,
  excludedId: Id | null = null,
): SortKey {
  const sql = LOOKUPS[scope.kind];
  const params = scopeParams(scope, excludedId);
  const after = placement.after ?? null;
  if (after !== null) {
    const key = anchorKey(db, sql, params, after, excludedId);
    // Strictly above: after X also means after every sibling sharing X's key.
    return keyBetween(key, db.get<KeyRow>(sql.next, { ...params, key })?.sort_key);
  }
  const before = placement.before ?? null;
  if (before !== null) {
    const key = anchorKey(db, sql, params, before, excludedId);
    return keyBetween(db.get<KeyRow>(sql.prev, { ...params, key })?.sort_key, key);
  }
  return keyBetween(db.get<KeyRow>(sql.last, params)?.sort_key, null);
}

function anchorKey(db: Db, sql: Lookups, params: ScopeParams, anchor: Id, excludedId: Id | null): SortKey {
  if (anchor === excludedId) fail("VALIDATION", "Cannot place an item relative to itself");
  const row = db.get<KeyRow>(sql.keyOf, { ...params, anchor });
  if (row === undefined) fail("VALIDATION", "Placement target is not a sibling in the destination", { id: anchor });
  return row.sort_key;
}
