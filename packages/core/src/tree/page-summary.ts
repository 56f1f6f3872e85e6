import type { PageSummary } from "@tessivar/contracts";
import { toPageSource, toPageSummary, type PageSourceRow, type PageSummaryRow } from "@tessivar/contracts/rows";
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { livePage } from "../rows/live-rows.js";

// Every batch lookup takes its ids as one JSON array parameter, so one statement serves any list length.
const LIVE_PARENTS = `
  SELECT DISTINCT parent_page_id AS id FROM page
  WHERE parent_page_id IN (SELECT value FROM json_each($ids)) AND deleted_at IS NULL`;

const LIVE_TAGS = `
  SELECT page_tag.page_id, page_tag.tag_id FROM json_each($ids) AS wanted
  JOIN page_tag ON page_tag.page_id = wanted.value
  JOIN tag ON tag.id = page_tag.tag_id
  WHERE page_tag.deleted_at IS NULL AND tag.deleted_at IS NULL
  ORDER BY tag.name_norm, tag.id`;

const SOURCES = `
  SELECT page_id, captured_via, url, site_name FROM page_source
  WHERE page_id IN (SELECT value FROM json_each($ids))`;

const idList = (ids: Iterable<Id>): string => JSON.stringify([...new Set(ids)]);

/**
 * Each page's live tags (live assignment, live tag) in the order of the tags' normalised names, as one lookup;
 * every page asked about has an entry, empty without tags.
 */
export function tagIdsFor(db: Db, pageIds: readonly Id[]): Map<Id, Id[]> {
  const tags = new Map<Id, Id[]>(pageIds.map((id) => [id, []]));
  if (pageIds.length === 0) return tags;
  for (const row of db.all<{ page_id: Id; tag_id: Id }>(LIVE_TAGS, { ids: idList(pageIds) })) {
    tags.get(row.page_id)?.push(row.tag_id);
  }
  return tags;
}

/** The pages' wire form in the given order, with three lookups for the whole list. */
export function summarize(db: Db, rows: readonly PageSummaryRow[]): PageSummary[] {
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.id);
  const list = idList(ids);
  const parents = new Set(db.all<{ id: Id }>(LIVE_PARENTS, { ids: list }).map((row) => row.id));
  const tags = tagIdsFor(db, ids);
  const sources = new Map(
    db.all<PageSourceRow & { page_id: Id }>(SOURCES, { ids: list }).map((row) => [row.page_id, toPageSource(row)]),
  );
  return rows.map((row) =>
    toPageSummary(row, {
      hasChildren: parents.has(row.id),
      tagIds: tags.get(row.id) ?? [],
      source: sources.get(row.id) ?? null,
    }),
  );
}

/** The summary of one live page; NOT_FOUND "Page not found" otherwise. */
export function pageSummary(db: Db, pageId: Id): PageSummary {
  return summarize(db, [livePage(db, pageId)])[0] as PageSummary;
}
