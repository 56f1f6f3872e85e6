import type { ContentRow } from "@tessivar/contracts/rows";
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";

/** A page's stored content row, whole, or undefined before its first store. */
export function getContentRow(db: Db, pageId: Id): ContentRow | undefined {
  return db.get<ContentRow>(`SELECT * FROM page_content WHERE page_id = $pageId`, { pageId });
}
