import type { Crumb } from "@tessivar/contracts";
import type { PageRow } from "@tessivar/contracts/rows";
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";

/** Bounds the walk up, so that a cycle of parent links from merged data still ends it. */
const ANCESTRY_STEPS = 16;

// Trashed rows keep their titles here: the breadcrumbs of a trashed page still say where it lived.
const CONTAINER_TITLES = `
  SELECT (SELECT title FROM notebook WHERE id = $notebookId) AS notebook,
         (SELECT title FROM section WHERE id = $sectionId) AS section`;

const PARENT_CHAIN = `
  WITH RECURSIVE up (id, parent_id, title, steps) AS (
    SELECT id, parent_page_id, title, 1 FROM page WHERE id = $parentId
    UNION ALL
    SELECT page.id, page.parent_page_id, page.title, up.steps + 1 FROM page JOIN up ON page.id = up.parent_id
    WHERE up.steps < $limit
  )
  SELECT id, title FROM up ORDER BY steps DESC`;

/**
 * The breadcrumbs above a page: its notebook (none in the Inbox), its section, then its ancestors from the
 * top-most down to the parent. A missing container row gives an empty title; a missing parent ends the chain.
 */
export function ancestry(db: Db, page: PageRow): Crumb[] {
  const titles = db.get<{ notebook: string | null; section: string | null }>(CONTAINER_TITLES, {
    notebookId: page.notebook_id,
    sectionId: page.section_id,
  });
  const crumbs: Crumb[] = [];
  if (page.notebook_id !== null) crumbs.push({ kind: "notebook", id: page.notebook_id, title: titles?.notebook ?? "" });
  crumbs.push({ kind: "section", id: page.section_id, title: titles?.section ?? "" });
  if (page.parent_page_id === null) return crumbs;
  const chain = db.all<{ id: Id; title: string }>(PARENT_CHAIN, { parentId: page.parent_page_id, limit: ANCESTRY_STEPS });
  for (const { id, title } of chain) crumbs.push({ kind: "page", id, title });
  return crumbs;
}
