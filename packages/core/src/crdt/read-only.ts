import { fail, type Id } from "@tessivar/domain";
import { SCHEMA_VERSION, migrateDoc } from "@tessivar/schema";
import type * as Y from "yjs";
import { materializeYDoc, yDocSchema, type MaterializeResult } from "./doc-model.js";
import type { CrdtScope } from "./scope.js";
import type { ReadOnlyReason } from "./types.js";

export const SCHEMA_NEWER_MESSAGE =
  "This page was changed by a newer version of the app. Update the app to edit it here.";
export const NEEDS_REPAIR_MESSAGE = "This page needs repair. Restore a version from History to edit it.";

/** Refuses an edit of a read-only page. */
export function refuseReadOnly(reason: ReadOnlyReason): never {
  const message = reason === "schema_newer" ? SCHEMA_NEWER_MESSAGE : NEEDS_REPAIR_MESSAGE;
  fail("CONFLICT", message, { reason });
}

/** The document's schema mark; a document without one counts as written by this build. */
export function docSchemaOf(doc: Y.Doc): number {
  return yDocSchema(doc) ?? SCHEMA_VERSION;
}

/**
 * The document as validated canonical JSON, upgraded in memory when its mark is older. Never changes the
 * document: content that does not fit is reported, and stays.
 */
export function materialize(doc: Y.Doc): MaterializeResult {
  const schema = docSchemaOf(doc);
  return schema < SCHEMA_VERSION ? materializeYDoc(doc, (json) => migrateDoc(json, schema)) : materializeYDoc(doc);
}

/**
 * Why the page is read-only on this device, or null. Computed once per stored state and kept with the cached
 * document: the content service asks before every write and the editor's channel after every foreign update.
 */
export function pageReadOnly(scope: CrdtScope, pageId: Id): ReadOnlyReason | null {
  return loadedReadOnly(scope, pageId)?.readOnly ?? null;
}

/**
 * The page's document through the cache, for an edit of this device's editor: refused when the page is read-only,
 * and loaded once for both the question and the edit, since nothing runs between them.
 */
export function editableDoc(scope: CrdtScope, pageId: Id): Y.Doc {
  const loaded = loadedReadOnly(scope, pageId);
  if (loaded !== undefined && loaded.readOnly !== null) refuseReadOnly(loaded.readOnly);
  if (loaded === undefined) fail("NOT_FOUND", "This page has no CRDT document", { pageId });
  return loaded.doc;
}

function loadedReadOnly(scope: CrdtScope, pageId: Id): { doc: Y.Doc; readOnly: ReadOnlyReason | null } | undefined {
  const { db } = scope.env;
  const row = db.get<{ min_schema: number }>(`SELECT min_schema FROM crdt_doc WHERE page_id = $pageId`, { pageId });
  if (row === undefined) return undefined;
  const doc = scope.cache.load(db, pageId);
  const entry = scope.cache.entry(pageId);
  if (doc === undefined || entry === undefined) return undefined;
  if (entry.readOnly !== undefined) return { doc, readOnly: entry.readOnly };
  const reason: ReadOnlyReason | null =
    row.min_schema > SCHEMA_VERSION || docSchemaOf(doc) > SCHEMA_VERSION
      ? "schema_newer"
      : materialize(doc).ok
        ? null
        : "needs_repair";
  scope.cache.remember(pageId, doc, entry.ystate, reason, entry.rows);
  return { doc, readOnly: reason };
}
