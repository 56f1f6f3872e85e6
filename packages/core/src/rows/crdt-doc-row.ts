import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";

/** Whether the page has a CRDT document, which the CRDT layer keeps and a save on the write thread leaves to the event loop. */
export function hasRow(db: Db, pageId: Id): boolean {
  return db.get(`SELECT 1 FROM crdt_doc WHERE page_id = $pageId`, { pageId }) !== undefined;
}
