import type { TrashEntry } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { fail, type Id } from "@tessivar/domain";
import { recordChange } from "../change-log.js";
import type { Ctx } from "../context.js";
import { liveNotebook, livePage, liveSection } from "../rows/live-rows.js";
import { liveDescendants } from "../tree/page-depth.js";
import { markPages, markTable, type Mark } from "./mark-rows.js";

export type TrashKind = TrashEntry["kind"];

/** The page and its live descendants, at any depth. */
export const pageTree = (db: Db, id: Id): Id[] => [id, ...liveDescendants(db, id).map((row) => row.id)];

const livePagesOf = (db: Db, sectionId: Id): Id[] =>
  db
    .all<{ id: Id }>(`SELECT id FROM page WHERE section_id = $sectionId AND deleted_at IS NULL ORDER BY rid`, { sectionId })
    .map((row) => row.id);

/**
 * One trash action on a notebook, section or page and every live row below it, marked with `mark`, and its
 * change-log row; inside the caller's transaction. Reads and writes the database alone, so that a thread with a
 * connection of its own can run it.
 */
export function trashRows(db: Db, ctx: Ctx, kind: TrashKind, id: Id, mark: Mark): { pages: number } {
  const collected: Id[] = [];
  if (kind === "page") {
    livePage(db, id);
    collected.push(...pageTree(db, id));
  } else if (kind === "section") {
    const section = liveSection(db, id);
    if (section.kind === "inbox") fail("INVARIANT", "The Inbox cannot be deleted");
    markTable(db, "section", id, mark);
    collected.push(...livePagesOf(db, id));
  } else {
    liveNotebook(db, id);
    markTable(db, "notebook", id, mark);
    const sections = db.all<{ id: Id }>(
      `SELECT id FROM section WHERE notebook_id = $id AND deleted_at IS NULL ORDER BY sort_key, id`,
      { id },
    );
    for (const section of sections) {
      markTable(db, "section", section.id, mark);
      collected.push(...livePagesOf(db, section.id));
    }
  }
  const pages = markPages(db, new Set(collected), mark);
  recordChange(db, ctx, mark.at, "trash", mark.batchId, "trash", { payload: { kind, id, pages } });
  return { pages };
}
