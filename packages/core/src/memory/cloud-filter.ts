/**
 * Which memory items must never reach a cloud AI provider: those scoped to or sourced from a sensitive notebook,
 * and the Session records that would carry such an item's title or a sensitive page's reference along.
 */
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { recordHidden } from "./controls.js";

const SENSITIVE_NOTEBOOK = (column: string) =>
  `EXISTS (SELECT 1 FROM notebook AS sn WHERE sn.id = ${column} AND sn.is_sensitive = 1)`;

// A source counts by the page recorded with it (a page source by its own target); trashed pages and notebooks
// count too, and an Inbox page has no notebook, so it never does.
const sensitiveItem = (i: string) => `((${i}.scope_kind = 'notebook' AND ${SENSITIVE_NOTEBOOK(`${i}.scope_id`)})
  OR EXISTS (SELECT 1 FROM memory_source AS ${i}s
    JOIN page AS ${i}p ON ${i}p.id = CASE WHEN ${i}s.kind = 'page' THEN ${i}s.target_id ELSE ${i}s.target_page_id END
    WHERE ${i}s.memory_id = ${i}.id AND ${i}s.kind IN ('page', 'block', 'attachment')
      AND ${SENSITIVE_NOTEBOOK(`${i}p.notebook_id`)}))`;

const SENSITIVE_SQL = `WITH given (id) AS (SELECT DISTINCT value FROM json_each($ids))
  SELECT given.id AS id FROM given LEFT JOIN memory_item AS m ON m.id = given.id
  WHERE m.id IS NULL OR ${sensitiveItem("m")} OR ${recordHidden(sensitiveItem, SENSITIVE_NOTEBOOK)}`;

/** The given ids that must stay on the device; an id that names no item is among them, since it cannot be judged. */
export function cloudSensitiveMemoryIds(db: Db, ids: readonly Id[]): Set<Id> {
  if (ids.length === 0) return new Set();
  return new Set(db.all<{ id: Id }>(SENSITIVE_SQL, { ids: JSON.stringify(ids) }).map((row) => row.id));
}
