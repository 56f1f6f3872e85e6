import type { Db } from "@tessivar/db";
import type { NotebookRow, PageRow, SectionRow } from "@tessivar/contracts/rows";
import { fail, type Id } from "@tessivar/domain";

/** The live notebook row; NOT_FOUND "Notebook not found" when it is missing or trashed. */
export function liveNotebook(db: Db, id: Id): NotebookRow {
  const row = db.get<NotebookRow>(`SELECT * FROM notebook WHERE id = $id AND deleted_at IS NULL`, { id });
  return row ?? fail("NOT_FOUND", "Notebook not found", { id });
}

/** The live section row; NOT_FOUND "Section not found" when it is missing or trashed. */
export function liveSection(db: Db, id: Id): SectionRow {
  const row = db.get<SectionRow>(`SELECT * FROM section WHERE id = $id AND deleted_at IS NULL`, { id });
  return row ?? fail("NOT_FOUND", "Section not found", { id });
}

/** The live page row; NOT_FOUND "Page not found" when it is missing or trashed. */
export function livePage(db: Db, id: Id): PageRow {
  const row = db.get<PageRow>(`SELECT * FROM page WHERE id = $id AND deleted_at IS NULL`, { id });
  return row ?? fail("NOT_FOUND", "Page not found", { id });
}
