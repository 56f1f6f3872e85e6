import { fail, type Id } from "@tessivar/domain";
import type * as Y from "yjs";
import type { CoreEnv } from "../context.js";
import type { DocCache } from "./doc-cache.js";

/** What one operation of the service works with: the environment as it is now, and the document cache. */
export interface CrdtScope {
  readonly env: CoreEnv;
  readonly cache: DocCache;
}

/** Trashed pages count: their bodies still sync and can be restored. */
export function requirePage(scope: CrdtScope, pageId: Id): void {
  if (scope.env.db.get(`SELECT 1 FROM page WHERE id = $pageId`, { pageId }) === undefined) {
    fail("NOT_FOUND", "Page not found", { id: pageId });
  }
}

/** The page's document through the cache. */
export function loadDoc(scope: CrdtScope, pageId: Id): Y.Doc {
  const doc = scope.cache.load(scope.env.db, pageId);
  if (doc === undefined) fail("NOT_FOUND", "This page has no CRDT document", { pageId });
  return doc;
}

export interface Guarded<T> {
  readonly value: T;
  /** Ran inside a caller's transaction, whose commit is not this operation's to see. */
  readonly nested: boolean;
}

/**
 * Runs an operation on one page in a transaction of its own, or a savepoint inside the caller's. On any
 * failure the page's cached document is dropped, since it may hold the state that failed.
 */
export function guarded<T>(scope: CrdtScope, pageId: Id, body: () => T): Guarded<T> {
  const { db } = scope.env;
  const nested = db.inTransaction;
  try {
    return { value: db.tx(body), nested };
  } catch (error) {
    scope.cache.evict(pageId);
    throw error;
  }
}
