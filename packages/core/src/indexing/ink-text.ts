import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";

// Only drawings the stored document still names count, in the order the document first names them. The
// document is searched as text, so no 5 MiB document is parsed to index a page.
const INK = `SELECT t.text FROM drawing d
    JOIN drawing_text t ON t.drawing_id = d.id
    JOIN page_content c ON c.page_id = d.page_id
  WHERE d.page_id = $pageId AND d.space IN ('block', 'image') AND d.deleted_at IS NULL AND t.text <> ''
    AND instr(c.doc, d.id) > 0
  ORDER BY instr(c.doc, d.id)`;

/**
 * The page's recognised handwriting as it goes into the keyword index, one drawing per line. Ink on PDF pages
 * belongs to file search and is never part of it.
 */
export function inkText(db: Db, pageId: Id): string {
  return db
    .all<{ text: string }>(INK, { pageId })
    .map((row) => row.text)
    .join("\n");
}
